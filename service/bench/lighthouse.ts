// One Lighthouse run over a page, as `bench:web` takes it: the mobile preset (its default form
// factor, screen and simulated throttling), the performance category only, in the Chromium this
// machine has (chrome-launcher reads CHROME_PATH; Lighthouse never downloads a browser).
//
// Lighthouse is fetched by `npm exec` at its pinned version rather than kept in the tree: it
// and its 72 packages would be installed by every `npm ci` for a bench that few runs need.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LIGHTHOUSE_VERSION = '13.8.0';

// A directory to keep each run's report in, to see where the bytes and the time go.
const REPORT_DIR = process.env.BENCH_LIGHTHOUSE_DIR;
let reportCount = 0;

export interface LighthouseRun {
  /** The performance score, 0 to 100. */
  score: number;
  fcpMs: number;
  lcpMs: number;
  /** Total blocking time, as Lighthouse simulates it for the throttled phone. */
  tbtMs: number;
  /** Every response's bytes over the wire, the page's own and the icons the browser asks for. */
  bytes: number;
}

interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number } | undefined>;
  runtimeError?: { code: string; message: string };
}

function audit(report: Report, id: string): number {
  const value = report.audits[id]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse reported no ${id}`);
  return value;
}

export async function lighthouseRun(url: string, chromiumPath: string): Promise<LighthouseRun> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-lighthouse-'));
  const output = path.join(dir, 'report.json');
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        'npm',
        [
          'exec',
          '--yes',
          `--package=lighthouse@${LIGHTHOUSE_VERSION}`,
          '--',
          'lighthouse',
          url,
          '--only-categories=performance',
          '--output=json',
          `--output-path=${output}`,
          '--quiet',
          // The services' certificates are self-signed; --no-sandbox because the benches may run
          // as root, where Chromium's sandbox will not start.
          '--chrome-flags=--headless=new --no-sandbox --ignore-certificate-errors ' +
            '--disable-background-networking --disable-component-update --disable-sync --no-first-run',
        ],
        {
          env: { ...process.env, CHROME_PATH: chromiumPath },
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`lighthouse ${url}: exit ${code}`)),
      );
    });
    if (REPORT_DIR) {
      reportCount += 1;
      fs.mkdirSync(REPORT_DIR, { recursive: true });
      fs.copyFileSync(output, path.join(REPORT_DIR, `lighthouse-${reportCount}.json`));
    }
    const report = JSON.parse(fs.readFileSync(output, 'utf8')) as Report;
    if (report.runtimeError) {
      throw new Error(
        `lighthouse ${url}: ${report.runtimeError.code} ${report.runtimeError.message}`,
      );
    }
    const score = report.categories.performance.score;
    if (score === null) throw new Error(`lighthouse ${url}: no performance score`);
    return {
      score: score * 100,
      fcpMs: audit(report, 'first-contentful-paint'),
      lcpMs: audit(report, 'largest-contentful-paint'),
      tbtMs: audit(report, 'total-blocking-time'),
      bytes: audit(report, 'total-byte-weight'),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
