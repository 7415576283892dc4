import { useCallback, useEffect, useRef } from 'react';

/**
 * Gives a function that tells whether the calling screen is still on the navigation stack.
 * A popped screen is unmounted, so "still mounted" is the test. Call it after every wait (a
 * request, a timer) and do nothing when it answers false: the operation itself still completes
 * in the user state, but a closed screen shows no message and navigates nowhere.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
