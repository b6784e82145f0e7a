/*
 * Keeps one street route per ride and phase in the rotas table and tells the app when its copy is
 * out of date. A stored row wins; streetRoute builds version 1 only when there is none, and
 * checkDeviation overwrites it with the next version once the driver strays too far. That version
 * ties the steps together: it is saved with the points, goes into the ETag and is compared with
 * the one the app reports.
 */
import { stmt } from '../db/statements.ts';
import type { Ctx } from './context.ts';
import { findDriver } from './drivers.ts';
import { distanceToLineM } from './geo.ts';
import type { LatLon } from './geo.ts';
import type { RideRow } from './rides.ts';
import { streetRoute } from './street_route.ts';

export const FASES = ['ate_passageiro', 'em_corrida'] as const;
export type Fase = (typeof FASES)[number];

/** Farther than this from the line, the driver gets a new route from where he is. */
export const DEVIATION_M = 50;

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

function readRoute(ctx: Ctx, ride: RideRow, fase: Fase): Route | undefined {
  const row = stmt(ctx.db, 'SELECT versao, pontos FROM rotas WHERE corrida_id = ? AND fase = ?').get(
    ride.id,
    fase,
  ) as { versao: number; pontos: string } | undefined;
  if (row === undefined) return undefined;
  const pairs = JSON.parse(row.pontos) as [number, number][];
  return { versao: row.versao, pontos: pairs.map(([lat, lon]) => ({ lat, lon })) };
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
  return readRoute(ctx, ride, fase) ?? writeRoute(ctx, ride, fase, defaultStart(ctx, ride, fase), 1);
}

export function routeEtag(ride: RideRow, fase: Fase, versao: number): string {
  return `"rota-${ride.id}-${fase}-v${versao}"`;
}

export interface DeviationAnswer {
  atualizar: boolean;
  versao: number;
  distancia_m: number;
}

/** The route needs loading again when it was rebuilt or the app holds another version. */
export function checkDeviation(
  ctx: Ctx,
  ride: RideRow,
  fase: Fase,
  at: LatLon,
  versaoConhecida: number | undefined,
): DeviationAnswer {
  return ctx.db.transaction(() => {
    const existing = readRoute(ctx, ride, fase);
    // With no row yet, the line starts at the reported point, so the distance is about 0 and no
    // second build follows.
    let route = existing ?? writeRoute(ctx, ride, fase, at, 1);
    let distance = distanceToLineM(at, route.pontos);
    if (distance > DEVIATION_M) {
      // At 80 m from version 3, version 4 is built from here; an app that sent 3, or no version,
      // gets atualizar true.
      route = writeRoute(ctx, ride, fase, at, route.versao + 1);
      distance = distanceToLineM(at, route.pontos);
    }
    return {
      atualizar: versaoConhecida !== route.versao,
      versao: route.versao,
      distancia_m: Math.round(distance),
    };
  })();
}
