import NetInfo from '@react-native-community/netinfo';

/**
 * Calls `listener` each time the phone goes from no connection to a connection. NetInfo reports
 * the current state once on subscribing; that first report only sets the starting point, so a
 * phone that is online all along never fires.
 */
export function onConnectionRestored(listener: () => void): () => void {
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    // null means "not known yet", which is neither a loss nor a return.
    if (state.isConnected === null) return;
    const restored = connected === false && state.isConnected;
    connected = state.isConnected;
    if (restored) listener();
  });
}
