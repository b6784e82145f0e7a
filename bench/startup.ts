// Start-up as a driver meets it, in headless Chromium with a 4× slower CPU, against the dev backend: the
// first frame and the moment the login's "Entrar" can be pressed on a cold start, and the moment a stored
// session has a ready status button on the home screen; each beside a blank Ionic React page built with the
// same tools and served the same way (the floor), over interleaved runs, as the median of the per-run ratios
// and the ratio of the medians. Then, on a slow phone link (a throttling proxy in front of the dev backend,
// so the service worker's traffic is slowed as the page's is), cold starts of each with the HTML's arrival
// beside the first frame, a screenshot every second on the first, and a first login followed by a tap on
// "Ficar disponível" right at home-ready, with and without the service worker, timed until the
// `ficar/online` request leaves the browser. And the first chunk's size.
// Run: npx tsx bench/startup.ts [runs] [--app <built app folder>] [--after-home (that figure only)] [--chains]
//   [--trace-starts (only the traced start-ups: where their time goes, beside the blank page's)]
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
import { startSlowLinkProxy, type SlowLinkProxy } from './slow_link_proxy.ts';
import { describeOrigins, owner, readTrace, TRACE_CATEGORIES, type MainTask } from './trace_tasks.ts';

const args = process.argv.slice(2);
const appFlag = args.indexOf('--app');
const GIVEN_APP = appFlag >= 0 ? args[appFlag + 1] : undefined;
const RUNS = Number(args.find((arg, i) => /^\d+$/.test(arg) && args[i - 1] !== '--app') ?? '7');
const CPU_SLOWDOWN = 4;
/** Only the figure after home-ready (for work on the map's set-up). */
const AFTER_HOME_ONLY = args.includes('--after-home');
/** Each long task's heaviest call chains as well. */
const SHOW_CHAINS = args.includes('--chains');
/** A slow phone link: 400 ms round trips, 50 kB/s each way shared by every connection. */
const SLOW_LINK = { rttMs: 400, bytesPerSecond: 50_000 };
const SLOW_LINK_LIMIT_MS = 90_000;
const VIEWPORT = { width: 360, height: 800 };
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BLANK_PAGE = 'bench/pages/blank_ionic/index.html';
/** The window after home-ready in which the map is set up, and the length of a long task. */
const AFTER_HOME_MS = 3_500;
const LONG_TASK_MS = 50;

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
/** Said right after the home mark, with the status button's centre. */
const TAP_MESSAGE = 'quelvo-startup-tap-at';
/** The user-timing marks at home-ready and login-ready, the zeros of the traces. */
const HOME_READY_MARK = 'quelvo-home-ready';
const ENTRAR_READY_MARK = 'quelvo-entrar-ready';
/** Only the traced start-ups, with where their time goes. */
const TRACE_STARTS = args.includes('--trace-starts');
const RECORD_MARKS = `(() => {
  const marks = {};
  Object.defineProperty(window, '__startupMarks', { value: marks });
  // Nothing on its way in (the splash's own fade is judged by its opacity below).
  const still = () => document.getAnimations().every((a) =>
    a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity ||
    a.effect?.target?.closest?.('#quelvo-boot'));
  // The splash gone, or faded below 10 %: what is under it can be seen.
  const splashGone = () => {
    const boot = document.getElementById('quelvo-boot');
    if (boot === null) return true;
    const style = getComputedStyle(boot);
    return style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) < 0.1;
  };
  const enabled = (el) => !el.disabled && el.getAttribute('aria-disabled') !== 'true';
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
      if (shown(entrar) && enabled(entrar) && splashGone() && still()) {
        marks.entrar = now;
        performance.mark('${ENTRAR_READY_MARK}');
        console.debug('${MARK_MESSAGE} entrar');
      }
    }
    if (marks.home === undefined) {
      const status = document.querySelector('ion-button.home-status');
      const label = status?.textContent ?? '';
      const ready = label.includes('Ficar disponível') || label.includes('Sair do modo disponível');
      if (ready && shown(status) && enabled(status) && splashGone() && still()) {
        marks.home = now;
        performance.mark('${HOME_READY_MARK}');
        console.debug('${MARK_MESSAGE} home');
        const box = status.getBoundingClientRect();
        console.debug('${TAP_MESSAGE} ' + (box.left + box.width / 2) + ' ' + (box.top + box.height / 2));
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  // A tap on the status button: when it came in, when its handlers ran, and the next frame after them.
  addEventListener('click', (event) => {
    if (marks.tap !== undefined || !event.target?.closest?.('ion-button.home-status')) return;
    const handled = performance.now();
    requestAnimationFrame(() => {
      marks.tap = { at: event.timeStamp, handled, frame: performance.now() };
      console.debug('${TAP_MESSAGE}-answered');
    });
  }, true);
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

async function newPhone(
  browser: Browser,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: VIEWPORT,
    geolocation: { latitude: -5.3702, longitude: -49.1187, accuracy: 5 },
    permissions: ['geolocation', 'notifications'],
    locale: 'pt-BR',
  });
  await context.addInitScript({ content: RECORD_MARKS });
  return context;
}

/** `work` with the CPU slowed (the slow link's starts run at full CPU: the link is what they measure). */
async function throttled<T>(page: Page, slowLink: boolean, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowLink ? 1 : CPU_SLOWDOWN });
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** A cold start in a fresh profile up to a pressable "Entrar". */
async function coldLogin(browser: Browser, url: string): Promise<Marks> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    return await throttled(page, false, async () => {
      return loadUntilMark(page, url, 'entrar', 60_000);
    });
  } finally {
    await context.close();
  }
}

/** Logs in once (not measured) up to a ready home; returns a new page of the same phone, to start again. */
async function loggedIn(context: BrowserContext, url: string): Promise<Page> {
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
  return again;
}

/** The app logged in once (not measured), then started again with the stored session, up to a ready home. */
async function storedSessionHome(browser: Browser, url: string): Promise<Marks> {
  const context = await newPhone(browser);
  try {
    const again = await loggedIn(context, url);
    return await throttled(again, false, async () => {
      return loadUntilMark(again, url, 'home', 60_000);
    });
  } finally {
    await context.close();
  }
}

interface AfterHome {
  /** Main-thread tasks of 50 ms or more in the window after home-ready, ms from home-ready. */
  tasks: MainTask[];
  /** From home-ready to the frame after a tap on "Ficar disponível" given at home-ready was handled. */
  tapAnswered: number;
  /** Of which the tap waited for the main thread before its handlers ran. */
  tapWaited: number;
}

/**
 * A stored-session start at 4× CPU, traced from the load to `AFTER_HOME_MS` after home-ready: the long
 * tasks in that window, by the origin of their code; and a tap on "Ficar disponível" given at home-ready.
 * A backend of its own: the tap puts the driver online.
 */
async function afterHome(browser: Browser, appDir: string): Promise<AfterHome> {
  const server = await serve(appDir);
  const context = await newPhone(browser);
  try {
    const page = await loggedIn(context, `${server.url}/`);
    return await throttled(page, false, async () => {
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const tapAt = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith(`${TAP_MESSAGE} `),
        timeout: 60_000,
      });
      await page.goto(`${server.url}/`, { timeout: 60_000 });
      const [x, y] = (await tapAt).text().split(' ').slice(1).map(Number);
      const homeAt = Date.now();
      // Nothing of Playwright's runs in the page in the window (its polling script is a long task itself).
      const answered = page.waitForEvent('console', {
        predicate: (message) => message.text() === `${TAP_MESSAGE}-answered`,
        timeout: 60_000,
      });
      await page.mouse.click(x!, y!);
      await answered;
      await new Promise((resolve) => setTimeout(resolve, homeAt + AFTER_HOME_MS + 300 - Date.now()));
      const marks = await page.evaluate(
        () =>
          (
            window as unknown as {
              __startupMarks: { home: number; tap: { at: number; handled: number; frame: number } };
            }
          ).__startupMarks,
      );
      const trace = await browser.stopTracing();
      const reading = readTrace(trace, HOME_READY_MARK, appDir, SHOW_CHAINS);
      return {
        tasks: reading.tasks(0, AFTER_HOME_MS).filter((task) => task.duration >= LONG_TASK_MS),
        tapAnswered: marks.tap.frame - marks.home,
        tapWaited: marks.tap.handled - marks.tap.at,
      };
    });
  } finally {
    await context.close();
    await server.close();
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
    return await throttled(again, false, async () => {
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

interface SlowStart {
  marks: Marks;
  /** The HTML's last byte in (navigation timing), page clock. */
  html: number;
  frames: { atS: number; empty: boolean }[];
}

/** A cold start on the slow link, a screenshot every second (when `shots`) until "Entrar" can be pressed. */
async function slowLinkStart(
  browser: Browser,
  url: string,
  shots: { dir: string; name: string } | null,
): Promise<SlowStart> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    return await throttled(page, true, async () => {
      const frames: SlowStart['frames'] = [];
      const started = Date.now();
      let done = false;
      const marks = loadUntilMark(page, url, 'entrar', SLOW_LINK_LIMIT_MS).finally(() => (done = true));
      for (let second = 1; shots !== null && !done && second * 1000 < SLOW_LINK_LIMIT_MS; second++) {
        await new Promise((resolve) => setTimeout(resolve, started + second * 1000 - Date.now()));
        if (done) break;
        const shot = await page.screenshot({ timeout: 5_000 }).catch(() => null);
        if (shot === null) continue;
        await writeFile(join(shots.dir, `${shots.name}-${String(second).padStart(2, '0')}s.png`), shot);
        frames.push({ atS: second, empty: emptiness(shot) > 0.995 });
      }
      const got = await marks;
      const html = await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
      );
      return { marks: got, html, frames };
    });
  } finally {
    await context.close();
  }
}

interface TapFigure {
  /** From the tap on "Entrar" to a ready home. */
  loginToHome: number;
  /** From the tap on "Ficar disponível" at home-ready to its request leaving the browser. */
  tapToRequest: number;
}

/**
 * A first start on the slow link with a cold cache: log in, and tap "Ficar disponível" as soon as the home
 * is ready (the service worker, when allowed, is still precaching then).
 */
async function firstLoginTap(
  browser: Browser,
  proxy: SlowLinkProxy,
  serviceWorkers: 'allow' | 'block',
): Promise<TapFigure> {
  const context = await newPhone(browser, serviceWorkers);
  try {
    const page = await context.newPage();
    return await throttled(page, true, async () => {
      await loadUntilMark(page, `${proxy.url}/`, 'entrar', SLOW_LINK_LIMIT_MS);
      await page.getByLabel('Email', { exact: true }).pressSequentially(SEED_LOGIN.email);
      await page.getByLabel('Senha', { exact: true }).pressSequentially(SEED_LOGIN.senha);
      const home = page.waitForEvent('console', {
        predicate: (message) => message.text() === `${MARK_MESSAGE} home`,
        timeout: SLOW_LINK_LIMIT_MS,
      });
      const loginAt = Date.now();
      await page.getByRole('button', { name: 'Entrar' }).click();
      await home;
      const tapAt = Date.now();
      const loginToHome = tapAt - loginAt;
      await page.locator('ion-button.home-status').click({ timeout: SLOW_LINK_LIMIT_MS });
      for (;;) {
        const left = proxy.sent('/auth/motoristas/ficar/online').find((at) => at >= tapAt);
        if (left !== undefined) return { loginToHome, tapToRequest: left - tapAt };
        if (Date.now() - tapAt > SLOW_LINK_LIMIT_MS) throw new Error('ficar/online never left');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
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
    // Source maps, as the app has, for the traces (a page never loads them).
    build: { outDir, emptyOutDir: true, sourcemap: true, rollupOptions: { input: join(ROOT, BLANK_PAGE) } },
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

async function serve(
  appDir: string,
  publicBaseUrl?: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const app = createServer({
    dbPath: ':memory:',
    devMode: true,
    appDir,
    ...(publicBaseUrl === undefined ? {} : { publicBaseUrl }),
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}

/** A server for `dir` reached only through a slow link (its answers name the link's address). */
async function serveBehindSlowLink(dir: string): Promise<SlowLinkProxy> {
  const proxy = await startSlowLinkProxy(SLOW_LINK);
  const server = await serve(dir, proxy.url);
  proxy.target = server.url;
  const close = proxy.close;
  proxy.close = async () => {
    await close();
    await server.close();
  };
  return proxy;
}

/** Both statistics of a ratio over paired runs: the median of the per-run ratios and the ratio of medians. */
function ratios(pairs: readonly (readonly [number, number])[]): string {
  const ofMedians = median(pairs.map(([a]) => a)) / median(pairs.map(([, b]) => b));
  const perRun = median(pairs.map(([a, b]) => a / b));
  return `ratio of medians ${ofMedians.toFixed(2)}, per-run median ${perRun.toFixed(2)}`;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
// Runs in the page before its own scripts, for the traced starts only: when the page's splash starts to fade.
const RECORD_FADE = `(() => {
  new MutationObserver((records, observer) => {
    for (const record of records) {
      if (record.target.id === 'quelvo-boot' && record.target.style.opacity === '0') {
        window.__fadeStart = performance.now();
        observer.disconnect();
      }
    }
  }).observe(document, { attributes: true, attributeFilter: ['style'], subtree: true });
})();`;

interface TracedStart {
  /** The ready mark, ms from the navigation. */
  ready: number;
  tasks: MainTask[];
  /** The page's requests, ms from the navigation. */
  requests: { name: string; start: number; end: number }[];
  fadeStart: number | null;
}

/**
 * One start traced from the navigation to its ready mark at 4× CPU: a cold login, a stored-session home
 * (logged in once before, not traced), or the blank page cold or from a warm cache.
 */
async function tracedStart(
  browser: Browser,
  kind: 'login' | 'home' | 'blank' | 'blank warm',
  site: { url: string; dir: string },
): Promise<TracedStart> {
  const context = await newPhone(browser);
  await context.addInitScript({ content: RECORD_FADE });
  try {
    let page: Page;
    if (kind === 'home') page = await loggedIn(context, site.url);
    else if (kind === 'blank warm') {
      const first = await context.newPage();
      await loadUntilMark(first, site.url, 'entrar', 30_000);
      page = await context.newPage();
      await first.close();
    } else page = await context.newPage();
    const wanted = kind === 'home' ? 'home' : 'entrar';
    return await throttled(page, false, async () => {
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const marks = await loadUntilMark(page, site.url, wanted, 60_000);
      const seen = await page.evaluate(() => ({
        requests: performance.getEntriesByType('resource').map((e) => ({
          name: e.name,
          start: e.startTime,
          end: (e as PerformanceResourceTiming).responseEnd,
        })),
        fadeStart: (window as unknown as { __fadeStart?: number }).__fadeStart ?? null,
      }));
      const trace = await browser.stopTracing();
      const ready = (wanted === 'home' ? marks.home : marks.entrar)!;
      const reading = readTrace(trace, wanted === 'home' ? HOME_READY_MARK : ENTRAR_READY_MARK, site.dir);
      return { ready, tasks: reading.tasks(-ready, 0, true), ...seen };
    });
  } finally {
    await context.close();
  }
}

/** The phases of a traced start, ms. */
function phases(start: TracedStart): Map<string, number> {
  const rows = new Map<string, number>();
  const add = (row: string, value: number) => rows.set(row, (rows.get(row) ?? 0) + value);
  for (const task of start.tasks) {
    for (const [origin, value] of task.origins) add(PHASE_OF[origin] ?? 'script: other libraries', value);
  }
  const busy = start.tasks.reduce((sum, task) => sum + task.duration, 0);
  add('main thread idle (network, timers, fades)', start.ready - busy);
  add('total: ready mark', start.ready);
  return rows;
}

const PHASE_OF: Record<string, string> = {
  app: "script: the app's sources",
  React: 'script: React',
  Ionic: 'script: Ionic',
  MapLibre: 'script: MapLibre',
  compile: 'compile, parse HTML/CSS',
  'parse HTML': 'compile, parse HTML/CSS',
  'parse CSS': 'compile, parse HTML/CSS',
  'style & layout': 'style & layout',
  paint: 'paint',
  GC: 'GC',
  native: 'browser, other (compile, DOM, timers)',
  unsampled: 'browser, other (compile, DOM, timers)',
  'other script': 'browser, other (compile, DOM, timers)',
};

const PHASE_ROWS = [
  "script: the app's sources",
  'script: React',
  'script: Ionic',
  'script: MapLibre',
  'script: other libraries',
  'compile, parse HTML/CSS',
  'style & layout',
  'paint',
  'GC',
  'browser, other (compile, DOM, timers)',
  'main thread idle (network, timers, fades)',
  'total: ready mark',
];

/** Where the time of the login and of the stored-session home goes, beside the blank page's (medians). */
async function printTracedStarts(
  browser: Browser,
  app: { url: string; dir: string },
  blank: { url: string; dir: string },
): Promise<void> {
  const pairs = [
    ['login', 'blank'],
    ['home', 'blank warm'],
  ] as const;
  console.log(
    `Traced starts, CPU ${CPU_SLOWDOWN}× slower (tracing with the CPU profiler on slows both pages), medians of ${RUNS} interleaved runs, ms:`,
  );
  for (const [appKind, blankKind] of pairs) {
    const appRuns: TracedStart[] = [];
    const blankRuns: TracedStart[] = [];
    for (let run = 0; run < RUNS; run++) {
      appRuns.push(await tracedStart(browser, appKind, app));
      blankRuns.push(await tracedStart(browser, blankKind, blank));
    }
    const appPhases = appRuns.map(phases);
    const blankPhases = blankRuns.map(phases);
    const row = (runs: Map<string, number>[], name: string) => median(runs.map((r) => r.get(name) ?? 0));
    console.log(
      `\n  ${appKind === 'login' ? 'cold login' : 'stored-session home'} | app | blank page (${blankKind})`,
    );
    for (const name of PHASE_ROWS) {
      console.log(`  ${name.padEnd(44)} ${ms(row(appPhases, name))} ${ms(row(blankPhases, name))}`);
    }
    const files = (runs: TracedStart[]) => {
      const all = new Map<string, number[]>();
      runs.forEach((r, i) => {
        for (const task of r.tasks) {
          for (const [file, value] of task.files) {
            const list = all.get(file) ?? Array<number>(runs.length).fill(0);
            list[i]! += value;
            all.set(file, list);
          }
        }
      });
      return [...all]
        .map(([file, values]) => [file || '(browser)', median(values)] as const)
        .filter(([, value]) => value >= 5)
        .sort((a, b) => b[1] - a[1])
        .map(([file, value]) => `${file} ${value.toFixed(0)}`)
        .join(', ');
    };
    console.log(`  main-thread time by the file that ran, app: ${files(appRuns)}`);
    console.log(`  main-thread time by the file that ran, blank: ${files(blankRuns)}`);
    const last = appRuns[appRuns.length - 1]!;
    const shown = last.requests
      .filter((r) => !/\/assets\/[^/]+\.(png|svg|woff2?)$/.test(r.name))
      .map(
        (r) =>
          `${new URL(r.name).pathname.replace(/^.*\//, '') || '/'} ${r.start.toFixed(0)}–${r.end.toFixed(0)}`,
      );
    console.log(`  app's requests in the last run (ms from navigation): ${shown.join(', ')}`);
    console.log(
      `  the splash fade starts ${ms(median(appRuns.map((r) => r.fadeStart ?? NaN)))}, ready ${ms(median(appRuns.map((r) => r.ready)))}`,
    );
  }
}

