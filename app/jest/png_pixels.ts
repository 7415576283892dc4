// Reads an 8-bit PNG (truecolour, palette or either with alpha, not interlaced) into RGBA
// pixels, so tests can compare images whose files differ, such as an optimiser's output.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /**
   * Four bytes per pixel, rows from the top: pixel (x, y) starts at (y * width + x) * 4.
   */
  rgba: Uint8Array;
}

/**
 * Samples per pixel for each PNG colour type; a palette pixel (type 3) is a single index, expanded
 * to RGBA at the end.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function pngPixels(file: Buffer): Pixels {
  let width = 0;
  let height = 0;
  let colourType = 0;
  let palette: Buffer = Buffer.alloc(0);
  let alphas: Buffer = Buffer.alloc(0);
  const data: Buffer[] = [];
  // Chunks start after the 8-byte signature. Each is a 4-byte length, a 4-byte type, the body and
  // a 4-byte checksum, which is skipped unread; hence the step of 12 + length.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9] ?? 0;
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNG');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphas = body;
    else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const channels = CHANNELS[colourType];
  if (channels === undefined) throw new Error(`PNG colour type ${colourType}`);
  // The IDAT bodies are slices of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row of raw has one filter byte before its samples: with a stride of 8, row 1's filter
    // is at byte 9.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // Filters predict from bytes already restored, so neighbours come from rows, not raw. Left
      // means the same channel one pixel back, and neighbours outside the image count as 0.
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth filter: take the neighbour nearest to p, ties going to left, then up. With left
        // 10, up 20 and upLeft 12, p is 18, the distances are 8, 2 and 6, and up is chosen.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // The sum wraps at 256, as the format requires: 250 + 10 gives 4.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const px = rows.subarray(i * channels, (i + 1) * channels);
    let rgb: number[];
    let alpha = 255;
    if (colourType === 3) {
      const index = px[0] ?? 0;
      rgb = [...palette.subarray(index * 3, index * 3 + 3)];
      // tRNS may list fewer entries than the palette; the remaining colours are opaque.
      alpha = alphas[index] ?? 255;
    } else if (channels <= 2) {
      rgb = [px[0] ?? 0, px[0] ?? 0, px[0] ?? 0];
      if (channels === 2) alpha = px[1] ?? 255;
    } else {
      rgb = [px[0] ?? 0, px[1] ?? 0, px[2] ?? 0];
      if (channels === 4) alpha = px[3] ?? 255;
    }
    rgba.set([...rgb, alpha], i * 4);
  }
  return { width, height, rgba };
}

/** The PNG images an .ico file holds, in its order. */
export function icoImages(file: Buffer): Buffer[] {
  const count = file.readUInt16LE(4);
  return Array.from({ length: count }, (_, i) => {
    // Directory entries of 16 bytes follow the 6-byte header; each holds its image's length at
    // byte 8 and its file offset at byte 12.
    const entry = 6 + 16 * i;
    const offset = file.readUInt32LE(entry + 12);
    return file.subarray(offset, offset + file.readUInt32LE(entry + 8));
  });
}

/** The largest difference of any channel of any pixel; Infinity for images of other sizes. */
export function largestDifference(a: Pixels, b: Pixels): number {
  // Checked first, because the loop compares by flat index and would pair unrelated pixels if the
  // widths differed.
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  let largest = 0;
  for (let i = 0; i < a.rgba.length; i++) {
    largest = Math.max(largest, Math.abs((a.rgba[i] ?? 0) - (b.rgba[i] ?? 0)));
  }
  return largest;
}
