// The web app's first load as a phone on a mobile network meets it, served by the service,
// against a blank Expo app with the same navigation built from the SDK in the tree and served the
// same way in the same run. Two measures, each in rounds that alternate which side goes first:
// - Lighthouse (mobile preset, performance only): score, FCP, LCP, TBT and bytes;
// - a load in Chromium throttled roughly as that preset does (see `firstLoad`), with a
//   performance trace for blocking time and style-and-layout time, which Lighthouse leaves out.
// Run: npm run bench:web -w service (needs chromium on PATH or CHROMIUM_PATH, and the npm
// registry or npm's cache for the pinned Lighthouse).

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
import { lighthouseRun, type LighthouseRun } from './lighthouse.js';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serviceDir, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// A directory to keep each load's performance trace in, to open in Chrome's DevTools.
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
let traceCount = 0;

/** The SDK the blank app is built with: the one in the tree. */
const EXPO_VERSION = (
  JSON.parse(
    fs.readFileSync(path.join(repoRoot, 'node_modules', 'expo', 'package.json'), 'utf8'),
  ) as { version: string }
).version;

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

/** The check-in screen's button, drawn under the start screen from the first paint. */
const CHECKIN_SCREEN = '[data-testid="checkin-button"]';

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

async function firstLoad(
  browser: Browser,
  url: string,
  compressed: boolean,
  shown: string,
): Promise<Load> {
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
  // machine: some runs ended with no paint at all), and the fonts are only asked for once text
  // in them is drawn. So each run waits for its first paint, then for the screen the load ends
  // on (the app's check-in screen, drawn under its start screen), then for the fonts: every run
  // measures the same settled page.
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    { timeout: 60_000 },
  );
  await page.locator(shown).first().waitFor({ state: 'visible', timeout: 60_000 });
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

/**
 * `runs` rounds of `load` over every side, the order reversed every other round, so neither side
 * always meets the machine first; the figures are each side's medians.
 */
async function inRounds<T extends object>(
  sides: readonly string[],
  runs: number,
  load: (side: string) => Promise<T>,
): Promise<Map<string, T>> {
  const seen = new Map<string, T[]>(sides.map((side) => [side, []]));
  for (let round = 0; round < runs; round++) {
    const order = round % 2 === 0 ? [...sides] : [...sides].reverse();
    for (const side of order) seen.get(side)!.push(await load(side));
  }
  const medians = new Map<string, T>();
  for (const [side, loads] of seen) {
    const keys = Object.keys(loads[0]!) as (keyof T)[];
    medians.set(
      side,
      Object.fromEntries(
        keys.map((key) => [key, median(loads.map((one) => one[key] as number))]),
      ) as T,
    );
  }
  return medians;
}

const ratio = (value: number, base: number) => (base > 0 ? ` (${(value / base).toFixed(2)}x)` : '');

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-web-'));
  const ours = path.join(work, 'ours-web');
  const blank = path.join(work, 'blank-web');
  const chromiumPath = findChromium();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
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
    const blankName = `blank Expo ${EXPO_VERSION} app`;
    const sides = new Map([
      [blankName, { url: urls[1]!, compressed: true, shown: 'text=亮灯' }],
      ['亮灯, compressed', { url: urls[0]!, compressed: true, shown: CHECKIN_SCREEN }],
    ]);
    const lighthouse = await inRounds([...sides.keys()], RUNS, (side) =>
      lighthouseRun(sides.get(side)!.url, chromiumPath),
    );
    const lhBase = lighthouse.get(blankName)!;
    console.log(
      `\nLighthouse, mobile preset, performance only, median of ${RUNS} alternating rounds` +
        ' (ratios against the blank app)',
    );
    for (const [name, run] of lighthouse) {
      console.log(
        `${name.padEnd(32)} score ${fmt(run.score, 0)}` +
          `  FCP ${fmt(run.fcpMs, 0)} ms${ratio(run.fcpMs, lhBase.fcpMs)}` +
          `  LCP ${fmt(run.lcpMs, 0)} ms${ratio(run.lcpMs, lhBase.lcpMs)}` +
          `  TBT ${fmt(run.tbtMs, 0)} ms${ratio(run.tbtMs, lhBase.tbtMs)}` +
          `  bytes ${fmt(run.bytes / 1024, 1)} KiB${ratio(run.bytes, lhBase.bytes)}`,
      );
    }
    printGoals(lhBase, lighthouse.get('亮灯, compressed')!);

    sides.set('亮灯, uncompressed', { url: urls[0]!, compressed: false, shown: CHECKIN_SCREEN });
    const traced = await inRounds([...sides.keys()], RUNS, (side) =>
      firstLoad(browser, sides.get(side)!.url, sides.get(side)!.compressed, sides.get(side)!.shown),
    );
    const base = traced.get(blankName)!;
    console.log(
      `\nfirst load in Chromium, median of ${RUNS} alternating rounds, mobile throttling` +
        ' (ratios against the blank app)',
    );
    for (const [name, load] of traced) {
      console.log(
        `${name.padEnd(32)} ${fmt(load.bytes / 1024)} KiB${ratio(load.bytes, base.bytes)}` +
          `  FCP ${fmt(load.fcpMs)} ms${ratio(load.fcpMs, base.fcpMs)}` +
          `  LCP ${fmt(load.lcpMs)} ms${ratio(load.lcpMs, base.lcpMs)}` +
          `  TBT ${fmt(load.tbtMs)} ms${ratio(load.tbtMs, base.tbtMs)}` +
          `  style+layout ${fmt(load.styleLayoutMs)} ms in ${load.styleLayoutCount}` +
          ratio(load.styleLayoutMs, base.styleLayoutMs),
      );
    }
  } finally {
    await browser.close();
    for (const service of services) await service.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The first load's goals, each against the blank app of the same run. */
function printGoals(blank: LighthouseRun, ours: LighthouseRun): void {
  const goals: [string, boolean][] = [
    [`score ${fmt(ours.score, 0)} >= 97`, ours.score >= 97],
    [`LCP ${fmt(ours.lcpMs / blank.lcpMs)}x <= 1.2x`, ours.lcpMs <= 1.2 * blank.lcpMs],
    [`TBT ${fmt(ours.tbtMs / blank.tbtMs)}x <= 1.5x`, ours.tbtMs <= 1.5 * blank.tbtMs],
    [`bytes ${fmt(ours.bytes / blank.bytes)}x <= 1.3x`, ours.bytes <= 1.3 * blank.bytes],
  ];
  console.log(
    'goals: ' + goals.map(([goal, met]) => `${goal} ${met ? 'met' : 'not met'}`).join(', '),
  );
}

await main();
