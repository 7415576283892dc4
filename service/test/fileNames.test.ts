/*
 * Collects the source file names under each listed directory and fails with the names that break
 * the style set for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { repoRoot } from '../src/config.js';

// One naming style per package, so a reader never wonders whether `contactPage.ts` and
// `contact_page.ts` differ. Suffixes (`.test.ts`, `.e2e.ts`, `.web.tsx`) are lower-case words.
const CAMEL = /^[a-z][a-zA-Z0-9]*(\.[a-z0-9]+)+$/;
/**
 * `contact_page.web.tsx` passes and `contactPage.ts` fails at its capital letter. A single word
 * such as `index.ts` fits both styles.
 */
const SNAKE = /^[a-z0-9]+(_[a-z0-9]+)*(\.[a-z0-9]+)+$/;

/**
 * Searches subdirectories too but returns bare file names, so directory names are not checked.
 */
function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(path.join(repoRoot, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/node_modules|\/dist\b/.test(entry.parentPath))
    .filter((entry) => /\.(ts|tsx|mjs|cjs|js)$/.test(entry.name))
    .map((entry) => entry.name);
}

describe('file names', () => {
  test.each([
    ['service/src', CAMEL],
    ['service/test', CAMEL],
    ['service/bench', CAMEL],
    ['app/src', SNAKE],
    ['app/jest', SNAKE],
    ['app/scripts', SNAKE],
    ['e2e', SNAKE],
    ['protocol/src', SNAKE],
  ])('%s: every source file in its package style', (dir, style) => {
    const files = sourceFiles(dir);
    // Without this, a directory with no matching files would pass unnoticed.
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((name) => !style.test(name))).toEqual([]);
  });
});
