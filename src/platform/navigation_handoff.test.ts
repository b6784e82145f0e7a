/*
 * Compares the navigation address builders with literal expected strings, covering each platform,
 * the label's encoding and the way a number is written. The same two points serve every platform,
 * so rounding is checked inside finished addresses as well as on its own in the last table.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../services/geo_point.ts';
import { coordinate, geoUrl, navigationUrls } from './navigation_handoff.ts';

// A pickup point south-west of the equator and Greenwich, and a destination given with more decimals than
// the addresses carry.
const EMBARQUE = geoPoint(-5.3702, -49.1187);
/**
 * Six decimals turn -5.123456789 into -5.123457 and -49.0000004 into -49.000000, which is written
 * -49.
 */
const DESTINO = geoPoint(-5.123456789, -49.0000004);

describe('navigationUrls', () => {
  it.each([
    {
      platform: 'android',
      ponto: EMBARQUE,
      label: 'Embarque',
      urls: ['google.navigation:q=-5.3702,-49.1187', 'geo:-5.3702,-49.1187?q=-5.3702,-49.1187(Embarque)'],
    },
    {
      platform: 'android',
      ponto: DESTINO,
      label: 'Rodoviária Nova',
      urls: [
        'google.navigation:q=-5.123457,-49',
        'geo:-5.123457,-49?q=-5.123457,-49(Rodovi%C3%A1ria%20Nova)',
      ],
    },
    {
      platform: 'ios',
      ponto: EMBARQUE,
      label: 'Embarque',
      urls: ['maps://?daddr=-5.3702,-49.1187&dirflg=d'],
    },
    { platform: 'ios', ponto: DESTINO, label: 'Destino', urls: ['maps://?daddr=-5.123457,-49&dirflg=d'] },
    {
      platform: 'web',
      ponto: EMBARQUE,
      label: 'Embarque',
      urls: ['https://www.google.com/maps/dir/?api=1&destination=-5.3702,-49.1187&travelmode=driving'],
    },
    {
      platform: 'web',
      ponto: DESTINO,
      label: 'Destino',
      urls: ['https://www.google.com/maps/dir/?api=1&destination=-5.123457,-49&travelmode=driving'],
    },
  ] as const)('$platform to ($ponto.latitude, $ponto.longitude)', ({ platform, ponto, label, urls }) => {
    // The whole list is compared, so order and length count: Android must give google.navigation
    // first and geo: second, the others a single address without the label.
    expect(navigationUrls(platform, ponto, label)).toEqual(urls);
  });
});

describe('geoUrl', () => {
  it.each([
    { label: null, url: 'geo:10.5,20.25?q=10.5,20.25' },
    { label: '   ', url: 'geo:10.5,20.25?q=10.5,20.25' },
    // Parentheses would end the label early; & and # would end the query.
    {
      label: 'Praça (lado) & Cia #2',
      url: 'geo:10.5,20.25?q=10.5,20.25(Pra%C3%A7a%20%28lado%29%20%26%20Cia%20%232)',
    },
  ])('label $label', ({ label, url }) => {
    // A label of blanks is trimmed to nothing and must leave no empty parentheses behind.
    expect(geoUrl(geoPoint(10.5, 20.25), label)).toBe(url);
  });
});

describe('coordinate', () => {
  it.each([
    [-5.3702, '-5.3702'],
    [-49.11874449, '-49.118744'],
    [-49.11874451, '-49.118745'],
    [0.0000004, '0'],
    [-0.0000004, '0'],
    [-0.000001, '-0.000001'],
    [-180, '-180'],
    [89.9999996, '90'],
  ])('%d is written %s', (value, text) => {
    // -0.0000004 rounds to negative zero and must lose its sign, while -0.000001, the smallest
    // step kept, must keep it.
    expect(coordinate(value)).toBe(text);
  });
});
