/*
 * Builds a small test page, serves it from a backend inside the test process and drives it in
 * Chromium, to check that position reports go out at a steady pace, carry the simulated point and
 * end on request. Setup runs in a fixed order: build, server, browser. The server's response hook
 * fills `reports`, and the test filters that list by time; both sides read the same process clock,
 * so their timestamps compare directly.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../server/app.ts';
import { SEED_LOGIN } from '../server/db/seed.ts';
import { e2eSkipped, launchChromium, newPhone } from './harness.ts';
import type { TrackingPage } from './pages/tracking_page.ts';

const PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));
// Away from both taxi stands, so the reports leave the queues alone.
const SIM_POINT = { latitude: -5.3702, longitude: -49.1187 };
const REPORT = '/rastreamento/enviar_posicao';

interface Report {
  /**
   * Milliseconds when the server had answered, not when the position was taken.
   */
  at: number;
  status: number;
}

/**
 * Gives undefined for anything that is not an object, so nested reads such as
 * `field(field(session, 'motorista'), 'id')` end in undefined instead of throwing on an unexpected
 * answer.
 */
function field(data: unknown, key: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
}

describe.skipIf(e2eSkipped)('background tracking in the browser', () => {
  // The empty and undefined starting values tell `afterAll` which parts of the setup were reached.
  let outDir = '';
  let server: ReturnType<typeof createServer> | undefined;
  let browser: Browser | undefined;
  let origin = '';
  const reports: Report[] = [];

  beforeAll(async () => {
    // The test page is built on its own, so the app's build settings stay as they are.
    outDir = await mkdtemp(join(tmpdir(), 'quelvo-tracking-'));
    await build({
      configFile: false,
      logLevel: 'warn',
      root: PAGES_DIR,
      define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify('e2e') },
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(PAGES_DIR, 'tracking.html') } },
    });
    // Written after the build, because `emptyOutDir` clears the folder and would delete it.
    await writeFile(join(outDir, '.env'), `SIM_LOCATION=${SIM_POINT.latitude},${SIM_POINT.longitude}\n`);

    server = createServer({ dbPath: ':memory:', devMode: true, appDir: outDir });
    // Added before `listen`, since Fastify refuses new hooks once it has started.
    server.addHook('onResponse', async (request, reply) => {
      // `request.url` includes any query string, so a report sent with one would not be counted.
      if (request.method === 'POST' && request.url === REPORT) {
        reports.push({ at: Date.now(), status: reply.statusCode });
      }
    });
    // Port 0 lets the system pick a free port, which is known only once `listen` has resolved.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    if (address === null || typeof address === 'string') throw new Error('e2e: no TCP address');
    origin = `http://127.0.0.1:${address.port}`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser goes first, so its page no longer calls the server while that closes; the served
    // folder goes last.
    await browser?.close();
    await server?.close();
    if (outDir !== '') await rm(outDir, { recursive: true, force: true });
  });

  it('reports the simulated position about every 5 s from the worker, and stops on parar', async () => {
    if (browser === undefined) throw new Error('e2e: no browser');
    const login = await fetch(`${origin}/auth/motoristas/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: SEED_LOGIN.email, senha: SEED_LOGIN.senha }),
    });
    const session: unknown = await login.json();
    const token = field(session, 'token');
    const motoristaId = field(field(session, 'motorista'), 'id');
    if (typeof token !== 'string' || typeof motoristaId !== 'string') throw new Error('e2e: login failed');

    const phone = await newPhone(browser);
    const { page, pageErrors } = phone;
    try {
      await page.goto(`${origin}/tracking.html`);
      await page.waitForFunction(() => '__tracking' in window);
      const tracking = await page.evaluateHandle(
        () => (window as unknown as { __tracking: TrackingPage }).__tracking,
      );
      expect(await tracking.evaluate((t) => t.setUp())).toBe(origin);
      // The token and id travel as an argument because the callback runs in the page, where this
      // test's variables do not exist.
      await tracking.evaluate((t, [tk, id]) => t.storeSession(tk ?? '', id ?? ''), [token, motoristaId]);

      const startedAt = Date.now();
      expect(await tracking.evaluate((t) => t.iniciar())).toBe(true);
      // The loop runs in the page's one worker.
      expect(page.workers()).toHaveLength(1);
      await page.waitForTimeout(30_000);
      // The wait can overrun, so later reports are cut off. At one per 5 s, sends at 0, 5, ... 30
      // s make seven at most, and five still passes after a slow start.
      const during = reports.filter((r) => r.at - startedAt <= 30_000);
      expect(during.length).toBeGreaterThanOrEqual(5);
      expect(during.length).toBeLessThanOrEqual(7);
      expect(during.every((r) => r.status === 200)).toBe(true);

      const state: unknown = await (await fetch(`${origin}/dev/state`)).json();
      const motoristas = field(state, 'motoristas');
      const me = Array.isArray(motoristas)
        ? motoristas.find((m) => field(m, 'id') === motoristaId)
        : undefined;
      expect([field(me, 'latitude'), field(me, 'longitude')]).toEqual([
        SIM_POINT.latitude,
        SIM_POINT.longitude,
      ]);

      await tracking.evaluate((t) => t.parar());
      const stoppedAt = Date.now();
      // Less the 1 s allowance, this leaves 10 s, two full periods, in which a loop still running
      // would show itself.
      await page.waitForTimeout(11_000);
      // A report already on its way when the stop was sent may still land; nothing starts after it.
      expect(reports.filter((r) => r.at > stoppedAt + 1000)).toEqual([]);
      expect(page.workers()).toHaveLength(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
