import * as Crypto from 'expo-crypto';

/**
 * A random version-4 UUID in lowercase 8-4-4-4-12 form. Browsers offer crypto.randomUUID only in a
 * secure context (https or localhost).
 */
export function randomUUID(): string {
  return Crypto.randomUUID();
}
