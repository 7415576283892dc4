/**
 * Prints, as JSON by face, the code points each file of its web subset holds and the characters the app can
 * be asked to draw that the full Quicksand face has and the subset lacks; with --strict it exits 1 when any is missing. Read by the
 * app's tests, which fail when a text gains a Latin character before `npm run fonts -w app`.
 * `--text STRING` adds characters to those asked for, to see what a new text would need.
 */
import { readFileSync } from 'node:fs';

import {
  drawnCodePoints,
  FACES,
  fontCodePoints,
  PARTS,
  sourceFontPath,
  subsetPath,
} from './font_characters.mjs';

const textAt = process.argv.indexOf('--text');
const extra =
  textAt === -1 ? [] : [...(process.argv[textAt + 1] ?? '')].map((c) => c.codePointAt(0));

const report = {};
for (const face of FACES) {
  const full = await fontCodePoints(readFileSync(sourceFontPath(face)));
  const parts = {};
  const inSubset = new Set();
  const formats = new Set();
  for (const part of PARTS) {
    const file = readFileSync(subsetPath(face, part));
    const codes = await fontCodePoints(file);
    formats.add(file.subarray(0, 4).toString('latin1'));
    parts[part] = [...codes].sort((a, b) => a - b);
    for (const code of codes) inSubset.add(code);
  }
  report[face] = {
    format: [...formats].join(' '),
    characters: inSubset.size,
    parts,
    missing: drawnCodePoints(full, extra)
      .filter((code) => !inSubset.has(code))
      .map((code) => String.fromCodePoint(code)),
  };
}
console.log(JSON.stringify(report));
if (process.argv.includes('--strict') && Object.values(report).some((r) => r.missing.length > 0)) {
  process.exit(1);
}
