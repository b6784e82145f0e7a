// Runs the queue screen's state for 5 simulated minutes against the dev backend in this process and prints
// its requests per minute: waiting behind another driver, heading the queue with a ride offered (both
// answer forms), refusing a ride half-way, a backend slow to answer, and a phone without a connection.
// Then whether each count is what the cycle's timing gives: a first cycle at once, the timed ones from 7 s
// every 5 s, a tick skipped (not queued) while a cycle is in flight, a refusal starting one at once.
// Run: npx tsx bench/fila_requests.ts
import { createServer } from '../server/app.ts';
import { SEED_LOGIN } from '../server/db/seed.ts';
import { ApiConfig } from '../src/config/api_config.ts';
import { SecureKeys } from '../src/config/storage_keys.ts';
import {
  createMemoryPlatform,
  MemoryConnectivity,
  MemoryLocation,
  MemorySecureStorage,
  position,
} from '../src/platform/memory/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import type { HttpFetch } from '../src/platform/ports.ts';
import { _FilaScreenState } from '../src/ride/fila_state.ts';
import { NavigatorState } from '../src/ui/navigator.ts';
import { advanceTo, now, resetClock, runningIntervals } from './virtual_intervals.ts';

// The screen's one-shot timers (the 2-s delay, the request limits) run on the same virtual clock: a
// timeout is an interval that stops itself after its first firing.
globalThis.setTimeout = ((run: () => void, ms = 0) => {
  const handle = setInterval(() => {
    clearInterval(handle);
    run();
  }, ms);
  return handle;
}) as unknown as typeof setTimeout;
globalThis.clearTimeout = ((handle: Parameters<typeof clearInterval>[0]) =>
  clearInterval(handle)) as typeof clearTimeout;

const MINUTES = 5;
const MINUTE_MS = 60_000;
// The queue cycle's timing, written here rather than read from the app, so a wrong constant there shows
// as a mismatch: every 5 s, the first timed one 2 s after the screen's start.
const ATRASO_INICIAL_MS = 2000;
const PERIODO_FILA_MS = 5000;
const BASE = 'http://bench.local';
const P2 = { latitude: -5.348861, longitude: -49.102639 };
const VERIFICAR = '/fila/verificar_corrida_fila';
const VISUALIZAR = '/fila/visualizar_fila';
const BUSCA = '/home/motoristas/corridas_disponiveis';
const RECUSAR = '/fila/recusar_corrida_fila';

interface Scenario {
  name: string;
  /** He joins the P2 queue before the other driver (heads it) or after him. */
  head: boolean;
  rides: number;
  formato: 'array' | 'objeto';
  /** verificar_corrida_fila answers only this long after it was asked. */
  slowMs: number;
  /** He refuses the first listed ride at this moment. */
  refuseAt: number | null;
  connected: boolean;
}

const base: Omit<Scenario, 'name'> = {
  head: true,
  rides: 0,
  formato: 'array',
  slowMs: 0,
  refuseAt: null,
  connected: true,
};

const scenarios: Scenario[] = [
  { ...base, name: 'second in the queue, no queue rides', head: false },
  { ...base, name: 'heading the queue, one ride offered (array answers)', rides: 1 },
  { ...base, name: 'heading the queue, one ride offered (object answers)', rides: 1, formato: 'objeto' },
  { ...base, name: 'heading the queue, refuses the ride at 2:30', rides: 1, refuseAt: 150_000 },
  { ...base, name: 'verificar_corrida_fila answering after 8 s', slowMs: 8_000 },
  { ...base, name: 'no connection on the phone', connected: false },
];

/** When cycles start by the rules: one at once, ticks from 7 s every 5 s, skipped while one is in flight. */
function cycleStarts(scenario: Scenario, until: number): number[] {
  const events: number[] = [];
  for (let t = ATRASO_INICIAL_MS + PERIODO_FILA_MS; t <= until; t += PERIODO_FILA_MS) events.push(t);
  if (scenario.refuseAt !== null) events.push(scenario.refuseAt);
  events.sort((a, b) => a - b);
  const starts = [0];
  let busyUntil = scenario.slowMs;
  for (const t of events) {
    if (t < busyUntil) continue;
    starts.push(t);
    busyUntil = t + scenario.slowMs;
  }
  return starts;
}

function inMinute(times: number[], minute: number): number {
  return times.filter((t) => t > (minute - 1) * MINUTE_MS && t <= minute * MINUTE_MS).length;
}

