import { FontDisplay, useFonts } from 'expo-font';

import quicksandBold from '../../../assets/fonts/Quicksand_700Bold.woff2';
import quicksandRegular from '../../../assets/fonts/Quicksand_400Regular.woff2';
import quicksandSemiBold from '../../../assets/fonts/Quicksand_600SemiBold.woff2';

import type { FontFace, FontFiles } from './types';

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

/**
 * A browser fetches the font files: it draws the page in its own font meanwhile and swaps the
 * app's in when it arrives, rather than showing nothing until then.
 */
export function useFontFiles(files: FontFiles): [loaded: boolean, error: Error | null] {
  return useFonts(
    Object.fromEntries(
      Object.entries(files).map(([family, asset]) => [
        family,
        { uri: asset, display: FontDisplay.SWAP },
      ]),
    ),
  );
}
