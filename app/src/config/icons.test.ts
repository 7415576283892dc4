import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { icoImages, largestDifference, pngPixels } from '../../jest/png_pixels';

const appDir = path.resolve(__dirname, '..', '..');
// Fetched on every first load of the web app, so committed through optimisers (pngquant
// --quality=90-100 --speed 1 then zopflipng for the icon, zopflipng for the favicon's images):
// each channel of each pixel as far from the script's output as this allows.
const OPTIMISED: Record<string, number> = { 'public/icon-192.png': 8, 'public/favicon.ico': 0 };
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
    const stale = IMAGES.filter((file) => {
      const made = readFileSync(path.join(out, file));
      const committed = readFileSync(path.join(appDir, file));
      const allowed = OPTIMISED[file];
      if (allowed === undefined) return !made.equals(committed);
      const [madeImages, committedImages] = file.endsWith('.ico')
        ? [icoImages(made), icoImages(committed)]
        : [[made], [committed]];
      return (
        madeImages.length !== committedImages.length ||
        madeImages.some(
          (image, i) =>
            largestDifference(pngPixels(image), pngPixels(committedImages[i] ?? Buffer.alloc(0))) >
            allowed,
        )
      );
    });
    expect(stale).toEqual([]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
