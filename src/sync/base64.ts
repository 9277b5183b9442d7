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

export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

/** Writes the Base64 text of `bytes` into `out` at `offset`; returns the offset after it. */
export function encodeBase64Into(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  const length = bytes.length;
  let o = offset;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const triple = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = letter(triple >>> 18);
    out[o++] = letter((triple >>> 12) & 63);
    out[o++] = letter((triple >>> 6) & 63);
    out[o++] = letter(triple & 63);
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
