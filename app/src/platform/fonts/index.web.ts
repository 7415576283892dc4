import { Asset } from 'expo-asset';

import quicksandBold from '../../../assets/fonts/Quicksand_700Bold.woff2';
import quicksandRegular from '../../../assets/fonts/Quicksand_400Regular.woff2';
import quicksandSemiBold from '../../../assets/fonts/Quicksand_600SemiBold.woff2';

import type { FontFace, FontFiles } from './types';
import { QUICKSAND_UNICODE_RANGE } from './unicode_range';

export type { FontFace, FontFiles } from './types';

/**
 * WOFF2 cut down to the Latin characters the app draws (scripts/build_fonts.mjs): a browser
 * fetches them on the first load, where the full TrueType faces would be most of the page's
 * bytes. Chinese text is in the system's font either way.
 */
export const quicksandFiles: Record<FontFace, number> = {
  regular: quicksandRegular,
  semibold: quicksandSemiBold,
  bold: quicksandBold,
};

let declared = false;

/**
 * Declares each face to the browser, which fetches one only when it lays out text in that family
 * with a character of the subset's range: Chinese text set in Quicksand asks for nothing, and no
 * face holds up the first screen. Until a face arrives the browser's own font stands in (swap).
 */
function declareFaces(files: FontFiles): void {
  if (declared) return;
  declared = true;
  const rules = Object.entries(files).map(
    ([family, asset]) =>
      `@font-face{font-family:${JSON.stringify(family)};` +
      `src:url(${JSON.stringify(Asset.fromModule(asset).uri)}) format("woff2");` +
      `font-display:swap;unicode-range:${QUICKSAND_UNICODE_RANGE}}`,
  );
  const style = document.createElement('style');
  style.id = 'quicksand-faces';
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
}

/** The faces are declared at once; the page never waits for them, so they count as loaded. */
export function useFontFiles(files: FontFiles): [loaded: boolean, error: Error | null] {
  declareFaces(files);
  return [true, null];
}
