/*
 * Gives the dispatcher's console its routes: it reads the whole state, creates and forces rides,
 * fills and empties stand queues, sends pushes by hand and places drivers. Handlers check the
 * input, resolve drivers, rides and stands to known ones, then leave the change to the core
 * modules, with a notifier call where drivers must hear of it. Changes to a queue made here run
 * inside withHeadWatch, so a new head can be noticed. Two counters live in the registration's
 * closure, outside the context, and have to be cleared along with it on reset.
 */
import type { FastifyInstance } from 'fastify';
import { addMessage, listMessages } from '../core/chat.ts';
import type { Ctx } from '../core/context.ts';
import {
  allDrivers,
  createDriver,
  findDriverByText,
  isPresent,
  positionAgeMs,
  retireSimulated,
} from '../core/drivers.ts';
import { distanceM, offsetM } from '../core/geo.ts';
import type { LatLon } from '../core/geo.ts';
import {
  notifyNearbyDrivers,
  notifyQueueHead,
  notifyRideDriver,
  pushToDriver,
  withHeadWatch,
} from '../core/notifier.ts';
import { reportPosition } from '../core/positions.ts';
import { joinQueue, leaveQueue, queueEntryOf, queueOf } from '../core/queue.ts';
import { rideEvents, ridePath, rideTimesOfAll } from '../core/ride_log.ts';
import { RIDE_STATES } from '../core/ride_states.ts';
import { allRides, forceRideState, insertRide, moveRide, requireRide, rideJson } from '../core/rides.ts';
import { FILA_FORMATOS, filaFormato, setFilaFormato } from '../core/settings.ts';
import { STANDS, STAND_NAMES, isStandName } from '../core/stands.ts';
import type { StandName } from '../core/stands.ts';
import { badRequest, notFound } from '../http/http_error.ts';
import {
  bool,
  idText,
  latitude,
  longitude,
  num,
  oneOf,
  optional,
  readObject,
  text,
} from '../http/validate.ts';
import type { Reader } from '../http/validate.ts';

// Between the two stands, about 2.3 km from each.
const TOWN_CENTRE: LatLon = { lat: -5.36, lon: -49.12 };
const GOLDEN_ANGLE_DEG = 137.508;
const NO_POSITION_YET =
  'O motorista ainda não enviou a posição. Crie a corrida no centro da cidade ou espere a primeira posição.';

// Computed points are kept to 6 decimals (about 10 cm), as a dispatcher would type them.
const round6 = (p: LatLon): LatLon => ({
  lat: Math.round(p.lat * 1e6) / 1e6,
  lon: Math.round(p.lon * 1e6) / 1e6,
});

/**
 * A base of 6 plus 2.4 per kilometre, rounded to cents. A 3 km trip gives 6 + 7.2 = 13.20. It is
 * only the default; a typed fare replaces it.
 */
const fare = (from: LatLon, to: LatLon): number =>
  Math.round((6 + 2.4 * (distanceM(from, to) / 1000)) * 100) / 100;

/** A fare the dispatcher types: a charge of zero or less would be an open Pix charge. */
const fareReader: Reader<number> = (value, name) => {
  // A missing fare never gets this far as a zero: the routes wrap this reader in optional and
  // compute a fare when the field is absent.
  const fare = num({ max: 100_000 })(value, name);
  if (fare <= 0) throw badRequest(`"${name}" deve ser maior que zero.`);
  return fare;
};

/** Push data values are text; a number given for a coordinate is written as text. */
const dataText: Reader<string> = (value, name) =>
  typeof value === 'number' && Number.isFinite(value)
    ? String(value)
    : text({ max: 500, nonEmpty: false })(value, name);

/**
 * Both coordinates or neither. Undefined means none was given, which lets callers supply a default
 * with ??, while half a pair is refused instead of being completed from somewhere else. The checks
 * compare with undefined because 0 is a valid coordinate.
 */
function pairOrNone(lat: number | undefined, lon: number | undefined, what: string): LatLon | undefined {
  if (lat === undefined && lon === undefined) return undefined;
  if (lat === undefined || lon === undefined) throw badRequest(`Informe latitude e longitude de ${what}.`);
  return { lat, lon };
}

/**
 * Turns the path text into a StandName or ends the request with a 404, so callers can index STANDS
 * with the result.
 */
