/*
 * Checks the Base64 encoder against results it did not produce itself: fixed vectors, Buffer and
 * btoa. The first group goes through encodeBase64, which allocates its own output; the second
 * calls encodeBase64Into with the input already lying inside the output buffer.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { base64Length, encodeBase64, encodeBase64Into } from './base64';

describe('encodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as the RFC 4648 vector %j', (text, expected) => {
    expect(encodeBase64(new TextEncoder().encode(text))).toBe(expected);
  });

  it('matches the reference encoder for any bytes, including the high ones', () => {
    // At most 300 bytes stays below the 4096 where Buffer takes over, so the script loop is what
    // gets compared with Buffer here.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
    );
  });

  it('encodes a subarray view by its own bytes only', () => {
    const whole = Uint8Array.from([1, 2, 3, 250, 251, 252, 253]);
    expect(encodeBase64(whole.subarray(3, 6))).toBe(Buffer.from([250, 251, 252]).toString('base64'));
  });
});

describe('encodeBase64Into', () => {
  // From the back of its own slot, across the sizes where the encoder changes how it works.
  it.each([0, 1, 2, 3, 4095, 4096, 4097, 49_151, 49_152, 49_153, 150_001, 1_000_000])('encodes %i bytes lying at the back of their own slot', (size) => {
    // The index >>> 9 term keeps the 12 KiB pieces different; index * 131 alone repeats every 256
    // bytes, and swapped pieces would go unnoticed.
    const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 131 + (index >>> 9)) & 255);
    const expected = btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
    // Two asterisks on each side expose a write outside the slot.
    const out = new Uint8Array(2 + base64Length(size) + 2).fill(0x2a);
    const slotEnd = 2 + base64Length(size);
    // For 4096 bytes the slot is 5464 long and ends at 5466, so the input starts at 1370.
    out.set(bytes, slotEnd - size);
    expect(encodeBase64Into(out.subarray(slotEnd - size, slotEnd), out, 2)).toBe(slotEnd);
    expect(new TextDecoder().decode(out)).toBe(`**${expected}**`);
  });
});
