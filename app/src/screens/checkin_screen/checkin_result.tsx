/*
 * Gives a screen one callback that turns a check-in's boolean outcome into a floating message bar,
 * with fixed text and a check mark on success and the provider's error on failure.
 */
import { useCallback } from 'react';

import { useReadUserProvider } from '../../providers/user_state';
import { Icon } from '../../ui/icon';
import { NOTO_SANS_SC, messageBarColors, useMessageBar } from '../../ui/message_bar';
import { colors } from '../../ui/theme';

/** The bar that tells how a check-in went, a tap's or one that waited on the phone. */
export function useShowCheckinResult(): (success: boolean) => void {
  const provider = useReadUserProvider();
  const messageBar = useMessageBar();
  return useCallback(
    (success: boolean) => {
      if (success) {
        messageBar.show({
          text: '亮灯成功！',
          backgroundColor: colors.brandBright,
          textColor: colors.text,
          floating: true,
          icon: <Icon name="checkmark-circle" size={24} color={colors.onColour} />,
          fontFamily: NOTO_SANS_SC,
        });
      } else {
        // The error is read when the callback runs, not at render, so call it as soon as the
        // check-in settles.
        messageBar.show({
          text: provider.error ?? '亮灯失败，请重试',
          backgroundColor: messageBarColors.failure,
          floating: true,
          fontFamily: NOTO_SANS_SC,
        });
      }
    },
    [messageBar, provider],
  );
}
