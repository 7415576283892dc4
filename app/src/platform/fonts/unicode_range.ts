/**
 * The characters of the web's Quicksand subsets (printable ASCII, Latin-1, curly double quotes,
 * the ellipsis and the minus sign) as CSS unicode-ranges, one for each of a face's two files: the
 * browser fetches a file only for text with one of its characters, and draws anything else in
 * the next font of the stack. A screen of numbers and times needs the figures alone.
 */
export const QUICKSAND_UNICODE_RANGES = {
  Figures: 'U+0020, U+002B-003A',
  Text: 'U+0021-002A, U+003B-007E, U+00A0-00FF, U+201C-201D, U+2026, U+2212',
} as const;

export type QuicksandPart = keyof typeof QUICKSAND_UNICODE_RANGES;
