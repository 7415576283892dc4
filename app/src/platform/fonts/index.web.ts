import { FontDisplay, useFonts } from 'expo-font';

import type { FontFiles } from './types';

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
