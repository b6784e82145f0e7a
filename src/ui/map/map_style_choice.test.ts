/*
 * Runs tables of cases through the two pure functions behind the map's style: `chooseMapStyle`,
 * which picks from configuration, theme and reachability, and `sameStyle`, which tells whether two
 * picks would look the same. Neither needs a map or a network, so the addresses are only compared,
 * not fetched.
 */
import { describe, expect, it } from 'vitest';
import {
  OPENFREEMAP_DARK_STYLE_URL,
  OPENFREEMAP_LIGHT_STYLE_URL,
  chooseMapStyle,
  sameStyle,
} from './map_style_choice.ts';
import type { ConfiguredStyles, MapStyleChoice } from './map_style_choice.ts';

const NONE: ConfiguredStyles = { light: null, dark: null };
const LIGHT_ONLY: ConfiguredStyles = { light: 'https://tiles.example/claro.json', dark: null };
const BOTH: ConfiguredStyles = {
  light: 'https://tiles.example/claro.json',
  dark: 'https://tiles.example/escuro.json',
};
const DARK_ONLY: ConfiguredStyles = { light: null, dark: 'https://tiles.example/escuro.json' };

const remote = (url: string): MapStyleChoice => ({ kind: 'remote', url });

describe('chooseMapStyle', () => {
  // A row holds its label, the configured styles, dark theme, reachable and the expected choice.
  // Reachability outranks configuration: BOTH with `reachable` false still expects the offline
  // style, and only the theme decides its darkness.
  it.each<[string, ConfiguredStyles, boolean, boolean, MapStyleChoice]>([
    ['configured, light theme', BOTH, false, true, remote('https://tiles.example/claro.json')],
    ['configured with a dark one, dark theme', BOTH, true, true, remote('https://tiles.example/escuro.json')],
    ['configured without a dark one, dark theme', LIGHT_ONLY, true, true, remote(LIGHT_ONLY.light!)],
    ['nothing configured, light theme', NONE, false, true, remote(OPENFREEMAP_LIGHT_STYLE_URL)],
    ['nothing configured, dark theme', NONE, true, true, remote(OPENFREEMAP_DARK_STYLE_URL)],
    ['only a dark one configured, light theme', DARK_ONLY, false, true, remote(OPENFREEMAP_LIGHT_STYLE_URL)],
    ['unreachable, light theme', BOTH, false, false, { kind: 'offline', dark: false }],
    ['unreachable, dark theme', NONE, true, false, { kind: 'offline', dark: true }],
  ])('%s', (_case, configured, dark, reachable, expected) => {
    expect(chooseMapStyle(configured, dark, reachable)).toEqual(expected);
  });
});

describe('sameStyle', () => {
  // The mixed pairs appear in both orders because `sameStyle` branches on the kind of its first
  // argument. Two offline styles differ when their darkness does, so a theme switch while offline
  // still counts as a change.
  it.each<[MapStyleChoice, MapStyleChoice, boolean]>([
    [remote('/a.json'), remote('/a.json'), true],
    [remote('/a.json'), remote('/b.json'), false],
    [{ kind: 'offline', dark: true }, { kind: 'offline', dark: true }, true],
    [{ kind: 'offline', dark: true }, { kind: 'offline', dark: false }, false],
    [remote('/a.json'), { kind: 'offline', dark: false }, false],
    [{ kind: 'offline', dark: false }, remote('/a.json'), false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameStyle(a, b)).toBe(same);
  });
});
