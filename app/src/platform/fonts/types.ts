/** The Quicksand weights the app registers, each as a family of its own. */
export type FontFace = 'regular' | 'semibold' | 'bold';

/** A bundled font file: on the phone Metro gives its asset number, in the web build its address. */
export type FontFile = number | string;

/** Font files by family name, as bundled. */
export type FontFiles = Record<string, FontFile>;
