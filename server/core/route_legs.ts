import { stmt } from '../db/statements.ts';
import type { Ctx } from './context.ts';
import { findDriver } from './drivers.ts';
import { distanceToLineM } from './geo.ts';
import { isGpsJump } from './positions.ts';
import type { LatLon } from './geo.ts';
import type { RideRow } from './rides.ts';
import { streetRoute } from './street_route.ts';

export const FASES = ['ate_passageiro', 'em_corrida'] as const;
export type Fase = (typeof FASES)[number];

/** Farther than this from the line, a check counts as off the route. */
export const DEVIATION_M = 50;
/** Checks off the route in a row that rebuild it from where the driver is: one is often GPS noise. */
export const DEVIATION_CHECKS = 2;

export interface Route {
  versao: number;
  pontos: LatLon[];
}

const target = (ride: RideRow, fase: Fase): LatLon =>
  fase === 'ate_passageiro'
    ? { lat: ride.origem_lat, lon: ride.origem_lon }
    : { lat: ride.destino_lat, lon: ride.destino_lon };

function defaultStart(ctx: Ctx, ride: RideRow, fase: Fase): LatLon {
  const pickup = { lat: ride.origem_lat, lon: ride.origem_lon };
  if (fase === 'em_corrida' || ride.motorista_id === null) return pickup;
  const driver = findDriver(ctx, ride.motorista_id);
  // Loose equality also catches a driver that was not found, while a coordinate of 0 still counts
  // as a position.
  if (driver?.latitude == null || driver.longitude == null) return pickup;
  return { lat: driver.latitude, lon: driver.longitude };
}

function readRoute(ctx: Ctx, ride: RideRow, fase: Fase): (Route & { foraSeguidos: number }) | undefined {
  const row = stmt(
    ctx.db,
    'SELECT versao, pontos, fora_seguidos FROM rotas WHERE corrida_id = ? AND fase = ?',
  ).get(ride.id, fase) as { versao: number; pontos: string; fora_seguidos: number } | undefined;
  if (row === undefined) return undefined;
  const pairs = JSON.parse(row.pontos) as [number, number][];
  return {
    versao: row.versao,
    pontos: pairs.map(([lat, lon]) => ({ lat, lon })),
    foraSeguidos: row.fora_seguidos,
  };
}

function setOffRouteChecks(ctx: Ctx, ride: RideRow, fase: Fase, count: number): void {
  stmt(ctx.db, 'UPDATE rotas SET fora_seguidos = ? WHERE corrida_id = ? AND fase = ?').run(
    count,
    ride.id,
    fase,
  );
}

function writeRoute(ctx: Ctx, ride: RideRow, fase: Fase, from: LatLon, versao: number): Route {
  const pontos = streetRoute(from, target(ride, fase));
  // The key is (corrida_id, fase), so REPLACE overwrites the older version and no history of
  // routes is kept.
  stmt(ctx.db, 'INSERT OR REPLACE INTO rotas (corrida_id, fase, versao, pontos) VALUES (?, ?, ?, ?)').run(
    ride.id,
    fase,
    versao,
    JSON.stringify(pontos.map((p) => [p.lat, p.lon])),
  );
  return { versao, pontos };
}

export function currentRoute(ctx: Ctx, ride: RideRow, fase: Fase): Route {
  const route = readRoute(ctx, ride, fase);
  if (route === undefined) return writeRoute(ctx, ride, fase, defaultStart(ctx, ride, fase), 1);
  return { versao: route.versao, pontos: route.pontos };
}

export function routeEtag(ride: RideRow, fase: Fase, versao: number): string {
  return `"rota-${ride.id}-${fase}-v${versao}"`;
}

export interface DeviationAnswer {
  atualizar: boolean;
  versao: number;
  distancia_m: number;
}

/**
 * The route needs loading again when it was rebuilt or the app holds another version. It is rebuilt from
 * the driver's place after DEVIATION_CHECKS checks in a row off it; a check from a point the driver could
 * not have driven to since his last report (a GPS jump) counts for nothing.
 */
export function checkDeviation(
  ctx: Ctx,
  ride: RideRow,
  fase: Fase,
  at: LatLon,
  versaoConhecida: number | undefined,
): DeviationAnswer {
  return ctx.db.transaction(() => {
    const existing = readRoute(ctx, ride, fase);
    let route: Route = existing ?? writeRoute(ctx, ride, fase, at, 1);
    let distance = distanceToLineM(at, route.pontos);
    const jump = ride.motorista_id !== null && isGpsJump(ctx, ride.motorista_id, at);
    if (existing !== undefined && !jump) {
      const off = distance > DEVIATION_M ? existing.foraSeguidos + 1 : 0;
      if (off >= DEVIATION_CHECKS) {
        route = writeRoute(ctx, ride, fase, at, route.versao + 1);
        distance = distanceToLineM(at, route.pontos);
      } else if (off !== existing.foraSeguidos) {
        setOffRouteChecks(ctx, ride, fase, off);
      }
    }
    return {
      atualizar: versaoConhecida !== route.versao,
      versao: route.versao,
      distancia_m: Math.round(distance),
    };
  })();
}
