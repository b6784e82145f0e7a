// Start-up as a driver meets it, in headless Chromium with a 4× slower CPU, against the dev backend: the
// first frame and the moment the login's "Entrar" can be pressed on a cold start, and the moment a stored
// session has a ready status button on the home screen; each beside a blank Ionic React page built with the
// same tools and served the same way (the floor), over interleaved runs. Then one cold start of each on an
// emulated slow 3G network, with a screenshot every second, and the first chunk's size.
// Run: npx tsx bench/startup.ts [runs] [--app <built app folder>]
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { compressAssets } from '../build/compress_assets.ts';
import { findChromium } from '../e2e/chromium.ts';
import { createServer } from '../server/app.ts';
import { SEED_LOGIN } from '../server/db/seed.ts';

const args = process.argv.slice(2);
const appFlag = args.indexOf('--app');
const GIVEN_APP = appFlag >= 0 ? args[appFlag + 1] : undefined;
const RUNS = Number(args.find((arg, i) => /^\d+$/.test(arg) && args[i - 1] !== '--app') ?? '7');
const CPU_SLOWDOWN = 4;
/** Slow 3G: 400 kbit/s each way, 400 ms round trips. */
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const SLOW_3G_LIMIT_MS = 90_000;
const VIEWPORT = { width: 360, height: 800 };
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BLANK_PAGE = 'bench/pages/blank_ionic/index.html';

interface Marks {
  firstFrame: number;
  entrar?: number;
  home?: number;
}

/**
 * Runs in the page before its own scripts: notes, on every frame, when the "Entrar" button and the home's
 * status button (with its label) are on screen with no transition left running on them, and says so on the
 * console. The bench listens there rather than polling with Playwright's `waitForFunction`, whose helper
 * script (about 60 ms to evaluate at 4×) would land in the middle of the app's start-up but after the blank
 * page's only render. A text, not a function: tsx would wrap a function's inner functions in a helper the
 * page does not have.
 */
