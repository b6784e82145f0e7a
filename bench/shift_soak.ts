// A driver's shift on the home screen, in headless Chromium against the dev backend in this process: the
// seeded driver online (tracking reports every 5 s, offers polled), a ride created near him every 20 s (each
// raises a ride alert) and cancelled 40 s later, for the given minutes. Every 30 s it samples the page's JS
// heap (as it stands and after a forced collection), its DOM nodes and event listeners, the live
// PermissionStatus and audio element objects, and the tracking worker's heap. After a warm-up it prints the
// least-squares slope of each per minute with its standard error: what keeps growing over a shift is a leak.
// The used heap also holds the inspector's own records of the run (the network agent's copy of every
// request, the console's messages), which only exist because the bench is attached; a heap snapshot after
// each collection tells them apart from the page's and the worker's own objects.
// Run: npx tsx bench/shift_soak.ts [minutes=20]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { startDevServer, type DevServer } from '../e2e/dev_server.ts';
import { launchChromium, newPhone, type Phone } from '../e2e/harness.ts';
import { onlineAtHome, PONTO, seededDriver, topRoute } from '../e2e/roads.ts';

const MINUTES = Number(process.argv[2] ?? '20');
if (!Number.isFinite(MINUTES) || MINUTES <= 0) throw new Error(`bench: "${process.argv[2]}" is not minutes`);
const RUN_MS = MINUTES * 60_000;
const SAMPLE_MS = 30_000;
const RIDE_EVERY_MS = 20_000;
const CANCEL_AFTER_MS = 40_000;
/** The start of a shift fills caches and code; growth is judged on what comes after. */
const WARM_UP_MIN = Math.min(3, MINUTES / 4);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Counts the alerts the page shows and the audio elements it creates. A text, not a function: tsx would
 * wrap a function's inner functions in a helper the page does not have.
 */
const COUNT_ALERTS = `(() => {
  const counts = { alerts: 0, audios: 0 };
  Object.defineProperty(window, '__soak', { value: counts });
  if (typeof ServiceWorkerRegistration !== 'undefined') {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (...args) {
      counts.alerts++;
      return show.apply(this, args);
    };
  }
  if (typeof Notification !== 'undefined') {
    window.Notification = new Proxy(Notification, {
      construct(target, args) { counts.alerts++; return Reflect.construct(target, args); },
    });
  }
  window.Audio = new Proxy(Audio, {
    construct(target, args) { counts.audios++; return Reflect.construct(target, args); },
  });
})();`;

interface Sample {
  minute: number;
  heapRawKb: number;
  heapGcKb: number;
  nodes: number;
  listeners: number;
  permissionStatuses: number;
  audioElements: number;
  workerRawKb: number | null;
  workerGcKb: number | null;
  /** From a snapshot after the collection: the context's own objects, and the inspector's records. */
  pageOwn: HeapShare;
  workerOwn: HeapShare | null;
  rides: number;
  alerts: number;
  audiosCreated: number;
  offers: number;
  reports: number;
  onHome: boolean;
}

interface HeapShare {
  ownKb: number;
  inspectorKb: number;
}

/** Blink's records of an attached inspector: the network agent's resource data and the console's messages. */
const INSPECTOR_RECORD = /NetworkResourcesData|blink::ConsoleMessage|blink::SourceLocation/;

