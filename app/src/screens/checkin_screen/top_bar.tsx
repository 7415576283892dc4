/*
 * Draws the app name, motto and a round button that pushes the Settings route. It keeps no state
 * and takes no props, and the navigation object comes from a hook, so it has to be drawn inside
 * the navigator.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRootNavigation } from '../../navigation';
import { heading } from '../../ui/accessibility';
import { Icon } from '../../ui/icon';
import { cjkFont, colors } from '../../ui/theme';

/** The name and motto, and the way to the settings. */
export function TopBar() {
  const navigation = useRootNavigation();
  return (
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
        <Icon name="options" size={28} color={colors.onColour} />
      </Pressable>
    </View>
  );
}

/**
 * The title column may shrink and the button may not: React Native's default flexShrink is 0, so
 * without that entry large text would push the button off the row. The round shapes need a radius
 * of half their side, 56 to 28 for the button and 10 to 5 for the dot, so change both numbers
 * together.
 */
const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: 8,
  },
  titleColumn: { flexShrink: 1 },
  title: { ...cjkFont('900'), fontSize: 36, color: colors.onColour, letterSpacing: 2 },
  subtitleRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.coral, marginRight: 8 },
  subtitle: { ...cjkFont('semibold'), flexShrink: 1, fontSize: 17, color: colors.onColour },
  settingsButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.glass,
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  pressed: { opacity: 0.7 },
});
