/**
 * Builds the app's web export before the service starts, when it is missing or older than the
 * app's sources. The export is written beside the live one and swapped in whole, so a running
 * service never serves half a build, and a lock keeps two services started at once from building
 * over each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { ServiceConfig } from './config.js';

export type WebBuildOutcome = 'skipped' | 'fresh' | 'built' | 'failed';

export interface WebBuildLog {
  info(message: string): void;
  error(message: string): void;
}

const SOURCES = ['src', 'public', 'assets', 'app.config.ts', 'app.json', 'package.json'];
const LOCK_STALE_MS = 10 * 60_000;

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

/** Why the export needs building, or null when it is up to date. */
export function staleReason(appDir: string, webDir: string): string | null {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return 'no web export yet';
  const built = fs.statSync(index).mtimeMs;
  const newest = Math.max(...SOURCES.map((source) => newestMtime(path.join(appDir, source))));
  return newest > built ? 'the app changed since the last web export' : null;
}

function runExport(appDir: string, outputDir: string): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: appDir,
      // The build needs the host's own environment (PATH, npm's settings), handed on as it is.
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code));
  });
}

async function withLock<T>(lockFile: string, fn: () => Promise<T>): Promise<T> {
  fs.mkdirSync(path.dirname(lockFile), { recursive: true });
  for (;;) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      break;
    } catch {
      const age = Date.now() - (fs.statSync(lockFile, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if (age > LOCK_STALE_MS) fs.rmSync(lockFile, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}

function swapIn(built: string, live: string): void {
  const old = `${built}-old`;
  if (fs.existsSync(live)) fs.renameSync(live, old);
  try {
    fs.renameSync(built, live);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    fs.cpSync(built, live, { recursive: true });
    fs.rmSync(built, { recursive: true, force: true });
  }
  fs.rmSync(old, { recursive: true, force: true });
}

export async function ensureWebBuild(
  config: ServiceConfig,
  log: WebBuildLog,
): Promise<WebBuildOutcome> {
  const { build, appDir, dir } = config.web;
  if (build === 'skip') return 'skipped';
  if (build === 'auto' && staleReason(appDir, dir) === null) return 'fresh';
  const work = path.join(appDir, '.expo');
  return withLock(path.join(work, 'web-export.lock'), async () => {
    // Another service may have built it while this one waited for the lock.
    const reason = build === 'always' ? 'WEB_BUILD=always' : staleReason(appDir, dir);
    if (reason === null) return 'fresh';
    log.info(`building the web app (${reason}) …`);
    const output = path.join(work, `web-export-${process.pid}`);
    fs.rmSync(output, { recursive: true, force: true });
    const code = await runExport(appDir, output);
    if (code !== 0 || !fs.existsSync(path.join(output, 'index.html'))) {
      fs.rmSync(output, { recursive: true, force: true });
      const previous = fs.existsSync(path.join(dir, 'index.html'));
      log.error(
        `web build FAILED (expo export exited with ${code ?? 'an error starting'}; its output is above). ` +
          (previous
            ? `Serving the previous web export from ${dir}.`
            : 'The web app is not served; the API and the legal pages are.') +
          ' Fix the app and start again, or set WEB_BUILD=skip to start without building.',
      );
      return 'failed';
    }
    swapIn(output, dir);
    log.info(`web app built into ${dir}`);
    return 'built';
  });
}
