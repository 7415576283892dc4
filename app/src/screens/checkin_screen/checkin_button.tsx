import { ActivityIndicator, Platform, Pressable, StyleSheet, Text } from 'react-native';

import { LinearGradient } from '../../platform/linear_gradient';
import { useWatchUserProvider } from '../../providers/user_state';
import { Icon } from '../../ui/icon';
import { cjkFont, colors, gradients } from '../../ui/theme';
import { useClock } from '../../ui/use_clock';
import { isCheckedInToday } from './checkin_time';
import { BUTTON_SIZE } from './layout';

// iOS draws its spinner in two fixed sizes only: the large one (37 points) is scaled up instead.
const SPINNER_60 =
  Platform.OS === 'ios'
    ? ({ size: 'large', style: { transform: [{ scale: 60 / 37 }] } } as const)
    : ({ size: 60 } as const);

// The label is 40 points already; beyond this it would no longer fit the 260-point circle.
const BUTTON_LABEL_MAX_SCALE = 1.5;

const CHECKIN_HINT = '点一下，告诉家人您今天平安';
const PENDING_HINT = '点一下，现在再试着发出';
// react-native-web drops accessibilityHint: the web reads the hint from a hidden text instead.
const CHECKIN_HINT_ID = 'checkin-button-hint';

/**
 * The round button: to do, busy while a check-in is out, waiting while a tap is kept on the
 * phone, done once today has one. The clock turns it back to "to do" at midnight on a screen
 * left open. A waiting tap stays pressable: a press tries to send it now.
 */
export function CheckinButton({ onPress, size }: { onPress: () => void; size: number }) {
  const provider = useWatchUserProvider();
  const busy = provider.isLoading;
  const now = useClock();
  const waiting = !busy && provider.pendingCheckinAt !== null;
  const done = !waiting && isCheckedInToday(provider.user?.lastCheckinTime ?? null, now);
  const active = !done && !busy;
  const label = busy ? '正在亮灯' : waiting ? '待发送' : done ? '已亮灯' : '亮灯';
  const hint = waiting ? PENDING_HINT : CHECKIN_HINT;
  // Icon and label keep their proportions to the circle when a narrow screen shrinks it.
  const shrink = Math.min(1, size / BUTTON_SIZE);
  const iconSize = Math.round(110 * shrink);
  const sized = { fontSize: Math.round(40 * shrink) };
  return (
    <Pressable
      testID="checkin-button"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={active ? hint : undefined}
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
          {hint}
        </Text>
      )}
      <LinearGradient
        colors={done ? [colors.brandBright, colors.brandDeep] : [colors.surface, colors.cream]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.buttonFace, { borderRadius: size / 2 }]}
      >
        <LinearGradient
          colors={gradients.gloss}
          start={{ x: 0.1, y: 0.05 }}
          end={{ x: 0.45, y: 0.4 }}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
        {busy ? (
          <ActivityIndicator
            testID="checkin-spinner"
            color={colors.brand}
            accessibilityLabel="正在亮灯"
            {...SPINNER_60}
          />
        ) : (
          <ButtonFace
            face={waiting ? FACES.waiting : done ? FACES.done : FACES.toDo}
            iconSize={iconSize}
            sized={sized}
          />
        )}
      </LinearGradient>
    </Pressable>
  );
}

/** What the button shows when it is not busy: an icon over its one word. */
const FACES = {
  waiting: {
    icon: 'cloud-outline',
    colour: colors.notice,
    text: '待发送',
    look: 'buttonLabelWaiting',
  },
  done: {
    icon: 'checkmark-circle',
    colour: colors.onColour,
    text: '已亮灯',
    look: 'buttonLabelDone',
  },
  toDo: { icon: 'heart', colour: colors.coral, text: '亮灯', look: 'buttonLabelToDo' },
} as const;

function ButtonFace({
  face,
  iconSize,
  sized,
}: {
  face: (typeof FACES)[keyof typeof FACES];
  iconSize: number;
  sized: { fontSize: number };
}) {
  return (
    <>
      <Icon name={face.icon} size={iconSize} color={face.colour} />
      <Text
        style={[styles.buttonLabel, styles[face.look], sized]}
        maxFontSizeMultiplier={BUTTON_LABEL_MAX_SCALE}
      >
        {face.text}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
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
  buttonLabelToDo: { ...cjkFont('900'), color: colors.brand },
  buttonLabelDone: { ...cjkFont('800'), color: colors.onColour },
  buttonLabelWaiting: { ...cjkFont('900'), color: colors.notice },
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
