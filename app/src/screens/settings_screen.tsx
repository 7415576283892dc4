import { StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../navigation';
import { colors, font } from '../ui/theme';

// Placeholder until the settings screen lands.
export function SettingsScreen(_props: RootScreenProps<'Settings'>) {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>设置</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  title: { ...font('bold'), fontSize: 24, color: colors.onBackground },
});
