/**
 * Default for platforms without an app lifecycle: the bundler picks `index.native.ts` on the phone
 * and `index.web.ts` in the browser, so reaching this file means neither applies.
 */
export function onForeground(_listener: () => void): () => void {
  throw new Error('foreground: no app lifecycle on this platform');
}

export function isForeground(): boolean {
  throw new Error('foreground: no app lifecycle on this platform');
}