/** Splits a heap snapshot's objects into the inspector's records and everything else, in KB. */
function heapShare(snapshotJson: string): HeapShare {
  const snapshot = JSON.parse(snapshotJson) as {
    snapshot: { meta: { node_fields: string[] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  let own = 0;
  let inspector = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const size = snapshot.nodes[i + sizeAt] ?? 0;
    if (INSPECTOR_RECORD.test(snapshot.strings[snapshot.nodes[i + nameAt] ?? 0] ?? '')) inspector += size;
    else own += size;
  }
  return { ownKb: own / 1024, inspectorKb: inspector / 1024 };
}

interface Shift {
  samples: Sample[];
  /** The page's latest console lines, for a failure's report. */
  consoleTail: () => string[];
  rides: number;
  notified: number;
  cancelled: number;
  workerNote: string;
}

/**
 * The tracking worker through the browser's own CDP session: Playwright gives a worker `evaluate` but no
 * CDP session, and a worker has no Performance domain, so its heap comes from Runtime.getHeapUsage.
 */
class WorkerProbe {
  private sessionId: string | null = null;
  /** Where a snapshot's chunks go while one is taken. */
  private chunks: string[] | null = null;
  private targetId: string | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (reply: { result?: unknown; error?: { message: string } }) => void
  >();

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this.sessionId) return;
      const reply = JSON.parse(event.message) as {
        id?: number;
        method?: string;
        params?: { chunk?: string };
        result?: unknown;
        error?: { message: string };
      };
      if (reply.method === 'HeapProfiler.addHeapSnapshotChunk') this.chunks?.push(reply.params?.chunk ?? '');
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  /** A heap snapshot of the worker (taken after a collection), split; null when the worker is not there. */
  async snapshot(): Promise<HeapShare | null> {
    if (!(await this.attach())) return null;
    const chunks: string[] = [];
    this.chunks = chunks;
    try {
      await this.call('HeapProfiler.takeHeapSnapshot', { reportProgress: false }, 60_000);
    } finally {
      this.chunks = null;
    }
    return heapShare(chunks.join(''));
  }

  /** Used heap in KB as it stands and after a collection; null when the worker is not (yet) there. */
  async heap(): Promise<{ rawKb: number; gcKb: number } | null> {
    if (!(await this.attach())) return null;
    const raw = (await this.call('Runtime.getHeapUsage')) as { usedSize: number };
    await this.call('Runtime.discardConsoleEntries');
    await this.call('HeapProfiler.collectGarbage');
    const gc = (await this.call('Runtime.getHeapUsage')) as { usedSize: number };
    return { rawKb: raw.usedSize / 1024, gcKb: gc.usedSize / 1024 };
  }

  private async attach(): Promise<boolean> {
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    const worker = targetInfos.find((t) => t.type === 'worker' && t.url.includes('tracking_worker'));
    if (worker === undefined) return false;
    if (worker.targetId === this.targetId) return true;
    // A new worker (the service was restarted): the old session went with the old one.
    const { sessionId } = await this.cdp.send('Target.attachToTarget', {
      targetId: worker.targetId,
      flatten: false,
    });
    this.sessionId = sessionId;
    this.targetId = worker.targetId;
    return true;
  }

  private call(method: string, params: object = {}, timeoutMs = 10_000): Promise<unknown> {
    const sessionId = this.sessionId;
    if (sessionId === null) return Promise.reject(new Error('worker probe not attached'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`worker ${method}: no answer`));
      }, timeoutMs);
      this.waiting.set(id, (reply) => {
        clearTimeout(limit);
        if (reply.error !== undefined) reject(new Error(`worker ${method}: ${reply.error.message}`));
        else resolve(reply.result);
      });
      this.cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(reject);
    });
  }
}

/** A heap snapshot of the page (taken after a collection), split. */
async function pageSnapshot(cdp: CDPSession): Promise<HeapShare> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return heapShare(chunks.join(''));
}

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return new Map(list.map((m) => [m.name, m.value]));
}

/** Live objects with the given prototype in the page (the query collects garbage first). */
async function liveObjects(cdp: CDPSession, prototype: string): Promise<number> {
  const group = 'shift-soak';
  try {
    const proto = await cdp.send('Runtime.evaluate', {
      expression: `${prototype}.prototype`,
      objectGroup: group,
    });
    const objectId = proto.result.objectId;
    if (objectId === undefined) return Number.NaN;
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: objectId, objectGroup: group });
    const length = await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function () { return this.length; }',
      objectId: found.objects.objectId ?? '',
      returnByValue: true,
      objectGroup: group,
    });
    return Number(length.result.value);
  } finally {
    // Held remote objects would keep what they found alive.
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  }
}

