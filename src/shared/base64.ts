// Base64 (RFC 4648) for evidence files, bridge payloads, plugin file data and the database key.
// Written straight into byte buffers: no per-byte string building, no intermediate binary string.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const letters = Uint8Array.from(alphabet, (letter) => letter.charCodeAt(0));
const padding = 0x3d; // '='
const ascii = new TextDecoder();
// -1 for every code outside the alphabet; a table lookup keeps megabytes cheap to decode.
const letterValues = new Int8Array(256).fill(-1);
for (let index = 0; index < alphabet.length; index++) letterValues[alphabet.charCodeAt(index)] = index;

function letter(index: number): number {
  // index is always 0..63, so the lookup is always defined
  return letters[index] ?? padding;
}

// Two letters per lookup: the 12 high and the 12 low bits of a triple each name a letter pair.
const pairs = Uint16Array.from({ length: 4096 }, (_, bits) => (letter(bits >>> 6) << 8) | letter(bits & 63));

export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

/**
 * Writes the Base64 text of `bytes` into `out` at `offset`; returns the offset after it.
 * Each triple is read before its four letters are written, so `bytes` may sit at the back of
 * the very slot in `out` that its text fills.
 */
export function encodeBase64Into(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  if (nativeBuffer !== undefined && bytes.length >= nativeFrom) return encodeNatively(nativeBuffer, bytes, out, offset);
  return encodeInScript(bytes, out, offset);
}

/** Node's Buffer where there is one (the device host, Node runs); the page has none. */
interface NativeBuffer {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string; write(text: string, offset: number, length: number, encoding: 'latin1'): number };
}
const nativeBuffer = (globalThis as { Buffer?: NativeBuffer }).Buffer;
/** Below this the script's own loop costs less than the native calls. */
const nativeFrom = 4096;
// Whole triples, and text small enough to stay in the young heap and go at its next sweep: a
// file's text as one string would be megabytes of garbage per file. Larger pieces (48 KiB) left
// the sync run's peak heap higher, smaller ones (3 KiB) gained nothing.
const nativeChunk = 12 * 1024;

/**
 * The native encoder a piece at a time: each piece's text is made (a copy) before it is
 * written, so the letters still never reach bytes not yet read.
 */
function encodeNatively(native: NativeBuffer, bytes: Uint8Array, out: Uint8Array, offset: number): number {
  const target = native.from(out.buffer, out.byteOffset, out.byteLength);
  let o = offset;
  for (let start = 0; start < bytes.length; start += nativeChunk) {
    const end = Math.min(bytes.length, start + nativeChunk);
    const text = native.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('base64');
    o += target.write(text, o, text.length, 'latin1');
  }
  return o;
}

function encodeInScript(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  const length = bytes.length;
  const whole = length - (length % 3);
  let o = offset;
  let i = 0;
  for (; i < whole; i += 3) {
    const triple = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const high = pairs[triple >>> 12] ?? 0;
    const low = pairs[triple & 4095] ?? 0;
    out[o] = high >>> 8;
    out[o + 1] = high & 255;
    out[o + 2] = low >>> 8;
    out[o + 3] = low & 255;
    o += 4;
  }
  if (i < length) {
    const hasSecond = i + 1 < length;
    const triple = ((bytes[i] ?? 0) << 16) | ((hasSecond ? (bytes[i + 1] ?? 0) : 0) << 8);
    out[o++] = letter(triple >>> 18);
    out[o++] = letter((triple >>> 12) & 63);
    out[o++] = hasSecond ? letter((triple >>> 6) & 63) : padding;
    out[o++] = padding;
  }
  return o;
}

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(base64Length(bytes.length));
  encodeBase64Into(bytes, out, 0);
  return ascii.decode(out);
}

/** RFC 4648 URL-safe Base64 without padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/=+$/, '').replaceAll('+', '-').replaceAll('/', '_');
}

function letterValue(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code < 256 ? (letterValues[code] ?? -1) : -1;
  if (value < 0) throw new Error('The binary value is not valid Base64.');
  return value;
}

/** Standard Base64, padding optional; anything outside the alphabet fails. */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === padding) end--;
  if (end % 4 === 1) throw new Error('The binary value is not valid Base64.');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let at = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const quad = (letterValue(text, i) << 18) | (letterValue(text, i + 1) << 12) | (letterValue(text, i + 2) << 6) | letterValue(text, i + 3);
    out[at++] = quad >>> 16;
    out[at++] = (quad >>> 8) & 0xff;
    out[at++] = quad & 0xff;
  }
  // Two or three letters left: one or two bytes; their spare low bits are dropped.
  const rest = end - i;
  if (rest >= 2) {
    const quad = (letterValue(text, i) << 18) | (letterValue(text, i + 1) << 12) | (rest === 3 ? letterValue(text, i + 2) << 6 : 0);
    out[at++] = quad >>> 16;
    if (rest === 3) out[at] = (quad >>> 8) & 0xff;
  }
  return out;
}
