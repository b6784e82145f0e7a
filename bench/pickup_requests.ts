// Runs the ride legs' states for 5 simulated minutes against the dev backend in this process and prints
// their requests per minute. The pickup leg: the phone standing still 2 km from the pickup, standing still
// 150 m from it, and moving on the route with a fix every second. The trip leg, for a ride under way: the
// phone standing still at the pickup point, driving the route to the destination and driving straight
// across the blocks, off the route, with a fix every second; its status check runs every 5 s throughout.
// Then whether each count is what the 5-s cycle and the tick throttle give.
// Run: npx tsx bench/pickup_requests.ts
import type { FastifyInstance } from 'fastify';
import { createServer } from '../server/app.ts';
import { SEED_LOGIN } from '../server/db/seed.ts';
import { position, type MemoryBackgroundService, type MemoryLocation } from '../src/platform/memory/index.ts';
import type { HttpFetch } from '../src/platform/ports.ts';
import { geoPoint, type GeoPoint } from '../src/services/geo_point.ts';
import { distanciaEmMetros } from '../src/ride/ride_map_tracking.ts';
import { _RotaAtePassageiroScreenState } from '../src/ride/rota_ate_passageiro_state.ts';
import { _RotaComPassageiroScreenState } from '../src/ride/rota_com_passageiro_state.ts';
import { NavigatorState } from '../src/ui/navigator.ts';
import { installBenchPlatform } from './bench_platform.ts';
import { advanceTo, now, resetClock, runningIntervals } from './virtual_intervals.ts';

const MINUTES = 5;
const MINUTE_MS = 60_000;
const BASE = 'http://bench.local';
// Away from both taxi stands, so nothing of the queues gets in the way.
const DRIVER = { latitude: -5.3702, longitude: -49.1187 };
const CARREGAR = '/test/rota_ate_passageiro';
const CORRIDA = '/test/corridas/';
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
// The legs' periods, written here rather than read from the app, so a wrong constant there shows as a
// mismatch: the 5-s cycle and at most one route tick per 5 s.
const PERIODO_CICLO_MS = 5000;
const INTERVALO_TICK_S = 5;
/** The trip's pickup point, near enough that the ride is created in town. */
const TRIP_PICKUP_KM = 0.5;
/** The trip leg's own status check, on the pickup leg's period, from the leg's start. */
const TRIP_STATUS_EVERY_MS = 5000;
/** At most one trip tick per throttle interval, whatever fires it. */
const TRIP_CHECKS_MAX = Math.floor(MINUTE_MS / (INTERVALO_TICK_S * 1000));

interface Counted {
  at: number;
  path: string;
  /** A deviation check's answer: whether the backend asked for the route again. */
  asksRoute?: boolean;
}

interface Bench {
  app: FastifyInstance;
  counted: Counted[];
  inFlight: Set<Promise<unknown>>;
  token: string;
  driverId: string;
  location: MemoryLocation;
  tracking: MemoryBackgroundService;
}

