import { stmt } from '../db/statements.ts';
import type { Ctx } from './context.ts';

export interface MessageJson {
  id: string;
  remetente: string;
  conteudo: string;
  enviado_em: string;
}

interface MessageRow {
  id: number;
  remetente: string;
  conteudo: string;
  enviado_em_ms: number;
}

const toJson = (row: MessageRow): MessageJson => ({
  id: String(row.id),
  remetente: row.remetente,
  conteudo: row.conteudo,
  enviado_em: new Date(row.enviado_em_ms).toISOString(),
});

function rowsAfter(ctx: Ctx, rideId: number, afterMs: number): MessageRow[] {
  return stmt(
    ctx.db,
    'SELECT * FROM mensagens WHERE corrida_id = ? AND enviado_em_ms > ? ORDER BY enviado_em_ms, id',
  ).all(rideId, afterMs) as MessageRow[];
}

/** Messages of the ride sent after the given instant (all of them without one), oldest first. */
export function listMessages(ctx: Ctx, rideId: number, afterMs?: number): MessageJson[] {
  return rowsAfter(ctx, rideId, afterMs ?? -Infinity).map(toJson);
}

/**
 * The driver's chat fetch. After sending, the app asks with its own clock at the moment the send was
 * answered, which would skip for good a passenger message stored shortly before that and not fetched
 * yet; so a zone-less time also brings back everything newer than what this ride's fetches have
 * answered so far. The app drops the repeats (same sender and text, under 3 s apart).
 */
export function fetchMessages(ctx: Ctx, rideId: number, ultima?: ClientTime): MessageJson[] {
  return ctx.db.transaction(() => {
    const answered = stmt(ctx.db, 'SELECT ate_ms FROM chat_entregue WHERE corrida_id = ?').get(rideId) as
      { ate_ms: number } | undefined;
    let after = ultima?.ms ?? -Infinity;
    if (ultima !== undefined && !ultima.zoned) after = Math.min(after, answered?.ate_ms ?? -Infinity);
    const rows = rowsAfter(ctx, rideId, after);
    const newest = rows.at(-1);
    if (newest !== undefined) {
      stmt(
        ctx.db,
        `INSERT INTO chat_entregue (corrida_id, ate_ms) VALUES (?, ?)
         ON CONFLICT (corrida_id) DO UPDATE SET ate_ms = MAX(ate_ms, excluded.ate_ms)`,
      ).run(rideId, newest.enviado_em_ms);
    }
    return rows.map(toJson);
  })();
}

/**
 * Each message of a ride gets a later millisecond than the one before, so "newer than the newest I
 * hold" can never skip a message sent in the same millisecond.
 */
export function addMessage(ctx: Ctx, rideId: number, remetente: string, conteudo: string): MessageJson {
  return ctx.db.transaction(() => {
    const last = stmt(ctx.db, 'SELECT MAX(enviado_em_ms) AS ms FROM mensagens WHERE corrida_id = ?').get(
      rideId,
    ) as {
      ms: number | null;
    };
    const ms = Math.max(ctx.now(), (last.ms ?? -Infinity) + 1);
    const info = stmt(
      ctx.db,
      'INSERT INTO mensagens (corrida_id, remetente, conteudo, enviado_em_ms) VALUES (?, ?, ?, ?)',
    ).run(rideId, remetente, conteudo, ms);
    return toJson({ id: Number(info.lastInsertRowid), remetente, conteudo, enviado_em_ms: ms });
  })();
}

const CLIENT_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * The app sends either an "enviado_em" it received (ISO 8601 with a zone) or its own local clock without
 * a zone; the latter is read in this machine's zone, which is the phone's in a dev setup. Digits past the
 * millisecond are dropped: messages are stored to the millisecond, so "later than" is unchanged.
 */
export function parseClientTime(textValue: string): number | null {
  return readClientTime(textValue)?.ms ?? null;
}

export interface ClientTime {
  ms: number;
  /** False for the phone's local clock. */
  zoned: boolean;
}

export function readClientTime(textValue: string): ClientTime | null {
  const m = CLIENT_TIME.exec(textValue.trim());
  if (m === null) return null;
  const [, y, mo, d, h, mi, s, frac = '', zone] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59)
    return null;
  if (zone === undefined) return { ms: new Date(...parts).getTime(), zoned: false };
  const utc = Date.UTC(...parts);
  if (zone === 'Z') return { ms: utc, zoned: true };
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return { ms: utc - sign * offsetMin * 60_000, zoned: true };
}
