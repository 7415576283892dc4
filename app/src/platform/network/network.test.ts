/*
 * Feeds scripted connection reports to the phone's `onConnectionRestored` through a mocked NetInfo
 * and counts how often the listener fires. `subscribeWith` subscribes, plays the reports in order
 * and unsubscribes, so each row starts with no known state.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { onConnectionRestored } from './index.native';

type Report = boolean | null;

function subscribeWith(reports: Report[]): { calls: number; unsubscribed: boolean } {
  const seen = { calls: 0, unsubscribed: false };
  let report: (state: NetInfoState) => void = () => {};
  // `jest.mocked` only changes the type, so `addEventListener` must already be a mock here.
  jest.mocked(NetInfo.addEventListener).mockImplementationOnce((listener) => {
    report = listener;
    return () => (seen.unsubscribed = true);
  });
  const stop = onConnectionRestored(() => (seen.calls += 1));
  // The first report is the state at subscription time, as NetInfo sends it.
  for (const isConnected of reports) report({ isConnected } as NetInfoState);
  stop();
  return seen;
}

// An unknown report leaves the remembered state alone: false, null, true still counts as 1 return,
// while true, null, true counts as 0.
test.each<[string, Report[], number]>([
  ['online all along', [true, true], 0],
  ['offline at start, then online', [false, true], 1],
  ['lost and back twice', [true, false, true, false, true], 2],
  ['back, reported twice', [false, true, true], 1],
  ['unknown in between is no loss', [true, null, true], 0],
  ['offline, unknown, online', [false, null, true], 1],
  ['offline and still offline', [false, false], 0],
])('%s (%j): %i calls', (_name, reports, calls) => {
  const seen = subscribeWith(reports);
  expect(seen.calls).toBe(calls);
  expect(seen.unsubscribed).toBe(true);
});

test('the default module says the signal is missing', () => {
  const fallback = jest.requireActual<typeof import('./index')>('./index.ts');
  expect(() => fallback.onConnectionRestored(() => {})).toThrow('no connection signal');
});
