/*
 * Hashes passwords with scrypt and checks them against the stored text. The cost parameters and
 * salt travel inside that text, so verifyPassword still reads older hashes after hashPassword
 * changes its cost.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Stored form: scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>
const keyLength = 32;

function derive(password: string, salt: Buffer, cost: number, blockSize: number, parallel: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 × N × r bytes: 128 × 16384 × 8 is 16 MiB, within maxmem. Parameters
    // needing more than 64 MiB reject the promise.
    scrypt(password, salt, keyLength, { N: cost, r: blockSize, p: parallel, maxmem: 64 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<string> {
  // A fresh salt makes equal passwords give different stored texts.
  const salt = randomBytes(16);
  const cost = 16384;
  const key = await derive(password, salt, cost, 8, 1);
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** True when the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, blockSize, parallel] = parts.slice(1, 4).map((part) => Number.parseInt(part, 10));
  if (cost === undefined || blockSize === undefined || parallel === undefined) return false;
  if (![cost, blockSize, parallel].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  // timingSafeEqual throws on unequal lengths, so the hash must have exactly keyLength bytes.
  if (salt.length === 0 || expected.length !== keyLength) return false;
  const key = await derive(password, salt, cost, blockSize, parallel);
  return timingSafeEqual(key, expected);
}
