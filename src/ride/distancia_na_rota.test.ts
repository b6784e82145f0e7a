/*
 * Checks the remaining route distance and the minutes derived from it. The distance cases share
 * one three-point line and move only the driver, with expected metres built from the same distance
 * function the code uses. The minutes table is independent of that line and feeds in plain metre
 * values.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../services/geo_point.ts';
import { distanciaRestanteM, minutosAte } from './distancia_na_rota.ts';
import { distanciaEmMetros } from './ride_map_tracking.ts';

// Three points due north, about 1.1 km apart.
const A = geoPoint(0, 0);
const B = geoPoint(0.01, 0);
const C = geoPoint(0.02, 0);
const AB = distanciaEmMetros(A, B);
const BC = distanciaEmMetros(B, C);

describe('distanciaRestanteM', () => {
  it.each<{ caso: string; motorista: ReturnType<typeof geoPoint> | null; esperado: number | null }>([
    { caso: 'at the start: the whole line', motorista: A, esperado: AB + BC },
    { caso: 'at the middle point: what is left after it', motorista: B, esperado: BC },
    { caso: 'at the end: nothing', motorista: C, esperado: 0 },
    {
      caso: 'off the line beside the middle point: the way back to it, then the rest',
      motorista: geoPoint(0.01, 0.001),
      esperado: distanciaEmMetros(geoPoint(0.01, 0.001), B) + BC,
    },
    { caso: 'no position', motorista: null, esperado: null },
  ])('$caso', ({ motorista, esperado }) => {
    const restante = distanciaRestanteM([A, B, C], motorista);
    // A missing distance needs its own branch because toBeCloseTo compares numbers only. The
    // tolerance absorbs rounding in the summed legs.
    if (esperado === null) expect(restante).toBeNull();
    else expect(restante).toBeCloseTo(esperado, 6);
  });

  it('knows nothing without a line', () => {
    expect(distanciaRestanteM([], A)).toBeNull();
  });
});

describe('minutosAte', () => {
  it.each<[number | null, number | null]>([
    [null, null],
    [Number.POSITIVE_INFINITY, null],
    [0, 1],
    [100, 1],
    [2_500, 6],
    [10_000, 24],
  ])('%s m: %s min at 25 km/h', (metros, minutos) => {
    // At 25 km/h a minute covers about 416.7 m, so 2,500 m gives 6. For 100 m the quotient 0.24
    // rounds to 0 and is lifted to 1.
    expect(minutosAte(metros)).toBe(minutos);
  });
});
