import { useCallback } from 'react';

import { useReadUserProvider } from '../../providers/user_state';
import { Icon } from '../../ui/icon';
import { NOTO_SANS_SC, messageBarColors, useMessageBar } from '../../ui/message_bar';
import { colors } from '../../ui/theme';

export const CHECKIN_TEXTS = {
  succeeded: '亮灯成功！',
  failed: '亮灯失败，请重试',
  /** A tap that could not go out now and waits on the phone: no failure of the user's. */
  kept: '网络不通，已记下这次亮灯，联网后会自动发出',
  /** After the service's "设备未注册": what to do about it. */
  reregister: '请点“重新登记”',
} as const;

/** The failure's text, and what to do when the service no longer knows this phone. */
export function failureText(
  provider: { error: string | null; isRegistrationMissing: boolean },
  fallback: string,
): string {
  const error = provider.error ?? fallback;
  return provider.isRegistrationMissing ? `${error}，${CHECKIN_TEXTS.reregister}` : error;
}

export interface CheckinResultOptions {
  /** Sent by the app on its own (a resend): a tap still waiting needs no second word. */
  automatic?: boolean;
}

/** The bar that tells how a check-in went, a tap's or one that waited on the phone. */
export function useShowCheckinResult(): (success: boolean, options?: CheckinResultOptions) => void {
  const provider = useReadUserProvider();
  const messageBar = useMessageBar();
  return useCallback(
    (success: boolean, { automatic = false }: CheckinResultOptions = {}) => {
      if (success) {
        messageBar.show({
          text: CHECKIN_TEXTS.succeeded,
          backgroundColor: colors.brandBright,
          textColor: colors.text,
          floating: true,
          icon: <Icon name="checkmark-circle" size={24} color={colors.onColour} />,
          fontFamily: NOTO_SANS_SC,
        });
        return;
      }
      const error = provider.error ?? CHECKIN_TEXTS.failed;
      if (provider.isRegistrationMissing) {
        messageBar.show({
          text: failureText(provider, CHECKIN_TEXTS.failed),
          backgroundColor: messageBarColors.failure,
          floating: true,
          fontFamily: NOTO_SANS_SC,
        });
      } else if (provider.pendingCheckinAt !== null) {
        if (automatic) return;
        messageBar.show({
          text: CHECKIN_TEXTS.kept,
          backgroundColor: messageBarColors.notice,
          floating: true,
          icon: <Icon name="cloud-outline" size={24} color={colors.onColour} />,
          fontFamily: NOTO_SANS_SC,
        });
      } else {
        messageBar.show({
          text: error,
          backgroundColor: messageBarColors.failure,
          floating: true,
          fontFamily: NOTO_SANS_SC,
        });
      }
    },
    [messageBar, provider],
  );
}
