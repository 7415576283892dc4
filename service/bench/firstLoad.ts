// The web app's first load as a phone on a mobile network meets it: bytes over the wire, first
// contentful paint and largest contentful paint, served by the service, against a blank Expo app
// with the same navigation built and served the same way in the same run. The network and CPU
// are throttled in Chromium roughly as Lighthouse's mobile preset does (150 ms, 1.6 Mbit/s, 4x).
// Run: npm run bench:web -w service (needs chromium on PATH or CHROMIUM_PATH).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { loadConfig } from '../src/config.js';
import { startService } from '../src/server.js';
import { precompressWebExport } from '../src/webCompress.js';
import { fmt, median } from './common.js';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serviceDir, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// A directory to keep each load's performance trace in, to open in Chrome's DevTools.
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
let traceCount = 0;

const BLANK_APP = `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
const Stack = createNativeStackNavigator();
const Home = () => <Text style={{ fontSize: 48 }}>亮灯</Text>;
registerRootComponent(() => (
  <NavigationContainer>
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={Home} />
    </Stack.Navigator>
  </NavigationContainer>
));
`;

function exportWeb(projectDir: string, outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(repoRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: projectDir,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export in ${projectDir}: ${code}`)),
    );
  });
}

function blankProject(work: string): string {
  const dir = path.join(work, 'blank');
  fs.mkdirSync(dir);
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    '{ "name": "blank", "private": true, "main": "index.js" }',
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    '{ "expo": { "name": "blank", "slug": "blank", "web": { "bundler": "metro", "output": "single" } } }',
  );
  fs.writeFileSync(path.join(dir, 'index.js'), BLANK_APP);
  return dir;
}

interface Load {
  bytes: number;
  fcpMs: number;
  lcpMs: number;
  /** Total blocking time: each main-thread task's time over 50 ms, after the first paint. */
  tbtMs: number;
  /** Main-thread time in style recalculation and layout, the whole load. */
  styleLayoutMs: number;
  /** How many style recalculations and layouts that took. */
  styleLayoutCount: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { documentLoaderURL?: string } };
}

/**
 * Blocking time and style-and-layout time from a Chromium performance trace of the load, on the
 * renderer's main thread (the one named CrRendererMain that runs the page's paints).
 */
function fromTrace(
  trace: Buffer,
  fcpMs: number,
): Pick<Load, 'tbtMs' | 'styleLayoutMs' | 'styleLayoutCount'> {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`);
  // The trace's clock is not the page's: the navigation's start event anchors the page's zero.
  const start =
    events.find(
      (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http'),
    )?.ts ?? 0;
  const fcpTs = start + fcpMs * 1000;
  let tbt = 0;
  let styleLayout = 0;
  let count = 0;
  for (const e of events) {
    if (!onMain(e) || e.dur === undefined) continue;
    if (e.name === 'RunTask' && e.ts + e.dur > fcpTs) {
      const after = Math.min(e.dur, e.ts + e.dur - fcpTs) / 1000;
      if (after > 50) tbt += after - 50;
    }
    if (e.name === 'UpdateLayoutTree' || e.name === 'Layout') {
      styleLayout += e.dur / 1000;
      count += 1;
    }
  }
  return { tbtMs: tbt, styleLayoutMs: styleLayout, styleLayoutCount: count };
}

async function firstLoad(browser: Browser, url: string, compressed: boolean): Promise<Load> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    extraHTTPHeaders: compressed ? {} : { 'accept-encoding': 'identity' },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number };
    w.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__lcp = Math.max(w.__lcp, entry.startTime);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  // The network can fall idle before the script has painted anything (a throttled CPU on a busy
  // machine: some runs ended with no paint at all), and the fonts, which do not hold the first
  // render, are only asked for once text is drawn. So each run waits for its first paint and
  // then for the fonts: every run measures the same settled page.
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(500);
  const { fcp, lcp } = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: (window as unknown as { __lcp: number }).__lcp,
  }));
  const trace = await browser.stopTracing();
  if (TRACE_DIR) {
    traceCount += 1;
    fs.mkdirSync(TRACE_DIR, { recursive: true });
    fs.writeFileSync(path.join(TRACE_DIR, `load-${traceCount}.json`), trace);
  }
  await context.close();
  return { bytes, fcpMs: fcp, lcpMs: lcp, ...fromTrace(trace, fcp) };
}

function findChromium(): string {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no chromium on PATH; set CHROMIUM_PATH');
}

async function measure(browser: Browser, url: string, compressed: boolean): Promise<Load> {
  const runs: Load[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstLoad(browser, url, compressed));
  return {
    bytes: median(runs.map((run) => run.bytes)),
    fcpMs: median(runs.map((run) => run.fcpMs)),
    lcpMs: median(runs.map((run) => run.lcpMs)),
    tbtMs: median(runs.map((run) => run.tbtMs)),
    styleLayoutMs: median(runs.map((run) => run.styleLayoutMs)),
    styleLayoutCount: median(runs.map((run) => run.styleLayoutCount)),
  };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-web-'));
  const ours = path.join(work, 'ours-web');
  const blank = path.join(work, 'blank-web');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const services: { close(): Promise<void> }[] = [];
  try {
    console.log('building both web exports …');
    await Promise.all([
      exportWeb(path.join(repoRoot, 'app'), ours),
      exportWeb(blankProject(work), blank),
    ]);
    const urls: string[] = [];
    for (const dir of [ours, blank]) {
      await precompressWebExport(dir);
      const config = loadConfig({
        PORT: '0',
        DATA_DIR: fs.mkdtempSync(path.join(work, 'data-')),
        WEB_DIR: dir,
        WEB_BUILD: 'skip',
        LOG_LEVEL: 'warn',
      });
      const service = await startService(config);
      services.push(service);
      urls.push(`${service.url}/`);
    }
    const rows: [string, Load][] = [
      ['blank Expo 56 app (compressed)', await measure(browser, urls[1]!, true)],
      ['亮灯, compressed', await measure(browser, urls[0]!, true)],
      ['亮灯, uncompressed', await measure(browser, urls[0]!, false)],
    ];
    const base = rows[0]![1];
    console.log(
      `\nfirst load, median of ${RUNS}, mobile throttling (ratios against the blank app)`,
    );
    for (const [name, load] of rows) {
      console.log(
        `${name.padEnd(32)} ${fmt(load.bytes / 1024)} KiB (${(load.bytes / base.bytes).toFixed(2)}x)` +
          `  FCP ${fmt(load.fcpMs)} ms (${(load.fcpMs / base.fcpMs).toFixed(2)}x)` +
          `  LCP ${fmt(load.lcpMs)} ms (${(load.lcpMs / base.lcpMs).toFixed(2)}x)` +
          `  TBT ${fmt(load.tbtMs)} ms${base.tbtMs > 0 ? ` (${(load.tbtMs / base.tbtMs).toFixed(2)}x)` : ''}` +
          `  style+layout ${fmt(load.styleLayoutMs)} ms in ${load.styleLayoutCount}` +
          ` (${(load.styleLayoutMs / base.styleLayoutMs).toFixed(2)}x)`,
      );
    }
  } finally {
    await browser.close();
    for (const service of services) await service.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
