/*
 * Builds SQLite files with the tables that earlier servers wrote, starts a test server on them and
 * checks that what they held still works and that a checked file ends at user_version 6. In each
 * case the file is filled and closed through better-sqlite3, then looked at from outside, by HTTP
 * calls or the server's state, and in some cases read directly at the end for its columns or rows.
 * The schema texts are frozen pictures of old files, so they must stay as they are when the real
 * schema grows. The temporary folder and the running server are shared with the hooks through
 * `dir` and `s`; time passes only where a case moves `s.clock.now`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPasswordSync, newSessionToken, tokenHash } from '../core/passwords.ts';
import { offsetM } from '../core/geo.ts';
import { STANDS } from '../core/stands.ts';
import { START_TIME, positionBody, startTestServer } from '../test_support.ts';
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

// The whole schema as the server wrote it before the GPS-noise rules, presence and Pix ids (user_version 1).
const TABLES_BEFORE_NOISE = `
CREATE TABLE IF NOT EXISTS motoristas (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  email TEXT UNIQUE COLLATE NOCASE,
  senha_hash TEXT,
  online INTEGER NOT NULL DEFAULT 0,
  simulado INTEGER NOT NULL DEFAULT 0,
  latitude REAL,
  longitude REAL,
  posicao_em INTEGER,
  posicoes_total INTEGER NOT NULL DEFAULT 0,
  push_token TEXT UNIQUE
);
CREATE TABLE IF NOT EXISTS sessoes (
  token_hash TEXT PRIMARY KEY,
  motorista_id INTEGER NOT NULL REFERENCES motoristas(id) ON DELETE CASCADE,
  criada_em INTEGER NOT NULL,
  usada_em INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS corridas (
  id INTEGER PRIMARY KEY,
  status TEXT NOT NULL,
  motorista_id INTEGER REFERENCES motoristas(id),
  origem_lat REAL NOT NULL,
  origem_lon REAL NOT NULL,
  destino_lat REAL NOT NULL,
  destino_lon REAL NOT NULL,
  destino_texto TEXT NOT NULL,
  valor_estimado REAL NOT NULL,
  fila_ponto TEXT,
  cancelada_por TEXT,
  motivo TEXT,
  criada_em INTEGER NOT NULL,
  atualizada_em INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS corridas_status ON corridas(status);
CREATE INDEX IF NOT EXISTS corridas_motorista ON corridas(motorista_id, status);
CREATE TABLE IF NOT EXISTS mensagens (
  id INTEGER PRIMARY KEY,
  corrida_id INTEGER NOT NULL REFERENCES corridas(id) ON DELETE CASCADE,
  remetente TEXT NOT NULL,
  conteudo TEXT NOT NULL,
  enviado_em_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mensagens_corrida ON mensagens(corrida_id, enviado_em_ms);
CREATE TABLE IF NOT EXISTS chat_entregue (
  corrida_id INTEGER PRIMARY KEY REFERENCES corridas(id) ON DELETE CASCADE,
  ate_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rotas (
  corrida_id INTEGER NOT NULL REFERENCES corridas(id) ON DELETE CASCADE,
  fase TEXT NOT NULL,
  versao INTEGER NOT NULL,
  pontos TEXT NOT NULL,
  PRIMARY KEY (corrida_id, fase)
);
CREATE TABLE IF NOT EXISTS fila (
  motorista_id INTEGER PRIMARY KEY REFERENCES motoristas(id) ON DELETE CASCADE,
  ponto TEXT NOT NULL,
  ordem INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS fila_ponto ON fila(ponto, ordem);
CREATE TABLE IF NOT EXISTS posicoes_historico (
  motorista_id INTEGER NOT NULL REFERENCES motoristas(id) ON DELETE CASCADE,
  slot INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  registrada_em INTEGER NOT NULL,
  PRIMARY KEY (motorista_id, slot)
);
CREATE TABLE IF NOT EXISTS config (
  chave TEXT PRIMARY KEY,
  valor TEXT NOT NULL
);
PRAGMA user_version = 1;`;

// The schema as the server wrote it before each ride kept its log and its path (user_version 4).
const TABLES_AT_4 = `
CREATE TABLE IF NOT EXISTS motoristas (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  email TEXT UNIQUE COLLATE NOCASE,
  senha_hash TEXT,
  online INTEGER NOT NULL DEFAULT 0,
  simulado INTEGER NOT NULL DEFAULT 0,
  latitude REAL,
  longitude REAL,
  posicao_em INTEGER,
  posicoes_total INTEGER NOT NULL DEFAULT 0,
  push_token TEXT UNIQUE,
  relato_lat REAL,
  relato_lon REAL,
  relato_em INTEGER
);
CREATE TABLE IF NOT EXISTS sessoes (
  token_hash TEXT PRIMARY KEY,
  motorista_id INTEGER NOT NULL REFERENCES motoristas(id) ON DELETE CASCADE,
  criada_em INTEGER NOT NULL,
  usada_em INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS corridas (
  id INTEGER PRIMARY KEY,
  status TEXT NOT NULL,
  motorista_id INTEGER REFERENCES motoristas(id),
  origem_lat REAL NOT NULL,
  origem_lon REAL NOT NULL,
  destino_lat REAL NOT NULL,
  destino_lon REAL NOT NULL,
  destino_texto TEXT NOT NULL,
  valor_estimado REAL NOT NULL,
  fila_ponto TEXT,
  cancelada_por TEXT,
  motivo TEXT,
  criada_em INTEGER NOT NULL,
  atualizada_em INTEGER NOT NULL,
  pix_id TEXT
);
CREATE INDEX IF NOT EXISTS corridas_status ON corridas(status);
CREATE INDEX IF NOT EXISTS corridas_motorista ON corridas(motorista_id, status);
CREATE TABLE IF NOT EXISTS mensagens (
  id INTEGER PRIMARY KEY,
  corrida_id INTEGER NOT NULL REFERENCES corridas(id) ON DELETE CASCADE,
  remetente TEXT NOT NULL,
  conteudo TEXT NOT NULL,
  enviado_em_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mensagens_corrida ON mensagens(corrida_id, enviado_em_ms);
CREATE TABLE IF NOT EXISTS chat_entregue (
  corrida_id INTEGER PRIMARY KEY REFERENCES corridas(id) ON DELETE CASCADE,
  ate_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rotas (
  corrida_id INTEGER NOT NULL REFERENCES corridas(id) ON DELETE CASCADE,
  fase TEXT NOT NULL,
  versao INTEGER NOT NULL,
  pontos TEXT NOT NULL,
  fora_seguidos INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (corrida_id, fase)
);
CREATE TABLE IF NOT EXISTS fila (
  motorista_id INTEGER PRIMARY KEY REFERENCES motoristas(id) ON DELETE CASCADE,
  ponto TEXT NOT NULL,
  ordem INTEGER NOT NULL,
  fora_seguidos INTEGER NOT NULL DEFAULT 0,
  dentro_em INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS fila_ponto ON fila(ponto, ordem);
CREATE TABLE IF NOT EXISTS posicoes_historico (
  motorista_id INTEGER NOT NULL REFERENCES motoristas(id) ON DELETE CASCADE,
  slot INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  registrada_em INTEGER NOT NULL,
  PRIMARY KEY (motorista_id, slot)
);
CREATE TABLE IF NOT EXISTS config (
  chave TEXT PRIMARY KEY,
  valor TEXT NOT NULL
);
PRAGMA user_version = 4;`;

const DAY = 24 * 60 * 60 * 1000;
let dir: string;
/**
 * The server now open, or undefined when a case has closed its own. A case that ends with its
 * server closed must reset this, or the hook below would close the same server a second time.
 */
