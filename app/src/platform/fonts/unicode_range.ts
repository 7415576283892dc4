/**
 * Every character the web's Quicksand subsets hold (printable ASCII, Latin-1, curly double
 * quotes, the ellipsis and the minus sign), as a CSS unicode-range: the browser fetches a face
 * only for text with one of them, and draws anything else in the next font of the stack.
 */
export const QUICKSAND_UNICODE_RANGE = 'U+0020-007E, U+00A0-00FF, U+201C-201D, U+2026, U+2212';
