import { useCallback } from 'react';

import type { UserModel } from '../../models/user_model';
import { useRootNavigation } from '../../navigation';
import { useReadUserProvider } from '../../providers/user_state';
import { NOTO_SANS_SC, useMessageBar } from '../../ui/message_bar';
import { colors } from '../../ui/theme';
import { useStillShown } from '../../ui/use_still_shown';
import { useShowCheckinResult } from './checkin_result';

/** Only the length counts: a contact of blanks still lets the check-in go to the service. */
function hasContact(user: UserModel | null): boolean {
  if (user === null) return false;
  return (user.contactEmail?.length ?? 0) > 0 || (user.contactPhone?.length ?? 0) > 0;
}

/**
 * What a tap on the button does: with nobody to warn it opens the settings instead; otherwise
 * the button pulses and the check-in goes out, and its outcome shows in a bar.
 */
export function useCheckinTap(startPulse: () => void): () => Promise<void> {
  const navigation = useRootNavigation();
  const provider = useReadUserProvider();
  const messageBar = useMessageBar();
  const isStillShown = useStillShown();
  const showCheckinResult = useShowCheckinResult();

  return useCallback(async () => {
    if (!hasContact(provider.user)) {
      navigation.push('Settings');
      messageBar.show({
        text: '请先设置紧急联系人',
        backgroundColor: colors.brand,
        textColor: colors.text,
        durationMs: 2000,
        fontFamily: NOTO_SANS_SC,
      });
      return;
    }
    startPulse();
    const success = await provider.checkin();
    if (!isStillShown()) return;
    showCheckinResult(success);
  }, [messageBar, navigation, provider, showCheckinResult, startPulse, isStillShown]);
}
