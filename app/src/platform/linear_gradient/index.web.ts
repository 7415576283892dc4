import type { LinearGradientPoint, LinearGradientProps } from 'expo-linear-gradient';
import { createElement } from 'react';
import { View, type ViewStyle } from 'react-native';

export type { LinearGradientProps } from 'expo-linear-gradient';

function pointOf(
  point: LinearGradientPoint | null | undefined,
  fallback: readonly [number, number],
): readonly [number, number] {
  if (point == null) return fallback;
  return 'x' in point ? [point.x, point.y] : point;
}

/**
 * The CSS of a gradient from `start` to `end` in the box's own unit square, as the phone draws it.
 * A direction along an axis or a diagonal is a CSS side or corner, which follows the box's own
 * shape, so the gradient needs no layout pass of its own; any other direction is a CSS angle,
 * which matches the phone on a square box. Each colour's stop is its place from start to end, as a
 * share of CSS's line.
 */
export function gradientImage(
  colors: LinearGradientProps['colors'],
  locations: LinearGradientProps['locations'],
  start: LinearGradientProps['start'],
  end: LinearGradientProps['end'],
): string {
  const [x0, y0] = pointOf(start, [0, 0]);
  const [x1, y1] = pointOf(end, [0, 1]);
  const [dx, dy] = [x1 - x0, y1 - y0];
  const length = Math.hypot(dx, dy) || 1;
  const [ux, uy] = [dx / length, dy / length];
  // CSS's line runs through the centre, as long as the square's projection on it.
  const span = Math.abs(ux) + Math.abs(uy);
  const along = (x: number, y: number) => ((x - 0.5) * ux + (y - 0.5) * uy) / span + 0.5;
  const [from, to] = [along(x0, y0), along(x1, y1)];
  const degrees = +(90 + (Math.atan2(dy, dx) * 180) / Math.PI).toFixed(3);
  const sides = `${dy > 0 ? ' bottom' : dy < 0 ? ' top' : ''}${dx > 0 ? ' right' : dx < 0 ? ' left' : ''}`;
  // Points given as fractions (0.45 - 0.1 against 0.4 - 0.05) differ in their last bits.
  const diagonal = Math.abs(Math.abs(dx) - Math.abs(dy)) < 1e-9;
  const direction = dx === 0 || dy === 0 || diagonal ? `to${sides}` : `${degrees}deg`;
  const last = colors.length - 1;
  const stops = colors.map((color, index) => {
    const place = locations?.[index] ?? (last === 0 ? 0 : index / last);
    const share = from + Math.min(1, Math.max(0, place)) * (to - from);
    return `${String(color)} ${+(share * 100).toFixed(3)}%`;
  });
  return `linear-gradient(${direction}, ${stops.join(', ')})`;
}

/** A view whose background is the gradient, drawn by the browser. */
export function LinearGradient({
  colors,
  locations,
  start,
  end,
  dither: _dither,
  style,
  ...props
}: LinearGradientProps) {
  // A .ts file, not .tsx: Metro would take the index.ts beside it before an index.web.tsx.
  // React Native Web hands a style's backgroundImage to the page's CSS; its types know no such key.
  const background = { backgroundImage: gradientImage(colors, locations, start, end) } as ViewStyle;
  return createElement(View, { ...props, style: [style, background] });
}
