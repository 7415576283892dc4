import { useFonts } from 'expo-font';

import type { FontFiles } from './types';

/** Registers the bundled font files under their family names; true once they can be drawn. */
export function useFontFiles(files: FontFiles): [loaded: boolean, error: Error | null] {
  return useFonts(files);
}