/** The dev backend in this process, the seeded driver logged in at DRIVER, the app's platform on it. */
async function startBench(): Promise<Bench> {
  resetClock();
  // The backend runs on the bench's clock too: it judges a report by the time since the last one.
  const epoch = Date.now();
  const app = createServer({ dbPath: ':memory:', devMode: true, now: () => epoch + now() });
  await app.ready();
  const counted: Counted[] = [];
  const inFlight = new Set<Promise<unknown>>();
  const fetch: HttpFetch = (input, init) => {
    const url = new URL(input);
    const entry: Counted = { at: now(), path: url.pathname };
    counted.push(entry);
    const answer = app
      .inject({
        method: init.method === 'POST' ? 'POST' : 'GET',
        url: `${url.pathname}${url.search}`,
        headers: init.headers as Record<string, string>,
        ...(typeof init.body === 'string' ? { payload: init.body } : {}),
      })
      .then((reply) => {
        if (entry.path === DESVIO && reply.statusCode === 200)
          entry.asksRoute = reply.json<{ atualizar: unknown }>().atualizar === true;
        return new Response(reply.statusCode === 204 || reply.statusCode === 304 ? null : reply.body, {
          status: reply.statusCode,
          headers: Object.fromEntries(Object.entries(reply.headers).map(([k, v]) => [k, String(v)])),
        });
      });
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
  await app.inject({
    method: 'POST',
    url: `/dev/motoristas/${sessao.motorista.id}/posicao`,
    payload: DRIVER,
  });

  const { location, tracking } = installBenchPlatform(fetch, BASE, sessao, DRIVER);
  return {
    app,
    counted,
    inFlight,
    token: sessao.token,
    driverId: sessao.motorista.id,
    location,
    tracking,
  };
}

interface Ride {
  id: string;
  origem_lat: number;
  origem_lon: number;
  destino_lat: number;
  destino_lon: number;
}

/** A ride `km` from the driver, accepted by him. */
async function acceptedRide(bench: Bench, km: number): Promise<Ride> {
  const ride = (
    await bench.app.inject({
      method: 'POST',
      url: '/dev/corridas',
      payload: { perto_de_motorista: bench.driverId, distancia_km: km },
    })
  ).json<Ride>();
  const aceite = await bench.app.inject({
    method: 'POST',
    url: '/home/motoristas/aceitar_corrida',
    headers: { authorization: bench.token },
    payload: { corrida_id: String(ride.id), motorista_id: bench.driverId },
  });
  if (aceite.statusCode !== 200) throw new Error(`bench: accepting answered ${aceite.statusCode}`);
  return ride;
}

async function backendStatus(bench: Bench, corridaId: string): Promise<string> {
  const answer = await bench.app.inject({
    method: 'GET',
    url: `/test/corridas/${corridaId}`,
    headers: { authorization: bench.token },
  });
  return answer.json<{ status: string }>().status;
}

/**
 * The work of one moment of simulated time is over once the screen's own work and every request it sent have
 * settled, and a turn of the event loop brings nothing new (a position's tick is not the screen's own work).
 */
function quietFor(bench: Bench, state: { idle(): Promise<void> }): () => Promise<void> {
  return async () => {
    for (;;) {
      const before = bench.counted.length;
      await state.idle();
      while (bench.inFlight.size > 0) await Promise.allSettled([...bench.inFlight]);
      await new Promise((resolve) => setImmediate(resolve));
      if (bench.counted.length === before && bench.inFlight.size === 0) return;
    }
  };
}

async function stopBench(bench: Bench, quiet: () => Promise<void>): Promise<void> {
  await quiet();
  if (bench.tracking.isRunning) {
    bench.tracking.invoke('stopService');
    await Promise.resolve();
  }
  await bench.app.close();
}

/** Runs `body` with the app's console lines silenced, so the tables stay readable. */
async function silenced<T>(body: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await body();
  } finally {
    console.log = log;
  }
}

/** The requests of one whole minute of the run, counted after the start. */
function minuteOf(counted: readonly Counted[], minute: number): Counted[] {
  return counted.filter((r) => r.at > (minute - 1) * MINUTE_MS && r.at <= minute * MINUTE_MS);
}

const pad = (value: number, width: number): string => String(value).padStart(width);

interface PickupScenario {
  name: string;
  /** How far from the driver the backend puts the pickup point. */
  pickupKm: number;
  moving: boolean;
  /** Automatic arriving notices over the whole run. */
  notices: number;
}

const pickupScenarios: PickupScenario[] = [
  { name: 'standing still 2 km from the pickup', pickupKm: 2, moving: false, notices: 0 },
  { name: 'standing still 150 m from the pickup', pickupKm: 0.15, moving: false, notices: 1 },
  { name: 'moving on the route 2 km away, a fix every second', pickupKm: 2, moving: true, notices: 0 },
];

async function runPickup(scenario: PickupScenario): Promise<boolean> {
  const bench = await startBench();
  const { counted, location } = bench;
  const ride = await acceptedRide(bench, scenario.pickupKm);
  const navigator = new NavigatorState({ initialRoute: '/home' });
  const corridaId = String(ride.id);
  const origem = geoPoint(ride.origem_lat, ride.origem_lon);
  const entry = navigator.pushNamed('/rota_ate_passageiro', { corridaId, origem });
  const state = new _RotaAtePassageiroScreenState(navigator, entry.key, { corridaId, origem }, now);
  const quiet = quietFor(bench, state);

  const { startCount, routeAtStart } = await silenced(async () => {
    state.initState();
    await quiet();
    const startCount = counted.length;
    const routeAtStart = counted.filter((r) => r.path === ROTA).length;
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
    return { startCount, routeAtStart };
  });
  const noticesSeen = counted.filter((r) => r.path === CHEGANDO).length;
  const status = await backendStatus(bench, corridaId);
  const closed = state.fechado;
  const distance = Math.round(state.distanciaAteEmbarque);
  state.dispose();
  await stopBench(bench, quiet);

  const atStart = counted.slice(0, startCount);
  const hasChat = atStart.some((r) => r.path === CHAT);
  const startOk =
    atStart.filter((r) => r.path === CARREGAR).length === 1 &&
    routeAtStart === 1 &&
    atStart.filter((r) => r.path === STATUS).length === 1;
  let exact = startOk && noticesSeen === scenario.notices && !closed;
  console.log(
    `\npickup leg, ${scenario.name}: ${startCount} requests at the start (${atStart.map((r) => r.path).join(', ')})` +
      `${startOk ? '' : '   MISMATCH'}`,
  );
  console.log(
    `  ${distance} m from the pickup, ride ${status} on the backend; arriving notices over the run: ` +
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
    const inMinute = minuteOf(counted.slice(startCount), minute);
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
      `  ${pad(minute, 6)}   ${pad(status, 6)}   ${pad(cycle, 11)}   ${pad(stream, 12)}   ${pad(routes, 11)}   ` +
        `${pad(notices, 7)}   ${pad(chat, 4)}   ${pad(other, 5)}   ` +
        `${perMinute} / ${perMinute} / ${streamMax} / 0 / ${chatPerMinute}${ok ? '' : '   MISMATCH'}`,
    );
  }
  if (runningIntervals() > (scenario.moving ? 1 : 0)) {
    console.log(`  ${runningIntervals()} interval(s) still running after the screen was disposed   MISMATCH`);
    exact = false;
  }
  return exact;
}

