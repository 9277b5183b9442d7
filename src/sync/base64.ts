// Standard Base64 (RFC 4648, with padding) for evidence files of a few megabytes, written
// straight into a byte buffer: no per-byte string building and no intermediate binary string.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const letters = Uint8Array.from(alphabet, (letter) => letter.charCodeAt(0));
const padding = 0x3d; // '='
const utf8 = new TextDecoder();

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
  return utf8.decode(out);
}
