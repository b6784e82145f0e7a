// Runs the pickup leg's state for 5 simulated minutes against the dev backend in this process and prints
// its requests per minute: the phone standing still 2 km from the pickup, standing still 150 m from it, and
// moving on the route with a fix every second. Then whether each count is what the 5-s cycle and the
// stream throttle give. Run: npx tsx bench/pickup_requests.ts
import { createServer } from '../server/app.ts';
import { SEED_LOGIN } from '../server/db/seed.ts';
import { ApiConfig } from '../src/config/api_config.ts';
import { SecureKeys } from '../src/config/storage_keys.ts';
import {
  createMemoryPlatform,
  MemoryBackgroundService,
  MemoryLocation,
  MemorySecureStorage,
  position,
} from '../src/platform/memory/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import type { HttpFetch } from '../src/platform/ports.ts';
import { geoPoint } from '../src/services/geo_point.ts';
import { INTERVALO_TICK_S } from '../src/ride/ride_map_tracking.ts';
import { _RotaAtePassageiroScreenState, PERIODO_CICLO_MS } from '../src/ride/rota_ate_passageiro_state.ts';
import { NavigatorState } from '../src/ui/navigator.ts';
import { advanceTo, now, resetClock, runningIntervals } from './virtual_intervals.ts';

const MINUTES = 5;
const MINUTE_MS = 60_000;
const BASE = 'http://bench.local';
// Away from both taxi stands, so nothing of the queues gets in the way.
const DRIVER = { latitude: -5.3702, longitude: -49.1187 };
const CARREGAR = '/test/rota_ate_passageiro';
const STATUS = '/test/verificar_status_motoristas';
const DESVIO = '/rotas/verificar_desvio_rota';
const ROTA = '/rotas/carregar_rota';
const CHEGANDO = '/home/motoristas/avisar_chegando';
const CHAT = '/mensagens/verificar_mensagens_motorista';
/** The passenger chat's own poll, when the screen has one. */
const CHAT_EVERY_MS = 4000;
/** Fixes of the moving phone: every second, half-way between two cycle passes so the two kinds of tick part. */
const FIX_EVERY_MS = 1000;
const FIX_OFFSET_MS = 500;

interface Scenario {
  name: string;
  /** How far from the driver the backend puts the pickup point. */
  pickupKm: number;
  moving: boolean;
  /** Automatic arriving notices over the whole run. */
  notices: number;
}

const scenarios: Scenario[] = [
  { name: 'standing still 2 km from the pickup', pickupKm: 2, moving: false, notices: 0 },
  { name: 'standing still 150 m from the pickup', pickupKm: 0.15, moving: false, notices: 1 },
  { name: 'moving on the route 2 km away, a fix every second', pickupKm: 2, moving: true, notices: 0 },
];

interface Counted {
  at: number;
  path: string;
}

