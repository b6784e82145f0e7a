import type { GeoPoint } from '../services/geo_point.ts';
import { distanciaEmMetros } from './ride_map_tracking.ts';

/**
 * Metres left along the route line from where the driver is: to the line's point nearest him, then along
 * the line to its end. Null without a line of at least one point or without his position.
 */
export function distanciaRestanteM(pontos: readonly GeoPoint[], motorista: GeoPoint | null): number | null {
  if (motorista === null || pontos.length === 0) return null;
  let maisPerto = 0;
  let menor = Number.POSITIVE_INFINITY;
  pontos.forEach((ponto, indice) => {
    const d = distanciaEmMetros(motorista, ponto);
    if (d < menor) {
      menor = d;
      maisPerto = indice;
    }
  });
  let total = menor;
  for (let i = maisPerto; i < pontos.length - 1; i += 1)
    total += distanciaEmMetros(pontos[i]!, pontos[i + 1]!);
  return total;
}

/** Town driving speed for the time estimate, in metres per minute (25 km/h). */
const METROS_POR_MINUTO = 25_000 / 60;

/** Whole minutes to drive this far in town, at least 1; null for a distance not known. */
export function minutosAte(metros: number | null): number | null {
  if (metros === null || !Number.isFinite(metros) || metros < 0) return null;
  return Math.max(1, Math.round(metros / METROS_POR_MINUTO));
}
