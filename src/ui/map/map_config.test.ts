/*
 * Checks how `MapConfig.load` turns an environment into two style addresses: each is trimmed, a
 * blank or absent one reads as null, and neither stands in for the other. The values stay on
 * `MapConfig` between calls, so the tests depend on loading anew.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MapConfig } from '../../config/map_config.ts';

describe('MapConfig', () => {
  // Puts both addresses back to null, so no case leaves its styles to the next.
  afterEach(() => MapConfig.load({}));

  it.each([
    [{}, null, null],
    [{ MAP_STYLE_URL: '', MAP_STYLE_URL_DARK: '  ' }, null, null],
    [{ MAP_STYLE_URL: '   ' }, null, null],
    [{ MAP_STYLE_URL: ' https://tiles.example/style.json ' }, 'https://tiles.example/style.json', null],
    [{ MAP_STYLE_URL: '/styles/local.json', API_URL: 'x' }, '/styles/local.json', null],
    [
      { MAP_STYLE_URL: '/claro.json', MAP_STYLE_URL_DARK: ' /escuro.json?tema=escuro ' },
      '/claro.json',
      '/escuro.json?tema=escuro',
    ],
    [{ MAP_STYLE_URL_DARK: '/escuro.json' }, null, '/escuro.json'],
  ])('%j gives %s and, for the dark theme, %s', (environment, styleUrl, darkStyleUrl) => {
    MapConfig.load(environment);
    expect(MapConfig.styleUrl).toBe(styleUrl);
    expect(MapConfig.darkStyleUrl).toBe(darkStyleUrl);
  });

  it('forgets the styles of an environment loaded before', () => {
    MapConfig.load({ MAP_STYLE_URL: '/a.json', MAP_STYLE_URL_DARK: '/b.json' });
    MapConfig.load({});
    expect([MapConfig.styleUrl, MapConfig.darkStyleUrl]).toEqual([null, null]);
  });
});
