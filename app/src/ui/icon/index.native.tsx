/**
 * One of the app's few icons, drawn from its SVG. Icons here only decorate a text that says the
 * same, so they are hidden from screen readers.
 */
import { View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { glyphs } from './glyphs';
import type { IconProps } from './types';

export type { IconName, IconProps } from './types';

export function Icon({ name, size, color }: IconProps) {
  return (
    <View
      style={{ width: size, height: size }}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <SvgXml xml={glyphs[name]} width={size} height={size} color={color} />
    </View>
  );
}
