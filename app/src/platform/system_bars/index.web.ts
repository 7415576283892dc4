/** A browser has no status bar or navigation bar of the app's own to style. */
export function setSystemBarStyle(): void {}

export function SystemStatusBar(): null {
  return null;
}
