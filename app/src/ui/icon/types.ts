/*
 * Declares the props that both icon renderers take.
 */
import type { IconName } from './glyphs';

export type { IconName };

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
}
