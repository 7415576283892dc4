/*
 * Draws one option of a day-count picker and animates it between its plain and its chosen look.
 * The parent owns the choice: a press only calls `onPress`, and the look changes when `selected`
 * comes back changed. One animated value, 0 for plain and 1 for chosen, drives the strong shadow,
 * border, gradient, text colours and badge, so they move in step.
 */
import { LinearGradient } from '../../platform/linear_gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { selectedState } from '../accessibility';
import { Icon } from '../icon';
import { cjkFont, colors, font, fontSizes, gradients, shadows } from '../theme';

const EASING = Easing.bezier(0.42, 0, 0.58, 1);

/** A choice of a number of days; the chosen one fills with the accent and wears a check badge. */
export function DayButton({
  days,
  selected,
  onPress,
}: {
  days: number;
  selected: boolean;
  onPress: () => void;
}) {
  // Starts at the end that matches `selected`, so a button mounted as chosen shows its final look
  // at once instead of fading in. The state initializer keeps one value across renders.
  const [look] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // Colours and border widths cannot run on the native driver, and the web has none.
    const animation = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: 300,
      easing: EASING,
      useNativeDriver: false,
    });
    animation.start();
    // When `selected` flips midway, the running animation stops first and the next one sets out
    // from the value reached, so the look turns back without a jump.
    return () => animation.stop();
  }, [look, selected]);

  // Maps the shared value onto a range of numbers or colours: `between(1, 3)` gives a border of 2
  // when `look` is 0.5.
  const between = <T extends string | number>(from: T, to: T) =>
    look.interpolate<T>({ inputRange: [0, 1], outputRange: [from, to] });

  return (
    <Pressable
      testID={`day-button-${days}`}
      accessibilityRole="button"
      accessibilityLabel={`${days}天`}
      {...selectedState(selected)}
      onPress={onPress}
      style={styles.pressable}
    >
      <View style={styles.shadowWeak} />
      <Animated.View style={[styles.shadowStrong, { opacity: look }]} />
      <Animated.View
        testID={`day-button-${days}-face`}
        style={[
          styles.face,
          {
            borderColor: between(colors.dayBorder, colors.accent),
            borderWidth: between(1, 3),
          },
        ]}
      >
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: look }]}>
          <LinearGradient
            colors={gradients.accent}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
        <Animated.Text
          style={[styles.digits, { color: between(colors.accentText, colors.onColour) }]}
        >
          {days}
        </Animated.Text>
        <Animated.Text style={[styles.unit, { color: between(colors.textMuted, colors.onColour) }]}>
          天
        </Animated.Text>
      </Animated.View>
      <Animated.View
        style={[styles.badge, { opacity: look, transform: [{ scale: look }] }]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Icon name="checkmark" size={16} color={colors.accent} />
      </Animated.View>
    </Pressable>
  );
}

/**
 * `face` clips its content so that the square gradient follows the rounded corners. The shadows
 * and the badge, which sticks out 8 beyond the top right corner, are therefore siblings of the
 * face; inside it they would be cut off.
 */
const styles = StyleSheet.create({
  pressable: { width: '30%', minWidth: 80, minHeight: 48 },
  shadowWeak: {
    ...StyleSheet.absoluteFill,
    borderRadius: 16,
    backgroundColor: colors.tint,
    boxShadow: shadows.dayButton,
  },
  shadowStrong: {
    ...StyleSheet.absoluteFill,
    borderRadius: 16,
    backgroundColor: colors.accent,
    boxShadow: shadows.dayButtonChosen,
  },
  face: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: colors.tint,
  },
  digits: { ...font('bold'), fontSize: 32 },
  unit: { ...cjkFont('semibold'), fontSize: fontSizes.body },
  badge: {
    position: 'absolute',
    top: -8,
    right: -8,
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    boxShadow: shadows.raised,
  },
});
