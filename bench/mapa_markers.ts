// The drivers map with 500 drivers that all move on every refresh, in headless Chromium over the real map
// view: the main-thread work of each refresh (reading the answer, building the markers, the React render,
// the map's update and what it draws afterwards), from the browser's own task accounting. The screen paints
// the other drivers on one canvas over the map; the same refreshes with every driver as a page element are
// measured for comparison. Prints the median and the p95 per refresh, and whether the screen's median stays
// within one frame (16 ms). Run: npx tsx bench/mapa_markers.ts [drivers] [refreshes]
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium.ts';
import { serveDirectory } from '../e2e/static_server.ts';
import type { MapaBench } from './pages/mapa_markers/mapa_markers_page.tsx';

const DRIVERS = Number(process.argv[2] ?? '500');
const REFRESHES = Number(process.argv[3] ?? '60');
const WARM_UP = 5;
const FRAME_MS = 16;
/** Quiet time before each measurement, so what an earlier step left running has ended. */
const QUIET_MS = 150;
/**
 * How long a measurement lasts after the refresh's first frame: whatever the refresh sets going afterwards
 * (frames the map draws, a late style or layout pass) belongs to it.
 */
const SETTLE_MS = 400;

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGE = '/bench/pages/mapa_markers/index.html';

type Bench = { mapaBench: MapaBench };

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(2).padStart(6)} ms`;

/** Main-thread task time (the thread's CPU time) in milliseconds from `work` to the end of the settle. */
async function taskTime(page: Page, cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  const read = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
  };
  await page.waitForTimeout(QUIET_MS);
  const before = await read();
  await work();
  await page.waitForTimeout(SETTLE_MS);
  return (await read()) - before;
}

interface Result {
  refreshes: number[];
  idle: number[];
  elements: number;
  drivers: number;
}

async function measure(browser: Browser, url: string): Promise<Result> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as Partial<Bench>).mapaBench !== undefined);
    const { elements } = await page.evaluate(() => (window as unknown as Bench).mapaBench.ready());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const refreshes: number[] = [];
    const idle: number[] = [];
    let drivers = 0;
    for (let i = 0; i < WARM_UP + REFRESHES; i++) {
      await page.evaluate(() => (window as unknown as Bench).mapaBench.prepare());
      const refresh = await taskTime(page, cdp, async () => {
        drivers = await page.evaluate(() => (window as unknown as Bench).mapaBench.refresh());
      });
      const nothing = await taskTime(page, cdp, () =>
        page.evaluate(() => (window as unknown as Bench).mapaBench.frame()),
      );
      if (i < WARM_UP) continue;
      refreshes.push(refresh);
      idle.push(nothing);
    }
    if (errors.length > 0) throw new Error(`bench: page errors: ${errors.join('; ')}`);
    return { refreshes, idle, elements, drivers };
  } finally {
    await context.close();
  }
}

function report(title: string, result: Result): number {
  const median = percentile(result.refreshes, 50);
  console.log(title);
  console.log(
    `  ${result.drivers} driver markers per refresh, ${result.elements} of them drawn as page elements`,
  );
  console.log(
    `  per refresh: median ${ms(median)}   p95 ${ms(percentile(result.refreshes, 95))}   max ${ms(Math.max(...result.refreshes))}`,
  );
  console.log(`  the same window with no refresh: median ${ms(percentile(result.idle, 50))}`);
  return median;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('bench: Chromium not found (set CHROMIUM_PATH)');
  const outDir = await mkdtemp(join(tmpdir(), 'mapa-bench-'));
  const server = await (async () => {
    await build({
      configFile: false,
      root: ROOT,
      publicDir: join(ROOT, 'public'),
      plugins: [react()],
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 4000,
        rollupOptions: { input: join(ROOT, PAGE) },
      },
    });
    return serveDirectory(outDir);
  })();
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${PAGE}?motoristas=${DRIVERS}`;
    console.log(
      `drivers map, ${DRIVERS} drivers all moving on every refresh, ${REFRESHES} refreshes after ${WARM_UP} warm-up,` +
        ` 360 × 800; main-thread task time from the refresh to ${SETTLE_MS} ms after its first frame`,
    );
    const layer = report(
      'the screen (other drivers painted on the map canvas):',
      await measure(browser, base),
    );
    report(
      'for comparison, every driver as a page element:',
      await measure(browser, `${base}&modo=elementos`),
    );
    const ok = layer < FRAME_MS;
    console.log(`the screen's median within one frame (${FRAME_MS} ms): ${ok ? 'yes' : 'NO'}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
