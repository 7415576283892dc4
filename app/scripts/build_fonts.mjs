/**
 * Makes the web's font files: each Quicksand face the app uses as WOFF2, cut down to the Latin
 * characters it can be asked to draw (the app's texts and what people type, see
 * font_characters.mjs) and split in two, its figures and the rest (PARTS there). Chinese text is
 * in the system's font, so no CJK glyph is kept. The phone builds load the full TrueType files
 * from @expo-google-fonts/quicksand.
 *
 * Run `npm run fonts -w app` after adding a text with a new Latin character (the app's tests
 * fail until then), and commit what it writes.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

import {
  drawnCodePoints,
  FACES,
  fontCodePoints,
  isFigure,
  PARTS,
  sourceFontPath,
  subsetPath,
} from './font_characters.mjs';

for (const face of FACES) {
  const source = readFileSync(sourceFontPath(face));
  const inFont = await fontCodePoints(source);
  const kept = drawnCodePoints(inFont);
  for (const part of PARTS) {
    const inPart = kept.filter((code) => isFigure(code) === (part === 'Figures'));
    const subset = await subsetFont(source, String.fromCodePoint(...inPart), {
      targetFormat: 'woff2',
    });
    const out = subsetPath(face, part);
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, subset);
    console.log(
      `${path.basename(out)}: ${inPart.length} characters, ${source.length} -> ${subset.length} bytes`,
    );
  }
}
