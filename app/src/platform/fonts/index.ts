import type { FontFace, FontFile, FontFiles } from './types';

export type { FontFace, FontFile, FontFiles } from './types';

/**
 * Default for platforms without a file of their own here: the bundler picks index.native.ts on
 * the phone and index.web.ts in the browser, so reaching this file means neither applies.
 */
export const quicksandFiles: Record<FontFace, FontFile> = { regular: 0, semibold: 0, bold: 0 };

export function useFontFiles(_files: FontFiles): [loaded: boolean, error: Error | null] {
  throw new Error('fonts: no font loading on this platform');
}
