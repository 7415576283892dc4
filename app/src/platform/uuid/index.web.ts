/**
 * A random version-4 UUID in lowercase 8-4-4-4-12 form, from the browser's own Web Crypto (what
 * expo-crypto calls there too, without its digest and random-bytes code in the first load's
 * script). Browsers offer crypto.randomUUID only in a secure context (https or localhost).
 */
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
