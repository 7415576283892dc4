/**
 * Default for platforms without system bars of their own: the bundler picks `index.native.ts` on
 * the phone and `index.web.ts` in the browser, so reaching this file means neither applies.
 */
export function setSystemBarStyle(): void {
  throw new Error('system_bars: no system bar support on this platform');
}

export function SystemStatusBar(): null {
  return null;
}