type TripDrive = 'still' | 'on the route' | 'across the blocks';

interface TripScenario {
  name: string;
  drive: TripDrive;
  /** How often the moving phone sends a fix. */
  fixEveryMs: number;
}

const tripScenarios: TripScenario[] = [
  { name: 'standing still at the pickup point', drive: 'still', fixEveryMs: 0 },
  {
    name: 'driving the route to the destination, a fix every second',
    drive: 'on the route',
    fixEveryMs: FIX_EVERY_MS,
  },
  {
    name: 'driving straight across the blocks, off the route, a fix every second',
    drive: 'across the blocks',
    fixEveryMs: FIX_EVERY_MS,
  },
  {
    name: 'driving straight across the blocks, a fix every 100 ms',
    drive: 'across the blocks',
    fixEveryMs: 100,
  },
];

/** The point `fraction` of the way along `pontos`, measured in degrees (the legs are a few km long). */
function alongTheLine(pontos: readonly GeoPoint[], fraction: number): GeoPoint {
  const lengths = pontos
    .slice(1)
    .map((p, i) => Math.hypot(p.latitude - pontos[i]!.latitude, p.longitude - pontos[i]!.longitude));
  let left = Math.min(1, Math.max(0, fraction)) * lengths.reduce((a, b) => a + b, 0);
  for (const [i, length] of lengths.entries()) {
    if (left <= length && length > 0) {
      const a = pontos[i]!;
      const b = pontos[i + 1]!;
      const t = left / length;
      return geoPoint(
        a.latitude + (b.latitude - a.latitude) * t,
        a.longitude + (b.longitude - a.longitude) * t,
      );
    }
    left -= length;
  }
  return pontos.at(-1)!;
}

