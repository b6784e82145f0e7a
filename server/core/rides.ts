import { randomBytes } from 'node:crypto';
import { stmt } from '../db/statements.ts';
import { conflict, forbidden, notFound } from '../http/http_error.ts';
import { parseId } from './context.ts';
import type { Ctx } from './context.ts';
import { distanceM, distanceToLineM } from './geo.ts';
import type { LatLon } from './geo.ts';
import { logRideEvent } from './ride_log.ts';
import type { Actor } from './ride_log.ts';
import { ACTIVE_STATES, canMove } from './ride_states.ts';
import type { RideState } from './ride_states.ts';
import type { StandName } from './stands.ts';

export interface RideRow {
  id: number;
  status: RideState;
  motorista_id: number | null;
  origem_lat: number;
  origem_lon: number;
  destino_lat: number;
  destino_lon: number;
  destino_texto: string;
  valor_estimado: number;
  fila_ponto: StandName | null;
  cancelada_por: string | null;
  motivo: string | null;
  criada_em: number;
  atualizada_em: number;
  pix_id: string | null;
}

export interface RideJson {
  id: string;
  corrida_id: string;
  status: RideState;
  motorista_id: string | null;
  origem_lat: number;
  origem_lon: number;
  destino_lat: number;
  destino_lon: number;
  destino_texto: string;
  valor_estimado: number;
  fila: StandName | null;
  cancelada_por: string | null;
  criada_em: string;
}

export function rideJson(row: RideRow): RideJson {
  return {
    id: String(row.id),
    corrida_id: String(row.id),
    status: row.status,
    motorista_id: row.motorista_id === null ? null : String(row.motorista_id),
    origem_lat: row.origem_lat,
    origem_lon: row.origem_lon,
    destino_lat: row.destino_lat,
    destino_lon: row.destino_lon,
    destino_texto: row.destino_texto,
    valor_estimado: row.valor_estimado,
    fila: row.fila_ponto,
    cancelada_por: row.cancelada_por,
    criada_em: new Date(row.criada_em).toISOString(),
  };
}

export const OFFER_RADIUS_M = 20_000;

/**
 * A driver on a ride is never this far from the line between its pickup and its destination; such a fix
 * is bogus. The line, not its two ends: halfway along a long ride is far from both.
 */
export const RIDE_REACH_M = 100_000;

export const FAR_FROM_RIDE = 'Posição a mais de 100 km do trajeto da corrida.';

export function isBeyondRideReach(ride: RideRow, at: LatLon): boolean {
  const pickup = { lat: ride.origem_lat, lon: ride.origem_lon };
  const destination = { lat: ride.destino_lat, lon: ride.destino_lon };
  return distanceToLineM(at, [pickup, destination]) > RIDE_REACH_M;
}

export interface NewRide {
  origem: LatLon;
  destino: LatLon;
  destinoTexto: string;
  valorEstimado: number;
  fila?: StandName;
}

export function insertRide(ctx: Ctx, r: NewRide): RideRow {
  return ctx.db.transaction(() => insertAndLog(ctx, r))();
}

