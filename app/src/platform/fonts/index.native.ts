// One weight file per subpath: the package root would bundle all five weights. The screens use
// regular, semi-bold and bold text only (Quicksand has nothing heavier than bold).
import { Quicksand_400Regular } from '@expo-google-fonts/quicksand/400Regular';
import { Quicksand_600SemiBold } from '@expo-google-fonts/quicksand/600SemiBold';
import { Quicksand_700Bold } from '@expo-google-fonts/quicksand/700Bold';
import { useFonts } from 'expo-font';

import type { FontFace, FontFiles } from './types';

export type { FontFace, FontFiles } from './types';

/**
 * The full TrueType faces: they are read from the app's own package at start, not fetched, so
 * a subset would save little and would leave out letters a contact's name may need.
 */
export const quicksandFiles: Record<FontFace, number> = {
  regular: Quicksand_400Regular,
  semibold: Quicksand_600SemiBold,
  bold: Quicksand_700Bold,
};

/** Registers the bundled font files under their family names; true once they can be drawn. */
export function useFontFiles(files: FontFiles): [loaded: boolean, error: Error | null] {
  return useFonts(files);
}