async function sample(
  page: Page,
  phone: Phone,
  cdp: CDPSession,
  worker: WorkerProbe,
  shift: Shift,
  startedAt: number,
): Promise<Sample> {
  const raw = await metrics(cdp);
  const workerHeap = await worker.heap().catch((error: unknown) => {
    shift.workerNote = `worker heap not read: ${error instanceof Error ? error.message : String(error)}`;
    return null;
  });
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const gc = await metrics(cdp);
  const pageOwn = await pageSnapshot(cdp);
  const workerOwn = await worker.snapshot().catch((error: unknown) => {
    shift.workerNote = `worker snapshot not taken: ${error instanceof Error ? error.message : String(error)}`;
    return null;
  });
  const counts = await page.evaluate(() => {
    const soak = (window as unknown as { __soak: { alerts: number; audios: number } }).__soak;
    return { alerts: soak.alerts, audios: soak.audios };
  });
  const home = topRoute(page, '/home');
  return {
    minute: (Date.now() - startedAt) / 60_000,
    heapRawKb: (raw.get('JSHeapUsedSize') ?? Number.NaN) / 1024,
    heapGcKb: (gc.get('JSHeapUsedSize') ?? Number.NaN) / 1024,
    nodes: gc.get('Nodes') ?? Number.NaN,
    listeners: gc.get('JSEventListeners') ?? Number.NaN,
    permissionStatuses: await liveObjects(cdp, 'PermissionStatus'),
    audioElements: await liveObjects(cdp, 'HTMLAudioElement'),
    workerRawKb: workerHeap?.rawKb ?? null,
    workerGcKb: workerHeap?.gcKb ?? null,
    pageOwn,
    workerOwn,
    rides: shift.rides,
    alerts: counts.alerts,
    audiosCreated: counts.audios,
    offers: await home.locator('ion-card.home-oferta').count(),
    reports: phone.consoleLines.filter((line) => line.includes('[TIMER] Resposta backend: 200')).length,
    onHome: (await home.count()) === 1,
  };
}

/** A fresh phone standing away from the taxi stands, counting the alerts and sounds it is asked for. */
async function openPhone(browser: Browser): Promise<Phone> {
  const phone = await newPhone(browser, { position: PONTO });
  await phone.context.addInitScript(COUNT_ALERTS);
  return phone;
}

/** One ride near the driver now, cancelled by its passenger later; failures are counted, not fatal. */
function rideNear(server: DevServer, driverId: string, shift: Shift, cancels: Set<NodeJS.Timeout>): void {
  const n = shift.rides + 1;
  shift.rides = n;
  server
    .dev('POST', '/dev/corridas', {
      perto_de_motorista: driverId,
      distancia_km: 1 + Math.random() * 2,
      destino_texto: `Soak ${n}`,
    })
    .then((created) => {
      const ride = created as { id: unknown; notificados: unknown };
      if (typeof ride.notificados === 'number' && ride.notificados > 0) shift.notified++;
      const cancel = setTimeout(() => {
        cancels.delete(cancel);
        server
          .dev('POST', `/dev/corridas/${String(ride.id)}/cancelar`)
          .then(() => shift.cancelled++)
          .catch((error: unknown) => console.log(`  ride ${n} not cancelled: ${String(error)}`));
      }, CANCEL_AFTER_MS);
      cancels.add(cancel);
    })
    .catch((error: unknown) => console.log(`  ride ${n} not created: ${String(error)}`));
}

