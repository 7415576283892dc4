/**
 * Makes the web's font files: each Quicksand face the app uses as WOFF2, cut down to the Latin
 * characters it can be asked to draw (the app's texts and what people type, see
 * font_characters.mjs). Chinese text is in the system's font, so no CJK glyph is kept. The phone
 * builds load the full TrueType files from @expo-google-fonts/quicksand.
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
  sourceFontPath,
  subsetPath,
} from './font_characters.mjs';

for (const face of FACES) {
  const source = readFileSync(sourceFontPath(face));
  const inFont = await fontCodePoints(source);
  const kept = drawnCodePoints(inFont);
  const subset = await subsetFont(source, String.fromCodePoint(...kept), {
    targetFormat: 'woff2',
  });
  const out = subsetPath(face);
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, subset);
  console.log(
    `${path.basename(out)}: ${kept.length} characters, ${source.length} -> ${subset.length} bytes`,
  );
}
