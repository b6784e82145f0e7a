import { stmt } from '../db/statements.ts';
import { conflict } from '../http/http_error.ts';
import type { Ctx } from './context.ts';
import type { RideRow } from './rides.ts';
import type { StandName } from './stands.ts';

// The stands' queues: drivers in arrival order ("ordem" only grows, so moving someone to the end is one
// update). A waiting queue ride is offered to whoever heads its stand's queue at that moment.

export interface QueueEntry {
  motorista_id: number;
  nome: string;
  posicao: number;
}

export function queueOf(ctx: Ctx, stand: StandName): QueueEntry[] {
  const rows = stmt(
    ctx.db,
    `SELECT f.motorista_id, m.nome FROM fila f JOIN motoristas m ON m.id = f.motorista_id
     WHERE f.ponto = ? ORDER BY f.ordem`,
  ).all(stand) as { motorista_id: number; nome: string }[];
  return rows.map((r, i) => ({ ...r, posicao: i + 1 }));
}

export function queueEntryOf(
  ctx: Ctx,
  driverId: number,
): { ponto: StandName; posicao: number; total: number } | null {
  const row = stmt(ctx.db, 'SELECT ponto, ordem FROM fila WHERE motorista_id = ?').get(driverId) as
    { ponto: StandName; ordem: number } | undefined;
  if (row === undefined) return null;
  const counts = stmt(
    ctx.db,
    'SELECT SUM(ordem <= ?) AS posicao, COUNT(*) AS total FROM fila WHERE ponto = ?',
  ).get(row.ordem, row.ponto) as { posicao: number; total: number };
  return { ponto: row.ponto, posicao: counts.posicao, total: counts.total };
}

export function queueHead(ctx: Ctx, stand: StandName): number | null {
  const row = stmt(ctx.db, 'SELECT motorista_id FROM fila WHERE ponto = ? ORDER BY ordem LIMIT 1').get(
    stand,
  ) as { motorista_id: number } | undefined;
  return row?.motorista_id ?? null;
}

function nextOrder(ctx: Ctx): number {
  const row = stmt(ctx.db, 'SELECT COALESCE(MAX(ordem), 0) + 1 AS n FROM fila').get() as { n: number };
  return row.n;
}

/** Puts the driver at the end of the stand's queue (leaving any other queue), seen inside just now. */
export function joinQueue(ctx: Ctx, driverId: number, stand: StandName): void {
  stmt(
    ctx.db,
    'INSERT OR REPLACE INTO fila (motorista_id, ponto, ordem, fora_seguidos, dentro_em) VALUES (?, ?, ?, 0, ?)',
  ).run(driverId, stand, nextOrder(ctx), ctx.now());
}

function moveToEnd(ctx: Ctx, driverId: number): void {
  stmt(ctx.db, 'UPDATE fila SET ordem = ? WHERE motorista_id = ?').run(nextOrder(ctx), driverId);
}

export function leaveQueue(ctx: Ctx, driverId: number): boolean {
  return stmt(ctx.db, 'DELETE FROM fila WHERE motorista_id = ?').run(driverId).changes > 0;
}

/** Queue rides waiting at the stand, oldest first. */
export function waitingQueueRides(ctx: Ctx, stand: StandName): RideRow[] {
  return stmt(
    ctx.db,
    "SELECT * FROM corridas WHERE status = 'aguardando' AND fila_ponto = ? ORDER BY id",
  ).all(stand) as RideRow[];
}

/** The queue rides offered to this driver: those of his stand while he heads its queue. */
export function queueRidesFor(ctx: Ctx, driverId: number): RideRow[] {
  const entry = queueEntryOf(ctx, driverId);
  if (entry === null || entry.posicao !== 1) return [];
  return waitingQueueRides(ctx, entry.ponto);
}

/** The head refuses: he goes to the end of the queue; answers his new place. */
export function refuseQueueRide(ctx: Ctx, driverId: number): { ponto: StandName; nova_posicao: number } {
  return ctx.db.transaction(() => {
    const entry = queueEntryOf(ctx, driverId);
    if (entry === null) throw conflict('Você não está em nenhuma fila.');
    if (queueRidesFor(ctx, driverId).length === 0) throw conflict('Nenhuma corrida da fila para recusar.');
    moveToEnd(ctx, driverId);
    const after = queueEntryOf(ctx, driverId);
    return { ponto: entry.ponto, nova_posicao: after?.posicao ?? entry.total };
  })();
}

export function queueStatusText(ctx: Ctx, driverId: number): string {
  const entry = queueEntryOf(ctx, driverId);
  if (entry === null) return 'fora da fila';
  return `na fila ${entry.ponto}, posição ${entry.posicao} de ${entry.total}`;
}

/** A report from near the stand: the count of reports beyond it starts again. */
export function noteInsideStand(ctx: Ctx, driverId: number): void {
  stmt(ctx.db, 'UPDATE fila SET fora_seguidos = 0, dentro_em = ? WHERE motorista_id = ?').run(
    ctx.now(),
    driverId,
  );
}

/** A report from beyond the stand; answers whether the driver has now left (he is taken out then). */
export function noteOutsideStand(ctx: Ctx, driverId: number): boolean {
  const row = stmt(
    ctx.db,
    'UPDATE fila SET fora_seguidos = fora_seguidos + 1 WHERE motorista_id = ? RETURNING fora_seguidos, dentro_em',
  ).get(driverId) as { fora_seguidos: number; dentro_em: number } | undefined;
  if (row === undefined) return false;
  const gone =
    row.fora_seguidos >= ctx.limites.filaSaidaRelatos ||
    ctx.now() - row.dentro_em >= ctx.limites.filaSilencioMs;
  if (gone) leaveQueue(ctx, driverId);
  return gone;
}

/**
 * Drivers whose phone has not reported from near their stand for too long; simulated drivers never
 * report, they stay until removed.
 */
export function silentInQueue(ctx: Ctx): { motorista_id: number; ponto: StandName }[] {
  return stmt(
    ctx.db,
    `SELECT f.motorista_id, f.ponto FROM fila f JOIN motoristas m ON m.id = f.motorista_id
     WHERE m.simulado = 0 AND f.dentro_em <= ?`,
  ).all(ctx.now() - ctx.limites.filaSilencioMs) as { motorista_id: number; ponto: StandName }[];
}
