/**
 * Throws on every call, so callers never get a makeshift identifier.
 */
export function randomUUID(): string {
  throw new Error('Random UUIDs are not available on this platform');
}
