import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { QUICKSAND_UNICODE_RANGES, type QuicksandPart } from './unicode_range';

// The check reads the font files with harfbuzzjs, an ES module with WebAssembly, so it runs in a
// Node process of its own rather than inside Jest's module system.
const CHECK = path.join(__dirname, '..', '..', '..', 'scripts', 'check_fonts.mjs');

type Report = Record<
  string,
  {
    format: string;
    characters: number;
    parts: Record<QuicksandPart, number[]>;
    missing: string[];
  }
>;

const PARTS = Object.keys(QUICKSAND_UNICODE_RANGES) as QuicksandPart[];
const ANY_RANGE = Object.values(QUICKSAND_UNICODE_RANGES).join(', ');

/** Whether a CSS unicode-range ("U+0020-007E, U+2026") takes in a code point. */
function inRange(range: string, codePoint: number): boolean {
  return range.split(',').some((part) => {
    const [first, last = first] = part.trim().replace(/^U\+/i, '').split('-');
    return codePoint >= parseInt(first!, 16) && codePoint <= parseInt(last!, 16);
  });
}

function check(...args: string[]): Report {
  return JSON.parse(
    execFileSync(process.execPath, [CHECK, ...args], { encoding: 'utf8' }),
  ) as Report;
}

const FACES = ['400Regular', '600SemiBold', '700Bold'];

describe('the web font subsets', () => {
  const report = check();

  test.each(FACES)(
    'Quicksand %s is WOFF2 and draws every Latin character of the texts and of typing',
    (face) => {
      expect(report[face]).toMatchObject({ format: 'wOF2', missing: [] });
    },
  );

  test.each(FACES.flatMap((face) => PARTS.map((part) => [face, part] as const)))(
    "Quicksand %s, %s: the file's unicode-range takes in every character it holds, and no other file's does",
    (face, part) => {
      const codePoints = report[face]!.parts[part];
      expect(codePoints.length).toBeGreaterThan(0);
      const outside = codePoints.filter((code) => !inRange(QUICKSAND_UNICODE_RANGES[part], code));
      expect(outside.map((code) => String.fromCodePoint(code))).toEqual([]);
      const alsoElsewhere = codePoints.filter((code) =>
        PARTS.some((other) => other !== part && inRange(QUICKSAND_UNICODE_RANGES[other], code)),
      );
      expect(alsoElsewhere.map((code) => String.fromCodePoint(code))).toEqual([]);
    },
  );

  test('the figures of a time or a count need the figures file alone', () => {
    for (const char of '2027-01-03 09:00:00, 24') {
      expect(inRange(QUICKSAND_UNICODE_RANGES.Figures, char.codePointAt(0)!)).toBe(true);
    }
  });

  test.each(['亮', '灯', '，', '→'])(
    '%s is outside the range, so Chinese text set in Quicksand fetches no face',
    (char) => {
      expect(inRange(ANY_RANGE, char.codePointAt(0)!)).toBe(false);
    },
  );

  test('a text with a Latin letter the subsets lack is caught, Chinese and unknown glyphs are not', () => {
    // ő is in Quicksand but neither in the texts nor in Latin-1; 亮 and → are not in Quicksand at
    // all, so the system's font draws them whatever the subset holds.
    const withNewText = check('--text', 'Erdős 亮 →');
    for (const face of FACES) expect(withNewText[face]?.missing).toEqual(['ő']);
  });
});
