/** A radial gradient from the top-left corner, filling its parent; it decorates only. */
import { StyleSheet, View } from 'react-native';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';

import type { RadialFillProps } from './types';

export type { GradientStop, RadialFillProps } from './types';

export function RadialFill({ stops, radius }: RadialFillProps) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden>
      {/* A gradient needs no <Defs> around it; react-native-svg's web types have no children there. */}
      <Svg width="100%" height="100%">
        <RadialGradient id="radial-fill" cx="0" cy="0" fx="0" fy="0" r={String(radius)}>
          {stops.map((stop) => (
            <Stop key={stop.offset} offset={String(stop.offset)} stopColor={stop.color} />
          ))}
        </RadialGradient>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#radial-fill)" />
      </Svg>
    </View>
  );
}
