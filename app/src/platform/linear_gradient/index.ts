import type { LinearGradientProps } from 'expo-linear-gradient';

export type { LinearGradientProps } from 'expo-linear-gradient';

/**
 * Default for platforms without a file of their own here: the bundler picks index.native.ts on
 * the phone (a native gradient view) and index.web.ts in the browser (a CSS gradient).
 */
export function LinearGradient(_props: LinearGradientProps): never {
  throw new Error('linear_gradient: no gradient view on this platform');
}
