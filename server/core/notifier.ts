import { stmt } from '../db/statements.ts';
import type { Ctx } from './context.ts';
import { findDriver } from './drivers.ts';
import type { DriverRow } from './drivers.ts';
import { distanceM } from './geo.ts';
import type { PushMessage } from './push_relay.ts';
import { queueHead, waitingQueueRides } from './queue.ts';
import { logOffer } from './ride_log.ts';
import type { RideState } from './ride_states.ts';
import { OFFER_RADIUS_M } from './rides.ts';
import type { RideRow } from './rides.ts';
import type { StandName } from './stands.ts';

const money = (value: number): string => `R$ ${value.toFixed(2)}`;

/**
 * The data values are all strings, so the id and coordinates are converted. Title and body go in
 * both parts, so a receiver can read either.
 */
export function rideMessage(ride: RideRow, tipo: 'comum' | 'fila'): PushMessage {
  const title = tipo === 'fila' ? 'Corrida da fila' : 'Nova corrida';
  const body = `${ride.destino_texto} - ${money(ride.valor_estimado)}`;
  return {
    data: {
      tipo,
      title,
      body,
      corrida_id: String(ride.id),
      origem_lat: String(ride.origem_lat),
      origem_lon: String(ride.origem_lon),
    },
    notification: { title, body },
  };
}

/**
 * The push that brings a driver to a ride the dispatcher put in a state, by the "tipo" the app opens on a
 * tap: the pickup leg for an accepted ride, the trip leg for one under way. The app opens no screen of its
 * own for the other states (its status checks follow them), so those send nothing.
 */
const PUSH_DO_ESTADO: Partial<Record<RideState, { tipo: string; title: string }>> = {
  corrida_aceita: { tipo: 'corrida_aceita', title: 'Corrida atribuída pela central' },
  em_andamento: { tipo: 'em_andamento', title: 'Corrida em andamento' },
};

export function rideStateMessage(ride: RideRow): PushMessage | null {
  const push = PUSH_DO_ESTADO[ride.status];
  if (push === undefined) return null;
  const body = `${ride.destino_texto} - ${money(ride.valor_estimado)}`;
  return {
    data: {
      tipo: push.tipo,
      title: push.title,
      body,
      corrida_id: String(ride.id),
      origem_lat: String(ride.origem_lat),
      origem_lon: String(ride.origem_lon),
    },
    notification: { title: push.title, body },
  };
}

/** What a dispatcher's change of a ride sent its driver: null when the state calls for no push. */
export interface PushDaMudanca {
  tipo: string;
  entregue: boolean;
}

/** Tells the ride's driver about the state the dispatcher put it in, when the app acts on one for it. */
export function notifyRideDriver(ctx: Ctx, ride: RideRow): PushDaMudanca | null {
  const message = rideStateMessage(ride);
  const driver = ride.motorista_id === null ? undefined : findDriver(ctx, ride.motorista_id);
  if (message === null || driver === undefined) return null;
  return { tipo: message.data['tipo'] as string, entregue: pushToDriver(ctx, driver, message) };
}

export function pushToDriver(ctx: Ctx, driver: DriverRow, message: PushMessage): boolean {
  return ctx.push.send(String(driver.id), driver.push_token, message);
}

/**
 * Tells the online, free drivers within the offer radius about a new ordinary ride; only those whose
 * position is fresh: a phone silent for a while is not there to take it.
 */
export function notifyNearbyDrivers(ctx: Ctx, ride: RideRow): number {
  const candidates = stmt(
    ctx.db,
    `SELECT * FROM motoristas m WHERE online = 1 AND latitude IS NOT NULL AND (posicao_em > ? OR simulado = 1)
       AND NOT EXISTS (
       SELECT 1 FROM corridas c WHERE c.motorista_id = m.id
         AND c.status IN ('corrida_aceita', 'chegando', 'chegou', 'em_andamento'))`,
  ).all(ctx.now() - ctx.limites.presencaMs) as DriverRow[];
  const origin = { lat: ride.origem_lat, lon: ride.origem_lon };
  let notified = 0;
  for (const driver of candidates) {
    const at = { lat: driver.latitude as number, lon: driver.longitude as number };
    if (distanceM(at, origin) <= OFFER_RADIUS_M) {
      logOffer(ctx, ride.id, driver.id);
      pushToDriver(ctx, driver, rideMessage(ride, 'comum'));
      notified++;
    }
  }
  return notified;
}

/** Tells the head of the stand's queue about the queue rides now offered to him. */
export function notifyQueueHead(
  ctx: Ctx,
  stand: StandName,
  rides = waitingQueueRides(ctx, stand),
): number | null {
  const head = queueHead(ctx, stand);
  if (head === null) return null;
  const driver = findDriver(ctx, head);
  if (driver === undefined) return null;
  for (const ride of rides) {
    logOffer(ctx, ride.id, driver.id);
    pushToDriver(ctx, driver, rideMessage(ride, 'fila'));
  }
  return head;
}

/** Runs a change of the queue and tells the new head, if the head changed and rides wait there. */
export function withHeadWatch<T>(ctx: Ctx, stands: readonly StandName[], change: () => T): T {
  // Must be read before the change runs. If 7 leaves and 9 moves up, 9 is told; if 12 joins behind
  // 7, nobody is. The change has to be synchronous, or the second reading would come too early.
  const before = stands.map((s) => queueHead(ctx, s));
  const result = change();
  stands.forEach((stand, i) => {
    const head = queueHead(ctx, stand);
    if (head !== null && head !== before[i]) notifyQueueHead(ctx, stand);
  });
  return result;
}
