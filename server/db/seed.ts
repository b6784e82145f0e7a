import type { Ctx } from '../core/context.ts';
import { createDriver } from '../core/drivers.ts';
import { hashPasswordSync } from '../core/passwords.ts';
import { stmt } from './statements.ts';

/** The dev login printed at start; a dev setting, never part of the app. */
export const SEED_LOGIN = {
  email: 'motorista@quelvo.dev',
  senha: 'quelvo123',
  nome: 'João Motorista',
} as const;

// Other drivers, online around town (away from the stands) so the map and the queues have company.
const OTHERS = [
  { nome: 'Maria Souza', email: 'maria@quelvo.dev', lat: -5.3605, lon: -49.1178 },
  { nome: 'Pedro Alves', email: 'pedro@quelvo.dev', lat: -5.3551, lon: -49.1302 },
  { nome: 'Ana Lima', email: 'ana@quelvo.dev', lat: -5.3672, lon: -49.1125 },
] as const;

// scrypt is slow on purpose; a reseed in the same process reuses each driver's salted hash.
const hashes = new Map<string, string>();
const hashFor = (email: string): string => {
  let hash = hashes.get(email);
  if (hash === undefined) {
    hash = hashPasswordSync(SEED_LOGIN.senha);
    hashes.set(email, hash);
  }
  return hash;
};

export function seedDatabase(ctx: Ctx): void {
  ctx.db.transaction(() => {
    createDriver(ctx, {
      nome: SEED_LOGIN.nome,
      email: SEED_LOGIN.email,
      senhaHash: hashFor(SEED_LOGIN.email),
    });
    for (const d of OTHERS) {
      createDriver(ctx, {
        nome: d.nome,
        email: d.email,
        senhaHash: hashFor(d.email),
        online: true,
        posicao: { lat: d.lat, lon: d.lon },
      });
    }
    stmt(ctx.db, "INSERT OR REPLACE INTO config (chave, valor) VALUES ('fila_formato', 'array')").run();
  })();
}
