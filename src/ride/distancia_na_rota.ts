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
