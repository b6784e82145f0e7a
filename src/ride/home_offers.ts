import {
  asObject,
  decodeObject,
  requireNumber,
  textOf,
  type JsonObject,
} from '../services/api/json_reader.ts';
import { BackendFailure } from '../services/backend_client.ts';
import { CorridaService } from '../services/corrida_service.ts';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';

// Reading the home screen's ride offers and what their cards show.

/**
 * The "corridas" of a corridas_disponiveis answer, every one checked for its pickup point; absent or null
 * is an empty list. One malformed ride spoils the whole answer (throws).
 */
export function lerCorridasDisponiveis(body: string): JsonObject[] {
  const corridas = decodeObject(body)['corridas'];
  if (corridas === undefined || corridas === null) return [];
  if (!Array.isArray(corridas)) throw new BackendFailure('"corridas" is not a list');
  return corridas.map((item) => {
    const corrida = asObject(item, 'ride');
    origemDaOferta(corrida);
    return corrida;
  });
}

/** The pickup point of an offer; both coordinates must be numbers. */
export function origemDaOferta(oferta: JsonObject): GeoPoint {
  return geoPoint(requireNumber(oferta, 'origem_lat'), requireNumber(oferta, 'origem_lon'));
}

/** Offers within `raioKm` of the driver (the limit included), in the backend's order, each a fresh copy. */
export function ofertasNoRaio(
  corridas: readonly JsonObject[],
  posicao: GeoPoint,
  raioKm: number,
): JsonObject[] {
  return corridas
    .filter(
      (corrida) =>
        CorridaService._calcularDistanciaKm(
          posicao.latitude,
          posicao.longitude,
          requireNumber(corrida, 'origem_lat'),
          requireNumber(corrida, 'origem_lon'),
        ) <= raioKm,
    )
    .map((corrida) => ({ ...corrida }));
}

/** The ride id of an offer as the card and the accepting set know it: trimmed text, absent as "". */
export function idDaOferta(oferta: JsonObject): string {
  return (textOf(oferta['corrida_id']) ?? '').trim();
}

/** "destino_texto" when it is text; an offer without one still gets a card. */
export function destinoDaOferta(oferta: JsonObject): string {
  const destino = oferta['destino_texto'];
  return typeof destino === 'string' ? destino : '';
}

/** "R$ " and the fare with two decimals and a point; an offer without a numeric fare shows none. */
export function valorDaOferta(oferta: JsonObject): string {
  const valor = oferta['valor_estimado'];
  return typeof valor === 'number' && Number.isFinite(valor) ? formatarReais(valor) : '';
}

/**
 * "a 2,3 km do passageiro": from the driver to the offer's pickup point, by the same distance that put the
 * offer in the list; null while the driver's position or the pickup point is unknown.
 */
export function distanciaDaOferta(oferta: JsonObject, motorista: GeoPoint | null): string | null {
  const lat = oferta['origem_lat'];
  const lon = oferta['origem_lon'];
  if (motorista === null || !isFiniteNumber(lat) || !isFiniteNumber(lon)) return null;
  const km = CorridaService._calcularDistanciaKm(motorista.latitude, motorista.longitude, lat, lon);
  return Number.isFinite(km) ? `a ${formatarKm(km)} km do passageiro` : null;
}

/**
 * One decimal with a comma. Halves go up as the driver reads them (2.25 → "2,3"): scaling first lets a
 * value like 0.15, stored a hair below its tie, round the way it is written.
 */
export function formatarKm(km: number): string {
  return (Math.round(km * 10) / 10).toFixed(1).replace('.', ',');
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function formatarReais(valor: number): string {
  return `R$ ${valor.toFixed(2)}`;
}
