import { stmt } from '../db/statements.ts';
import type { Ctx } from './context.ts';
import { distanceM, speedKmh } from './geo.ts';
import type { LatLon } from './geo.ts';
import { withHeadWatch } from './notifier.ts';
import {
  joinQueue,
  leaveQueue,
  noteInsideStand,
  noteOutsideStand,
  queueEntryOf,
  queueStatusText,
  silentInQueue,
} from './queue.ts';
import { activeRideOf } from './rides.ts';
import { STANDS, STAND_NAMES, standAt } from './stands.ts';

/** Positions kept per driver besides the latest one (a ring: the oldest slot is overwritten). */
export const HISTORY_SIZE = 100;

/** How a report came in: from the phone's GPS, or a dispatcher putting the driver somewhere. */
export interface ReportOptions {
  /** A placement from the console is taken as it is: never a jump, and it leaves a stand at once. */
  colocado?: boolean;
}

/**
 * Records the driver's position and keeps the stand queues in step with it. Phone GPS wanders while
 * standing still, so joining takes a report near the stand, but leaving takes several reports in a row
 * well beyond it, or a while with none from near it; a report that jumped from the previous one faster than
 * a car can go counts for nothing but the map.
 */
export function reportPosition(
  ctx: Ctx,
  driverId: number,
  at: LatLon,
  options: ReportOptions = {},
): { status_fila: string } {
  return ctx.db.transaction(() => {
    const now = ctx.now();
    const row = stmt(
      ctx.db,
      `UPDATE motoristas SET latitude = ?, longitude = ?, posicao_em = ?, posicoes_total = posicoes_total + 1
       WHERE id = ? RETURNING posicoes_total, online, relato_lat, relato_lon, relato_em`,
    ).get(at.lat, at.lon, now, driverId) as
      ({ posicoes_total: number; online: number } & LastReport) | undefined;
    if (row === undefined) return { status_fila: 'fora da fila' };
    stmt(
      ctx.db,
      `INSERT OR REPLACE INTO posicoes_historico (motorista_id, slot, seq, latitude, longitude, registrada_em)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(driverId, row.posicoes_total % HISTORY_SIZE, row.posicoes_total, at.lat, at.lon, now);
    // The path of the ride he is on, for its replay: every report, a jump included, as it arrived.
    stmt(
      ctx.db,
      `INSERT INTO corrida_posicoes (corrida_id, latitude, longitude, recebida_em)
       SELECT id, ?, ?, ? FROM corridas WHERE motorista_id = ?
         AND status IN ('corrida_aceita', 'chegando', 'chegou', 'em_andamento')
       ORDER BY id DESC LIMIT 1`,
    ).run(at.lat, at.lon, now, driverId);
    stmt(ctx.db, 'UPDATE motoristas SET relato_lat = ?, relato_lon = ?, relato_em = ? WHERE id = ?').run(
      at.lat,
      at.lon,
      now,
      driverId,
    );
    if (options.colocado !== true && isJumpFrom(ctx, row, at)) {
      return { status_fila: queueStatusText(ctx, driverId) };
    }
    followQueue(ctx, driverId, at, row.online === 1, options.colocado === true);
    return { status_fila: queueStatusText(ctx, driverId) };
  })();
}

/** The driver's previous report (the offer search's fix is no report). */
interface LastReport {
  relato_lat: number | null;
  relato_lon: number | null;
  relato_em: number | null;
}

function isJumpFrom(ctx: Ctx, last: LastReport, at: LatLon): boolean {
  if (last.relato_lat === null || last.relato_lon === null || last.relato_em === null) return false;
  const from = { lat: last.relato_lat, lon: last.relato_lon };
  return speedKmh(from, at, ctx.now() - last.relato_em) > ctx.limites.saltoMaxKmh;
}

/**
 * Whether a position the driver gives now is a GPS jump from his last report. A phone that really is
 * somewhere else says so again: its next report, close to this one, counts.
 */
export function isGpsJump(ctx: Ctx, driverId: number, at: LatLon): boolean {
  const last = stmt(ctx.db, 'SELECT relato_lat, relato_lon, relato_em FROM motoristas WHERE id = ?').get(
    driverId,
  ) as LastReport | undefined;
  return last !== undefined && isJumpFrom(ctx, last, at);
}

function followQueue(ctx: Ctx, driverId: number, at: LatLon, online: boolean, placed: boolean): void {
  const { filaEntradaM, filaSaidaM } = ctx.limites;
  const entry = queueEntryOf(ctx, driverId);
  const joining = standAt(at, filaEntradaM);
  if (joining !== null && entry?.ponto !== joining) {
    if (online && activeRideOf(ctx, driverId) === undefined) {
      withHeadWatch(ctx, STAND_NAMES, () => joinQueue(ctx, driverId, joining));
      return;
    }
  }
  if (entry === null) return;
  if (distanceM(at, STANDS[entry.ponto]) <= filaSaidaM) {
    noteInsideStand(ctx, driverId);
  } else if (placed) {
    withHeadWatch(ctx, [entry.ponto], () => leaveQueue(ctx, driverId));
  } else {
    withHeadWatch(ctx, [entry.ponto], () => noteOutsideStand(ctx, driverId));
  }
}

/** Takes out of the queues the drivers whose phone went quiet, telling each new head. */
export function dropSilentDrivers(ctx: Ctx): void {
  const silent = silentInQueue(ctx);
  if (silent.length === 0) return;
  ctx.db.transaction(() => {
    withHeadWatch(ctx, [...new Set(silent.map((e) => e.ponto))], () => {
      for (const e of silent) leaveQueue(ctx, e.motorista_id);
    });
  })();
}

/**
 * The offer search also carries the driver's position: it fills in where he is until the tracking service
 * reports, so the pickup leg knows his place. It never overwrites a position: the app's search keeps the
 * fix of its screen's start, while the reports follow the phone. Queues follow the reports only.
 */
export function notePosition(ctx: Ctx, driverId: number, at: LatLon): void {
  stmt(
    ctx.db,
    'UPDATE motoristas SET latitude = ?, longitude = ?, posicao_em = ? WHERE id = ? AND latitude IS NULL',
  ).run(at.lat, at.lon, ctx.now(), driverId);
}

export interface CurrentPosition {
  user_id: string;
  motorista: true;
  latitude: number;
  longitude: number;
  atualizado_em: string;
}

/** The latest position of every online driver that has one. */
export function currentPositions(ctx: Ctx): CurrentPosition[] {
  const rows = stmt(
    ctx.db,
    'SELECT id, latitude, longitude, posicao_em FROM motoristas WHERE online = 1 AND latitude IS NOT NULL ORDER BY id',
  ).all() as { id: number; latitude: number; longitude: number; posicao_em: number }[];
  return rows.map((r) => ({
    user_id: String(r.id),
    motorista: true,
    latitude: r.latitude,
    longitude: r.longitude,
    atualizado_em: new Date(r.posicao_em).toISOString(),
  }));
}

export function positionHistory(
  ctx: Ctx,
  driverId: number,
): { latitude: number; longitude: number; em: number }[] {
  return stmt(
    ctx.db,
    `SELECT latitude, longitude, registrada_em AS em FROM posicoes_historico
     WHERE motorista_id = ? ORDER BY seq`,
  ).all(driverId) as { latitude: number; longitude: number; em: number }[];
}
