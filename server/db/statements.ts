import type { Database as Db, Statement } from 'better-sqlite3';

// Prepared statements are cached per database: the position report is the hot path.
const cache = new WeakMap<Db, Map<string, Statement>>();

export function stmt(db: Db, sql: string): Statement {
  let byText = cache.get(db);
  if (byText === undefined) {
    byText = new Map();
    cache.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (prepared === undefined) {
    prepared = db.prepare(sql);
    byText.set(sql, prepared);
  }
  return prepared;
}

/** Forget cached statements after the schema was dropped and created again. */
export function forgetStatements(db: Db): void {
  cache.delete(db);
}
