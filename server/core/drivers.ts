import { stmt } from '../db/statements.ts';
import { newSessionToken, tokenHash, verifyPassword } from './passwords.ts';
import { parseId } from './context.ts';
import type { Ctx } from './context.ts';

/**
 * A row of motoristas as stored: online and simulado are 0 or 1, and the position columns are null
 * for a driver created without a position.
 */
export interface DriverRow {
  id: number;
  nome: string;
  email: string | null;
  senha_hash: string | null;
  online: number;
  simulado: number;
  latitude: number | null;
  longitude: number | null;
  posicao_em: number | null;
  posicoes_total: number;
  push_token: string | null;
}

export interface DriverJson {
  id: string;
  nome: string;
  email: string | null;
  online: boolean;
  foto: null;
}

/**
 * Picks the fields one by one, so the password hash, push token and position stay out of the
 * answer. A column added to the row does not appear here by itself.
 */
export function driverJson(row: DriverRow): DriverJson {
  return { id: String(row.id), nome: row.nome, email: row.email, online: row.online === 1, foto: null };
}

/**
 * Online with a position younger than the presence limit: offers and ride pushes reach him. A simulated
 * driver has no phone to report from; he is where the console put him.
 */
export function isPresent(ctx: Ctx, d: DriverRow): boolean {
  if (d.online !== 1 || d.posicao_em === null) return false;
  return d.simulado === 1 || ctx.now() - d.posicao_em < ctx.limites.presencaMs;
}

/** Milliseconds since the driver's last position, or null without one. */
export function positionAgeMs(ctx: Ctx, d: DriverRow): number | null {
  return d.posicao_em === null ? null : Math.max(0, ctx.now() - d.posicao_em);
}

export function findDriver(ctx: Ctx, id: number): DriverRow | undefined {
  return stmt(ctx.db, 'SELECT * FROM motoristas WHERE id = ?').get(id) as DriverRow | undefined;
}

/**
 * Text that parseId turns down gives undefined, just like an id with no driver, so callers have
 * one case to handle.
 */
export function findDriverByText(ctx: Ctx, idText: string): DriverRow | undefined {
  const id = parseId(idText);
  return id === null ? undefined : findDriver(ctx, id);
}

export function allDrivers(ctx: Ctx): DriverRow[] {
  return stmt(ctx.db, 'SELECT * FROM motoristas ORDER BY id').all() as DriverRow[];
}

/** A session unused this long is over; an expired token is refused as an unknown one. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Last use is written at most this often: the hot path (position reports) reads, it seldom writes. */
export const SESSION_TOUCH_MS = 60_000;

/** The session token of a successful login, or null. */
export async function login(
  ctx: Ctx,
  email: string,
  senha: string,
): Promise<{ token: string; driver: DriverRow } | null> {
  // A function, because the same lookup runs before and after the wait for the password check.
  const byEmail = (): DriverRow | undefined =>
    stmt(ctx.db, 'SELECT * FROM motoristas WHERE email = ?').get(email) as DriverRow | undefined;
  const row = byEmail();
  // The password check comes before the test of the row, so an unknown e-mail goes through the
  // same call, with a null hash.
  if (!(await verifyPassword(senha, row?.senha_hash ?? null)) || row === undefined) return null;
  // The hash took a while: the driver may have gone (a dev reset) or changed since.
  const fresh = byEmail();
  // The id must match too: the e-mail may by now belong to a newly created driver. A changed hash
  // means that the password just checked is no longer the current one.
  if (fresh === undefined || fresh.id !== row.id || fresh.senha_hash !== row.senha_hash) return null;
  const token = newSessionToken();
  const now = ctx.now();
  // Clears this driver's idle sessions as the new one is added. The <= here agrees with the >= in
  // driverForToken: a session idle for exactly 30 days is over in both.
  ctx.db.transaction(() => {
    stmt(ctx.db, 'DELETE FROM sessoes WHERE motorista_id = ? AND usada_em <= ?').run(
      row.id,
      now - SESSION_IDLE_MS,
    );
    stmt(
      ctx.db,
      'INSERT INTO sessoes (token_hash, motorista_id, criada_em, usada_em) VALUES (?, ?, ?, ?)',
    ).run(tokenHash(token), row.id, now, now);
  })();
  return { token, driver: fresh };
}

