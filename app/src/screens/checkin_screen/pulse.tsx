import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing, Platform } from 'react-native';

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

export interface PulseControl {
  /** The scale the pulsing view follows. */
  scale: Animated.AnimatedInterpolation<number>;
  /** Starts one pulse (or carries a running one on). */
  start: () => void;
}

/** One pulse for the screen's life; it is stopped when the screen goes. */
export function usePulse(): PulseControl {
  const controller = useRef(new Animated.Value(0)).current;
  const scale = useRef(
    controller.interpolate({ inputRange: PULSE_INPUT, outputRange: PULSE_OUTPUT }),
  ).current;
  useEffect(() => () => controller.stopAnimation(), [controller]);
  const start = useCallback(() => startPulse(controller, Platform.OS !== 'web'), [controller]);
  return { scale, start };
}

/** Grows and shrinks its content with the pulse. */
export function Pulse({
  scale,
  children,
}: {
  scale: Animated.AnimatedInterpolation<number>;
  children: ReactNode;
}) {
  return <Animated.View style={{ transform: [{ scale }] }}>{children}</Animated.View>;
}
