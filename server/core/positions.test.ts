/*
 * Drives position reporting against a real in-memory SQLite database and reads the results back
 * through the history and the current-position list. Each test gets a fresh database and a
 * hand-moved clock, so timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/schema.ts';
import type { Ctx } from './context.ts';
import { createDriver } from './drivers.ts';
import { LIMITES_PADRAO } from './limits.ts';
import { HISTORY_SIZE, currentPositions, positionHistory, reportPosition } from './positions.ts';
import { PushRelay } from './push_relay.ts';

let ctx: Ctx;
/**
 * Both `ctx.now` and the relay read this variable on each call, so moving it inside a test moves
 * time for both.
 */
let clock = 0;
beforeEach(() => {
  clock = Date.UTC(2026, 2, 10, 12);
  ctx = {
    db: openDatabase(':memory:'),
    now: () => clock,
    push: new PushRelay(() => clock),
    limites: LIMITES_PADRAO,
  };
});
afterEach(() => {
  ctx.db.close();
});

describe('positions', () => {
  it(`keeps the latest position and only the last ${HISTORY_SIZE} in the history`, () => {
    const d = createDriver(ctx, { nome: 'Teste', online: true });
    for (let i = 1; i <= HISTORY_SIZE + 30; i++) {
      // Each step is about 11 m in 5 s, roughly 8 km/h, far below the jump limit.
      clock += 5000;
      reportPosition(ctx, d.id, { lat: -5.3 - i / 10_000, lon: -49.1 });
    }
    const history = positionHistory(ctx, d.id);
    expect(history).toHaveLength(HISTORY_SIZE);
    // Of 130 reports the first 30 are overwritten, leaving 31 to 130; both literals assume a
    // HISTORY_SIZE of 100.
    expect(history[0]?.latitude).toBeCloseTo(-5.3 - 31 / 10_000, 9);
    expect(history.at(-1)?.latitude).toBeCloseTo(-5.3 - 130 / 10_000, 9);
    expect(currentPositions(ctx)).toEqual([
      {
        user_id: String(d.id),
        motorista: true,
        latitude: history.at(-1)?.latitude,
        longitude: -49.1,
        atualizado_em: new Date(clock).toISOString(),
      },
    ]);
  });

  it('lists only online drivers that have a position', () => {
    createDriver(ctx, { nome: 'Sem posição', online: true });
    createDriver(ctx, { nome: 'Offline', online: false, posicao: { lat: -5.36, lon: -49.12 } });
    const on = createDriver(ctx, { nome: 'Online', online: true, posicao: { lat: -5.35, lon: -49.11 } });
    expect(currentPositions(ctx).map((p) => p.user_id)).toEqual([String(on.id)]);
  });
});
