/*
 * Checks that a database file with the older sessoes table, which has no usada_em column, still
 * works once the server opens it. The test writes such a file by hand, starts the server on it and
 * moves the server's clock to see the session accepted and then expired. A second start on the
 * same file shows that the upgrade is counted once and that login works.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPasswordSync, newSessionToken, tokenHash } from '../core/passwords.ts';
import { START_TIME, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// The two tables as a server of before session expiry wrote them.
const OLD_TABLES = `
CREATE TABLE motoristas (
  id INTEGER PRIMARY KEY, nome TEXT NOT NULL, email TEXT UNIQUE COLLATE NOCASE, senha_hash TEXT,
  online INTEGER NOT NULL DEFAULT 0, simulado INTEGER NOT NULL DEFAULT 0, latitude REAL, longitude REAL,
  posicao_em INTEGER, posicoes_total INTEGER NOT NULL DEFAULT 0, push_token TEXT UNIQUE
);
CREATE TABLE sessoes (
  token_hash TEXT PRIMARY KEY,
  motorista_id INTEGER NOT NULL REFERENCES motoristas(id) ON DELETE CASCADE,
  criada_em INTEGER NOT NULL
);`;

const DAY = 24 * 60 * 60 * 1000;
let dir: string;
let s: TestServer | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quelvo-schema-'));
});
afterEach(async () => {
  // The server closes before its directory is removed, since it holds the database file open.
  await s?.close();
  s = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('a database file of an earlier server', () => {
  it('keeps its sessions, which now expire counting from the upgrade', async () => {
    const file = join(dir, 'quelvo.sqlite');
    const token = newSessionToken();
    const old = new Database(file);
    old.exec(OLD_TABLES);
    old
      .prepare("INSERT INTO motoristas (id, nome, email, senha_hash) VALUES (1, 'João', 'j@quelvo.dev', ?)")
      .run(hashPasswordSync('quelvo123'));
    // Made long before the upgrade: its last use is unknown.
    old.prepare('INSERT INTO sessoes VALUES (?, 1, ?)').run(tokenHash(token), START_TIME - 90 * DAY);
    old.close();

    s = await startTestServer({ dbPath: file });
    const check = async () => (await s!.call('GET', '/auth/motoristas/verificar_token', { token })).status;
    // The session is 90 days old by criada_em, yet it passes because the upgrade stamped usada_em
    // with the server's start time.
    expect(await check()).toBe(200);
    // One minute more than 30 days after the upgrade, the same token is refused.
    s.clock.now = START_TIME + 30 * DAY + 60_000;
    expect(await check()).toBe(401);
    await s.close();

    // Opened again, the file is not upgraded twice, and new sessions work.
    s = await startTestServer({ dbPath: file });
    const db = new Database(file, { readonly: true });
    const columns = (db.pragma('table_info(sessoes)') as { name: string }[]).map((c) => c.name);
    // ALTER TABLE adds its column at the end, hence usada_em comes last; the 1 is the number of
    // migrations done.
    expect([columns, db.pragma('user_version', { simple: true })]).toEqual([
      ['token_hash', 'motorista_id', 'criada_em', 'usada_em'],
      1,
    ]);
    db.close();
    expect((await s.login('j@quelvo.dev')).id).toBe('1');
  });
});
