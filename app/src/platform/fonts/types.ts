/** Font files by family name, as bundled (`require` of a .ttf gives an asset number). */
export type FontFiles = Record<string, number>;
