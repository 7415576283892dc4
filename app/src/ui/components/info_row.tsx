/*
 * Lays out one read-only fact as a tinted row, taking all it shows from its props and keeping no
 * state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../icon';
import { cjkFont, colors, font, fontSizes, spacing } from '../theme';

/** An icon in a white disc, a title and its value; read out as one item, "title：value". */
export function InfoRow({ icon, title, value }: { icon: IconName; title: string; value: string }) {
  // Grouping the row as one accessible element makes its label replace the separate texts, so the
  // label has to carry both title and value.
  return (
    <View style={styles.row} accessible accessibilityLabel={`${title}：${value}`}>
      <View style={styles.icon}>
        <Icon name={icon} size={22} color={colors.accent} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.value}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * The texts take the width the 40 pixel disc leaves, so a long value wraps inside the row. The top
 * margin belongs to the row, so the first one is spaced too.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.m,
    borderRadius: 12,
    backgroundColor: colors.tint,
    marginTop: spacing.s,
  },
  icon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  texts: { flex: 1, marginLeft: spacing.m },
  title: { ...cjkFont('bold'), fontSize: fontSizes.body, color: colors.text },
  value: { ...font('regular'), fontSize: fontSizes.small, color: colors.textMuted, marginTop: 2 },
});
