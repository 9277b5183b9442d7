/** A version-4 UUID (RFC 4122) from 16 random bytes, in its 36-character lower-case form. */
export function uuidV4(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new Error('A UUID needs 16 random bytes.');
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A random version-4 UUID drawn from the secure random source. */
export async function randomUuid(random: { bytes(count: number): Promise<Uint8Array> }): Promise<string> {
  const bytes = await random.bytes(16);
  if (bytes.length !== 16) throw new Error('The secure random source returned too few bytes.');
  return uuidV4(bytes);
}
