/** A page counts as in front when its tab becomes visible again (switched back, phone unlocked). */
export function onForeground(listener: () => void): () => void {
  const onChange = (): void => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/** Whether the page is on view now. */
export function isForeground(): boolean {
  return document.visibilityState === 'visible';
}
