import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeBase64 } from './base64';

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
