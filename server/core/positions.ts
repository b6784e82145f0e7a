import { stmt } from '../db/statements.ts';
import type { Ctx } from './context.ts';
import type { LatLon } from './geo.ts';
import { withHeadWatch } from './notifier.ts';
import { joinQueue, leaveQueue, queueEntryOf, queueStatusText } from './queue.ts';
import { activeRideOf } from './rides.ts';
import { STAND_NAMES, standAt } from './stands.ts';

/** Positions kept per driver besides the latest one (a ring: the oldest slot is overwritten). */
export const HISTORY_SIZE = 100;

/**
 * Records the driver's position and keeps the stand queues in step with it: inside a stand he joins its
 * queue at the end (when he is online and free), outside every stand he leaves it.
 */
export function reportPosition(ctx: Ctx, driverId: number, at: LatLon): { status_fila: string } {
  return ctx.db.transaction(() => {
    const now = ctx.now();
    const row = stmt(
      ctx.db,
      `UPDATE motoristas SET latitude = ?, longitude = ?, posicao_em = ?, posicoes_total = posicoes_total + 1
       WHERE id = ? RETURNING posicoes_total, online`,
    ).get(at.lat, at.lon, now, driverId) as { posicoes_total: number; online: number } | undefined;
    if (row === undefined) return { status_fila: 'fora da fila' };
    stmt(
      ctx.db,
      `INSERT OR REPLACE INTO posicoes_historico (motorista_id, slot, seq, latitude, longitude, registrada_em)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(driverId, row.posicoes_total % HISTORY_SIZE, row.posicoes_total, at.lat, at.lon, now);

    const stand = standAt(at);
    const entry = queueEntryOf(ctx, driverId);
    if (stand === null) {
      if (entry !== null) withHeadWatch(ctx, [entry.ponto], () => leaveQueue(ctx, driverId));
    } else if (entry === null || entry.ponto !== stand) {
      if (row.online === 1 && activeRideOf(ctx, driverId) === undefined) {
        withHeadWatch(ctx, STAND_NAMES, () => joinQueue(ctx, driverId, stand));
      }
    }
    return { status_fila: queueStatusText(ctx, driverId) };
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
