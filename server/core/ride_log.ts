import { stmt } from '../db/statements.ts';
import type { Ctx } from './context.ts';
import type { RideState } from './ride_states.ts';

// Each ride's story, as it happened: what was done to it, by whom and when. A change of state is logged
// under the state's own name; "criada" and "oferecida" (once per driver, whichever way it reached him)
// come before them.

export type RideEvent = 'criada' | 'oferecida' | RideState;

/** Who moved the ride: its driver, its passenger or the dispatch console. */
export type Actor = 'motorista' | 'passageiro' | 'central';

export interface RideEventJson {
  evento: RideEvent;
  em: string;
  motorista_id: string | null;
  motorista_nome: string | null;
  por: string | null;
}

export function logRideEvent(
  ctx: Ctx,
  rideId: number,
  evento: RideEvent,
  who: { motoristaId?: number | null; por?: string | null } = {},
): void {
  stmt(
    ctx.db,
    'INSERT INTO corrida_eventos (corrida_id, evento, motorista_id, por, em) VALUES (?, ?, ?, ?, ?)',
  ).run(rideId, evento, who.motoristaId ?? null, who.por ?? null, ctx.now());
}

/** The first time a ride reaches a driver, by his offer list, his queue or a push; later ones add nothing. */
export function logOffer(ctx: Ctx, rideId: number, driverId: number): void {
  stmt(
    ctx.db,
    `INSERT INTO corrida_eventos (corrida_id, evento, motorista_id, em)
     SELECT ?, 'oferecida', ?, ? WHERE NOT EXISTS (
       SELECT 1 FROM corrida_eventos WHERE corrida_id = ? AND evento = 'oferecida' AND motorista_id = ?)`,
  ).run(rideId, driverId, ctx.now(), rideId, driverId);
}

export function rideEvents(ctx: Ctx, rideId: number): RideEventJson[] {
  const rows = stmt(
    ctx.db,
    `SELECT e.evento, e.em, e.motorista_id, m.nome, e.por FROM corrida_eventos e
       LEFT JOIN motoristas m ON m.id = e.motorista_id
     WHERE e.corrida_id = ? ORDER BY e.id`,
  ).all(rideId) as {
    evento: RideEvent;
    em: number;
    motorista_id: number | null;
    nome: string | null;
    por: string | null;
  }[];
  return rows.map((r) => ({
    evento: r.evento,
    em: new Date(r.em).toISOString(),
    motorista_id: r.motorista_id === null ? null : String(r.motorista_id),
    motorista_nome: r.nome,
    por: r.por,
  }));
}

/** When a ride last started, finished and was cancelled, as its log says; null where it has not. */
export interface RideTimes {
  iniciada_em: string | null;
  finalizada_em: string | null;
  cancelada_em: string | null;
}

const NO_TIMES: RideTimes = { iniciada_em: null, finalizada_em: null, cancelada_em: null };

export function rideTimesOfAll(ctx: Ctx): (rideId: number) => RideTimes {
  const rows = stmt(
    ctx.db,
    `SELECT corrida_id, evento, MAX(em) AS em FROM corrida_eventos
     WHERE evento IN ('em_andamento', 'finalizada', 'cancelada') GROUP BY corrida_id, evento`,
  ).all() as { corrida_id: number; evento: string; em: number }[];
  const times = new Map<number, RideTimes>();
  for (const r of rows) {
    const t = times.get(r.corrida_id) ?? { ...NO_TIMES };
    const at = new Date(r.em).toISOString();
    if (r.evento === 'em_andamento') t.iniciada_em = at;
    else if (r.evento === 'finalizada') t.finalizada_em = at;
    else t.cancelada_em = at;
    times.set(r.corrida_id, t);
  }
  return (rideId) => times.get(rideId) ?? NO_TIMES;
}

export interface PathPoint {
  latitude: number;
  longitude: number;
  em: string;
}

/** The reports of the ride's driver while he was on it, in the order they arrived. */
export function ridePath(ctx: Ctx, rideId: number): PathPoint[] {
  const rows = stmt(
    ctx.db,
    'SELECT latitude, longitude, recebida_em FROM corrida_posicoes WHERE corrida_id = ? ORDER BY id',
  ).all(rideId) as { latitude: number; longitude: number; recebida_em: number }[];
  return rows.map((r) => ({
    latitude: r.latitude,
    longitude: r.longitude,
    em: new Date(r.recebida_em).toISOString(),
  }));
}