async function runShift(server: DevServer, browser: Browser, shift: Shift): Promise<void> {
  const phone = await openPhone(browser);
  shift.consoleTail = () => [
    ...phone.consoleLines.slice(-12),
    ...phone.pageErrors.map((error) => `page error: ${error}`),
  ];
  const page = phone.page;
  await onlineAtHome(server, phone);
  const driver = await seededDriver(server);
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const worker = new WorkerProbe(await browser.newBrowserCDPSession());

  const startedAt = Date.now();
  const cancels = new Set<NodeJS.Timeout>();
  const rides = setInterval(() => rideNear(server, driver.id, shift, cancels), RIDE_EVERY_MS);
  rideNear(server, driver.id, shift, cancels);
  try {
    for (let next = startedAt; next <= startedAt + RUN_MS; next += SAMPLE_MS) {
      const wait = next - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      const s = await sample(page, phone, cdp, worker, shift, startedAt);
      shift.samples.push(s);
      console.log(row(s));
      if (!s.onHome) throw new Error('the home screen is no longer on top');
    }
  } finally {
    clearInterval(rides);
    for (const cancel of cancels) clearTimeout(cancel);
    if (phone.pageErrors.length > 0) console.log(`page errors: ${phone.pageErrors.join(' | ')}`);
  }
}

const HEADER =
  '   min   heap KB  after GC   own KB  insp KB    nodes  listen  PermSt  audio  worker KB  after GC   own KB  insp KB' +
  '  rides alerts offers reports';

function row(s: Sample): string {
  const kb = (value: number | null, width: number) =>
    (value === null ? '-' : value.toFixed(0)).padStart(width);
  return [
    s.minute.toFixed(1).padStart(6),
    kb(s.heapRawKb, 9),
    kb(s.heapGcKb, 9),
    kb(s.pageOwn.ownKb, 8),
    kb(s.pageOwn.inspectorKb, 8),
    String(s.nodes).padStart(8),
    String(s.listeners).padStart(7),
    String(s.permissionStatuses).padStart(7),
    `${s.audioElements}/${s.audiosCreated}`.padStart(6),
    kb(s.workerRawKb, 10),
    kb(s.workerGcKb, 9),
    kb(s.workerOwn?.ownKb ?? null, 8),
    kb(s.workerOwn?.inspectorKb ?? null, 8),
    String(s.rides).padStart(6),
    String(s.alerts).padStart(6),
    String(s.offers).padStart(6),
    String(s.reports).padStart(7),
  ].join(' ');
}

/** Least-squares slope of y over x, with its standard error (NaN with fewer than 3 points). */
function slope(xs: readonly number[], ys: readonly number[]): { slope: number; se: number } {
  const n = xs.length;
  if (n < 3) return { slope: Number.NaN, se: Number.NaN };
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sxx += ((xs[i] ?? 0) - mx) ** 2;
    sxy += ((xs[i] ?? 0) - mx) * ((ys[i] ?? 0) - my);
  }
  const b = sxy / sxx;
  let residuals = 0;
  for (let i = 0; i < n; i++) residuals += ((ys[i] ?? 0) - my - b * ((xs[i] ?? 0) - mx)) ** 2;
  return { slope: b, se: Math.sqrt(residuals / (n - 2) / sxx) };
}