const OWNERS = { app: "app's own", MapLibre: 'MapLibre init', browser: 'browser only' } as const;

/** The long tasks after home-ready and the tap in that window, over `RUNS` runs. */
async function printAfterHome(browser: Browser, appDir: string): Promise<void> {
  console.log(
    `\nAfter home-ready (stored session, CPU ${CPU_SLOWDOWN}× slower, traced with the CPU profiler on): main-thread tasks of ${LONG_TASK_MS} ms or more in the ${AFTER_HOME_MS / 1000} s after home-ready, by the origin of their time (ms), and a tap on "Ficar disponível" at home-ready:`,
  );
  const figures: {
    largestApp: number;
    totalApp: number;
    largestMap: number;
    totalMap: number;
    largestBrowser: number;
    largest: number;
    total: number;
    tap: number;
    waited: number;
  }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const got = await afterHome(browser, appDir);
    const own = got.tasks.filter((task) => owner(task) === 'app');
    const map = got.tasks.filter((task) => owner(task) === 'MapLibre');
    const browserOnly = got.tasks.filter((task) => owner(task) === 'browser');
    const largest = (tasks: readonly MainTask[]) => Math.max(0, ...tasks.map((t) => t.duration));
    const total = (tasks: readonly MainTask[]) => tasks.reduce((sum, t) => sum + t.duration, 0);
    figures.push({
      largestApp: largest(own),
      totalApp: total(own),
      largestMap: largest(map),
      totalMap: total(map),
      largestBrowser: largest(browserOnly),
      largest: largest(got.tasks),
      total: total(got.tasks),
      tap: got.tapAnswered,
      waited: got.tapWaited,
    });
    console.log(
      `  run ${run + 1}: tap answered ${ms(got.tapAnswered)} after home-ready (waited ${ms(got.tapWaited)} for the main thread); ${got.tasks.length} long tasks, largest ${ms(largest(got.tasks))}, total ${ms(total(got.tasks))}`,
    );
    for (const task of got.tasks) {
      console.log(
        `    +${ms(task.start)} ${ms(task.duration)}  ${OWNERS[owner(task)]}: ${describeOrigins(task.origins)}`,
      );
      for (const [chain, spent] of task.chains ?? []) console.log(`        ${spent.toFixed(1)} ms ${chain}`);
    }
  }
  const pickAfter = (f: (row: (typeof figures)[number]) => number) => ms(median(figures.map(f)));
  console.log(
    `  medians over ${RUNS} runs: all long tasks largest ${pickAfter((f) => f.largest)}, total ${pickAfter((f) => f.total)} | app's own largest ${pickAfter((f) => f.largestApp)}, total ${pickAfter((f) => f.totalApp)} (target: none over ${LONG_TASK_MS} ms) | MapLibre init largest ${pickAfter((f) => f.largestMap)}, total ${pickAfter((f) => f.totalMap)} | browser only (style, layout, paint) largest ${pickAfter((f) => f.largestBrowser)} | tap answered ${pickAfter((f) => f.tap)} after home-ready (waited ${pickAfter((f) => f.waited)})`,
  );
}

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
  const slowApp = await serveBehindSlowLink(appDir);
  const slowBlank = await serveBehindSlowLink(blankDir);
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
    for (let run = 0; run < (AFTER_HOME_ONLY || TRACE_STARTS ? 0 : RUNS); run++) {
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
    if (AFTER_HOME_ONLY) {
      await printAfterHome(browser, appDir);
      return;
    }
    if (TRACE_STARTS) {
      await printTracedStarts(browser, { url: `${app.url}/`, dir: appDir }, { url: blankUrl, dir: blankDir });
      return;
    }
    const pick = (f: (row: (typeof rows)[number]) => number) => median(rows.map(f));
    const chunk = await firstChunk(appDir);
    console.log(`\nMedians over ${RUNS} interleaved runs, CPU ${CPU_SLOWDOWN}× slower:`);
    console.log(
      `  first frame        app ${ms(pick((r) => r.app.firstFrame))}   blank ${ms(pick((r) => r.blank.firstFrame))}`,
    );
    console.log(
      `  login interactive  app ${ms(pick((r) => r.app.entrar ?? NaN))}   blank ${ms(pick((r) => r.blank.entrar ?? NaN))}   ${ratios(rows.map((r) => [r.app.entrar ?? NaN, r.blank.entrar ?? NaN]))} (target ≤ 1.10)`,
    );
    console.log(
      `  stored-session home ready ${ms(pick((r) => r.home.home ?? NaN))}   blank warm ${ms(pick((r) => r.blankWarm.entrar ?? NaN))}   ${ratios(rows.map((r) => [r.home.home ?? NaN, r.blankWarm.entrar ?? NaN]))} (target ≤ 1.60)`,
    );
    console.log(
      `  first chunk ${chunk.name}: ${chunk.raw.toLocaleString('en-US')} B raw, ${chunk.gzip.toLocaleString('en-US')} B gzip, ${chunk.brotli.toLocaleString('en-US')} B brotli (target < 150,000 B gzip)`,
    );

    await printAfterHome(browser, appDir);

    console.log(
      `\nSlow link (proxy: ${SLOW_LINK.rttMs} ms round trip, ${SLOW_LINK.bytesPerSecond / 1000} kB/s each way shared by page and worker), full CPU, cold cache:`,
    );
    const slowRows: {
      app: SlowStart;
      blank: SlowStart;
      withWorker: TapFigure;
      noWorker: TapFigure;
    }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const shots = (name: string) => (run === 0 ? { dir: shotsDir, name } : null);
      const app = await slowLinkStart(browser, `${slowApp.url}/`, shots('app'));
      const blank = await slowLinkStart(browser, `${slowBlank.url}/${BLANK_PAGE}`, shots('blank'));
      const withWorker = await firstLoginTap(browser, slowApp, 'allow');
      const noWorker = await firstLoginTap(browser, slowApp, 'block');
      slowRows.push({ app, blank, withWorker, noWorker });
      const empty = (start: SlowStart) => start.frames.filter((f) => f.empty).map((f) => `${f.atS}s`);
      console.log(
        `  run ${run + 1}: app html ${ms(app.html)}, first frame ${ms(app.marks.firstFrame)}, login ${ms(app.marks.entrar ?? NaN)} | blank html ${ms(blank.html)}, first frame ${ms(blank.marks.firstFrame)}, login ${ms(blank.marks.entrar ?? NaN)} | login to home ${ms(withWorker.loginToHome)} (no worker ${ms(noWorker.loginToHome)}) | "Ficar disponível" tap to request ${ms(withWorker.tapToRequest)} (no worker ${ms(noWorker.tapToRequest)})` +
          (run === 0
            ? ` | empty screenshots: app ${empty(app).join(' ') || 'none'}, blank ${empty(blank).join(' ') || 'none'}`
            : ''),
      );
    }
    const slowPick = (f: (row: (typeof slowRows)[number]) => number) => median(slowRows.map(f));
    console.log(`  medians over ${RUNS} runs:`);
    console.log(
      `  app first frame ${ms(slowPick((r) => r.app.marks.firstFrame))} vs its HTML in ${ms(slowPick((r) => r.app.html))}   ${ratios(slowRows.map((r) => [r.app.marks.firstFrame, r.app.html]))} (target ≤ 1.20)`,
    );
    console.log(
      `  app login interactive ${ms(slowPick((r) => r.app.marks.entrar ?? NaN))}   blank first frame ${ms(slowPick((r) => r.blank.marks.firstFrame))}, login ${ms(slowPick((r) => r.blank.marks.entrar ?? NaN))}`,
    );
    console.log(
      `  first login to home ${ms(slowPick((r) => r.withWorker.loginToHome))}   worker blocked ${ms(slowPick((r) => r.noWorker.loginToHome))}   ${ratios(slowRows.map((r) => [r.withWorker.loginToHome, r.noWorker.loginToHome]))} (target ≤ 1.10)`,
    );
    console.log(
      `  "Ficar disponível" tap at home-ready to its request leaving ${ms(slowPick((r) => r.withWorker.tapToRequest))}   worker blocked ${ms(slowPick((r) => r.noWorker.tapToRequest))}   ${ratios(slowRows.map((r) => [r.withWorker.tapToRequest, r.noWorker.tapToRequest]))} (target ≤ 1.20)`,
    );
    console.log(`  slow-link screenshots (first run): ${shotsDir}`);
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    await slowApp.close();
    await slowBlank.close();
    if (GIVEN_APP === undefined) await rm(join(work, 'app'), { recursive: true, force: true });
    await rm(blankDir, { recursive: true, force: true });
  }
}

await main();