async function run(scenario: Scenario): Promise<boolean> {
  resetClock();
  const app = createServer({ dbPath: ':memory:', devMode: true });
  await app.ready();
  const counted: Counted[] = [];
  const inFlight = new Set<Promise<unknown>>();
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
        (reply) =>
          new Response(reply.statusCode === 204 || reply.statusCode === 304 ? null : reply.body, {
            status: reply.statusCode,
            headers: Object.fromEntries(Object.entries(reply.headers).map(([k, v]) => [k, String(v)])),
          }),
      );
    inFlight.add(answer);
    void answer.finally(() => inFlight.delete(answer));
    return answer;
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
    url: `/dev/motoristas/${sessao.motorista.id}/posicao`,
    payload: DRIVER,
  });
  const ride = (
    await app.inject({
      method: 'POST',
      url: '/dev/corridas',
      payload: { perto_de_motorista: sessao.motorista.id, distancia_km: scenario.pickupKm },
    })
  ).json<{ id: string; origem_lat: number; origem_lon: number }>();
  const aceite = await app.inject({
    method: 'POST',
    url: '/home/motoristas/aceitar_corrida',
    headers: authorization,
    payload: { corrida_id: String(ride.id), motorista_id: sessao.motorista.id },
  });
  if (aceite.statusCode !== 200) throw new Error(`bench: accepting answered ${aceite.statusCode}`);

  const location = new MemoryLocation();
  location.currentPosition = position(DRIVER.latitude, DRIVER.longitude);
  // A service that only obeys the stop: its own reports are bench/tracking_service.ts's business.
  const tracking = new MemoryBackgroundService({
    routine: (service) => {
      service.on('stopService', () => service.stopSelf());
      return Promise.resolve();
    },
  });
  setPlatform(
    createMemoryPlatform({
      fetch,
      location,
      backgroundService: tracking,
      secureStorage: new MemorySecureStorage({
        [SecureKeys.authToken]: sessao.token,
        [SecureKeys.usuarioId]: sessao.motorista.id,
      }),
    }),
  );
  ApiConfig.load({ API_URL: BASE });

  const navigator = new NavigatorState({ initialRoute: '/home' });
  const corridaId = String(ride.id);
  const origem = geoPoint(ride.origem_lat, ride.origem_lon);
  const entry = navigator.pushNamed('/rota_ate_passageiro', { corridaId, origem });
  const state = new _RotaAtePassageiroScreenState(navigator, entry.key, { corridaId, origem }, now);

  // The work of one moment of simulated time is over once the screen's own work and every request it
  // sent have settled, and a turn of the event loop brings nothing new (a position's tick is not the
  // screen's own work).
  const quiet = async (): Promise<void> => {
    for (;;) {
      const before = counted.length;
      await state.idle();
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await new Promise((resolve) => setImmediate(resolve));
      if (counted.length === before && inFlight.size === 0) return;
    }
  };

  const log = console.log;
  console.log = () => {};
  let startCount: number;
  let routeAtStart: number;
  try {
    state.initState();
    await quiet();
    startCount = counted.length;
    routeAtStart = counted.filter((r) => r.path === ROTA).length;
    if (scenario.moving) {
      // Back and forth over the first points of the route the screen drew: on it, so no new route.
      const pontos = state.mapa.polylines[0]?.points ?? [];
      if (pontos.length < 6) throw new Error('bench: no route drawn at the start');
      let passo = 0;
      await advanceTo(FIX_OFFSET_MS, quiet);
      setInterval(() => {
        const i = Math.abs((passo % 10) - 5);
        passo += 1;
        const p = pontos[i]!;
        location.emit(position(p.latitude, p.longitude, { heading: 45 }));
      }, FIX_EVERY_MS);
    }
    await advanceTo(MINUTES * MINUTE_MS, quiet);
  } finally {
    console.log = log;
  }
  const noticesSeen = counted.filter((r) => r.path === CHEGANDO).length;
  const backendStatus = (
    await app.inject({ method: 'GET', url: `/test/corridas/${corridaId}`, headers: authorization })
  ).json<{ status: string }>().status;
  const closed = state.fechado;
  const distance = Math.round(state.distanciaAteEmbarque);
  state.dispose();
  await quiet();
  if (tracking.isRunning) {
    tracking.invoke('stopService');
    await Promise.resolve();
  }
  await app.close();

  const atStart = counted.slice(0, startCount);
  const hasChat = atStart.some((r) => r.path === CHAT);
  const startOk =
    atStart.filter((r) => r.path === CARREGAR).length === 1 &&
    routeAtStart === 1 &&
    atStart.filter((r) => r.path === STATUS).length === 1;
  let exact = startOk && noticesSeen === scenario.notices && !closed;
  console.log(
    `\n${scenario.name}: ${startCount} requests at the start (${atStart.map((r) => r.path).join(', ')})` +
      `${startOk ? '' : '   MISMATCH'}`,
  );
  console.log(
    `  ${distance} m from the pickup, ride ${backendStatus} on the backend; arriving notices over the run: ` +
      `${noticesSeen}, expected ${scenario.notices}` +
      `${noticesSeen === scenario.notices ? '' : '   MISMATCH'}`,
  );
  console.log(
    '  minute   status   cycle ticks   stream ticks   route loads   notices   chat   other   expected (status / cycle / stream / routes / chat)',
  );
  const perMinute = MINUTE_MS / PERIODO_CICLO_MS;
  // At most one position-triggered tick per 5 s; a fix every second meets the throttle every 5 s exactly.
  const streamMax = scenario.moving ? Math.floor(MINUTE_MS / (INTERVALO_TICK_S * 1000)) : 0;
  const chatPerMinute = hasChat ? MINUTE_MS / CHAT_EVERY_MS : 0;
  for (let minute = 1; minute <= MINUTES; minute += 1) {
    const inMinute = counted
      .slice(startCount)
      .filter((r) => r.at > (minute - 1) * MINUTE_MS && r.at <= minute * MINUTE_MS);
    const of = (path: string) => inMinute.filter((r) => r.path === path);
    const status = of(STATUS).length;
    // The cycle fires on multiples of its period; the fixes come half-way between.
    const cycle = of(DESVIO).filter((r) => r.at % PERIODO_CICLO_MS === 0).length;
    const stream = of(DESVIO).length - cycle;
    const routes = of(ROTA).length;
    const notices = of(CHEGANDO).length;
    const chat = of(CHAT).length;
    const other = inMinute.length - status - cycle - stream - routes - notices - chat;
    const ok =
      status === perMinute && cycle === perMinute && stream === streamMax && routes === 0 && other === 0;
    exact &&= ok;
    console.log(
      `  ${String(minute).padStart(6)}   ${String(status).padStart(6)}   ${String(cycle).padStart(11)}   ` +
        `${String(stream).padStart(12)}   ${String(routes).padStart(11)}   ${String(notices).padStart(7)}   ` +
        `${String(chat).padStart(4)}   ${String(other).padStart(5)}   ` +
        `${perMinute} / ${perMinute} / ${streamMax} / 0 / ${chatPerMinute}${ok ? '' : '   MISMATCH'}`,
    );
  }
  if (runningIntervals() > (scenario.moving ? 1 : 0)) {
    console.log(`  ${runningIntervals()} interval(s) still running after the screen was disposed   MISMATCH`);
    exact = false;
  }
  return exact;
}

let allExact = true;
for (const scenario of scenarios) allExact = (await run(scenario)) && allExact;
console.log(
  `\nexpected per minute: 12 status checks, 12 cycle ticks, at most 12 position-triggered ticks, no route ` +
    `load after the first; the automatic arriving notice once within 200 m; 15 chat fetches when the ` +
    `screen has its chat`,
);
console.log(
  allExact ? 'every count matches what the periods give' : 'some counts differ from what the periods give',
);
process.exitCode = allExact ? 0 : 1;