function standParam(ponto: string): StandName {
  if (!isStandName(ponto)) throw notFound('Ponto desconhecido.');
  return ponto;
}

export function registerDevRoutes(app: FastifyInstance, ctx: Ctx, reset: () => void): void {
  // Counts the simulated drivers added since the start or the last reset, for their default names.
  let simulated = 0;
  // How many rides have been created near each driver, by driver id; it decides the direction of
  // his next one.
  const ridesNear = new Map<number, number>();

  app.post('/dev/reset', async () => {
    // The counters restart with the data: the next simulated driver is number 1 again and the next
    // ride near a driver starts back at 45 degrees.
    reset();
    simulated = 0;
    ridesNear.clear();
    return { mensagem: 'Estado reiniciado.' };
  });

  app.get('/dev/state', async () => {
    // Called once, outside the loop over rides; the function it returns gives the times for one
    // ride id.
    const timesOf = rideTimesOfAll(ctx);
    return {
      motoristas: allDrivers(ctx).map((d) => {
        const entry = queueEntryOf(ctx, d.id);
        // Null when there is no age to give, and kept null in the answer, since 0 would read as a
        // position just received. Otherwise it is cut to whole seconds: 29 999 ms becomes 29. The
        // sem_sinal flag doesn't come from this number but from isPresent, and an offline driver
        // never has it.
        const age = positionAgeMs(ctx, d);
        return {
          id: String(d.id),
          nome: d.nome,
          email: d.email,
          online: d.online === 1,
          simulado: d.simulado === 1,
          latitude: d.latitude,
          longitude: d.longitude,
          posicao_idade_s: age === null ? null : Math.floor(age / 1000),
          sem_sinal: d.online === 1 && !isPresent(ctx, d),
          fila: entry === null ? null : { ponto: entry.ponto, posicao: entry.posicao },
          push_token_registrado: d.push_token !== null,
          push_conectado: d.push_token !== null && ctx.push.isConnected(d.push_token),
        };
      }),
      corridas: allRides(ctx).map((r) => ({
        ...rideJson(r),
        motivo: r.motivo,
        ...timesOf(r.id),
        mensagens: listMessages(ctx, r.id),
      })),
      filas: Object.fromEntries(
        STAND_NAMES.map((s) => [
          s,
          queueOf(ctx, s).map((e) => ({
            motorista_id: String(e.motorista_id),
            nome: e.nome,
            posicao: e.posicao,
          })),
        ]),
      ),
      config: { fila_formato: filaFormato(ctx) },
      pushes: ctx.push.recent(),
    };
  });

  app.post('/dev/corridas', async (request, reply) => {
    // Every field is optional and a missing body counts as an empty one, so a bare POST creates a
    // ride at the town centre.
    const body = readObject(request.body ?? {}, {
      perto_de_motorista: optional(idText({ allowNumber: true })),
      distancia_km: optional(num({ min: 0, max: 50 })),
      origem_lat: optional(latitude()),
      origem_lon: optional(longitude()),
      destino_lat: optional(latitude()),
      destino_lon: optional(longitude()),
      destino_texto: optional(text({ max: 200 })),
      valor_estimado: optional(fareReader),
    });
    let origem = pairOrNone(body.origem_lat, body.origem_lon, 'origem');
    // A named driver wins over a typed origin: the pair read above is still checked for
    // completeness, then replaced.
    if (body.perto_de_motorista !== undefined) {
      const driver = findDriverByText(ctx, body.perto_de_motorista);
      if (driver === undefined) throw notFound('Motorista não encontrado.');
      if (driver.latitude === null || driver.longitude === null) {
        // The console offers the town centre instead.
        return reply.code(409).send({ erro: NO_POSITION_YET, centro: TOWN_CENTRE });
      }
      // Each ride near the same driver turns by the golden angle, so no two share a pickup point.
      const nth = ridesNear.get(driver.id) ?? 0;
      // Counted before the ride is inserted, and separately for each driver.
      ridesNear.set(driver.id, nth + 1);
      // The distance defaults to 2 km. The angles run 45, then 182.508, then 320.016; the fourth
      // is 457.524, which wraps to 97.524.
      origem = round6(
        offsetM(
          { lat: driver.latitude, lon: driver.longitude },
          (body.distancia_km ?? 2) * 1000,
          (45 + nth * GOLDEN_ANGLE_DEG) % 360,
        ),
      );
    }
    // Reached without an origin only when neither a driver nor a pair of coordinates was given.
    origem ??= TOWN_CENTRE;
    // Without a typed destination the ride ends 3 km from its pickup, so the default fare comes to
    // about 13.20. This has to follow the line above, because the default is measured from the
    // final origin.
    const destino =
      pairOrNone(body.destino_lat, body.destino_lon, 'destino') ?? round6(offsetM(origem, 3000, 200));
    const ride = insertRide(ctx, {
      origem,
      destino,
      destinoTexto: body.destino_texto ?? 'Centro, Marabá',
      valorEstimado: body.valor_estimado ?? fare(origem, destino),
    });
    // The ride is stored first, so drivers are told of one that exists and has its id. The answer
    // carries the result as notificados.
    const notificados = notifyNearbyDrivers(ctx, ride);
    return reply.code(201).send({ ...rideJson(ride), notificados });
  });

  app.post<{ Params: { id: string } }>('/dev/corridas/:id/status', async (request) => {
    const body = readObject(request.body, {
      status: oneOf(RIDE_STATES),
      motorista_id: optional(idText({ allowNumber: true })),
    });
    const ride = requireRide(ctx, request.params.id);
    // Stays null when the request names no driver. A driver who is named but not found ends the
    // request here, before the ride is changed.
    let driverId: number | null = null;
    if (body.motorista_id !== undefined) {
      const driver = findDriverByText(ctx, body.motorista_id);
      if (driver === undefined) throw notFound('Motorista não encontrado.');
      driverId = driver.id;
    }
    const forced = forceRideState(ctx, ride, body.status, driverId);
    // The phone learns of the change by the push its app opens the ride with; the answer says whether
    // a phone was connected to take it.
    return { ...rideJson(forced), push: notifyRideDriver(ctx, forced) };
  });

  // A ride's replay: what happened to it and where its driver went while on it.
  app.get<{ Params: { id: string } }>('/dev/corridas/:id/historico', async (request) => {
    const ride = requireRide(ctx, request.params.id);
    return {
      corrida: { ...rideJson(ride), ...rideTimesOfAll(ctx)(ride.id) },
      eventos: rideEvents(ctx, ride.id),
      posicoes: ridePath(ctx, ride.id),
    };
  });

  app.post<{ Params: { id: string } }>('/dev/corridas/:id/cancelar', async (request) => {
    const ride = requireRide(ctx, request.params.id);
    // Uses moveRide, not the forced change of the status route, and records the passenger as the
    // one who cancelled.
    return rideJson(moveRide(ctx, ride, 'cancelada', { canceladaPor: 'passageiro' }));
  });

  app.post<{ Params: { id: string } }>('/dev/corridas/:id/mensagens', async (request, reply) => {
    // The body is read before the ride is looked up, so a bad message to an unknown ride is
    // answered as a bad message.
    const body = readObject(request.body, { conteudo: text({ max: 2000 }) });
    const ride = requireRide(ctx, request.params.id);
    return reply.code(201).send(addMessage(ctx, ride.id, 'passageiro', body.conteudo));
  });

  app.post<{ Params: { ponto: string } }>('/dev/filas/:ponto/motoristas', async (request, reply) => {
    const stand = standParam(request.params.ponto);
    const body = readObject(request.body ?? {}, { nome: optional(text({ max: 100 })) });
    // Goes up even when a name is given: after one named driver, the next unnamed one is Motorista
    // Simulado 2.
    simulated++;
    // Created online and at the stand's own coordinates before he joins, so he enters the queue as
    // a driver already there.
    const driver = createDriver(ctx, {
      nome: body.nome ?? `Motorista Simulado ${simulated}`,
      online: true,
      simulado: true,
      posicao: STANDS[stand],
    });
    withHeadWatch(ctx, [stand], () => joinQueue(ctx, driver.id, stand));
    // Read after the join, since only then does the driver have a place to report.
    const entry = queueEntryOf(ctx, driver.id);
    return reply
      .code(201)
      .send({ motorista_id: String(driver.id), nome: driver.nome, posicao: entry?.posicao ?? null });
  });

  app.post<{ Params: { ponto: string } }>('/dev/filas/:ponto/remover', async (request) => {
    const stand = standParam(request.params.ponto);
    const body = readObject(request.body, { motorista_id: idText({ allowNumber: true }) });
    const driver = findDriverByText(ctx, body.motorista_id);
    // A driver in no queue has no entry, so the optional chain gives undefined, which differs from
    // any stand. He gets the same 404 as an unknown driver or one waiting at the other stand.
    if (driver === undefined || queueEntryOf(ctx, driver.id)?.ponto !== stand) {
      throw notFound('Motorista não está nesta fila.');
    }
    // Only the departure runs under the watch; retiring a simulated driver comes afterwards, when
    // he no longer holds a place.
    withHeadWatch(ctx, [stand], () => leaveQueue(ctx, driver.id));
    // A simulated driver only exists to wait in a queue: out of it he is gone, not online at the stand.
    if (driver.simulado === 1) retireSimulated(ctx, driver.id);
    return { mensagem: 'Motorista removido da fila.' };
  });

  app.post<{ Params: { ponto: string } }>('/dev/filas/:ponto/oferecer', async (request, reply) => {
    const stand = standParam(request.params.ponto);
    const body = readObject(request.body ?? {}, {
      destino_texto: optional(text({ max: 200 })),
      valor_estimado: optional(fareReader),
      destino_lat: optional(latitude()),
      destino_lon: optional(longitude()),
    });
    const origem = STANDS[stand];
    // The default destination is 4 km from the stand, for a computed fare of about 15.60.
    const destino =
      pairOrNone(body.destino_lat, body.destino_lon, 'destino') ?? round6(offsetM(origem, 4000, 120));
    const ride = insertRide(ctx, {
      origem,
      destino,
      destinoTexto: body.destino_texto ?? 'Núcleo Cidade Nova, Marabá',
      valorEstimado: body.valor_estimado ?? fare(origem, destino),
      fila: stand,
    });
    // Unlike /dev/corridas, this goes to the stand's queue and not to nearby drivers. When the
    // notifier returns null, the ride has still been created and the answer is still 201, with
    // oferecida_a null.
    const oferecida = notifyQueueHead(ctx, stand, [ride]);
    return reply
      .code(201)
      .send({ ...rideJson(ride), oferecida_a: oferecida === null ? null : String(oferecida) });
  });

  app.post('/dev/push', async (request) => {
    const body = readObject(request.body, {
      motorista_id: idText({ allowNumber: true }),
      tipo: optional(dataText),
      title: optional(dataText),
      body: optional(dataText),
      corrida_id: optional(dataText),
      origem_lat: optional(dataText),
      origem_lon: optional(dataText),
      com_notificacao: optional(bool()),
    });
    const driver = findDriverByText(ctx, body.motorista_id);
    if (driver === undefined) throw notFound('Motorista não encontrado.');
    // Only the fields that were sent are copied, so a push can be tried with some of its data
    // absent rather than empty.
    const data: Record<string, string> = {};
    for (const key of ['tipo', 'title', 'body', 'corrida_id', 'origem_lat', 'origem_lon'] as const) {
      const value = body[key];
      if (value !== undefined) data[key] = value;
    }
    // Just an explicit false gives a push with data alone; leaving the field out still sends a
    // notification. The fallback title and body go into the notification only, never into data.
    const notification =
      body.com_notificacao === false
        ? null
        : { title: body.title ?? 'Nova corrida', body: body.body ?? 'Você foi chamado!' };
    return { entregue: pushToDriver(ctx, driver, { data, notification }) };
  });

  app.post('/dev/config', async (request) => {
    const body = readObject(request.body, { fila_formato: oneOf(FILA_FORMATOS) });
    setFilaFormato(ctx, body.fila_formato);
    return { fila_formato: body.fila_formato };
  });

  app.post<{ Params: { id: string } }>('/dev/motoristas/:id/posicao', async (request) => {
    const body = readObject(request.body, { latitude: latitude(), longitude: longitude() });
    // The coordinates have passed their range checks by now, and an unknown driver stops the
    // request before a position is reported.
    const driver = findDriverByText(ctx, request.params.id);
    if (driver === undefined) throw notFound('Motorista não encontrado.');
    return reportPosition(ctx, driver.id, { lat: body.latitude, lon: body.longitude }, { colocado: true });
  });
}