const MARK_MESSAGE = 'quelvo-startup-mark';
const RECORD_MARKS = `(() => {
  const marks = {};
  Object.defineProperty(window, '__startupMarks', { value: marks });
  // Nothing on its way in (the page's own splash fading out over it does not count: it lets taps through).
  const still = () => document.getAnimations().every((a) =>
    a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity ||
    a.effect?.target?.closest?.('#quelvo-boot'));
  // On screen, and what a tap at its centre would hit.
  const shown = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0 && box.left >= 0 && box.right <= innerWidth + 1)) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (el.contains(hit) || el.shadowRoot?.contains(hit) === true);
  };
  const check = () => {
    const now = performance.now();
    if (marks.entrar === undefined) {
      const entrar = [...document.querySelectorAll('ion-button')].find((el) => el.textContent?.trim() === 'Entrar');
      if (shown(entrar) && still()) {
        marks.entrar = now;
        console.debug('${MARK_MESSAGE} entrar');
      }
    }
    if (marks.home === undefined) {
      const status = document.querySelector('ion-button.home-status');
      const label = status?.textContent ?? '';
      const ready = label.includes('Ficar disponível') || label.includes('Sair do modo disponível');
      if (ready && shown(status) && still()) {
        marks.home = now;
        console.debug('${MARK_MESSAGE} home');
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * Loads `url` and waits for the mark `wanted`; the console is listened to before the page starts, so an
 * early mark is not missed.
 */
async function loadUntilMark(
  page: Page,
  url: string,
  wanted: 'entrar' | 'home',
  timeoutMs: number,
): Promise<Marks> {
  const marked = page.waitForEvent('console', {
    predicate: (message) => message.text() === `${MARK_MESSAGE} ${wanted}`,
    timeout: timeoutMs,
  });
  await Promise.all([marked, page.goto(url, { timeout: timeoutMs })]);
  // The mark is taken in a frame's callback, before that frame is painted: the first paint may still come.
  const firstFrame = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((entries, observer) => {
          const paint = entries.getEntriesByName('first-contentful-paint')[0];
          if (paint === undefined) return;
          observer.disconnect();
          resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  const marks = await page.evaluate(
    () => (window as unknown as { __startupMarks: { entrar?: number; home?: number } }).__startupMarks,
  );
  return { firstFrame, ...marks };
}

async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    geolocation: { latitude: -5.3702, longitude: -49.1187, accuracy: 5 },
    permissions: ['geolocation', 'notifications'],
    locale: 'pt-BR',
  });
  await context.addInitScript({ content: RECORD_MARKS });
  return context;
}

async function throttled<T>(page: Page, network: typeof SLOW_3G | null, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: network === null ? CPU_SLOWDOWN : 1 });
  if (network !== null) await cdp.send('Network.emulateNetworkConditions', network);
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (network !== null) {
      await cdp.send('Network.emulateNetworkConditions', {
        ...SLOW_3G,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await cdp.detach();
  }
}

/** A cold start in a fresh profile up to a pressable "Entrar". */
async function coldLogin(browser: Browser, url: string): Promise<Marks> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    return await throttled(page, null, async () => {
      return loadUntilMark(page, url, 'entrar', 60_000);
    });
  } finally {
    await context.close();
  }
}

/** The app logged in once (not measured), then started again with the stored session, up to a ready home. */
async function storedSessionHome(browser: Browser, url: string): Promise<Marks> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await loadUntilMark(page, url, 'entrar', 30_000);
    await page.getByLabel('Email', { exact: true }).pressSequentially(SEED_LOGIN.email);
    await page.getByLabel('Senha', { exact: true }).pressSequentially(SEED_LOGIN.senha);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // Not measured: polling is fine here.
    await page.waitForFunction(
      () => (window as unknown as { __startupMarks: { home?: number } }).__startupMarks.home !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    const again = await context.newPage();
    await page.close();
    return await throttled(again, null, async () => {
      return loadUntilMark(again, url, 'home', 60_000);
    });
  } finally {
    await context.close();
  }
}

/** The blank page loaded once, then again from the warm cache, as the stored-session start is. */
async function warmBlank(browser: Browser, url: string): Promise<Marks> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await loadUntilMark(page, url, 'entrar', 30_000);
    const again = await context.newPage();
    await page.close();
    return await throttled(again, null, async () => {
      return loadUntilMark(again, url, 'entrar', 60_000);
    });
  } finally {
    await context.close();
  }
}

/** Share of the picture taken by its most common colour; near 1 is an empty screen. */
function emptiness(png: Buffer): number {
  const image = PNG.sync.read(png);
  const counts = new Map<number, number>();
  for (let i = 0; i < image.data.length; i += 4 * 7) {
    const key = (image.data[i]! << 16) | (image.data[i + 1]! << 8) | image.data[i + 2]!;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return Math.max(...counts.values()) / (image.data.length / (4 * 7));
}

interface Slow3g {
  marks: Marks;
  frames: { atS: number; empty: boolean }[];
}

/** A cold start on slow 3G, a screenshot every second until "Entrar" can be pressed. */
async function slow3gStart(browser: Browser, url: string, shotsDir: string, name: string): Promise<Slow3g> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    return await throttled(page, SLOW_3G, async () => {
      const frames: Slow3g['frames'] = [];
      const started = Date.now();
      let done = false;
      const marks = loadUntilMark(page, url, 'entrar', SLOW_3G_LIMIT_MS).finally(() => (done = true));
      for (let second = 1; !done && second * 1000 < SLOW_3G_LIMIT_MS; second++) {
        await new Promise((resolve) => setTimeout(resolve, started + second * 1000 - Date.now()));
        if (done) break;
        const shot = await page.screenshot({ timeout: 5_000 }).catch(() => null);
        if (shot === null) continue;
        await writeFile(join(shotsDir, `${name}-${String(second).padStart(2, '0')}s.png`), shot);
        frames.push({ atS: second, empty: emptiness(shot) > 0.995 });
      }
      return { marks: await marks, frames };
    });
  } finally {
    await context.close();
  }
}

async function buildApp(outDir: string): Promise<void> {
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function buildBlank(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [react()],
    publicDir: false,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, BLANK_PAGE) } },
  });
  // Compressed like the app's build, so both travel the same way.
  await compressAssets(outDir);
}

/** The entry chunk the page loads first, raw and compressed. */
async function firstChunk(
  appDir: string,
): Promise<{ name: string; raw: number; gzip: number; brotli: number }> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (src === undefined) throw new Error('no module script in index.html');
  const body = await readFile(join(appDir, src));
  return {
    name: src,
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body).length,
  };
}

async function serve(appDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = createServer({ dbPath: ':memory:', devMode: true, appDir });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number): string => `${Math.round(value).toLocaleString('en-US').padStart(6)} ms`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium found (PATH or CHROMIUM_PATH)');
  const work = await mkdtemp(join(tmpdir(), 'quelvo-startup-'));
  const appDir = GIVEN_APP ?? join(work, 'app');
  const blankDir = join(work, 'blank');
  const shotsDir = join(work, 'slow3g');
  await mkdir(shotsDir);
  if (GIVEN_APP === undefined) await buildApp(appDir);
  await buildBlank(blankDir);
  const app = await serve(appDir);
  const blank = await serve(blankDir);
  const blankUrl = `${blank.url}/${BLANK_PAGE}`;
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
    const rows: { app: Marks; blank: Marks; home: Marks; blankWarm: Marks }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const appCold = await coldLogin(browser, `${app.url}/`);
      const blankCold = await coldLogin(browser, blankUrl);
      const home = await storedSessionHome(browser, `${app.url}/`);
      const blankWarm = await warmBlank(browser, blankUrl);
      rows.push({ app: appCold, blank: blankCold, home, blankWarm });
      console.log(
        `run ${run + 1}: app first frame ${ms(appCold.firstFrame)}, login ${ms(appCold.entrar ?? NaN)} | blank ${ms(
          blankCold.firstFrame,
        )}, ${ms(blankCold.entrar ?? NaN)} | stored-session home ${ms(home.home ?? NaN)} | blank warm ${ms(
          blankWarm.entrar ?? NaN,
        )}`,
      );
    }
    const pick = (f: (row: (typeof rows)[number]) => number) => median(rows.map(f));
    const appLogin = pick((r) => r.app.entrar ?? NaN);
    const blankLogin = pick((r) => r.blank.entrar ?? NaN);
    const homeReady = pick((r) => r.home.home ?? NaN);
    const blankWarmLogin = pick((r) => r.blankWarm.entrar ?? NaN);
    const perRunLogin = median(rows.map((r) => (r.app.entrar ?? NaN) / (r.blank.entrar ?? NaN)));
    const perRunHome = median(rows.map((r) => (r.home.home ?? NaN) / (r.blankWarm.entrar ?? NaN)));
    const chunk = await firstChunk(appDir);
    console.log(`\nMedians over ${RUNS} interleaved runs, CPU ${CPU_SLOWDOWN}× slower:`);
    console.log(
      `  first frame        app ${ms(pick((r) => r.app.firstFrame))}   blank ${ms(pick((r) => r.blank.firstFrame))}`,
    );
    console.log(
      `  login interactive  app ${ms(appLogin)}   blank ${ms(blankLogin)}   ratio ${(appLogin / blankLogin).toFixed(2)} (per-run median ${perRunLogin.toFixed(2)}; target ≤ 1.00)`,
    );
    console.log(
      `  stored-session home ready ${ms(homeReady)}   blank warm ${ms(blankWarmLogin)}   ratio ${(homeReady / blankWarmLogin).toFixed(2)} (per-run median ${perRunHome.toFixed(2)}; target ≤ 1.20)`,
    );
    console.log(
      `  first chunk ${chunk.name}: ${chunk.raw.toLocaleString('en-US')} B raw, ${chunk.gzip.toLocaleString('en-US')} B gzip, ${chunk.brotli.toLocaleString('en-US')} B brotli (target < 150,000 B gzip)`,
    );
    for (const [name, url] of [
      ['app', `${app.url}/`],
      ['blank', blankUrl],
    ] as const) {
      const slow = await slow3gStart(browser, url, shotsDir, name);
      const empty = slow.frames.filter((f) => f.empty).map((f) => `${f.atS}s`);
      console.log(
        `  slow 3G ${name.padEnd(5)} first frame ${ms(slow.marks.firstFrame)}, login interactive ${ms(slow.marks.entrar ?? NaN)}; ${slow.frames.length} screenshots, empty at: ${empty.length === 0 ? 'none' : empty.join(' ')}`,
      );
    }
    console.log(`  slow 3G screenshots: ${shotsDir}`);
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    if (GIVEN_APP === undefined) await rm(join(work, 'app'), { recursive: true, force: true });
    await rm(blankDir, { recursive: true, force: true });
  }
}

await main();
