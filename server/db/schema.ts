import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';

// The whole dev state. Ids are integers here and text on the wire.
const TABLES = `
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
CREATE TABLE IF NOT EXISTS corrida_eventos (
  id INTEGER PRIMARY KEY,
  corrida_id INTEGER NOT NULL REFERENCES corridas(id) ON DELETE CASCADE,
  evento TEXT NOT NULL,
  motorista_id INTEGER REFERENCES motoristas(id) ON DELETE SET NULL,
  por TEXT,
  em INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS corrida_eventos_corrida ON corrida_eventos(corrida_id, evento, motorista_id);
CREATE TABLE IF NOT EXISTS corrida_posicoes (
  id INTEGER PRIMARY KEY,
  corrida_id INTEGER NOT NULL REFERENCES corridas(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  recebida_em INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS corrida_posicoes_corrida ON corrida_posicoes(corrida_id, id);
CREATE TABLE IF NOT EXISTS config (
  chave TEXT PRIMARY KEY,
  valor TEXT NOT NULL
);
`;

const DROP_ORDER = [
  'corrida_posicoes',
  'corrida_eventos',
  'posicoes_historico',
  'fila',
  'rotas',
  'chat_entregue',
  'mensagens',
  'sessoes',
  'corridas',
  'motoristas',
  'config',
];

/**
 * Upgrades of a database file made by an older server, in order; PRAGMA user_version counts those done.
 * TABLES always has the newest shape, so on a new file each step finds its change made and only counts.
 */
const MIGRATIONS: readonly ((db: Db, now: number) => void)[] = [
  // Sessions expire after a while unused. Their last use is unknown: the upgrade counts as one.
  (db, now) => {
    if (hasColumn(db, 'sessoes', 'usada_em')) return;
    db.exec('ALTER TABLE sessoes ADD COLUMN usada_em INTEGER NOT NULL DEFAULT 0');
    db.prepare('UPDATE sessoes SET usada_em = ?').run(now);
  },
  // The queue tolerates GPS noise: it remembers each driver's last report and, per queue place, the
  // reports beyond the stand in a row and when one last came from inside. Those queued count as just seen.
  (db, now) => {
    if (!hasColumn(db, 'motoristas', 'relato_em')) {
      db.exec('ALTER TABLE motoristas ADD COLUMN relato_lat REAL');
      db.exec('ALTER TABLE motoristas ADD COLUMN relato_lon REAL');
      db.exec('ALTER TABLE motoristas ADD COLUMN relato_em INTEGER');
    }
    if (!hasColumn(db, 'fila', 'dentro_em')) {
      db.exec('ALTER TABLE fila ADD COLUMN fora_seguidos INTEGER NOT NULL DEFAULT 0');
      db.exec('ALTER TABLE fila ADD COLUMN dentro_em INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE fila SET dentro_em = ?').run(now);
    }
  },
  // A route is rebuilt after consecutive checks off it, counted per route.
  (db) => {
    if (hasColumn(db, 'rotas', 'fora_seguidos')) return;
    db.exec('ALTER TABLE rotas ADD COLUMN fora_seguidos INTEGER NOT NULL DEFAULT 0');
  },
  // A finished ride's Pix charge is reached by a random id, given when the payment is first asked for.
  (db) => {
    if (hasColumn(db, 'corridas', 'pix_id')) return;
    db.exec('ALTER TABLE corridas ADD COLUMN pix_id TEXT');
  },
  // Each ride keeps a log of its events (the table is new). The rides of before have none: each gets its
  // creation and, once ended, its end at its last change, which for an ended ride is when it ended.
  (db) => {
    db.exec(`
      INSERT INTO corrida_eventos (corrida_id, evento, em)
        SELECT id, 'criada', criada_em FROM corridas c
        WHERE NOT EXISTS (SELECT 1 FROM corrida_eventos e WHERE e.corrida_id = c.id) ORDER BY id;
      INSERT INTO corrida_eventos (corrida_id, evento, motorista_id, por, em)
        SELECT id, status, motorista_id, cancelada_por, atualizada_em FROM corridas c
        WHERE status IN ('finalizada', 'cancelada')
          AND NOT EXISTS (SELECT 1 FROM corrida_eventos e WHERE e.corrida_id = c.id AND e.evento = c.status)
        ORDER BY id;`);
  },
  // Each ride keeps the reports of its driver while on it (the table is new). The rides of before have
  // no path to give it: the per-driver ring cannot tell which ride a report was on.
  () => {},
];

function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

function migrate(db: Db, now: number): void {
  // The steps and the new count commit together: if a step throws, both roll back and the next
  // open tries again from the same point.
  db.transaction(() => {
    const done = db.pragma('user_version', { simple: true }) as number;
    // With one migration, a count of 0 runs it and a count of 1 leaves an empty slice. Steps are
    // found by position, so add new ones at the end and never reorder or remove old ones.
    for (const step of MIGRATIONS.slice(done)) step(db, now);
    if (done < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
}

export function openDatabase(path: string, now: () => number = Date.now): Db {
  const db = new Database(path);
  // An in-memory database has no file to keep a write-ahead log beside, so it skips both settings.
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  // SQLite keeps this setting per connection, not in the file; the ON DELETE CASCADE rules do
  // nothing without it.
  db.pragma('foreign_keys = ON');
  // IF NOT EXISTS leaves a table of an older file in its old shape, which is why migrate has to
  // follow.
  db.exec(TABLES);
  migrate(db, now());
  return db;
}

/** Drops every table and creates them again, empty. */
export function recreateSchema(db: Db): void {
  db.transaction(() => {
    for (const table of DROP_ORDER) db.exec(`DROP TABLE IF EXISTS ${table}`);
    // user_version stays as it was, which fits because TABLES creates the newest shape.
    db.exec(TABLES);
  })();
}

/**
 * Looks at drivers alone; rows in config, for example, do not count.
 */
export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM motoristas').get() as { n: number };
  return row.n === 0;
}
