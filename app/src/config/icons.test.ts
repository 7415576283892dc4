import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const appDir = path.resolve(__dirname, '..', '..');
const IMAGES = [
  'assets/icon.png',
  'assets/adaptive-icon-foreground.png',
  'assets/adaptive-icon-background.png',
  'assets/splash-icon.png',
  'public/icon-192.png',
  'public/icon-512.png',
  'public/apple-touch-icon.png',
  'public/favicon.ico',
];

// The committed images are what the build ships: they must be the art as it is now.
test('the committed icons and splash image are made from the current art', () => {
  const out = mkdtempSync(path.join(tmpdir(), 'liangdeng-icons-'));
  try {
    const run = spawnSync(process.execPath, [path.join(appDir, 'scripts', 'generate_icons.mjs')], {
      env: { ...process.env, ICONS_OUT_DIR: out },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const stale = IMAGES.filter(
      (file) => !readFileSync(path.join(out, file)).equals(readFileSync(path.join(appDir, file))),
    );
    expect(stale).toEqual([]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
