import type { Oferta } from '../services/api/offer_api.ts';
import { CorridaService } from '../services/corrida_service.ts';
import type { GeoPoint } from '../services/geo_point.ts';

// What the home screen's offer list keeps and what its cards show.

/** Offers within `raioKm` of the driver (the limit included), in the backend's order. */
export function ofertasNoRaio(ofertas: readonly Oferta[], posicao: GeoPoint, raioKm: number): Oferta[] {
  return ofertas.filter((oferta) => distanciaKm(posicao, oferta) <= raioKm);
}

/** "R$ " and the fare with two decimals and a point; an offer without a fare shows none. */
export function valorDaOferta(oferta: Oferta): string {
  return oferta.valor === null ? '' : formatarReais(oferta.valor);
}

/**
 * "a 2,3 km do passageiro": from the driver to the offer's pickup point, by the same distance that put the
 * offer in the list; null while the driver's position is unknown.
 */
export function distanciaDaOferta(oferta: Oferta, motorista: GeoPoint | null): string | null {
  if (motorista === null) return null;
  const km = distanciaKm(motorista, oferta);
  return Number.isFinite(km) ? `a ${formatarKm(km)} km do passageiro` : null;
}

function distanciaKm(motorista: GeoPoint, oferta: Oferta): number {
  return CorridaService._calcularDistanciaKm(
    motorista.latitude,
    motorista.longitude,
    oferta.origem.latitude,
    oferta.origem.longitude,
  );
}

/**
 * One decimal with a comma. Halves go up as the driver reads them (2.25 → "2,3"): scaling first lets a
 * value like 0.15, stored a hair below its tie, round the way it is written.
 */
export function formatarKm(km: number): string {
  return (Math.round(km * 10) / 10).toFixed(1).replace('.', ',');
}

export function formatarReais(valor: number): string {
  return `R$ ${valor.toFixed(2)}`;
}
