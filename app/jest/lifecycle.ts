// Stand-ins for the phone's app-state and connection signals that a test can drive: the stock
// mocks of both record subscriptions but never call anyone back.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

export interface Lifecycle {
  /** The app goes to the background and comes back to the front. */
  comeBackToFront(): void;
  /** NetInfo reports the phone connected or not. */
  setConnected(connected: boolean): void;
  /** Subscriptions still open, app state and connection together. */
  listenerCount(): number;
}

export function driveLifecycle(): Lifecycle {
  const appStateListeners = new Set<(state: AppStateStatus) => void>();
  const netInfoListeners = new Set<(state: NetInfoState) => void>();
  let connected = true;
  // The stock mock's current state is a function; the phone gives a text.
  const setAppState = (state: AppStateStatus) =>
    Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
  setAppState('active');

  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type !== 'change') throw new Error(`unexpected AppState event ${type}`);
    const callback = listener as (state: AppStateStatus) => void;
    appStateListeners.add(callback);
    return { remove: () => appStateListeners.delete(callback) };
  });
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    netInfoListeners.add(listener);
    // Like NetInfo itself: the current state once on subscribing.
    listener(netState(connected));
    return () => netInfoListeners.delete(listener);
  });

  return {
    comeBackToFront() {
      setAppState('background');
      for (const listener of [...appStateListeners]) listener('background');
      setAppState('active');
      for (const listener of [...appStateListeners]) listener('active');
    },
    setConnected(next) {
      connected = next;
      for (const listener of [...netInfoListeners]) listener(netState(next));
    },
    listenerCount: () => appStateListeners.size + netInfoListeners.size,
  };
}

// NetInfoState is a union with details per connection type; the wrapper reads isConnected only.
function netState(connected: boolean): NetInfoState {
  return {
    type: connected ? 'wifi' : 'none',
    isConnected: connected,
    isInternetReachable: connected,
    details: null,
  } as unknown as NetInfoState;
}