function report(shift: Shift): void {
  const kept = shift.samples.filter((s) => s.minute >= WARM_UP_MIN);
  console.log(
    `\nrides created ${shift.rides} (${shift.notified} pushed to the phone), cancelled ${shift.cancelled}; ` +
      `alerts shown ${shift.samples.at(-1)?.alerts ?? 0}; audio elements created ${shift.samples.at(-1)?.audiosCreated ?? 0}`,
  );
  if (shift.workerNote !== '') console.log(shift.workerNote);
  console.log(
    `slopes per minute over ${kept.length} samples after a ${WARM_UP_MIN.toFixed(2)}-minute warm-up ` +
      `(within noise when |slope| < 2 × its standard error):`,
  );
  if (kept.length < 3) {
    console.log('  too few samples after the warm-up for a slope');
    return;
  }
  const series: [string, string, (s: Sample) => number | null][] = [
    ['page heap after GC', 'KB', (s) => s.heapGcKb],
    ['page heap as it stood', 'KB', (s) => s.heapRawKb],
    ["page's own objects (snapshot)", 'KB', (s) => s.pageOwn.ownKb],
    ["inspector's records in the page", 'KB', (s) => s.pageOwn.inspectorKb],
    ['DOM nodes', 'nodes', (s) => s.nodes],
    ['JS event listeners', 'listeners', (s) => s.listeners],
    ['live PermissionStatus', 'objects', (s) => s.permissionStatuses],
    ['live audio elements', 'objects', (s) => s.audioElements],
    ['tracking worker heap after GC', 'KB', (s) => s.workerGcKb],
    ['tracking worker heap as it stood', 'KB', (s) => s.workerRawKb],
    ["worker's own objects (snapshot)", 'KB', (s) => s.workerOwn?.ownKb ?? null],
    ["inspector's records in the worker", 'KB', (s) => s.workerOwn?.inspectorKb ?? null],
  ];
  for (const [name, unit, read] of series) {
    const points = kept.flatMap((s) => {
      const y = read(s);
      return y === null || Number.isNaN(y) ? [] : [{ x: s.minute, y }];
    });
    if (points.length < 3) {
      console.log(`  ${name.padEnd(33)} not enough readings`);
      continue;
    }
    const fit = slope(
      points.map((p) => p.x),
      points.map((p) => p.y),
    );
    const verdict =
      Math.abs(fit.slope) < 2 * fit.se || (fit.slope === 0 && fit.se === 0)
        ? 'within noise'
        : fit.slope > 0
          ? 'GROWS'
          : 'shrinks';
    const span = (points.at(-1)?.x ?? 0) - (points[0]?.x ?? 0);
    console.log(
      `  ${name.padEnd(33)} ${fit.slope.toFixed(2).padStart(9)} ± ${fit.se.toFixed(2).padEnd(8)} ${`${unit}/min`.padEnd(15)} ` +
        `${verdict.padEnd(13)} (${(fit.slope * span).toFixed(1)} over ${span.toFixed(1)} min)`,
    );
  }
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'shift-soak-'));
  const shift: Shift = {
    samples: [],
    consoleTail: () => [],
    rides: 0,
    notified: 0,
    cancelled: 0,
    workerNote: '',
  };
  let server: DevServer | undefined;
  let browser: Browser | undefined;
  const interrupted = () => {
    report(shift);
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  try {
    await build({
      root: ROOT,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8000 },
    });
    server = await startDevServer(outDir);
    browser = await launchChromium();
    console.log(
      `shift soak: ${MINUTES} min on the home screen, online at ${PONTO.latitude},${PONTO.longitude}, 360 × 800; ` +
        `a ride every ${RIDE_EVERY_MS / 1000} s, cancelled ${CANCEL_AFTER_MS / 1000} s later; a sample every ${SAMPLE_MS / 1000} s`,
    );
    console.log(
      '(heap in KB; PermSt = live PermissionStatus objects; audio = live audio elements / created. Before each ' +
        "collection the inspector's console log is dropped: it keeps the last 1000 lines, ~28 min of tracking log;" +
        " own / insp = a heap snapshot after the collection, split into the context's own objects and the" +
        " inspector's records: its network agent's copy of each request, its console messages)",
    );
    console.log(
      "(the tracking worker is read through the browser's CDP session: Playwright's page.workers() gives a " +
        'worker evaluate but no CDP session, and a worker has no Performance metrics, so no nodes or listeners)',
    );
    console.log(HEADER);
    await runShift(server, browser, shift);
    report(shift);
  } catch (error) {
    console.log(`\nbench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    console.log(`what was seen until then (${shift.samples.length} samples):`);
    if (shift.samples.length > 0) {
      console.log(HEADER);
      for (const s of shift.samples) console.log(row(s));
    }
    report(shift);
    const tail = shift.consoleTail();
    if (tail.length > 0) console.log(`the page's last console lines:\n  ${tail.join('\n  ')}`);
    process.exitCode = 1;
  } finally {
    process.off('SIGINT', interrupted);
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
