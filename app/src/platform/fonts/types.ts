/** The Quicksand weights the app registers, each as a family of its own. */
export type FontFace = 'regular' | 'semibold' | 'bold';

/** Font files by family name, as bundled (`require` of a font file gives an asset number). */
export type FontFiles = Record<string, number>;