let s: TestServer | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quelvo-schema-'));
});
afterEach(async () => {
  // The server goes first, because it holds open a database file inside the folder removed below.
  await s?.close();
  s = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('a database file of an earlier server', () => {
  // The token is 90 days old when the server first opens the file. Were its age counted from
  // `criada_em`, the first check would already answer 401; the 200 shows that the missing last use
  // was filled in with a recent time. By 30 days and one minute after START_TIME it must be
  // refused.
  it('keeps its sessions, which now expire counting from the upgrade', async () => {
    const file = join(dir, 'quelvo.sqlite');
    const token = newSessionToken();
    // OLD_TABLES sets no user_version, so this file carries SQLite's default of 0, and it has just
    // two tables: whatever else the server needs has to be created when it opens the file.
    const old = new Database(file);
    old.exec(OLD_TABLES);
    old
      .prepare("INSERT INTO motoristas (id, nome, email, senha_hash) VALUES (1, 'João', 'j@quelvo.dev', ?)")
      .run(hashPasswordSync('quelvo123'));
    // Made long before the upgrade: its last use is unknown.
    old.prepare('INSERT INTO sessoes VALUES (?, 1, ?)').run(tokenHash(token), START_TIME - 90 * DAY);
    old.close();

    s = await startTestServer({ dbPath: file });
    // Reads `s` at the moment of the call, so it asks whichever server is open then.
    const check = async () => (await s!.call('GET', '/auth/motoristas/verificar_token', { token })).status;
    expect(await check()).toBe(200);
    s.clock.now = START_TIME + 30 * DAY + 60_000;
    expect(await check()).toBe(401);
    await s.close();

    // Opened again, the file is not upgraded twice, and new sessions work.
    s = await startTestServer({ dbPath: file });
    // Read-only, because the server started above still has the file open. `usada_em` is expected
    // last, where SQLite puts an added column, and once: adding a column that already exists is an
    // error there, so an upgrade run again would not go unnoticed.
    const db = new Database(file, { readonly: true });
    const columns = (db.pragma('table_info(sessoes)') as { name: string }[]).map((c) => c.name);
    expect([columns, db.pragma('user_version', { simple: true })]).toEqual([
      ['token_hash', 'motorista_id', 'criada_em', 'usada_em'],
      6,
    ]);
    db.close();
    // Logging in with the old password shows that the driver's row kept its id and its hash
    // through both openings.
    expect((await s.login('j@quelvo.dev')).id).toBe('1');
  });
});

describe('a database file of the server before the GPS-noise rules', () => {
  // The old queue rows hold no time at which a driver was last near the stand. The upgrade has to
  // supply one: with a time long past, both drivers would drop out at once, before the first check
  // of the names.
  it('keeps its queues, whose drivers now count as just seen near their stand', async () => {
    const file = join(dir, 'quelvo.sqlite');
    const old = new Database(file);
    old.exec(TABLES_BEFORE_NOISE);
    const insert = old.prepare(
      'INSERT INTO motoristas (id, nome, email, senha_hash, online, latitude, longitude) VALUES (?, ?, ?, ?, 1, ?, ?)',
    );
    insert.run(1, 'João', 'j@quelvo.dev', hashPasswordSync('quelvo123'), STANDS.P2.lat, STANDS.P2.lon);
    // With no email and no password this driver cannot log in here and stays silent throughout, so
    // only the time given by the upgrade keeps her in the queue.
    insert.run(2, 'Maria', null, null, STANDS.P2.lat, STANDS.P2.lon);
    // The values go in by position: driver, stand, order. This fits the three columns of the old
    // table; the later one has five.
    old.exec("INSERT INTO fila VALUES (1, 'P2', 1), (2, 'P2', 2)");
    old.close();

    s = await startTestServer({ dbPath: file, seed: false });
    // A stand missing from the state gives undefined, which is not equal to [], so the last check
    // also needs P2 to be listed with an empty queue.
    const names = async () => (await s!.state()).filas['P2']?.map((e) => e.nome);
    expect(await names()).toEqual(['João', 'Maria']);
    const joao = await s.login('j@quelvo.dev');
    // 300 m from the stand, well outside STAND_RADIUS_M (100 m).
    const away = offsetM(STANDS.P2, 300, 0);
    const report = () =>
      s!.call('POST', '/rastreamento/enviar_posicao', {
        token: joao.token,
        body: positionBody(joao.id, away.lat, away.lon),
      });
    // One report beyond the stand is noise; the silence limit runs from the upgrade.
    s.clock.now += 5000;
    await report();
    expect(await names()).toEqual(['João', 'Maria']);
    // 5 s + 25 s makes 30 s since the upgrade. The report at 5 s came from outside the stand and
    // did not renew the first driver's time there, so both drivers leave together.
    s.clock.now += 25_000;
    expect(await names()).toEqual([]);
  });
});

describe('a route of a file from before the rebuild rule', () => {
  // The old `rotas` table has no count of checks off the route, so the upgraded row must start at
  // 0. Starting at 1, the first check would already reach DEVIATION_CHECKS (2) and rebuild the
  // route too soon.
  it('keeps its version, and two checks off it in a row rebuild it', async () => {
    const file = join(dir, 'quelvo.sqlite');
    const old = new Database(file);
    old.exec(TABLES_BEFORE_NOISE);
    old
      .prepare(
        "INSERT INTO motoristas (id, nome, email, senha_hash, online) VALUES (1, 'João', 'j@quelvo.dev', ?, 1)",
      )
      .run(hashPasswordSync('quelvo123'));
    const start = STANDS.P2;
    // The pickup also serves as the destination below: only the leg to the passenger is tested,
    // and its target is the pickup.
    const pickup = offsetM(start, 1000, 90);
    old
      .prepare(
        `INSERT INTO corridas (id, status, motorista_id, origem_lat, origem_lon, destino_lat, destino_lon,
           destino_texto, valor_estimado, criada_em, atualizada_em)
         VALUES (1, 'corrida_aceita', 1, ?, ?, ?, ?, 'Folha 16', 12, ?, ?)`,
      )
      .run(pickup.lat, pickup.lon, pickup.lat, pickup.lon, START_TIME, START_TIME);
    // Stored as `readRoute` parses it, a JSON list of [lat, lon] pairs. Two points at version 3
    // are easy to tell from a fresh route, which would start at version 1 and have a point about
    // every 20 m along this 1 km.
    old.prepare("INSERT INTO rotas VALUES (1, 'ate_passageiro', 3, ?)").run(
      JSON.stringify([
        [start.lat, start.lon],
        [pickup.lat, pickup.lon],
      ]),
    );
    old.close();

    s = await startTestServer({ dbPath: file, seed: false });
    const { token } = await s.login('j@quelvo.dev');
    const loaded = await s.call('GET', '/rotas/carregar_rota?corrida_id=1&fase=ate_passageiro', { token });
    expect(loaded.body).toMatchObject({ versao: 3, pontos_rota: [{ lat: start.lat }, { lat: pickup.lat }] });
    // About 300 m to the side of the line, against a DEVIATION_M of 50, so each check from here
    // counts as off the route.
    const off = offsetM(start, 300, 0);
    const check = async () =>
      (
        await s!.call('POST', '/rotas/verificar_desvio_rota', {
          token,
          body: {
            corrida_id: '1',
            fase: 'ate_passageiro',
            lat_atual: off.lat,
            lon_atual: off.lon,
            versao_conhecida: 3,
          },
        })
      ).body;
    // The count goes from 0 to 1, which is stored, and the route stays. The app's version 3
    // matches, so nothing needs loading.
    expect(await check()).toMatchObject({ atualizar: false, versao: 3 });
    // The count reaches 2: the route is rebuilt from the driver's place as version 4, and the app,
    // still naming 3, is told to load it. This works only if the first check's count was saved in
    // the upgraded column.
    expect(await check()).toMatchObject({ atualizar: true, versao: 4 });
  });
});

describe('a whole database file from before the GPS-noise rules', () => {
  it('gains every new column once, and a finished ride of it gets its Pix charge', async () => {
    const file = join(dir, 'quelvo.sqlite');
    const old = new Database(file);
    old.exec(TABLES_BEFORE_NOISE);
    old
      .prepare(
        "INSERT INTO motoristas (id, nome, email, senha_hash, online) VALUES (1, 'João', 'j@quelvo.dev', ?, 1)",
      )
      .run(hashPasswordSync('quelvo123'));
    old
      .prepare(
        `INSERT INTO corridas (id, status, motorista_id, origem_lat, origem_lon, destino_lat, destino_lon,
           destino_texto, valor_estimado, criada_em, atualizada_em)
         VALUES (7, 'finalizada', 1, -5.36, -49.12, -5.37, -49.13, 'Folha 16', 18, ?, ?)`,
      )
      .run(START_TIME, START_TIME);
    old.close();

    // The first pass upgrades the file and makes the ride's Pix id; the second opens a file
    // already upgraded and finds that id stored. Each pass checks that its own link answers, not
    // that the two links are equal.
    for (let opened = 0; opened < 2; opened++) {
      s = await startTestServer({ dbPath: file, seed: false });
      const { token } = await s.login('j@quelvo.dev');
      const pay = await s.call('GET', '/home/motoristas/pagamento_final?corrida_id=7', { token });
      const link = (pay.body as { qrcode_pix: string }).qrcode_pix;
      // Only the path of the link is used, so the request goes to the test server whatever host
      // the link names. It carries no token: the random id alone finds the charge.
      expect((await s.call('GET', new URL(link).pathname)).status).toBe(200);
      await s.close();
    }
    s = undefined;
    const db = new Database(file, { readonly: true });
    const columns = (table: string) =>
      (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
    // Added columns stand at the end of a table, so the tail of each list shows both that they are
    // there and the order in which they were added.
    expect({
      motoristas: columns('motoristas').slice(-3),
      fila: columns('fila').slice(-2),
      rotas: columns('rotas').slice(-1),
      corridas: columns('corridas').slice(-1),
      versao: db.pragma('user_version', { simple: true }),
    }).toEqual({
      motoristas: ['relato_lat', 'relato_lon', 'relato_em'],
      fila: ['fora_seguidos', 'dentro_em'],
      rotas: ['fora_seguidos'],
      corridas: ['pix_id'],
      versao: 6,
    });
    db.close();
  });
});

describe('a database file from before the ride logs (user_version 4)', () => {
  // The old file knows only when a ride was made and last changed. Its log is therefore rebuilt
  // from `criada_em` and, for an ended ride, `atualizada_em`; the steps between cannot be
  // recovered.
  it('keeps its rides, each logged as created and, once ended, as ended at its last change, without a path', async () => {
    const file = join(dir, 'quelvo.sqlite');
    const old = new Database(file);
    old.exec(TABLES_AT_4);
    old
      .prepare(
        "INSERT INTO motoristas (id, nome, email, senha_hash, online) VALUES (1, 'João', 'j@quelvo.dev', ?, 1)",
      )
      .run(hashPasswordSync('quelvo123'));
    const ride = old.prepare(
      `INSERT INTO corridas (id, status, motorista_id, origem_lat, origem_lon, destino_lat, destino_lon,
         destino_texto, valor_estimado, cancelada_por, criada_em, atualizada_em)
       VALUES (?, ?, ?, -5.36, -49.12, -5.37, -49.13, ?, 18, ?, ?, ?)`,
    );
    ride.run(1, 'finalizada', 1, 'Folha 16', null, START_TIME, START_TIME + 20 * 60_000);
    ride.run(2, 'cancelada', 1, 'Folha 28', 'passageiro', START_TIME, START_TIME + 5 * 60_000);
    ride.run(3, 'aguardando', null, 'Folha 32', null, START_TIME, START_TIME);
    old.prepare("INSERT INTO mensagens VALUES (1, 2, 'passageiro', 'Desisti', ?)").run(START_TIME);
    old.close();

    for (let opened = 0; opened < 2; opened++) {
      s = await startTestServer({ dbPath: file, seed: false });
      const state = (await s.call('GET', '/dev/state')).body as { corridas: Record<string, unknown>[] };
      // The list fixes the number and order of the rides, while each `objectContaining` leaves
      // other fields free. Ride 1 has finished yet has a null `iniciada_em`, since no
      // 'em_andamento' event exists for it.
      expect(state.corridas).toEqual([
        expect.objectContaining({
          id: '1',
          status: 'finalizada',
          destino_texto: 'Folha 16',
          iniciada_em: null,
          finalizada_em: new Date(START_TIME + 20 * 60_000).toISOString(),
        }),
        expect.objectContaining({
          id: '2',
          cancelada_por: 'passageiro',
          cancelada_em: new Date(START_TIME + 5 * 60_000).toISOString(),
          mensagens: [expect.objectContaining({ conteudo: 'Desisti' })],
        }),
        expect.objectContaining({ id: '3', status: 'aguardando', cancelada_em: null, finalizada_em: null }),
      ]);
      // Its replay has the log; no path, which the file never kept.
      const replay = (await s.call('GET', '/dev/corridas/1/historico')).body as {
        eventos: { evento: string }[];
        posicoes: unknown[];
      };
      expect([replay.eventos.map((e) => e.evento), replay.posicoes]).toEqual([['criada', 'finalizada'], []]);
      await s.close();
    }
    s = undefined;
    const db = new Database(file, { readonly: true });
    const events = db.prepare(
      'SELECT corrida_id, evento, motorista_id, por, em FROM corrida_eventos ORDER BY id',
    );
    // Exactly five rows after two openings: the log was not filled in twice. The creations come
    // before the endings, so `rideEvents`, which sorts by id, still tells each ride's story in
    // order. `por` is known only for ride 2, from its `cancelada_por`, and the creations name no
    // driver, as with rides logged by `insertRide`.
    expect([events.all(), db.pragma('user_version', { simple: true })]).toEqual([
      [
        { corrida_id: 1, evento: 'criada', motorista_id: null, por: null, em: START_TIME },
        { corrida_id: 2, evento: 'criada', motorista_id: null, por: null, em: START_TIME },
        { corrida_id: 3, evento: 'criada', motorista_id: null, por: null, em: START_TIME },
        { corrida_id: 1, evento: 'finalizada', motorista_id: 1, por: null, em: START_TIME + 20 * 60_000 },
        {
          corrida_id: 2,
          evento: 'cancelada',
          motorista_id: 1,
          por: 'passageiro',
          em: START_TIME + 5 * 60_000,
        },
      ],
      6,
    ]);
    db.close();
  });
});
