/**
 * Default for platforms without a connection signal: the bundler picks `index.native.ts` on the
 * phone and `index.web.ts` in the browser, so reaching this file means neither applies.
 */
export function onConnectionRestored(_listener: () => void): () => void {
  throw new Error('network: no connection signal on this platform');
}
