/**
 * A radial gradient from the top-left corner, filling its parent; it decorates only. The browser
 * draws it from CSS, so the web build carries no SVG library for it.
 */
import { StyleSheet, View } from 'react-native';

import type { RadialFillProps } from './types';

export type { GradientStop, RadialFillProps } from './types';

export function radialGradientCss({ stops, radius }: RadialFillProps): string {
  const size = `${radius * 100}%`;
  const list = stops.map((stop) => `${stop.color} ${stop.offset * 100}%`).join(', ');
  return `radial-gradient(${size} ${size} at 0% 0%, ${list})`;
}

export function RadialFill(props: RadialFillProps) {
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        // react-native-web hands the declaration to the page's CSS as it is.
        { backgroundImage: radialGradientCss(props) } as object,
      ]}
      pointerEvents="none"
      aria-hidden
    />
  );
}
