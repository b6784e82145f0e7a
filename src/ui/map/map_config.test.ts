import { afterEach, describe, expect, it } from 'vitest';
import { MapConfig } from '../../config/map_config.ts';

describe('MapConfig', () => {
  afterEach(() => MapConfig.load({}));

  it.each([
    [{}, null],
    [{ MAP_STYLE_URL: '' }, null],
    [{ MAP_STYLE_URL: '   ' }, null],
    [{ MAP_STYLE_URL: ' https://tiles.example/style.json ' }, 'https://tiles.example/style.json'],
    [{ MAP_STYLE_URL: '/styles/local.json', API_URL: 'x' }, '/styles/local.json'],
  ])('%j gives %s', (environment, styleUrl) => {
    MapConfig.load(environment);
    expect(MapConfig.styleUrl).toBe(styleUrl);
  });

  it('forgets the style of an environment loaded before', () => {
    MapConfig.load({ MAP_STYLE_URL: '/a.json' });
    MapConfig.load({});
    expect(MapConfig.styleUrl).toBeNull();
  });
});
