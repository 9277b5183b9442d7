// Base64 as the Capacitor plugins exchange file data.
import { decodeBase64, encodeBase64 } from '../../shared/base64';

export const bytesToBase64 = encodeBase64;

/** Accepts line-wrapped input (Android's default Base64 output). */
export function base64ToBytes(text: string): Uint8Array {
  return decodeBase64(text.replace(/\s+/g, ''));
}
