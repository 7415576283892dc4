/**
 * The product as a host runs it: the root `npm start`, on its own port and its own empty data
 * directory, serving a web export built once for the whole run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

import { spawnGroup, stopGroup } from './processes.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningService {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  dataDir: string;
  /** What the service wrote to stdout and stderr, for the failure message of a test. */
  output(): string;
  stop(): Promise<void>;
}

/** The operator's tool (`npm run registrations`) on the running service's own database. */
export async function operator(service: RunningService, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'registrations', '-w', 'service', '--', ...args],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: service.dataDir } },
  );
  return stdout;
}

const LISTENING = /listening (?:on|at) (https?:\/\/[^\s"()]+)/i;

export async function startService(options: {
  webDir: string;
  /** More settings for this service, e.g. an SMTP server or a faked clock. */
  env?: Record<string, string>;
}): Promise<RunningService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'liangdeng-e2e-data-'));
  let log = '';
  const child: ChildProcess = spawnGroup('npm', ['start', '--silent'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      // Port 0: the OS picks a free one, which the service reports in its start-up line.
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: options.webDir,
      WEB_BUILD: 'skip',
      LOG_LEVEL: 'info',
      // Journeys register phone after phone from this machine, naming the same contacts, and
      // change a contact as often as they need.
      RATE_LIMIT_REGISTER_MAX: '1000',
      CONTACT_MAX_REGISTRATIONS: '1000',
      CONTACT_MAX_NEW_ADDRESSES: '1000',
      // Those contacts never press 好的 on a page, and journeys send them more than a day's
      // messages; the cap is the service suite's concern (test/alerts/strangers.test.ts).
      CONTACT_UNCONFIRMED_DAILY_MAX: '0',
      // Journeys with a faked clock make many phones due at once; holding their warnings for
      // an operator is the service suite's concern (test/alerts/brake.test.ts).
      MASS_ALERT_MAX: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start within 60 s:\n${log}`)),
      60_000,
    );
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = LISTENING.exec(log);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(new URL(match[1]).origin);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service ended before listening (${code ?? signal}):\n${log}`));
    });
  });
  await waitForHealth(origin);

  return {
    origin,
    dataDir,
    output: () => log,
    async stop() {
      await stopGroup(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** GET over https that accepts the service's self-signed certificate. */
export function getJson(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', rejectUnauthorized: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown });
        } catch (error) {
          reject(new Error(`not JSON from ${url}: ${String(error)}: ${text.slice(0, 200)}`));
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function waitForHealth(origin: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  let last: unknown = null;
  while (Date.now() < deadline) {
    try {
      const { status } = await getJson(`${origin}/healthz`);
      if (status === 200) return;
      last = `status ${status}`;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the service at ${origin} never became healthy: ${String(last)}`);
}
