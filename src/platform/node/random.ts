/*
 * Fills a buffer of the requested size with Web Crypto random bytes, chunk by chunk.
 */
import { webcrypto } from 'node:crypto';
import type { SecureRandom } from '../ports';

// getRandomValues fills at most 65,536 bytes per call.
const chunk = 65_536;

export const nodeRandom = {
  bytes(count: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(Math.max(0, Math.floor(count)));
    for (let offset = 0; offset < bytes.length; offset += chunk) {
      // subarray shares memory, so each fill lands in bytes: 70,000 takes 65,536, then 4,464.
      webcrypto.getRandomValues(bytes.subarray(offset, Math.min(bytes.length, offset + chunk)));
    }
    return Promise.resolve(bytes);
  },
} satisfies SecureRandom;
