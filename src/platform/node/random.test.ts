/*
 * Checks nodeRandom's output length, including zero and multi-chunk requests, and its randomness.
 */
import { describe, expect, it } from 'vitest';
import { nodeRandom } from './random';

describe('nodeRandom', () => {
  it.each([[0], [48], [70_000]])('gives %i bytes', async (count) => {
    expect((await nodeRandom.bytes(count)).length).toBe(count);
  });

  it('fills large requests past the first chunk', async () => {
    const bytes = await nodeRandom.bytes(70_000);
    // A skipped second fill would leave the last 4,464 bytes zero.
    expect(bytes.subarray(65_536).some((byte) => byte !== 0)).toBe(true);
    expect(await nodeRandom.bytes(48)).not.toEqual(await nodeRandom.bytes(48));
  });
});