async function runTrip(scenario: TripScenario): Promise<boolean> {
  const bench = await startBench();
  const { counted, location } = bench;
  const ride = await acceptedRide(bench, TRIP_PICKUP_KM);
  const corridaId = String(ride.id);
  // The passenger is aboard: the ride under way, the phone where he got in.
  const underWay = await bench.app.inject({
    method: 'POST',
    url: `/dev/corridas/${corridaId}/status`,
    payload: { status: 'em_andamento', motorista_id: bench.driverId },
  });
  if (underWay.statusCode !== 200)
    throw new Error(`bench: starting the ride answered ${underWay.statusCode}`);
  const pickup = geoPoint(ride.origem_lat, ride.origem_lon);
  const destino = geoPoint(ride.destino_lat, ride.destino_lon);
  location.currentPosition = position(pickup.latitude, pickup.longitude);

  const navigator = new NavigatorState({ initialRoute: '/home' });
  const entry = navigator.pushNamed('/rota_com_passageiro', { corrida_id: corridaId });
  const state = new _RotaComPassageiroScreenState(navigator, entry.key, { corrida_id: corridaId }, now);
  const quiet = quietFor(bench, state);

  const startCount = await silenced(async () => {
    state.initState();
    await quiet();
    const startCount = counted.length;
    if (scenario.drive !== 'still') {
      const rota = state.mapa.polylines[0]?.points ?? [];
      if (rota.length < 6) throw new Error('bench: no trip route drawn at the start');
      // From the pickup point to the destination over the whole run, about 12 m a second.
      const linha = scenario.drive === 'on the route' ? rota : [pickup, destino];
      // Half-way between two fixes, so no fix falls on a cycle pass and the two kinds of tick part.
      const offset = scenario.fixEveryMs / 2;
      const fixes = (MINUTES * MINUTE_MS - offset) / scenario.fixEveryMs;
      let fix = 0;
      await advanceTo(offset, quiet);
      setInterval(() => {
        fix += 1;
        const p = alongTheLine(linha, fix / fixes);
        location.emit(position(p.latitude, p.longitude, { heading: 200 }));
      }, scenario.fixEveryMs);
    }
    await advanceTo(MINUTES * MINUTE_MS, quiet);
    return startCount;
  });
  const status = await backendStatus(bench, corridaId);
  const shownVersion = state.mapa.versaoRota;
  const backendVersion = (
    await bench.app.inject({
      method: 'GET',
      url: `${ROTA}?corrida_id=${corridaId}&fase=em_corrida`,
      headers: { authorization: bench.token },
    })
  ).json<{ versao: number }>().versao;
  const carregando = state.carregando;
  const leftToGo = Math.round(distanciaEmMetros(state.mapa.posicaoMotorista ?? pickup, destino));
  state.dispose();
  await stopBench(bench, quiet);

  const atStart = counted.slice(0, startCount);
  const startOk =
    atStart.length === 3 &&
    atStart.filter((r) => r.path.startsWith(CORRIDA)).length === 1 &&
    atStart.filter((r) => r.path === DESVIO).length === 1 &&
    atStart.filter((r) => r.path === ROTA).length === 1 &&
    !carregando;
  const afterStart = counted.slice(startCount);
  const asked = afterStart.filter((r) => r.path === DESVIO && r.asksRoute === true).length;
  // Off the route the backend must have rebuilt it; on it, never; either way the leg ends on its latest.
  const reroutesOk =
    (scenario.drive === 'across the blocks' ? asked > 0 : asked === 0) && shownVersion === backendVersion;
  let exact = startOk && reroutesOk && status === 'em_andamento';
  console.log(
    `\ntrip leg, ${scenario.name}: ${startCount} requests at the start (${atStart.map((r) => r.path).join(', ')})` +
      `${startOk ? '' : '   MISMATCH'}`,
  );
  console.log(
    `  ${leftToGo} m from the destination, ride ${status} on the backend; new routes asked for over the run: ${asked}; route version shown ` +
      `${shownVersion}, on the backend ${backendVersion}${reroutesOk ? '' : '   MISMATCH'}`,
  );
  console.log(
    '  minute   checks   at cycle   at fix   new route asked   route loads   status   other   expected (checks / at most / routes / status)',
  );
  for (let minute = 1; minute <= MINUTES; minute += 1) {
    const inMinute = minuteOf(afterStart, minute);
    const checks = inMinute.filter((r) => r.path === DESVIO);
    const cycle = checks.filter((r) => r.at % PERIODO_CICLO_MS === 0).length;
    const atFix = checks.length - cycle;
    const askedNow = checks.filter((r) => r.asksRoute === true).length;
    const routes = inMinute.filter((r) => r.path === ROTA).length;
    const status = inMinute.filter((r) => r.path === STATUS).length;
    const statusExpected = MINUTE_MS / TRIP_STATUS_EVERY_MS;
    const other = inMinute.length - checks.length - routes - status;
    // The throttle sits in the tick: the cycle's own passes take every 5-s slot, the fixes between find it shut.
    const ok =
      checks.length <= TRIP_CHECKS_MAX &&
      cycle === MINUTE_MS / PERIODO_CICLO_MS &&
      atFix === 0 &&
      routes === askedNow &&
      status === statusExpected &&
      other === 0;
    exact &&= ok;
    console.log(
      `  ${pad(minute, 6)}   ${pad(checks.length, 6)}   ${pad(cycle, 8)}   ${pad(atFix, 6)}   ${pad(askedNow, 15)}   ` +
        `${pad(routes, 11)}   ${pad(status, 6)}   ${pad(other, 5)}   ` +
        `${MINUTE_MS / PERIODO_CICLO_MS} / ${TRIP_CHECKS_MAX} / ${askedNow} / ${statusExpected}${ok ? '' : '   MISMATCH'}`,
    );
  }
  if (runningIntervals() > (scenario.drive === 'still' ? 0 : 1)) {
    console.log(`  ${runningIntervals()} interval(s) still running after the screen was disposed   MISMATCH`);
    exact = false;
  }
  return exact;
}

let allExact = true;
for (const scenario of pickupScenarios) allExact = (await runPickup(scenario)) && allExact;
for (const scenario of tripScenarios) allExact = (await runTrip(scenario)) && allExact;
console.log(
  `\nexpected per minute: on the pickup leg 12 status checks, 12 cycle ticks, at most 12 position-triggered ` +
    `ticks, no route load after the first, the automatic arriving notice once within 200 m, 15 chat fetches ` +
    `when the screen has its chat; on the trip leg 12 deviation checks and never more than ${TRIP_CHECKS_MAX} ` +
    `whatever the fixes do, a route load only after a check that asked for one, ` +
    `${MINUTE_MS / TRIP_STATUS_EVERY_MS} status checks`,
);
console.log(
  allExact ? 'every count matches what the periods give' : 'some counts differ from what the periods give',
);
process.exitCode = allExact ? 0 : 1;
