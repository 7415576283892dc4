import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DateTime } from '../models/date_time';
import type { UserModel } from '../models/user_model';
import { useRootNavigation } from '../navigation';
import { getServiceHost } from '../platform/build_config';
import { onForeground } from '../platform/foreground';
import { onConnectionRestored } from '../platform/network';
import { SystemStatusBar } from '../platform/system_bars';
import { useReadUserProvider, useWatchUserProvider } from '../providers/user_state';
import { Icon } from '../ui/icon';
import { NOTO_SANS_SC, messageBarColors, useMessageBar } from '../ui/message_bar';
import { heading } from '../ui/accessibility';
import { cjkFont, font } from '../ui/theme';
import { useClock } from '../ui/use_clock';
import { ReminderBanner } from './reminder_banner';
import { ContactNotice } from './contact_notice';
import { useStillShown } from '../ui/use_still_shown';

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

/** Whether `time` lies on the local calendar date of `now`; the time of day plays no part. */
export function isCheckedInToday(time: DateTime | null, now: DateTime): boolean {
  if (time === null) return false;
  const then = time.toLocal();
  const today = now.toLocal();
  return then.year === today.year && then.month === today.month && then.day === today.day;
}

/**
 * "N 分钟前" below an hour, "N 小时前" below a day, "N 天前" beyond, counted between the two
 * instants. A time in the future always stays in (negative) minutes, so a phone clock that was
 * wrong at check-in time shows up plainly instead of as a plausible "3 天前".
 */
export function getTimeSinceLastCheckin(time: DateTime | null, now: DateTime): string {
  if (time === null) return '';
  const elapsed = now.difference(time);
  // `|| 0` turns the -0 of a check-in a few seconds ahead into 0.
  const minutes = Math.trunc(elapsed / MICROS_PER_MINUTE) || 0;
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(elapsed / MICROS_PER_HOUR);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.trunc(elapsed / MICROS_PER_DAY)} 天前`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm:ss" on the local clock. */
export function formatLastCheckinTime(time: DateTime): string {
  const t = time.toLocal();
  return (
    `${String(t.year).padStart(4, '0')}-${pad2(t.month)}-${pad2(t.day)} ` +
    `${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)}`
  );
}

/**
 * The legal pages live on the product's web host. The web build is served from it, the phone
 * build is pointed at it when it is built: the same host as the check-in service either way.
 */
export function legalPageUrl(page: 'privacy-policy' | 'terms-of-service'): string {
  return `https://${getServiceHost()}/legal/${page}/v1/zh-CN.html`;
}

/** Only the length counts: a contact of blanks still lets the check-in go to the service. */
function hasContact(user: UserModel | null): boolean {
  if (user === null) return false;
  return (user.contactEmail?.length ?? 0) > 0 || (user.contactPhone?.length ?? 0) > 0;
}

// iOS draws its spinner in two fixed sizes only: the large one (37 points) is scaled up instead.
const SPINNER_60 =
  Platform.OS === 'ios'
    ? ({ size: 'large', style: { transform: [{ scale: 60 / 37 }] } } as const)
    : ({ size: 60 } as const);

// The label is 40 points already; beyond this it would no longer fit the 260-point circle.
const BUTTON_LABEL_MAX_SCALE = 1.5;

const BUTTON_SIZE = 260;
const BUTTON_MIN_SIZE = 200;
const CONTENT_PADDING = 24;
const NARROW_CONTENT_PADDING = 12;

/**
 * The screen's side padding and the button's diameter for a window `width` wide (insets taken
 * off): the full 260 points where they fit; below that the button fills the width, and only once
 * even 200 points would not fit does the padding narrow to give the button what room there is.
 */
export function checkinLayout(width: number): { padding: number; buttonSize: number } {
  const roomy = width - 2 * CONTENT_PADDING;
  if (roomy >= BUTTON_MIN_SIZE) {
    return { padding: CONTENT_PADDING, buttonSize: Math.min(BUTTON_SIZE, roomy) };
  }
  return {
    padding: NARROW_CONTENT_PADDING,
    buttonSize: Math.max(0, width - 2 * NARROW_CONTENT_PADDING),
  };
}

const PULSE_MS = 300;
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);
// The native driver ignores an interpolation's easing function, so the curve is sampled into the
// ranges; 21 points are indistinguishable from the curve at this size.
const PULSE_INPUT = Array.from({ length: 21 }, (_, i) => i / 20);
const PULSE_OUTPUT = PULSE_INPUT.map((x) => 1 + 0.2 * easeInOut(x));

/**
 * Runs the controller from wherever it stands to 1 and, once there, back to 0: the button grows
 * to 1.2 and shrinks back. A second tap mid-pulse continues forward from the current value.
 */