export function driverForToken(ctx: Ctx, token: string): DriverRow | undefined {
  const hash = tokenHash(token);
  const row = stmt(
    ctx.db,
    `SELECT m.*, s.usada_em AS sessao_usada_em FROM sessoes s JOIN motoristas m ON m.id = s.motorista_id
     WHERE s.token_hash = ?`,
  ).get(hash) as (DriverRow & { sessao_usada_em: number }) | undefined;
  if (row === undefined) return undefined;
  // Takes the joined session column off again, so callers get a plain DriverRow.
  const { sessao_usada_em: usedAt, ...driver } = row;
  const now = ctx.now();
  if (now - usedAt >= SESSION_IDLE_MS) {
    stmt(ctx.db, 'DELETE FROM sessoes WHERE token_hash = ?').run(hash);
    return undefined;
  }
  // With a last use stored at 0, a request at 59,999 ms writes nothing and one at 60,000 ms moves
  // it forward.
  if (now - usedAt >= SESSION_TOUCH_MS) {
    stmt(ctx.db, 'UPDATE sessoes SET usada_em = ? WHERE token_hash = ?').run(now, hash);
  }
  return driver;
}

export function setOnline(ctx: Ctx, id: number, online: boolean): void {
  // One transaction, so a driver is not left offline but still queued if the second statement
  // fails.
  ctx.db.transaction(() => {
    stmt(ctx.db, 'UPDATE motoristas SET online = ? WHERE id = ?').run(online ? 1 : 0, id);
    // An offline driver is not waiting at a stand any more.
    if (!online) stmt(ctx.db, 'DELETE FROM fila WHERE motorista_id = ?').run(id);
  })();
}

/** Takes a simulated driver offline and off the map. */
export function retireSimulated(ctx: Ctx, id: number): void {
  ctx.db.transaction(() => {
    stmt(
      ctx.db,
      'UPDATE motoristas SET online = 0, latitude = NULL, longitude = NULL, posicao_em = NULL WHERE id = ? AND simulado = 1',
    ).run(id);
    stmt(ctx.db, 'DELETE FROM fila WHERE motorista_id = ?').run(id);
  })();
}

/** One phone belongs to one driver: a token moving to another driver leaves the previous one. */
export function savePushToken(ctx: Ctx, id: number, token: string): void {
  ctx.db.transaction(() => {
    // Runs before the new owner is written; id <> ? spares the driver's own row when he saves the
    // same token again.
    stmt(ctx.db, 'UPDATE motoristas SET push_token = NULL WHERE push_token = ? AND id <> ?').run(token, id);
    stmt(ctx.db, 'UPDATE motoristas SET push_token = ? WHERE id = ?').run(token, id);
  })();
}

export interface NewDriver {
  nome: string;
  email?: string;
  senhaHash?: string;
  online?: boolean;
  simulado?: boolean;
  posicao?: { lat: number; lon: number };
}

/**
 * Optional fields left out become NULL or 0, and posicao_em is stamped only when a position is
 * given.
 */
export function createDriver(ctx: Ctx, d: NewDriver): DriverRow {
  const info = stmt(
    ctx.db,
    `INSERT INTO motoristas (nome, email, senha_hash, online, simulado, latitude, longitude, posicao_em)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    d.nome,
    d.email ?? null,
    d.senhaHash ?? null,
    d.online === true ? 1 : 0,
    d.simulado === true ? 1 : 0,
    d.posicao?.lat ?? null,
    d.posicao?.lon ?? null,
    d.posicao === undefined ? null : ctx.now(),
  );
  // Read back from the table, so the result also has the id and the columns that the insert did
  // not name.
  return findDriver(ctx, Number(info.lastInsertRowid)) as DriverRow;
}
