import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { QUICKSAND_UNICODE_RANGE } from './unicode_range';

// The check reads the font files with harfbuzzjs, an ES module with WebAssembly, so it runs in a
// Node process of its own rather than inside Jest's module system.
const CHECK = path.join(__dirname, '..', '..', '..', 'scripts', 'check_fonts.mjs');

type Report = Record<
  string,
  { format: string; characters: number; codePoints: number[]; missing: string[] }
>;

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

  test.each(FACES)(
    "Quicksand %s: the faces' unicode-range takes in every character of the subset",
    (face) => {
      const outside = report[face]!.codePoints.filter(
        (code) => !inRange(QUICKSAND_UNICODE_RANGE, code),
      );
      expect(outside.map((code) => String.fromCodePoint(code))).toEqual([]);
    },
  );

  test.each(['亮', '灯', '，', '→'])(
    '%s is outside the range, so Chinese text set in Quicksand fetches no face',
    (char) => {
      expect(inRange(QUICKSAND_UNICODE_RANGE, char.codePointAt(0)!)).toBe(false);
    },
  );

  test('a text with a Latin letter the subsets lack is caught, Chinese and unknown glyphs are not', () => {
    // ő is in Quicksand but neither in the texts nor in Latin-1; 亮 and → are not in Quicksand at
    // all, so the system's font draws them whatever the subset holds.
    const withNewText = check('--text', 'Erdős 亮 →');
    for (const face of FACES) expect(withNewText[face]?.missing).toEqual(['ő']);
  });
});
