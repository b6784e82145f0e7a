import type { Database as Db } from 'better-sqlite3';
import type { Limites } from './limits.ts';
import type { PushRelay } from './push_relay.ts';

/** What every operation of the dispatch core works with. */
export interface Ctx {
  db: Db;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
  push: PushRelay;
  limites: Limites;
}

/** Ids are integers in the database and text on the wire; text that is no id finds nothing. */
export function parseId(text: string): number | null {
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null;
}
