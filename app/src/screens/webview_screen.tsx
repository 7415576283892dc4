import { StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../navigation';
import { colors, font } from '../ui/theme';

// Placeholder until the legal page viewer lands.
export function WebViewScreen({ route }: RootScreenProps<'WebView'>) {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>{route.params.title}</Text>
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
  title: { ...font('semibold'), fontSize: 18, color: colors.onBackground },
});
