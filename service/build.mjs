// `npm run build`: the service as plain JavaScript in dist/, which `npm start` and the systemd
// unit run. Loaded through a TypeScript loader, the service's module graph holds much more
// memory at rest than the same code as JavaScript (service/bench/README.md, 'Memory at rest').
//
// Each file is compiled on its own into the same place under dist/ as under src/, so the paths a
// module finds from its own location (the migrations, the legal pages, the store's thread) hold
// there too. The protocol's TypeScript goes to dist/node_modules/@liangdeng/protocol, where the
// service's imports of it find it by name, as they find it in the workspace under tsx. Its wire
// schemas go there as the JSON data TypeBox makes of them: the service only hands them to
// Fastify, and TypeBox's own modules would stay in memory for nothing.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';

const serviceDir = path.dirname(fileURLToPath(import.meta.url));
const protocolDir = path.resolve(serviceDir, '..', 'protocol');
const distDir = path.join(serviceDir, 'dist');
const protocolOut = path.join(distDir, 'node_modules', '@liangdeng', 'protocol');

const compile = {
  format: 'esm',
  platform: 'node',
  target: 'node22.14',
  // Read only with --enable-source-maps: stack traces then name the TypeScript lines.
  sourcemap: 'linked',
  sourcesContent: false,
  charset: 'utf8',
  write: false,
  logLevel: 'warning',
};

/**
 * The wire module's exports, evaluated now, as a module of JSON literals. Each export must come
 * back from JSON as it was (its enumerable members, which are what ajv reads): anything else,
 * say a function, stops the build.
 */
async function wireAsData(source) {
  const bundled = await build({
    ...compile,
    sourcemap: false,
    bundle: true,
    absWorkingDir: protocolDir,
    entryPoints: [source],
  });
  const code = Buffer.from(bundled.outputFiles[0].contents).toString('base64');
  const wire = await import(`data:text/javascript;base64,${code}`);
  const lines = [`// ${path.join('protocol', source)} as data, made by service/build.mjs.`];
  for (const [name, value] of Object.entries(wire)) {
    const json = JSON.stringify(value);
    if (json === undefined || !isDeepStrictEqual(JSON.parse(json), value)) {
      throw new Error(`build: ${source}: the export ${name} is not JSON data`);
    }
    lines.push(`export const ${name} = ${json};`);
  }
  return `${lines.join('\n')}\n`;
}

/** @returns {Promise<Map<string, string | Uint8Array>>} every file of dist/, by its path */
async function outputs() {
  const files = new Map();
  const service = await build({
    ...compile,
    absWorkingDir: serviceDir,
    entryPoints: ['src/**/*.ts'],
    outbase: 'src',
    outdir: distDir,
  });
  for (const file of service.outputFiles) files.set(file.path, file.contents);
  // The store's thread entry is JavaScript already.
  const srcDir = path.join(serviceDir, 'src');
  for (const name of fs.readdirSync(srcDir, { recursive: true })) {
    if (name.endsWith('.mjs')) {
      files.set(path.join(distDir, name), fs.readFileSync(path.join(srcDir, name)));
    }
  }

  const manifest = JSON.parse(fs.readFileSync(path.join(protocolDir, 'package.json'), 'utf8'));
  const exports = Object.fromEntries(
    Object.entries(manifest.exports).map(([name, file]) => [
      name,
      `./${path.relative('src', file).replace(/\.ts$/, '.js')}`,
    ]),
  );
  const protocol = await build({
    ...compile,
    absWorkingDir: protocolDir,
    entryPoints: Object.values(manifest.exports),
    outbase: 'src',
    outdir: protocolOut,
  });
  for (const file of protocol.outputFiles) files.set(file.path, file.contents);
  const wire = manifest.exports['./wire'];
  const wireOut = path.join(protocolOut, exports['./wire']);
  files.set(wireOut, await wireAsData(wire));
  files.delete(`${wireOut}.map`);
  files.set(
    path.join(protocolOut, 'package.json'),
    `${JSON.stringify({ name: manifest.name, private: true, type: 'module', exports }, null, 2)}\n`,
  );
  return files;
}

/**
 * Writes what changed, each file under a temporary name first and then renamed into place:
 * a service that starts while another start builds (tests, a host's restart) reads whole files,
 * the old or the new. Files no longer built are removed.
 */
function writeChanged(files) {
  for (const [file, contents] of files) {
    const data = typeof contents === 'string' ? Buffer.from(contents) : contents;
    if (fs.existsSync(file) && fs.readFileSync(file).equals(data)) continue;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, data);
    fs.renameSync(temporary, file);
  }
  if (!fs.existsSync(distDir)) return;
  for (const name of fs.readdirSync(distDir, { recursive: true })) {
    const file = path.join(distDir, name);
    if (!files.has(file) && fs.statSync(file).isFile() && !file.endsWith('.tmp')) fs.rmSync(file);
  }
}

writeChanged(await outputs());