async function run(scenario: Scenario): Promise<boolean> {
  resetClock();
  const app = createServer({ dbPath: ':memory:', devMode: true });
  await app.ready();
  const counted: { at: number; path: string }[] = [];
  const injecting = new Set<Promise<unknown>>();
  const fetch: HttpFetch = (input, init) => {
    const url = new URL(input);
    counted.push({ at: now(), path: url.pathname });
    const answer = app
      .inject({
        method: init.method === 'POST' ? 'POST' : 'GET',
        url: `${url.pathname}${url.search}`,
        headers: init.headers as Record<string, string>,
        ...(typeof init.body === 'string' ? { payload: init.body } : {}),
      })
      .then(
        (reply) => new Response(reply.statusCode === 204 ? null : reply.body, { status: reply.statusCode }),
      );
    injecting.add(answer);
    void answer.finally(() => injecting.delete(answer));
    if (scenario.slowMs === 0 || url.pathname !== VERIFICAR) return answer;
    return answer.then(
      (response) => new Promise((resolve) => setTimeout(() => resolve(response), scenario.slowMs)),
    );
  };

  const dev = (url: string, payload: object = {}, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload, headers });
  const login = await dev('/auth/motoristas/login', { email: SEED_LOGIN.email, senha: SEED_LOGIN.senha });
  const sessao = login.json<{ token: string; motorista: { id: string } }>();
  await dev('/auth/motoristas/ficar/online', {}, { authorization: sessao.token });
  if (!scenario.head) await dev('/dev/filas/P2/motoristas', { nome: 'Outro Motorista' });
  await dev(`/dev/motoristas/${sessao.motorista.id}/posicao`, P2);
  if (scenario.head) await dev('/dev/filas/P2/motoristas', { nome: 'Outro Motorista' });
  await dev('/dev/config', { fila_formato: scenario.formato });
  for (let i = 0; i < scenario.rides; i += 1) await dev('/dev/filas/P2/oferecer', { valor_estimado: 20 + i });

  const location = new MemoryLocation();
  location.currentPosition = position(P2.latitude, P2.longitude);
  setPlatform(
    createMemoryPlatform({
      fetch,
      location,
      connectivity: new MemoryConnectivity(scenario.connected),
      secureStorage: new MemorySecureStorage({
        [SecureKeys.authToken]: sessao.token,
        [SecureKeys.usuarioId]: sessao.motorista.id,
      }),
    }),
  );
  ApiConfig.load({ API_URL: BASE });

  // A moment of simulated time is over once every request sent has been answered by the backend and a
  // few turns of the event loop bring nothing new; an answer held on the virtual clock is not waited for.
  const quiet = async (): Promise<void> => {
    for (;;) {
      const before = counted.length;
      while (injecting.size > 0) await Promise.allSettled([...injecting]);
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
      if (counted.length === before && injecting.size === 0) return;
    }
  };

  const navigator = new NavigatorState({ initialRoute: '/home' });
  const rota = navigator.pushNamed('/fila').key;
  const state = new _FilaScreenState(navigator, rota);
  const log = console.log;
  console.log = () => {};
  let start: number;
  let shownAtRefusal = 0;
  try {
    state.initState();
    await quiet();
    start = counted.length;
    if (scenario.refuseAt !== null) {
      setTimeout(() => {
        const corrida = state.corridasFila[0];
        shownAtRefusal = state.corridasFila.length;
        if (corrida !== undefined) void state._responderCorrida('rejeitar', corrida);
      }, scenario.refuseAt);
    }
    await advanceTo(MINUTES * MINUTE_MS, quiet);
  } finally {
    console.log = log;
  }
  const shown = {
    rides: state.corridasFila.length,
    queue: state.fila.length,
    head: state.naFrenteDaFila,
    error: state.erro,
  };
  state.dispose();
  await quiet();
  await app.close();

  const starts = cycleStarts(scenario, MINUTES * MINUTE_MS);
  const asks = scenario.connected ? starts : [];
  const expected: Record<string, number[]> = {
    [VERIFICAR]: asks,
    [VISUALIZAR]: asks.map((s) => s + scenario.slowMs),
    [BUSCA]: asks.map((s) => s + scenario.slowMs),
    [RECUSAR]: scenario.refuseAt === null ? [] : [scenario.refuseAt],
  };
  const atStart = counted.slice(0, start);
  const startExpected = Object.values(expected)
    .flat()
    .filter((t) => t === 0).length;
  let exact = atStart.length === startExpected && (scenario.refuseAt === null || shownAtRefusal === 1);
  console.log(
    `\n${scenario.name}: ${start} request(s) at the start (${atStart.map((r) => r.path).join(', ') || 'none'})` +
      `${atStart.length === startExpected ? '' : `   MISMATCH, expected ${startExpected}`}`,
  );
  console.log(
    `  at the end: ${shown.rides} ride(s) listed, ${shown.queue} in the queue, ` +
      `${shown.head ? 'at its head' : 'not at its head'}, error text ${JSON.stringify(shown.error)}`,
  );
  console.log(
    '  minute   verificar   visualizar   nearby   refuse   other   expected (verificar / visualizar / nearby / refuse)',
  );
  const later = counted.slice(start);
  for (let minute = 1; minute <= MINUTES; minute += 1) {
    const of = (path: string) =>
      inMinute(
        later.filter((r) => r.path === path).map((r) => r.at),
        minute,
      );
    const seen = [VERIFICAR, VISUALIZAR, BUSCA, RECUSAR].map(of);
    const other =
      inMinute(
        later.map((r) => r.at),
        minute,
      ) - seen.reduce((a, b) => a + b, 0);
    const want = [VERIFICAR, VISUALIZAR, BUSCA, RECUSAR].map((path) => inMinute(expected[path]!, minute));
    const ok = seen.every((n, i) => n === want[i]) && other === 0;
    exact &&= ok;
    console.log(
      `  ${String(minute).padStart(6)}   ${String(seen[0]).padStart(9)}   ${String(seen[1]).padStart(10)}   ` +
        `${String(seen[2]).padStart(6)}   ${String(seen[3]).padStart(6)}   ${String(other).padStart(5)}   ` +
        `${want.join(' / ')}${ok ? '' : '   MISMATCH'}`,
    );
  }
  if (runningIntervals() > 0) {
    console.log(`  ${runningIntervals()} timer(s) still running after the screen was disposed   MISMATCH`);
    exact = false;
  }
  return exact;
}

let allExact = true;
for (const scenario of scenarios) allExact = (await run(scenario)) && allExact;
console.log(
  `\n${allExact ? 'every count matches what the cycle timing gives' : 'some counts differ from what the cycle timing gives'}`,
);
process.exitCode = allExact ? 0 : 1;