export function startPulse(controller: Animated.Value, useNativeDriver: boolean): void {
  controller.stopAnimation((value) => {
    Animated.timing(controller, {
      toValue: 1,
      duration: PULSE_MS * (1 - value),
      easing: Easing.linear,
      useNativeDriver,
    }).start(({ finished }) => {
      if (!finished) return;
      Animated.timing(controller, {
        toValue: 0,
        duration: PULSE_MS,
        easing: Easing.linear,
        useNativeDriver,
      }).start();
    });
  });
}

/**
 * Shades chosen so that the palest text on the background, the cream contact lines and the
 * translucent white time line, keeps at least 4.5:1 on its lightest (top left) end.
 */
const BACKGROUND = ['#BD4216', '#B53A12', '#A5310C'] as const;
const CORAL = '#FF6B6B';
const ORANGE = '#FF8A65';
const CARD_TEXT = '#4E342E';
// White on the two orange bars would fall to 2.3:1 and 2.7:1; this brown keeps 5:1 and more.
const BAR_TEXT_ON_ORANGE = '#3E2723';

export function CheckinScreen() {
  const navigation = useRootNavigation();
  const insets = useSafeAreaInsets();
  const { height, width } = useWindowDimensions();
  const layout = checkinLayout(width - insets.left - insets.right);
  const provider = useReadUserProvider();
  const messageBar = useMessageBar();
  const stillShown = useStillShown();
  const controller = useRef(new Animated.Value(0)).current;
  const scale = useRef(
    controller.interpolate({ inputRange: PULSE_INPUT, outputRange: PULSE_OUTPUT }),
  ).current;

  const showCheckinResult = useCallback(
    (success: boolean) => {
      if (success) {
        messageBar.show({
          text: '亮灯成功！',
          backgroundColor: '#FF7043',
          textColor: BAR_TEXT_ON_ORANGE,
          floating: true,
          icon: <Icon name="checkmark-circle" size={24} color="#FFFFFF" />,
          fontFamily: NOTO_SANS_SC,
        });
      } else {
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

  // A tap that could not reach the service waits on the phone; it goes out by itself at start,
  // when the connection returns and when the app comes back to the front, and its outcome shows
  // as a tap's would.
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
          console.warn(`⚠️ 读取本机数据失败: ${String(error)}`);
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

  useEffect(() => () => controller.stopAnimation(), [controller]);

  const handleCheckin = useCallback(async () => {
    if (!hasContact(provider.user)) {
      navigation.push('Settings');
      messageBar.show({
        text: '请先设置紧急联系人',
        backgroundColor: ORANGE,
        textColor: BAR_TEXT_ON_ORANGE,
        durationMs: 2000,
        fontFamily: NOTO_SANS_SC,
      });
      return;
    }
    startPulse(controller, Platform.OS !== 'web');
    const success = await provider.checkin();
    if (!stillShown()) return;
    showCheckinResult(success);
  }, [controller, messageBar, navigation, provider, showCheckinResult, stillShown]);

  const openLegalPage = useCallback(
    (page: 'privacy-policy' | 'terms-of-service', title: string) =>
      navigation.push('WebView', { url: legalPageUrl(page), title }),
    [navigation],
  );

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
          <View style={styles.topBar}>
            <View style={styles.titleColumn}>
              <Text style={styles.title} {...heading(1)}>
                亮灯
              </Text>
              <View style={styles.subtitleRow}>
                <View style={styles.dot} aria-hidden />
                <Text style={styles.subtitle}>让家人安心</Text>
              </View>
            </View>
            <Pressable
              testID="settings-button"
              accessibilityRole="button"
              accessibilityLabel="设置"
              onPress={() => navigation.push('Settings')}
              style={({ pressed }) => [styles.settingsButton, pressed && styles.pressed]}
            >
              <Icon name="options" size={28} color="#FFFFFF" />
            </Pressable>
          </View>

          <ReminderBanner />

          <MainArea controller={scale} onCheckin={handleCheckin} buttonSize={layout.buttonSize} />

          <View style={styles.hintCard}>
            <HintContent />
          </View>

          <View style={styles.legalRow}>
            <LegalLink
              title="隐私政策"
              onPress={() => openLegalPage('privacy-policy', '隐私政策')}
            />
            <Text style={styles.legalSeparator} aria-hidden>
              |
            </Text>
            <LegalLink
              title="用户协议"
              onPress={() => openLegalPage('terms-of-service', '用户协议')}
            />
          </View>
        </View>
      </ScrollView>
      {Platform.OS === 'android' && (
        // Android draws the navigation bar over the app: its dark icons need a white area.
        <View style={[styles.navigationBarArea, { height: insets.bottom }]} />
      )}
    </View>
  );
}

/** Everything that follows the record: the contact block, the button and the time lines. */
function MainArea({
  controller,
  onCheckin,
  buttonSize,
}: {
  controller: Animated.AnimatedInterpolation<number>;
  onCheckin: () => void;
  buttonSize: number;
}) {
  const provider = useWatchUserProvider();
  const user = provider.user;
  const busy = provider.isLoading;
  const now = useClock();
  const last = user?.lastCheckinTime ?? null;
  const done = isCheckedInToday(last, now);

  return (
    <View style={styles.mainArea}>
      {user !== null && <ContactBlock user={user} />}
      <ContactNotice />
      <Animated.View style={{ transform: [{ scale: controller }] }}>
        <CheckinButton done={done} busy={busy} onPress={onCheckin} size={buttonSize} />
      </Animated.View>
      {last !== null && (
        <View style={styles.timeLines}>
          <Text style={styles.timeSince}>{getTimeSinceLastCheckin(last, now)}</Text>
          <Text style={styles.lastTime}>{formatLastCheckinTime(last)}</Text>
        </View>
      )}
    </View>
  );
}

function ContactBlock({ user }: { user: UserModel }) {
  const phone = user.contactPhone;
  const email = user.contactEmail;
  return (
    <View style={styles.contactBlock} testID="contact-block">
      <View style={styles.contactLine}>
        <Icon name="person" size={26} color="#FFFFFF" />
        <Text style={styles.contactName}>{user.contactName}</Text>
      </View>
      <View style={styles.smallGap} />
      {phone !== null && (
        <View style={styles.contactLine}>
          <Icon name="call" size={20} color="#FFF3E0" />
          <Text style={styles.contactDetail}>{phone}</Text>
        </View>
      )}
      {email !== null && (
        <>
          {phone !== null && <View style={styles.smallGap} />}
          <View style={styles.contactLine}>
            <Icon name="mail" size={20} color="#FFF3E0" />
            <Text style={styles.contactDetail}>{email}</Text>
          </View>
        </>
      )}
    </View>
  );
}

const CHECKIN_HINT = '点一下，告诉家人您今天平安';
// react-native-web drops accessibilityHint: the web reads the hint from a hidden text instead.
const CHECKIN_HINT_ID = 'checkin-button-hint';

function CheckinButton({
  done,
  busy,
  onPress,
  size,
}: {
  done: boolean;
  busy: boolean;
  onPress: () => void;
  size: number;
}) {
  const active = !done && !busy;
  const label = busy ? '正在亮灯' : done ? '已亮灯' : '亮灯';
  // Icon and label keep their proportions to the circle when a narrow screen shrinks it.
  const shrink = Math.min(1, size / BUTTON_SIZE);
  const iconSize = Math.round(110 * shrink);
  const sized = { fontSize: Math.round(40 * shrink) };
  return (
    <Pressable
      testID="checkin-button"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={active ? CHECKIN_HINT : undefined}
      accessibilityState={{ disabled: !active, busy }}
      aria-busy={busy}
      aria-describedby={active && Platform.OS === 'web' ? CHECKIN_HINT_ID : undefined}
      disabled={!active}
      onPress={onPress}
      style={[
        styles.button,
        { width: size, height: size, borderRadius: size / 2 },
        done ? styles.buttonDoneShadow : styles.buttonToDoShadow,
      ]}
    >
      {active && Platform.OS === 'web' && (
        <Text nativeID={CHECKIN_HINT_ID} style={styles.visuallyHidden}>
          {CHECKIN_HINT}
        </Text>
      )}
      <LinearGradient
        colors={done ? ['#FF7043', '#FF5722'] : ['#FFFFFF', '#FFF8E1']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.buttonFace, { borderRadius: size / 2 }]}
      >
        <LinearGradient
          colors={['rgba(255,255,255,0.4)', 'rgba(255,255,255,0)']}
          start={{ x: 0.1, y: 0.05 }}
          end={{ x: 0.45, y: 0.4 }}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
        {busy ? (
          <ActivityIndicator
            testID="checkin-spinner"
            color={ORANGE}
            accessibilityLabel="正在亮灯"
            {...SPINNER_60}
          />
        ) : done ? (
          <>
            <Icon name="checkmark-circle" size={iconSize} color="#FFFFFF" />
            <Text
              style={[styles.buttonLabel, styles.buttonLabelDone, sized]}
              maxFontSizeMultiplier={BUTTON_LABEL_MAX_SCALE}
            >
              已亮灯
            </Text>
          </>
        ) : (
          <>
            <Icon name="heart" size={iconSize} color={CORAL} />
            <Text
              style={[styles.buttonLabel, styles.buttonLabelToDo, sized]}
              maxFontSizeMultiplier={BUTTON_LABEL_MAX_SCALE}
            >
              亮灯
            </Text>
          </>
        )}
      </LinearGradient>
    </Pressable>
  );
}

function HintContent() {
  const provider = useWatchUserProvider();
  const user = provider.user;
  const threshold = user?.alertThresholdHours ?? 24;
  return (
    <View style={styles.hintContent}>
      <View style={styles.hintHeading}>
        <View style={styles.hintIcon} aria-hidden>
          <Icon name="heart" size={18} color="#FFFFFF" />
        </View>
        <Text style={styles.hintTitle} {...heading(2)}>
          守护提示
        </Text>
      </View>
      <Text style={styles.hintText}>
        {`如果超过 ${threshold} 小时未亮灯\n系统将自动通知您的紧急联系人\n让家人及时了解您的情况`}
      </Text>
      {user !== null && user.contactEmail !== null && (
        <View style={styles.namePill} testID="name-pill">
          <Icon name="person" size={18} color={CARD_TEXT} />
          <Text style={styles.namePillText}>{user.contactName}</Text>
        </View>
      )}
    </View>
  );
}

function LegalLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.legalLink, pressed && styles.pressed]}
    >
      <Text style={styles.legalText}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND[1] },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 16 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: 8,
  },
  titleColumn: { flexShrink: 1 },
  title: { ...cjkFont('900'), fontSize: 36, color: '#FFFFFF', letterSpacing: 2 },
  subtitleRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: CORAL, marginRight: 8 },
  subtitle: { ...cjkFont('semibold'), flexShrink: 1, fontSize: 17, color: '#FFFFFF' },
  settingsButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.22)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.45)',
  },
  pressed: { opacity: 0.7 },
  mainArea: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  contactBlock: { alignItems: 'center', marginBottom: 32, maxWidth: '100%' },
  contactLine: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  contactName: {
    ...font('bold'),
    flexShrink: 1,
    minWidth: 0,
    marginLeft: 8,
    fontSize: 24,
    fontWeight: '700',
    color: '#FFFFFF',
  },
  contactDetail: {
    ...font('semibold'),
    flexShrink: 1,
    // Lets a long address shrink to the line and break inside its one long word.
    minWidth: 0,
    marginLeft: 8,
    fontSize: 18,
    color: '#FFF3E0',
  },
  smallGap: { height: 6 },
  button: { width: BUTTON_SIZE, height: BUTTON_SIZE, borderRadius: BUTTON_SIZE / 2 },
  buttonToDoShadow: { boxShadow: '0px 12px 30px rgba(0, 0, 0, 0.25)' },
  buttonDoneShadow: { boxShadow: '0px 12px 36px rgba(255, 87, 34, 0.3)' },
  buttonFace: {
    flex: 1,
    borderRadius: BUTTON_SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 40, marginTop: 4 },
  buttonLabelToDo: { ...cjkFont('900'), color: ORANGE },
  buttonLabelDone: { ...cjkFont('800'), color: '#FFFFFF' },
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  timeLines: { alignItems: 'center', marginTop: 28, maxWidth: '100%' },
  timeSince: { ...font('bold'), fontSize: 30, fontWeight: '700', color: '#FFFFFF' },
  lastTime: { ...font('semibold'), marginTop: 6, fontSize: 16, color: 'rgba(255, 255, 255, 0.92)' },
  hintCard: {
    marginTop: 8,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.7)',
    backgroundColor: 'rgba(255,255,255,0.92)',
    // 16 at the sides keeps the hint's longest line whole on a 320-point phone.
    paddingVertical: 20,
    paddingHorizontal: 16,
  },
  hintContent: { alignItems: 'center' },
  hintHeading: { flexDirection: 'row', alignItems: 'center', marginBottom: 10, maxWidth: '100%' },
  hintIcon: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: CORAL,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  hintTitle: { ...cjkFont('bold'), flexShrink: 1, fontSize: 19, color: CARD_TEXT },
  hintText: { ...font(), fontSize: 17, lineHeight: 27, textAlign: 'center', color: CARD_TEXT },
  namePill: {
    flexDirection: 'row',
    maxWidth: '100%',
    alignItems: 'center',
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 18,
    backgroundColor: '#FFE0B2',
  },
  namePillText: {
    ...font('semibold'),
    flexShrink: 1,
    minWidth: 0,
    marginLeft: 6,
    fontSize: 16,
    fontWeight: '600',
    color: CARD_TEXT,
  },
  legalRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  legalLink: { minHeight: 48, minWidth: 48, paddingHorizontal: 12, justifyContent: 'center' },
  legalText: {
    ...cjkFont('semibold'),
    fontSize: 16,
    color: '#FFFFFF',
    textDecorationLine: 'underline',
  },
  navigationBarArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
  },
  legalSeparator: { fontSize: 16, color: 'rgba(255,255,255,0.8)' },
});
