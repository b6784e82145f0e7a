import { stmt } from '../db/statements.ts';
import { newSessionToken, tokenHash, verifyPassword } from './passwords.ts';
import { parseId } from './context.ts';
import type { Ctx } from './context.ts';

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

export function driverJson(row: DriverRow): DriverJson {
  return { id: String(row.id), nome: row.nome, email: row.email, online: row.online === 1, foto: null };
}

export function findDriver(ctx: Ctx, id: number): DriverRow | undefined {
  return stmt(ctx.db, 'SELECT * FROM motoristas WHERE id = ?').get(id) as DriverRow | undefined;
}

export function findDriverByText(ctx: Ctx, idText: string): DriverRow | undefined {
  const id = parseId(idText);
  return id === null ? undefined : findDriver(ctx, id);
}

export function allDrivers(ctx: Ctx): DriverRow[] {
  return stmt(ctx.db, 'SELECT * FROM motoristas ORDER BY id').all() as DriverRow[];
}

/** The session token of a successful login, or null. */
export function login(ctx: Ctx, email: string, senha: string): { token: string; driver: DriverRow } | null {
  const row = stmt(ctx.db, 'SELECT * FROM motoristas WHERE email = ?').get(email) as DriverRow | undefined;
  if (!verifyPassword(senha, row?.senha_hash ?? null) || row === undefined) return null;
  const token = newSessionToken();
  stmt(ctx.db, 'INSERT INTO sessoes (token_hash, motorista_id, criada_em) VALUES (?, ?, ?)').run(
    tokenHash(token),
    row.id,
    ctx.now(),
  );
  return { token, driver: row };
}

export function driverForToken(ctx: Ctx, token: string): DriverRow | undefined {
  return stmt(
    ctx.db,
    'SELECT m.* FROM sessoes s JOIN motoristas m ON m.id = s.motorista_id WHERE s.token_hash = ?',
  ).get(tokenHash(token)) as DriverRow | undefined;
}

export function setOnline(ctx: Ctx, id: number, online: boolean): void {
  ctx.db.transaction(() => {
    stmt(ctx.db, 'UPDATE motoristas SET online = ? WHERE id = ?').run(online ? 1 : 0, id);
    // An offline driver is not waiting at a stand any more.
    if (!online) stmt(ctx.db, 'DELETE FROM fila WHERE motorista_id = ?').run(id);
  })();
}

/** One phone belongs to one driver: a token moving to another driver leaves the previous one. */
export function savePushToken(ctx: Ctx, id: number, token: string): void {
  ctx.db.transaction(() => {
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
  return findDriver(ctx, Number(info.lastInsertRowid)) as DriverRow;
}
