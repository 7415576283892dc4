/**
 * Brotli and gzip copies of the web export's text files, written beside each file
 * (`entry-abc.js.br`, `entry-abc.js.gz`) for `@fastify/static`'s `preCompressed` to send. The
 * first load of the app is mostly one large script: compressed once at the highest levels, it
 * costs no CPU per request. A copy is written to a temporary name and renamed into place, so a
 * request never gets half a file; a copy older than its source is made again.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.webmanifest',
]);
/** Below this a compressed answer saves less than the header costs. */
const MIN_BYTES = 1024;

export interface CompressResult {
  /** Files that got new copies. */
  compressed: number;
  /** Bytes of those files before and after brotli. */
  bytesIn: number;
  bytesBrotli: number;
}

async function* textFiles(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(full);
    else if (entry.isFile() && COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) {
      yield full;
    }
  }
}

async function isFresh(copy: string, sourceMtimeMs: number): Promise<boolean> {
  try {
    return (await fs.stat(copy)).mtimeMs >= sourceMtimeMs;
  } catch {
    return false;
  }
}

async function writeAtomically(file: string, data: Buffer): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, data);
  await fs.rename(temporary, file);
}

export async function precompressWebExport(dir: string): Promise<CompressResult> {
  const result: CompressResult = { compressed: 0, bytesIn: 0, bytesBrotli: 0 };
  for await (const file of textFiles(dir)) {
    const stat = await fs.stat(file);
    if (stat.size < MIN_BYTES) continue;
    const [brFresh, gzFresh] = await Promise.all([
      isFresh(`${file}.br`, stat.mtimeMs),
      isFresh(`${file}.gz`, stat.mtimeMs),
    ]);
    if (brFresh && gzFresh) continue;
    const source = await fs.readFile(file);
    const [br, gz] = await Promise.all([
      brotli(source, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
      gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    await Promise.all([writeAtomically(`${file}.br`, br), writeAtomically(`${file}.gz`, gz)]);
    result.compressed += 1;
    result.bytesIn += source.length;
    result.bytesBrotli += br.length;
  }
  return result;
}
