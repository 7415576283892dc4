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
  await context.close();
  return { bytes, fcpMs: fcp, lcpMs: lcp };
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
          `  LCP ${fmt(load.lcpMs)} ms (${(load.lcpMs / base.lcpMs).toFixed(2)}x)`,
      );
    }
  } finally {
    await browser.close();
    for (const service of services) await service.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
