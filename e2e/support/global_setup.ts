/**
 * Builds the app's web export once per run into a directory of its own, so a run never reads a
 * half-written app/dist of another build. E2E_WEB_DIR names an export to use instead.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

import { spawnGroup } from './processes.js';
import { repoRoot } from './service.js';

declare module 'vitest' {
  export interface ProvidedContext {
    webDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.E2E_WEB_DIR?.trim();
  if (given) {
    project.provide('webDir', path.resolve(given));
    return async () => {};
  }
  const webDir = await mkdtemp(path.join(tmpdir(), 'liangdeng-e2e-web-'));
  await exportWeb(webDir);
  project.provide('webDir', webDir);
  return async () => {
    await rm(webDir, { recursive: true, force: true });
  };
}

async function exportWeb(outputDir: string): Promise<void> {
  let log = '';
  const child = spawnGroup(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      cwd: path.join(repoRoot, 'app'),
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`expo export failed (${code}):\n${log}`);
}
