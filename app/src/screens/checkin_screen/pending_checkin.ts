import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { describeError } from '../../describe_error';
import { resendDelayMs } from '../../models/resend_plan';
import { isForeground, onForeground } from '../../platform/foreground';
import { onConnectionRestored } from '../../platform/network';
import { useReadUserProvider } from '../../providers/user_state';
import { useStillShown } from '../../ui/use_still_shown';
import { useUnderStartScreen } from '../splash_screen';
import { useShowCheckinResult } from './checkin_result';

/**
 * Reads the record once the screen is on view, and keeps the service's time current. A tap that
 * could not reach the service waits on the phone; it goes out by itself at start, when the
 * connection returns, when the app comes back to the front, and on a timer while it stays in
 * front (a network that is up while the service is down sends no signal of its own). A success
 * shows as a tap's would; a try that only keeps it waiting says nothing more. The screen is made
 * under the start screen, so a result that comes in before it is on view waits rather than
 * showing its bar over the start screen; once on view, a result shows whatever screen is on top.
 */
export function usePendingCheckin(): void {
  const provider = useReadUserProvider();
  const showCheckinResult = useShowCheckinResult();
  const isStillShown = useStillShown();

  const underStartScreen = useUnderStartScreen();
  const focused = useIsFocused() && !underStartScreen;
  const everShown = useRef(focused);
  if (focused) everShown.current = true;
  const heldResult = useRef<boolean | null>(null);

  const sendPendingCheckin = useCallback(async () => {
    const success = await provider.sendPendingCheckin();
    if (success === null || !isStillShown()) return;
    if (!everShown.current) {
      heldResult.current = success;
      return;
    }
    showCheckinResult(success, { automatic: true });
  }, [provider, showCheckinResult, isStillShown]);

  useEffect(() => {
    if (!focused || heldResult.current === null) return;
    const success = heldResult.current;
    heldResult.current = null;
    showCheckinResult(success, { automatic: true });
  }, [focused, showCheckinResult]);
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

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Tries by the timer that left the tap waiting, since it was kept.
    let failedTries = 0;
    // While a try is out its own notifications must not start the next wait.
    let trying = false;
    const stop = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const tryAgain = async () => {
      timer = null;
      if (provider.pendingCheckinAt === null) return;
      // In the back the timer only waits: coming to the front sends it anyway.
      if (isForeground()) {
        failedTries += 1;
        trying = true;
        try {
          await latestSendPendingCheckin.current();
        } finally {
          trying = false;
        }
      }
      follow();
    };
    const follow = () => {
      if (trying) return;
      if (provider.pendingCheckinAt === null) {
        stop();
        failedTries = 0;
      } else if (timer === null) {
        timer = setTimeout(() => void tryAgain(), resendDelayMs(failedTries));
      }
    };
    provider.addListener(follow);
    follow();
    return () => {
      provider.removeListener(follow);
      stop();
    };
  }, [provider]);
}
