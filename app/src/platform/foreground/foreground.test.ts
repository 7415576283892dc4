/*
 * Drives the phone's `onForeground` with scripted app states and counts the listener calls. Each
 * row starts from "active" and must have removed its subscription exactly once by the end.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { onForeground } from './index.native';

// In the fourth row "active" is reached twice from another state, which gives 2; the step from
// "inactive" to "background" adds nothing.
test.each<[string, AppStateStatus[], number]>([
  ['background, then active', ['background', 'active'], 1],
  ['inactive, then active (iOS)', ['inactive', 'active'], 1],
  ['active reported again', ['background', 'active', 'active'], 1],
  ['to the back and front twice', ['background', 'active', 'inactive', 'background', 'active'], 2],
  ['only going to the back', ['inactive', 'background'], 0],
])('%s (%j): %i calls', (_name, states, calls) => {
  let report: (state: AppStateStatus) => void = () => {};
  const remove = jest.fn();
  // The stock mock makes it a function; the phone gives a text.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  // Captures the listener that `onForeground` registers, so the loop below can play the phone.
  jest.spyOn(AppState, 'addEventListener').mockImplementationOnce((_type, listener) => {
    report = listener as (state: AppStateStatus) => void;
    return { remove };
  });
  let seen = 0;
  const stop = onForeground(() => (seen += 1));
  for (const state of states) report(state);
  stop();
  expect(seen).toBe(calls);
  expect(remove).toHaveBeenCalledTimes(1);
});

test('the default module says the lifecycle is missing', () => {
  const fallback = jest.requireActual<typeof import('./index')>('./index.ts');
  expect(() => fallback.onForeground(() => {})).toThrow('no app lifecycle');
});
