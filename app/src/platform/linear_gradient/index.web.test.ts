/*
 * Checks the CSS text that `gradientImage` builds, without rendering a view. The results are
 * compared as whole strings, so the direction, the order of the colours and the three-decimal
 * rounding of the stops are all pinned. A table runs two colours through different points and
 * locations, and a last test adds a third colour.
 */
import type { LinearGradientProps } from 'expo-linear-gradient';

import { gradientImage } from './index.web';

const A = '#E64A19';
const B = 'rgba(255, 255, 255, 0)';

// Where the phone puts each colour, in the box's unit square, and the CSS that puts it there.
test.each<[string, Partial<LinearGradientProps>, string]>([
  ['top to bottom by default', {}, `linear-gradient(to bottom, ${A} 0%, ${B} 100%)`],
  [
    'corner to corner',
    { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } },
    `linear-gradient(to bottom right, ${A} 0%, ${B} 100%)`,
  ],
  [
    'a diagonal stretch inside the box (the gloss) keeps its ends',
    { start: { x: 0.1, y: 0.05 }, end: { x: 0.45, y: 0.4 } },
    `linear-gradient(to bottom right, ${A} 7.5%, ${B} 42.5%)`,
  ],
  [
    'right to left, points as pairs',
    { start: [1, 0], end: [0, 0] },
    `linear-gradient(to left, ${A} 0%, ${B} 100%)`,
  ],
  [
    'bottom left to top right',
    { start: { x: 0, y: 1 }, end: { x: 1, y: 0 } },
    `linear-gradient(to top right, ${A} 0%, ${B} 100%)`,
  ],
  [
    'the middle half of an axis',
    { start: { x: 0, y: 0.25 }, end: { x: 0, y: 0.75 } },
    `linear-gradient(to bottom, ${A} 25%, ${B} 75%)`,
  ],
  ['locations', { locations: [0.2, 0.8] }, `linear-gradient(to bottom, ${A} 20%, ${B} 80%)`],
  [
    'locations beyond 0 and 1 are held to the ends',
    { locations: [-0.5, 1.5] },
    `linear-gradient(to bottom, ${A} 0%, ${B} 100%)`,
  ],
  [
    'another direction is an angle, its stops placed for a square box',
    { start: { x: 0, y: 0 }, end: { x: 1, y: 0.5 } },
    `linear-gradient(116.565deg, ${A} 0%, ${B} 83.333%)`,
  ],
])('%s', (_case, { locations, start, end }, css) => {
  // A case that leaves out a field passes undefined here, so `{}` runs from [0, 0] to [0, 1]. The
  // angled case gives 90 + 26.565 = 116.565 degrees, and its end lies at 0.5 + 1/3 = 83.333%.
  expect(gradientImage([A, B], locations, start, end)).toBe(css);
});

test('three colours without locations are spread evenly between the ends', () => {
  // Null locations put the middle colour at 1/2 of the way: 7.5 + 0.5 * (42.5 - 7.5) = 25%.
  expect(gradientImage([A, '#F4511E', B], null, { x: 0.1, y: 0.05 }, { x: 0.45, y: 0.4 })).toBe(
    `linear-gradient(to bottom right, ${A} 7.5%, #F4511E 25%, ${B} 42.5%)`,
  );
});
