// Runs the web tracking service (page side, worker side and the message protocol between them) for a
// simulated 10 minutes against the dev backend in this process, and prints the reports per minute and the
// CPU time per tick. Run: npx tsx bench/tracking_service.ts
import { createServer } from '../server/app.ts';
import { SEED_LOGIN } from '../server/db/seed.ts';
import { BackgroundServiceHandler, onStart } from '../src/background_service.ts';
import { createMemoryPlatform, MemorySecureStorage } from '../src/platform/memory/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import type { HttpFetch } from '../src/platform/ports.ts';
import { WebBackgroundService } from '../src/platform/web/background_service.ts';
import type { TrackingWorker } from '../src/platform/web/background_service.ts';
import { SimulatedLocation } from '../src/platform/web/simulated_location.ts';
import type { MessageEndpoint } from '../src/platform/web/tracking_messages.ts';
import { runTrackingWorker } from '../src/platform/web/tracking_worker_main.ts';
import { RastreamentoService } from '../src/services/rastreamento_service.ts';
import { advanceTo, now, runningIntervals } from './virtual_intervals.ts';

const SIMULATED_MS = 10 * 60_000;
/**
 * Each step in run moves the virtual clock this far, then waits for one more logged answer, so a
 * service ticking less often would leave that wait hanging. 600,000 / 5,000 makes 120 steps.
 */
const PERIOD_MS = 5000;

/** The worker's side in this process; messages are structured clones delivered a microtask later. */
function inProcessWorker(secureStorage: MemorySecureStorage): TrackingWorker {
  const pageListeners: ((event: Event) => void)[] = [];
  const workerListeners: ((event: MessageEvent<unknown>) => void)[] = [];
  let terminated = false;
  // The two ends are crossed: what the worker posts here goes to the page's listeners, and what
  // the page posts on the returned object goes to the worker's.
  const scope: MessageEndpoint = {
    postMessage: (message) => {
      // Copied at the time of posting, so a later change by the sender does not reach the
      // receiver. The terminated flag is read at delivery, so messages still queued when terminate
      // is called are dropped.
      const copy = structuredClone(message);
      queueMicrotask(() => {
        if (!terminated) for (const l of pageListeners) l(new MessageEvent('message', { data: copy }));
      });
    },
    addEventListener: (_type, listener) => void workerListeners.push(listener),
  };
  // Messages posted during this call wait for a microtask, so a page listener added synchronously
  // after createWorker returns still receives them.
  runTrackingWorker(scope, { routine: onStart, secureStorage });
  return {
    postMessage: (message) => {
      const copy = structuredClone(message);
      queueMicrotask(() => {
        if (!terminated) for (const l of workerListeners) l(new MessageEvent('message', { data: copy }));
      });
    },
    addEventListener: (type, listener) => {
      // Listeners for other event types are ignored and never called.
      if (type === 'message') pageListeners.push(listener);
    },
    terminate: () => {
      terminated = true;
    },
  };
}

/**
 * Yields a full event-loop turn; awaiting only resolved promises would keep I/O and timers from
 * running.
 */
function idle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Figures {
  reports: number;
  /**
   * Microseconds, user plus system, one entry per step.
   */
  cpuPerTickUs: number[];
}

/**
 * The counter comes as a function because run needs its current value twice, before and after the
 * loop.
 */
