import boldFigures from '../../../assets/fonts/Quicksand_700Bold_Figures.woff2';
import boldText from '../../../assets/fonts/Quicksand_700Bold_Text.woff2';
import regularFigures from '../../../assets/fonts/Quicksand_400Regular_Figures.woff2';
import regularText from '../../../assets/fonts/Quicksand_400Regular_Text.woff2';
import semiBoldFigures from '../../../assets/fonts/Quicksand_600SemiBold_Figures.woff2';
import semiBoldText from '../../../assets/fonts/Quicksand_600SemiBold_Text.woff2';

import type { FontFace, FontFile, FontFiles } from './types';
import { QUICKSAND_UNICODE_RANGES } from './unicode_range';

export type { FontFace, FontFile, FontFiles } from './types';

/**
 * WOFF2 cut down to the Latin characters the app draws (scripts/build_fonts.mjs): a browser
 * fetches them on the first load, where the full TrueType faces would be most of the page's
 * bytes. Chinese text is in the system's font either way. Each face is two files, its figures
 * and the rest; these are the rest, and FIGURES_OF gives each one's figures.
 */
export const quicksandFiles: Record<FontFace, FontFile> = {
  regular: regularText,
  semibold: semiBoldText,
  bold: boldText,
};

const FIGURES_OF = new Map<FontFile, FontFile>([
  [regularText, regularFigures],
  [semiBoldText, semiBoldFigures],
  [boldText, boldFigures],
]);

let declared = false;

// Metro's web asset modules export the file's address, so no asset registry is needed to find it.
function addressOf(file: FontFile): string {
  if (typeof file !== 'string') throw new Error(`fonts: asset ${file} has no web address`);
  return file;
}

function fontFaceRule(family: string, file: FontFile, range: string): string {
  return (
    `@font-face{font-family:${JSON.stringify(family)};` +
    `src:url(${JSON.stringify(addressOf(file))}) format("woff2");` +
    `font-display:swap;unicode-range:${range}}`
  );
}

/**
 * Declares each face to the browser, which fetches a file only when it lays out text in that
 * family with a character of the file's range: Chinese text set in Quicksand asks for nothing, a
 * line of digits for the figures alone, and no face holds up the first screen. Until a file
 * arrives the browser's own font stands in (swap).
 */
function declareFaces(files: FontFiles): void {
  if (declared) return;
  declared = true;
  const rules = Object.entries(files).flatMap(([family, asset]) => {
    const figures = FIGURES_OF.get(asset);
    return [
      ...(figures === undefined
        ? []
        : [fontFaceRule(family, figures, QUICKSAND_UNICODE_RANGES.Figures)]),
      fontFaceRule(family, asset, QUICKSAND_UNICODE_RANGES.Text),
    ];
  });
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
