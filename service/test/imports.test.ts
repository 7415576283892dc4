/*
 * Runs the import-cycle finder on the service's own source, which must have none, and on small
 * made-up trees with known answers, so an empty result for the service means something.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { tempDir } from './support/app.js';
import { importCycles } from './support/importCycles.js';

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/**
 * Writes the given sources into a new temporary directory and returns its root. Parent folders are
 * created first, as names such as 'b/b.ts' need them.
 */
function tree(files: Record<string, string>): string {
  const dir = tempDir();
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('import circles', () => {
  test('the service has none', () => {
    expect(importCycles(srcDir)).toEqual([]);
  });

  test.each([
    [
      'a type-only import back',
      {
        'plugins/db.ts': "import { run } from './migrations.js';\nexport type Db = number;",
        'plugins/migrations.ts': "import type { Db } from './db.js';\nexport const run = 1;",
      },
      [['plugins/db.ts', 'plugins/migrations.ts', 'plugins/db.ts']],
    ],
    [
      'a re-export across folders, three files long',
      {
        'a.ts': "export * from './b/b.js';",
        'b/b.ts': "import '../c.js';",
        'c.ts': "export { x } from './a.js';",
      },
      [['a.ts', 'b/b.ts', 'c.ts', 'a.ts']],
    ],
    [
      'none: packages and a shared leaf',
      {
        'a.ts': "import fp from 'fastify-plugin';\nimport { t } from './types.js';",
        'b.ts': "import type { T } from './types.js';\nimport './a.js';",
        'types.ts': 'export type T = 1;',
      },
      [],
    ],
  ])('%s', (_name, files, cycles) => {
    // A cycle is listed as a closed path that repeats its first file at the end. Type-only imports
    // and re-exports count too.
    expect(importCycles(tree(files))).toEqual(cycles);
  });
});
