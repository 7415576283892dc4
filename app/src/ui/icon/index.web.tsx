/**
 * One of the app's few icons. In the browser it is the SVG itself, inline, so it draws with the
 * page and needs neither an icon font nor an SVG library; the colour arrives through
 * currentColor. Icons here only decorate a text that says the same, so they are hidden from
 * screen readers.
 */
import { createElement } from 'react';

import { glyphs } from './glyphs';
import type { IconProps } from './types';

export type { IconName, IconProps } from './types';

export function Icon({ name, size, color }: IconProps) {
  // Our own generated drawings, never outside text.
  const markup = glyphs[name].replace('<svg ', '<svg width="100%" height="100%" ');
  return createElement('span', {
    'aria-hidden': true,
    style: {
      display: 'inline-flex',
      flexShrink: 0,
      width: size,
      height: size,
      color,
      lineHeight: 0,
      pointerEvents: 'none',
    },
    dangerouslySetInnerHTML: { __html: markup },
  });
}
