/*
 * Pins the text an offer card shows for the pickup distance, from the rounding in formatarKm up to
 * the whole sentence of distanciaDaOferta. Most offers go through lerOferta, as backend rides do,
 * and the last cases check which rides it refuses with BackendFailure.
 */
import { describe, expect, it } from 'vitest';
import { lerOferta, type Oferta } from '../services/api/offer_api.ts';
import { BackendFailure } from '../services/api/backend_client.ts';
import { geoPoint } from '../services/geo_point.ts';
import { distanciaDaOferta, formatarKm } from './home_offers.ts';

describe('formatarKm', () => {
  it.each([
    [0, '0,0'],
    [0.04, '0,0'],
    [0.05, '0,1'],
    // Half-way cases go up, as written, even where the double sits a hair below the tie (0.15, 1.45).
    [0.15, '0,2'],
    [1.45, '1,5'],
    [2.25, '2,3'],
    [2.35, '2,4'],
    [2.349, '2,3'],
    [2.3, '2,3'],
    [9.96, '10,0'],
    [12, '12,0'],
    [19.95, '20,0'],
    [150.04, '150,0'],
  ])('%d km → "%s"', (km, texto) => {
    expect(formatarKm(km)).toBe(texto);
  });
});

describe('distanciaDaOferta', () => {
  const motorista = geoPoint(-5.3702, -49.1187);
  // Along a meridian the haversine is exact: one degree of latitude is 6371 · π / 180 km.
  const KM_POR_GRAU = (6371 * Math.PI) / 180;
  // Only the latitude moves, so the expected distance is the input itself: 12 km is 12 / 111.19,
  // about 0.108 degrees north, and must come back as "12,0".
  const aoNorte = (km: number): Oferta =>
    lerOferta({
      corrida_id: 'c1',
      origem_lat: motorista.latitude + km / KM_POR_GRAU,
      origem_lon: motorista.longitude,
    });

  it.each([
    [2.3, 'a 2,3 km do passageiro'],
    [0.2, 'a 0,2 km do passageiro'],
    [0, 'a 0,0 km do passageiro'],
    [12, 'a 12,0 km do passageiro'],
    [19.96, 'a 20,0 km do passageiro'],
  ])('pickup %d km from the driver: "%s"', (km, texto) => {
    expect(distanciaDaOferta(aoNorte(km), motorista)).toBe(texto);
  });

  it('measures across the antimeridian the short way, as the offer filter does', () => {
    // Subtracting the longitudes gives 359.98 degrees, but over the 180 line they are 0.02 apart:
    // 0.02 × 111.19 is about 2.22 km, hence "2,2".
    const oferta = lerOferta({ origem_lat: 0, origem_lon: 179.99 });
    expect(distanciaDaOferta(oferta, geoPoint(0, -179.99))).toBe('a 2,2 km do passageiro');
  });

  it.each<[string, Oferta, boolean]>([
    ['no driver position yet', aoNorte(2.3), false],
    [
      'a coordinate that is not finite',
      { id: 'c1', origem: { latitude: Number.NaN, longitude: -49.1 }, destino: '', valor: null },
      true,
    ],
  ])('nothing with %s', (_caso, oferta, comMotorista) => {
    // The NaN case passes a real driver position, so its null has to come from the finite check on
    // the distance.
    expect(distanciaDaOferta(oferta, comMotorista ? motorista : null)).toBeNull();
  });

  // Such a ride never becomes an offer, so it gets no card and no distance.
  it.each([
    ['no "origem_lat"', { origem_lon: -49.1 }],
    ['"origem_lon" as text', { origem_lat: -5.37, origem_lon: '-49.1' }],
    ['a null pickup point', { origem_lat: null, origem_lon: null }],
  ])('a ride with %s is no offer', (_caso, corrida) => {
    expect(() => lerOferta(corrida)).toThrow(BackendFailure);
  });
});
