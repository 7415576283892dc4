import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LinearGradient } from '../../platform/linear_gradient';
import { SystemStatusBar } from '../../platform/system_bars';
import { colors, gradients } from '../../ui/theme';
import { CheckinButton } from './checkin_button';
import { useCheckinTap } from './checkin_tap';
import { CheckinTime } from './checkin_time';
import { ContactBlock } from './contact_block';
import { ContactNotice } from './contact_notice';
import { WhoHasIt } from './who_has_it';
import { HintCard } from './hint_card';
import { checkinLayout } from './layout';
import { LegalLinks } from './legal_links';
import { usePendingCheckin } from './pending_checkin';
import { PendingNote } from './pending_note';
import { Pulse, usePulse } from './pulse';
import { RegistrationMissing } from './registration_missing';
import { ReminderBanner } from './reminder_banner';
import { TopBar } from './top_bar';

const BACKGROUND = gradients.checkinPage;

/**
 * The home screen: the button to check in today, who is warned and when. Each part reads the
 * user state itself; the screen lays them out, sizes the button to the window and owns the pulse.
 */
export function CheckinScreen() {
  const insets = useSafeAreaInsets();
  const { height, width } = useWindowDimensions();
  const layout = checkinLayout(width - insets.left - insets.right);
  const pulse = usePulse();
  const onCheckin = useCheckinTap(pulse.start);
  usePendingCheckin();

  return (
    <View style={styles.screen}>
      <SystemStatusBar />
      <LinearGradient
        colors={BACKGROUND}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={{
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        }}
      >
        <View
          style={[
            styles.content,
            { minHeight: height - insets.top - insets.bottom, paddingHorizontal: layout.padding },
          ]}
        >
          <TopBar />
          <ReminderBanner />
          {/* Everything that follows the record: the contact block, the button, the time lines. */}
          <View style={styles.mainArea}>
            <RegistrationMissing />
            <ContactBlock />
            <WhoHasIt />
            <ContactNotice />
            <Pulse scale={pulse.scale}>
              <CheckinButton onPress={onCheckin} size={layout.buttonSize} />
            </Pulse>
            <PendingNote />
            <CheckinTime />
          </View>
          <HintCard />
          <LegalLinks />
        </View>
      </ScrollView>
      {Platform.OS === 'android' && (
        // Android draws the navigation bar over the app: its dark icons need a white area.
        <View style={[styles.navigationBarArea, { height: insets.bottom }]} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND[1] },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 16 },
  mainArea: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  navigationBarArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.surface,
  },
});
