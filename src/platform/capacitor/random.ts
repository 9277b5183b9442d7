/*
 * Supplies random bytes from a Web Crypto source, filling one array slice by slice to stay within
 * the per-call limit.
 */
import type { SecureRandom } from '../ports';

// getRandomValues fills at most 65,536 bytes per call.
const chunk = 65_536;

export function createCapacitorRandom(source: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): SecureRandom {
  return {
    bytes(count) {
      const bytes = new Uint8Array(Math.max(0, Math.floor(count)));
      for (let offset = 0; offset < bytes.length; offset += chunk) {
        // subarray is a view, so the fill lands in bytes itself. A count of 70,000 takes two
        // calls, for 65,536 and 4,464 bytes; a count of zero takes none.
        source.getRandomValues(bytes.subarray(offset, Math.min(bytes.length, offset + chunk)));
      }
      return Promise.resolve(bytes);
    },
  } satisfies SecureRandom;
}
