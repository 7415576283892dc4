import { useCallback, useEffect, useRef } from 'react';

import { describeError } from '../../describe_error';
import { onForeground } from '../../platform/foreground';
import { onConnectionRestored } from '../../platform/network';
import { useReadUserProvider } from '../../providers/user_state';
import { useStillShown } from '../../ui/use_still_shown';
import { useShowCheckinResult } from './checkin_result';

/**
 * Reads the record once the screen is on view, and keeps the service's time current.
 *
 * A tap that could not reach the service waits on the phone; it goes out by itself at start,
 * when the connection returns and when the app comes back to the front, and its outcome shows
 * as a tap's would.
 */
export function usePendingCheckin(): void {
  const provider = useReadUserProvider();
  const showCheckinResult = useShowCheckinResult();
  const stillShown = useStillShown();

  const sendPendingCheckin = useCallback(async () => {
    const success = await provider.sendPendingCheckin();
    if (success === null || !stillShown()) return;
    showCheckinResult(success);
  }, [provider, showCheckinResult, stillShown]);
  // Start-up must run once, whatever the sender's identity becomes later.
  const latestSendPendingCheckin = useRef(sendPendingCheckin);
  useEffect(() => {
    latestSendPendingCheckin.current = sendPendingCheckin;
  }, [sendPendingCheckin]);

  useEffect(() => {
    // After the first frame, so the screen is on view before the stores are read.
    const frame = requestAnimationFrame(() => {
      provider
        .initUser()
        .then(() => latestSendPendingCheckin.current())
        .catch((error: unknown) => {
          // A store that cannot be read leaves the screen without a record; nothing to show.
          console.warn(`⚠️ 读取本机数据失败: ${describeError(error)}`);
        });
    });
    return () => cancelAnimationFrame(frame);
  }, [provider]);

  useEffect(() => {
    const stopWatchingForeground = onForeground(() => {
      void sendPendingCheckin().then(() => provider.refreshCheckinTime());
    });
    const stopWatchingNetwork = onConnectionRestored(() => void sendPendingCheckin());
    return () => {
      stopWatchingForeground();
      stopWatchingNetwork();
    };
  }, [provider, sendPendingCheckin]);
}
