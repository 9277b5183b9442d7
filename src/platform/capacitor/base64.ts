// Base64 for bridge payloads. Built in slices so megabyte files never become
// one quadratic string concatenation.

const slice = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += slice) {
    parts.push(String.fromCharCode(...bytes.subarray(offset, offset + slice)));
  }
  return btoa(parts.join(''));
}

/** Accepts line-wrapped input (Android's default Base64 output). */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/[\s]+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
