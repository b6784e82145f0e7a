// Runs the home screen's state for 5 simulated minutes against the dev backend in this process and prints
// its requests per minute: offline, online with no rides, online with rides only 25 km away, and online
// with two offers nearby; then whether each count is exactly what the periods give. Run:
// npx tsx bench/home_requests.ts
import { createServer } from '../server/app.ts';
import { SEED_LOGIN } from '../server/db/seed.ts';
import type { HttpFetch } from '../src/platform/ports.ts';
import { _HomeMotoristaScreenState } from '../src/ride/home_motorista_state.ts';
import { NavigatorState } from '../src/ui/navigator.ts';
import { installBenchPlatform } from './bench_platform.ts';
import { advanceTo, now, resetClock } from './virtual_intervals.ts';

const MINUTES = 5;
const MINUTE_MS = 60_000;
// The periods the home must keep, written here rather than read from the app, so a wrong constant there
// shows as a mismatch: the offer search every 5 s while the backend lists no rides and every 2 s while it
// lists some, the queue-ride check every 5 s.
const PERIODO_BUSCA_MS = 5000;
const PERIODO_BUSCA_COM_CORRIDAS_MS = 2000;
const PERIODO_FILA_MS = 5000;
const BASE = 'http://bench.local';
const DRIVER = { latitude: -5.3702, longitude: -49.1187 };
const FILA = '/fila/verificar_corrida_fila';
const BUSCA = '/home/motoristas/corridas_disponiveis';

interface Scenario {
  name: string;
  online: boolean;
  /** Pickup points of the rides waiting in the backend, as offsets in degrees of latitude. */
  rides: number[];
  /** The search period once the first search (at the start, when online) has been answered. */
  searchPeriodMs: number | null;
}

const scenarios: Scenario[] = [
  { name: 'offline', online: false, rides: [], searchPeriodMs: null },
  { name: 'online, no rides', online: true, rides: [], searchPeriodMs: PERIODO_BUSCA_MS },
  {
    name: 'online, rides 25 km away (the dev backend lists none)',
    online: true,
    rides: [0.225, -0.226],
    searchPeriodMs: PERIODO_BUSCA_MS,
  },
  {
    name: 'online, two offers',
    online: true,
    rides: [0.01, -0.02],
    searchPeriodMs: PERIODO_BUSCA_COM_CORRIDAS_MS,
  },
];

/** Timer ticks of a period in the minute (m-1, m], counting from `first`. */
function ticksIn(minute: number, first: number, every: number): number {
  const count = (t: number) => (t < first ? 0 : Math.floor((t - first) / every) + 1);
  return count(minute * MINUTE_MS) - count((minute - 1) * MINUTE_MS);
}

async function run(scenario: Scenario): Promise<boolean> {
  resetClock();
  const app = createServer({ dbPath: ':memory:', devMode: true });
  await app.ready();
  const counted: { at: number; path: string }[] = [];
  const fetch: HttpFetch = async (input, init) => {
    const url = new URL(input);
    counted.push({ at: now(), path: url.pathname });
    const answer = await app.inject({
      method: init.method === 'POST' ? 'POST' : 'GET',
      url: `${url.pathname}${url.search}`,
      headers: init.headers as Record<string, string>,
      ...(typeof init.body === 'string' ? { payload: init.body } : {}),
    });
    return new Response(answer.statusCode === 204 ? null : answer.body, { status: answer.statusCode });
  };

  const login = await app.inject({
    method: 'POST',
    url: '/auth/motoristas/login',
    payload: { email: SEED_LOGIN.email, senha: SEED_LOGIN.senha },
  });
  const sessao = login.json<{ token: string; motorista: { id: string } }>();
  const authorization = { authorization: sessao.token };
  await app.inject({
    method: 'POST',
    url: scenario.online ? '/auth/motoristas/ficar/online' : '/auth/motoristas/ficar/offline',
    headers: authorization,
  });
  for (const offset of scenario.rides) {
    await app.inject({
      method: 'POST',
      url: '/dev/corridas',
      payload: { origem_lat: DRIVER.latitude + offset, origem_lon: DRIVER.longitude },
    });
  }

  const { tracking } = installBenchPlatform(fetch, BASE, sessao, DRIVER);

  const navigator = new NavigatorState({ initialRoute: '/home' });
  const state = new _HomeMotoristaScreenState(navigator, navigator.current.key);
  state.initState();
  await state.idle();
  const start = counted.length;
  await advanceTo(MINUTES * MINUTE_MS, () => state.idle());
  const offers = state.ofertas.corridas.length;
  state.dispose();
  if (tracking.isRunning) {
    tracking.invoke('stopService');
    await Promise.resolve();
  }
  await app.close();

  let exact = true;
  console.log(`\n${scenario.name}: ${start} requests at the start, ${offers} offer(s) listed at the end`);
  console.log('  minute   queue check   offer search   other   expected (queue / search)');
  for (let minute = 1; minute <= MINUTES; minute += 1) {
    const inMinute = counted
      .slice(start)
      .filter((r) => r.at > (minute - 1) * MINUTE_MS && r.at <= minute * MINUTE_MS);
    const fila = inMinute.filter((r) => r.path === FILA).length;
    const busca = inMinute.filter((r) => r.path === BUSCA).length;
    const outras = inMinute.length - fila - busca;
    const filaEsperada = ticksIn(minute, PERIODO_FILA_MS, PERIODO_FILA_MS);
    // An online driver's first search runs at the start (counted there); its answer sets the period.
    const buscaEsperada =
      scenario.searchPeriodMs === null
        ? 0
        : ticksIn(minute, scenario.searchPeriodMs, scenario.searchPeriodMs);
    const ok = fila === filaEsperada && busca === buscaEsperada && outras === 0;
    exact &&= ok;
    console.log(
      `  ${String(minute).padStart(6)}   ${String(fila).padStart(11)}   ${String(busca).padStart(12)}   ${String(outras).padStart(5)}   ${filaEsperada} / ${buscaEsperada}${ok ? '' : '   MISMATCH'}`,
    );
  }
  return exact;
}

let allExact = true;
for (const scenario of scenarios) allExact = (await run(scenario)) && allExact;
console.log(
  `\n${allExact ? 'every count matches the periods exactly' : 'some counts differ from the periods'}`,
);
process.exitCode = allExact ? 0 : 1;