async function run(fetch: HttpFetch, session: { token: string; id: string }, answered: () => number) {
  // A tick is done when it logged the backend's answer.
  let done = 0;
  const realLog = console.log;
  // Swallows all console output until the finally block. The prefix must match the service's log
  // text exactly, or done never rises and the wait in the loop does not end.
  console.log = (line?: unknown) => {
    if (String(line).startsWith('[TIMER] Resposta backend')) done += 1;
  };
  const storage = new MemorySecureStorage({ auth_token: session.token, usuario_id: session.id });
  const service = new WebBackgroundService({
    createWorker: () => inProcessWorker(storage),
    location: () =>
      new SimulatedLocation({ points: [{ latitude: -5.3702, longitude: -49.1187 }], speedMps: 0 }),
  });
  // Set before iniciar, so the service starts with this run's fetch and worker.
  setPlatform(createMemoryPlatform({ fetch, backgroundService: service }));
  BackgroundServiceHandler.urlRastreamento = 'http://bench.local';
  const figures: Figures = { reports: 0, cpuPerTickUs: [] };
  try {
    if (!(await RastreamentoService.iniciar())) throw new Error('bench: the service did not start');
    const before = answered();
    for (let elapsed = 0; elapsed < SIMULATED_MS; elapsed += PERIOD_MS) {
      // Fixed before the clock moves, so an answer logged during advanceTo already counts.
      const expected = done + 1;
      const cpu = process.cpuUsage();
      await advanceTo(now() + PERIOD_MS);
      while (done < expected) await idle();
      // Covers the whole process: the service, the backend when it answers, and the idle turns
      // spent waiting.
      const used = process.cpuUsage(cpu);
      figures.cpuPerTickUs.push(used.user + used.system);
    }
    // Read before parar, so requests made while stopping stay out of the figure.
    figures.reports = answered() - before;
    await RastreamentoService.parar();
    await idle();
  } finally {
    console.log = realLog;
  }
  // An interval left over would also fire during the next run and spoil its figures.
  if (runningIntervals() !== 0) throw new Error('bench: the loop still runs after parar');
  return figures;
}

function summary(name: string, figures: Figures): string {
  const sorted = [...figures.cpuPerTickUs].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, us) => sum + us, 0) / sorted.length;
  // With 120 samples the index is 114, the 115th smallest value.
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  // 120 reports over 10 minutes would print 12.0.
  const perMinute = figures.reports / (SIMULATED_MS / 60_000);
  return [
    `${name}:`,
    `  reports received     ${figures.reports} in ${SIMULATED_MS / 60_000} simulated minutes`,
    `  requests per minute  ${perMinute.toFixed(1)}`,
    `  CPU per tick         mean ${(mean / 1000).toFixed(3)} ms, p95 ${(p95 / 1000).toFixed(3)} ms`,
  ].join('\n');
}

async function main(): Promise<void> {
  const app = createServer({ dbPath: ':memory:', devMode: true });
  let received = 0;
  // Counts every response on this exact path, whatever its status; the login is left out.
  app.addHook('onResponse', async (request) => {
    if (request.url === '/rastreamento/enviar_posicao') received += 1;
  });
  await app.ready();
  const login = await app.inject({
    method: 'POST',
    url: '/auth/motoristas/login',
    payload: { email: SEED_LOGIN.email, senha: SEED_LOGIN.senha },
  });
  const body = login.json<{ token: string; motorista: { id: string } }>();
  const session = { token: body.token, id: String(body.motorista.id) };

  // The dev backend answered in-process (no socket): service, protocol, request code and SQLite.
  const injected: HttpFetch = async (input, init) => {
    // Only the path is kept, so the bench.local host is never looked up.
    const answer = await app.inject({
      method: init.method === 'POST' ? 'POST' : 'GET',
      url: new URL(input).pathname,
      headers: Object.fromEntries(new Headers(init.headers)),
      payload: typeof init.body === 'string' ? init.body : '',
    });
    return new Response(answer.body, { status: answer.statusCode });
  };
  const withBackend = await run(injected, session, () => received);
  console.log(summary('web tracking service + dev backend (in-process)', withBackend));

  // The service's own cost: the same loop against an answer that costs nothing.
  let instant = 0;
  const instantFetch: HttpFetch = () => {
    instant += 1;
    return Promise.resolve(new Response('{"status_fila":"fora da fila"}', { status: 200 }));
  };
  const alone = await run(instantFetch, session, () => instant);
  console.log(summary('web tracking service alone (instant answers)', alone));
  await app.close();
}

await main();
