import { AppState } from 'react-native';

/**
 * Calls `listener` each time the app comes back to the front ("active" after "background" or
 * "inactive"). iOS passes through "inactive" for a pulled-down notification centre too; coming
 * back from it counts, which costs one harmless refresh.
 */
export function onForeground(listener: () => void): () => void {
  // React Native may not know the state yet: null or undefined then.
  let previous: string | null | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    const cameBack = next === 'active' && previous !== 'active';
    previous = next;
    if (cameBack) listener();
  });
  return () => subscription.remove();
}

/** Whether the app is on the screen now. */
export function isForeground(): boolean {
  return AppState.currentState === 'active';
}
