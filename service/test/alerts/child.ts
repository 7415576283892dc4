// The service as a real child process: `src/start.ts`, the same entry as `npm start`.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPostgres } from '../../src/db/postgres.js';
import { openSqlite } from '../../src/db/sqlite.js';
import type { Db } from '../../src/db/types.js';
import { UNLIMITED_REGISTRATIONS } from '../support/app.js';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Child {
  process: ChildProcess;
  /** Resolves with the service's base URL once it listens. */
  ready: Promise<string>;
  output: string[];
}

/** `entry`: node's arguments; the built service (`dist/start.js`) in test/built.test.ts. */
export function startChild(
  env: Record<string, string>,
  entry: string[] = ['--import', 'tsx', 'src/start.ts'],
): Child {
  // node itself, not the tsx wrapper, so that SIGKILL hits the process that sends.
  const child = spawn(process.execPath, entry, {
    cwd: serviceDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      TLS: 'off',
      WEB_BUILD: 'skip',
      WEB_DIR: path.join(env.DATA_DIR ?? '/nonexistent', 'no-web'),
      LOG_LEVEL: 'error',
      SWEEP_INTERVAL_SECONDS: '0.1',
      // Long enough that a live sender always records before its lease ends (timeout = half).
      ALERT_LEASE_SECONDS: '2',
      ALERT_RETRY_BASE_SECONDS: '0.1',
      ALERT_RETRY_MAX_SECONDS: '0.5',
      ALERT_BATCH_SIZE: '5',
      // One process, whose SIGKILL ends the service; the cluster's tests set WORKERS.
      WORKERS: '1',
      ...UNLIMITED_REGISTRATIONS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      const listening = /listening on (\S+)/.exec(output.join(''));
      if (listening) resolve(listening[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('exit', (code, signal) =>
      reject(new Error(`service exited (${code ?? signal}) before listening:\n${output.join('')}`)),
    );
  });
  ready.catch(() => undefined);
  return { process: child, ready, output };
}

export function kill(child: Child, signal: NodeJS.Signals): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve());
    child.process.kill(signal);
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The store that a child started with `env` uses, opened beside it from the test. */
export function openChildStore(env: Record<string, string>): Db {
  return env.DATABASE_URL
    ? openPostgres(env.DATABASE_URL)
    : openSqlite(path.join(env.DATA_DIR!, 'liangdeng.sqlite'));
}

/** Until `expected` messages of the outbox are sent; failing, it shows what the children said. */
export async function waitUntilSent(db: Db, expected: number, children: Child[]): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const row = await db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM alert_outbox WHERE status = 'sent'",
    );
    if (Number(row?.n) >= expected) return;
    await sleep(100);
  }
  throw new Error(`not every warning was sent:\n${children.flatMap((c) => c.output).join('')}`);
}

/**
 * Waits for `running` to listen and for `expected` sent messages, stops `running` with SIGTERM
 * and hands the store to `check`; whatever happens, every child of `all` is killed after.
 */
export async function checkOnceSent<T>(
  env: Record<string, string>,
  all: Child[],
  running: Child[],
  expected: number,
  check: (db: Db) => Promise<T>,
): Promise<T> {
  const db = openChildStore(env);
  try {
    await Promise.all(running.map((c) => c.ready));
    await waitUntilSent(db, expected, all);
    await Promise.all(running.map((c) => kill(c, 'SIGTERM')));
    return await check(db);
  } finally {
    await Promise.all(all.map((c) => kill(c, 'SIGKILL')));
    await db.close();
  }
}