function insertAndLog(ctx: Ctx, r: NewRide): RideRow {
  const now = ctx.now();
  const info = stmt(
    ctx.db,
    `INSERT INTO corridas (status, origem_lat, origem_lon, destino_lat, destino_lon, destino_texto,
       valor_estimado, fila_ponto, criada_em, atualizada_em)
     VALUES ('aguardando', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    r.origem.lat,
    r.origem.lon,
    r.destino.lat,
    r.destino.lon,
    r.destinoTexto,
    r.valorEstimado,
    r.fila ?? null,
    now,
    now,
  );
  const id = Number(info.lastInsertRowid);
  logRideEvent(ctx, id, 'criada');
  return findRideById(ctx, id) as RideRow;
}

export function findRideById(ctx: Ctx, id: number): RideRow | undefined {
  return stmt(ctx.db, 'SELECT * FROM corridas WHERE id = ?').get(id) as RideRow | undefined;
}

export function findRide(ctx: Ctx, idText: string): RideRow | undefined {
  const id = parseId(idText);
  return id === null ? undefined : findRideById(ctx, id);
}

export function requireRide(ctx: Ctx, idText: string): RideRow {
  const ride = findRide(ctx, idText);
  if (ride === undefined) throw notFound('Corrida não encontrada.');
  return ride;
}

/** A ride the driver may look at: his own, or one still waiting for a driver. */
export function rideVisibleTo(ctx: Ctx, idText: string, driverId: number): RideRow {
  const ride = requireRide(ctx, idText);
  if (ride.motorista_id !== null && ride.motorista_id !== driverId) {
    throw forbidden('Esta corrida é de outro motorista.');
  }
  return ride;
}

export function rideOfDriver(ctx: Ctx, idText: string, driverId: number): RideRow {
  const ride = requireRide(ctx, idText);
  if (ride.motorista_id !== driverId) throw forbidden('Esta corrida não é sua.');
  return ride;
}

export function activeRideOf(ctx: Ctx, driverId: number): RideRow | undefined {
  return stmt(
    ctx.db,
    `SELECT * FROM corridas WHERE motorista_id = ?
       AND status IN ('corrida_aceita', 'chegando', 'chegou', 'em_andamento')
     ORDER BY id DESC LIMIT 1`,
  ).get(driverId) as RideRow | undefined;
}

/** Ordinary rides waiting for a driver, nearest first, within the offer radius. */
export function availableRides(ctx: Ctx, at: LatLon): RideRow[] {
  const waiting = stmt(
    ctx.db,
    "SELECT * FROM corridas WHERE status = 'aguardando' AND fila_ponto IS NULL ORDER BY id",
  ).all() as RideRow[];
  return waiting
    .map((ride) => ({ ride, d: distanceM(at, { lat: ride.origem_lat, lon: ride.origem_lon }) }))
    .filter((x) => x.d <= OFFER_RADIUS_M)
    .sort((a, b) => a.d - b.d)
    .map((x) => x.ride);
}

/**
 * Gives the ride to the driver, or throws the status the app tells apart: 404 gone, 403 not offered to
 * him, 409 taken by someone else (or he is busy with another ride). The conditional UPDATE is what
 * makes two simultaneous acceptances end with exactly one winner.
 */
export function acceptRide(
  ctx: Ctx,
  idText: string,
  driverId: number,
  queueHeadOf: (stand: StandName) => number | null,
): RideRow {
  return ctx.db.transaction(() => {
    const ride = findRide(ctx, idText);
    if (ride === undefined || ride.status === 'cancelada')
      throw notFound('Corrida não está mais disponível.');
    if (ride.motorista_id === driverId && ACTIVE_STATES.includes(ride.status)) return ride;
    if (ride.status !== 'aguardando') throw conflict('Corrida já foi aceita por outro motorista.');
    if (ride.fila_ponto !== null && queueHeadOf(ride.fila_ponto) !== driverId) {
      throw forbidden('Esta corrida da fila não foi oferecida a você.');
    }
    const busy = activeRideOf(ctx, driverId);
    if (busy !== undefined) throw conflict('Você já tem uma corrida em andamento.');
    const changed = stmt(
      ctx.db,
      `UPDATE corridas SET status = 'corrida_aceita', motorista_id = ?, atualizada_em = ?
       WHERE id = ? AND status = 'aguardando'`,
    ).run(driverId, ctx.now(), ride.id).changes;
    if (changed !== 1) throw conflict('Corrida já foi aceita por outro motorista.');
    logRideEvent(ctx, ride.id, 'corrida_aceita', { motoristaId: driverId, por: 'motorista' });
    stmt(ctx.db, 'DELETE FROM fila WHERE motorista_id = ?').run(driverId);
    return findRideById(ctx, ride.id) as RideRow;
  })();
}

/**
 * One step of the driver along the ride's life, or its cancellation by either side (the driver unless
 * `canceladaPor` says otherwise); 409 for a step out of order.
 */
export function moveRide(
  ctx: Ctx,
  ride: RideRow,
  to: RideState,
  extra: { canceladaPor?: Actor; motivo?: string } = {},
): RideRow {
  if (!canMove(ride.status, to)) {
    throw conflict(`Não é possível passar a corrida de "${ride.status}" para "${to}".`);
  }
  // A repeat changes nothing: a second cancellation keeps who cancelled first and why.
  if (ride.status === to) return ride;
  return ctx.db.transaction(() => {
    stmt(
      ctx.db,
      `UPDATE corridas SET status = ?, cancelada_por = COALESCE(?, cancelada_por),
       motivo = COALESCE(?, motivo), atualizada_em = ? WHERE id = ?`,
    ).run(to, extra.canceladaPor ?? null, extra.motivo ?? null, ctx.now(), ride.id);
    logRideEvent(ctx, ride.id, to, {
      motoristaId: ride.motorista_id,
      por: extra.canceladaPor ?? 'motorista',
    });
    return findRideById(ctx, ride.id) as RideRow;
  })();
}

/** Dev override: puts the ride in any state, assigning a driver when the state needs one. */
export function forceRideState(ctx: Ctx, ride: RideRow, to: RideState, driverId: number | null): RideRow {
  // The dispatcher may jump a ride between live states, but an ended ride stays ended: the phone and its
  // history have already moved on from it.
  if ((ride.status === 'cancelada' || ride.status === 'finalizada') && ride.status !== to) {
    throw conflict(`Não é possível passar a corrida de "${ride.status}" para "${to}".`);
  }
  const needsDriver = to !== 'aguardando' && to !== 'cancelada';
  const motorista = to === 'aguardando' ? null : (driverId ?? ride.motorista_id);
  if (needsDriver && motorista === null)
    throw conflict('Informe "motorista_id": a corrida não tem motorista.');
  // A cancellation from the console is the dispatcher's; one made before keeps who made it.
  const canceladaPor = to === 'cancelada' ? (ride.cancelada_por ?? 'central') : ride.cancelada_por;
  return ctx.db.transaction(() => {
    stmt(
      ctx.db,
      'UPDATE corridas SET status = ?, motorista_id = ?, cancelada_por = ?, atualizada_em = ? WHERE id = ?',
    ).run(to, motorista, canceladaPor, ctx.now(), ride.id);
    // A repeat is logged only when it hands the ride to another driver.
    if (ride.status !== to || ride.motorista_id !== motorista) {
      logRideEvent(ctx, ride.id, to, { motoristaId: motorista, por: 'central' });
    }
    return findRideById(ctx, ride.id) as RideRow;
  })();
}

export function allRides(ctx: Ctx): RideRow[] {
  return stmt(ctx.db, 'SELECT * FROM corridas ORDER BY id').all() as RideRow[];
}

/** The random id of a finished ride's Pix charge, made on first use: it tells nothing of other rides. */
export function pixIdOf(ctx: Ctx, ride: RideRow): string {
  if (ride.pix_id !== null) return ride.pix_id;
  stmt(ctx.db, 'UPDATE corridas SET pix_id = ? WHERE id = ? AND pix_id IS NULL').run(
    randomBytes(16).toString('base64url'),
    ride.id,
  );
  return (findRideById(ctx, ride.id) as RideRow).pix_id as string;
}

/** The finished ride behind a Pix charge id; any other ride is not found. */
export function rideOfPixId(ctx: Ctx, pixId: string): RideRow {
  const ride = /^[A-Za-z0-9_-]{22}$/.test(pixId)
    ? (stmt(ctx.db, "SELECT * FROM corridas WHERE pix_id = ? AND status = 'finalizada'").get(pixId) as
        RideRow | undefined)
    : undefined;
  if (ride === undefined) throw notFound('Cobrança Pix não encontrada.');
  return ride;
}
