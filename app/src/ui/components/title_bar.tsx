import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { heading } from '../accessibility';
import { Icon } from '../icon';
import { cjkFont, colors, fontSizes, spacing, TOUCH_TARGET } from '../theme';

/**
 * `page`: large white title straight on the page's own gradient, the back button on a dark disc.
 * `bar`: a solid orange bar with a smaller title, for pages that are not the app's own.
 */
export type TitleBarLook = 'page' | 'bar';

/** A screen's title with the back button before it; `children` stand at its far end. */
export function TitleBar({
  title,
  onBack,
  look,
  style,
  children,
}: {
  title: string;
  onBack: () => void;
  look: TitleBarLook;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const page = look === 'page';
  return (
    <View style={[page ? styles.pageBar : styles.solidBar, style]}>
      <Pressable
        testID="back-button"
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={onBack}
        style={({ pressed }) => [
          styles.backButton,
          page && styles.backButtonOnPage,
          pressed && (page ? styles.pressedOnPage : styles.pressedOnBar),
        ]}
      >
        <Icon name="arrow-back" size={page ? 26 : 24} color={colors.onColour} />
      </Pressable>
      <Text {...heading(1)} style={page ? styles.pageTitle : styles.barTitle}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  pageBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    rowGap: spacing.s,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.m,
  },
  solidBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.xs,
    backgroundColor: colors.brand,
  },
  backButton: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backButtonOnPage: { backgroundColor: colors.shade },
  pressedOnPage: { backgroundColor: colors.shadePressed },
  pressedOnBar: { backgroundColor: colors.glassPressed },
  pageTitle: {
    ...cjkFont('bold'),
    marginLeft: spacing.l,
    fontSize: fontSizes.headline,
    color: colors.onColour,
    flexShrink: 1,
  },
  barTitle: {
    ...cjkFont('semibold'),
    flex: 1,
    marginLeft: spacing.m,
    paddingVertical: spacing.m,
    fontSize: fontSizes.bodyLarge,
    color: colors.onColour,
  },
});
