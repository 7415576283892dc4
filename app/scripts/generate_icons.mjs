/**
 * Makes every icon and the splash image from the source art in assets/art/ (the start screen's
 * heart disc over its warm gradient): run `npm run icons -w app` after changing the art, and
 * commit what it writes.
 *
 * - background.svg: the gradient and its circles, full bleed;
 * - foreground.svg: the white disc and the heart, centred on a transparent canvas.
 *
 * ICONS_OUT_DIR writes the images under another directory (same layout) instead, to compare.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const art = (name) => readFileSync(path.join(appDir, 'assets', 'art', name), 'utf8');

const outDir = process.env.ICONS_OUT_DIR ? path.resolve(process.env.ICONS_OUT_DIR) : appDir;

const CANVAS = 1024;
const background = art('background.svg');
const foreground = art('foreground.svg');

/** The drawing inside an SVG file's root element. */
function inner(svg) {
  const start = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  return svg.slice(start, svg.lastIndexOf('</svg>'));
}

/** One canvas of the art's size from layers, each scaled about the centre. */
function compose(layers) {
  const groups = layers.map(({ svg, scale = 1 }) => {
    const offset = (CANVAS * (1 - scale)) / 2;
    return `<g transform="translate(${offset} ${offset}) scale(${scale})">${inner(svg)}</g>`;
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CANVAS}" height="${CANVAS}" ` +
    `viewBox="0 0 ${CANVAS} ${CANVAS}">${groups.join('')}</svg>`
  );
}

function png(svg, size) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/**
 * An .ico file of PNG images (Windows Vista and every browser read PNG entries): a six-byte
 * header, one sixteen-byte entry per image, then the images.
 */
function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ data }) => data)]);
}

const icon = compose([{ svg: background }, { svg: foreground }]);
// Android shows about two thirds of an adaptive icon's layers, inside a mask of its own shape,
// and may move them: the disc is drawn smaller so it keeps the icon's proportions there.
const adaptiveForeground = compose([{ svg: foreground, scale: 0.72 }]);

const outputs = [
  ['assets/icon.png', icon, 1024],
  ['assets/adaptive-icon-foreground.png', adaptiveForeground, 1024],
  ['assets/adaptive-icon-background.png', background, 1024],
  ['assets/splash-icon.png', foreground, 1024],
  ['public/icon-192.png', icon, 192],
  ['public/icon-512.png', icon, 512],
  ['public/apple-touch-icon.png', icon, 180],
];

for (const [file, svg, size] of outputs) {
  mkdirSync(path.dirname(path.join(outDir, file)), { recursive: true });
  writeFileSync(path.join(outDir, file), png(svg, size));
}
// A tab draws its icon at 16 px, or 32 on a dense screen; every first load of the web app fetches
// this file, so it holds those two alone, and the manifest's icons serve anything larger.
writeFileSync(
  path.join(outDir, 'public', 'favicon.ico'),
  ico([16, 32].map((size) => ({ size, data: png(icon, size) }))),
);

console.log(`wrote ${outputs.length + 1} images from assets/art/`);
