/**
 * What the web font subsets must hold, and what a font file holds: shared by the script that
 * makes the subsets and the test that checks them against the app's texts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Quicksand faces the app registers, by the weight in their file names. */
export const FACES = ['400Regular', '600SemiBold', '700Bold'];

export function sourceFontPath(face) {
  return path.join(
    appDir,
    '..',
    'node_modules',
    '@expo-google-fonts',
    'quicksand',
    face,
    `Quicksand_${face}.ttf`,
  );
}

/**
 * Each face's web subset is two files: the figures (space, `+,-./`, the digits and `:`), which a
 * screen of numbers and times needs alone, and the rest of its characters.
 */
export const PARTS = ['Figures', 'Text'];

const FIGURES = new Set([0x20, ...Array.from({ length: 0x3a - 0x2b + 1 }, (_, i) => 0x2b + i)]);

/** Whether a code point belongs in the figures file. */
export function isFigure(code) {
  return FIGURES.has(code);
}

export function subsetPath(face, part) {
  return path.join(appDir, 'assets', 'fonts', `Quicksand_${face}_${part}.woff2`);
}

/**
 * Besides the app's own texts, what people type or the service sends back: names, addresses and
 * numbers in printable ASCII and the Latin-1 letters (é, ü, ñ …) of a contact's name. Anything
 * else Quicksand lacks on the page is drawn by the browser's own font, like the Chinese text.
 */
export function typedCharacters() {
  const chars = [];
  for (let code = 0x20; code <= 0x7e; code += 1) chars.push(code);
  for (let code = 0xa0; code <= 0xff; code += 1) chars.push(code);
  return chars;
}

/** Every character in the app's source files (tests aside), which hold all its texts. */
export function sourceCharacters() {
  const found = new Set();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const char of readFileSync(full, 'utf8')) found.add(char.codePointAt(0));
      }
    }
  };
  walk(path.join(appDir, 'src'));
  return found;
}

/**
 * The characters the app can be asked to draw (`extra` besides) that `inFont` holds, in code
 * point order: what a face's web subset keeps.
 */
export function drawnCodePoints(inFont, extra = []) {
  const wanted = new Set([...typedCharacters(), ...sourceCharacters(), ...extra]);
  return [...wanted].filter((code) => inFont.has(code)).sort((a, b) => a - b);
}

/** The code points a font file (TrueType, WOFF or WOFF2) maps to glyphs. */
export async function fontCodePoints(buffer) {
  const sfnt = await fontverter.convert(buffer, 'sfnt');
  const face = new hb.Face(new hb.Blob(sfnt));
  return new Set(face.collectUnicodes());
}
