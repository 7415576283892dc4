/*
 * Shows a title as a tappable link and leaves the navigation to the caller's onPress.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { cjkFont, colors, fontSizes, spacing, TOUCH_TARGET } from '../theme';

/** An underlined white link to one of the legal pages, on a coloured background. */
export function LegalLink({ title, onPress }: { title: string; onPress: () => void }) {
  // The style is a function so that it can follow the press; when not pressed, the false entry is
  // ignored.
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

/**
 * The sizes are minimums, so a short title still gets a full touch target and a long one can grow.
 */
const styles = StyleSheet.create({
  link: {
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    paddingHorizontal: spacing.m,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  text: {
    ...cjkFont('semibold'),
    fontSize: fontSizes.body,
    color: colors.onColour,
    textDecorationLine: 'underline',
  },
});
