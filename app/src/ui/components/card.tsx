import type { ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { heading } from '../accessibility';
import { Icon, type IconName } from '../icon';
import { cjkFont, colors, fontSizes, shadows, spacing } from '../theme';

/** Below this window width (a phone at 200 % zoom) a card gives most of its padding to its content. */
const NARROW_WIDTH = 320;

/** A white, softly shadowed card on a coloured page. */
export function Card({
  children,
  style,
  shrinkWhenNarrow = true,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Cards whose content is laid out for the narrow window itself keep their padding. */
  shrinkWhenNarrow?: boolean;
}) {
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <View style={[styles.card, shrinkWhenNarrow && narrow && styles.cardNarrow, style]}>
      {children}
    </View>
  );
}

/** A card's icon and second-level heading. */
export function CardHeading({ icon, title }: { icon: IconName; title: string }) {
  return (
    <View style={styles.heading}>
      <Icon name={icon} size={24} color={colors.accent} />
      <Text {...heading(2)} style={styles.headingText}>
        {title}
      </Text>
    </View>
  );
}

/** A short note on the card's tint, after an information icon. */
export function CardNote({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.note}>
      <Icon name="information-circle-outline" size={22} color={colors.accent} />
      <Text testID={testID} style={styles.noteText}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 20,
    padding: spacing.xl,
    boxShadow: shadows.card,
  },
  cardNarrow: { padding: spacing.m },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.m },
  headingText: {
    ...cjkFont('bold'),
    flexShrink: 1,
    marginLeft: spacing.s,
    fontSize: fontSizes.title,
    color: colors.text,
  },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.m,
    borderRadius: 12,
    backgroundColor: colors.tint,
  },
  noteText: {
    ...cjkFont('semibold'),
    flex: 1,
    marginLeft: spacing.s,
    fontSize: fontSizes.note,
    color: colors.text,
  },
});
