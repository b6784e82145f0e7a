/*
 * Checks how MapStyleSwitcher picks a map style, reacts to load results and errors, and returns to
 * a remote style after falling back. Each case builds its own switcher over a hand-driven
 * connection, calls `loaded`, `failed` and `setDark` in the order a map would, then compares the
 * styles handed to `apply`. No real map or network takes part. The order of calls matters:
 * `failed` answers true only while a remote address is still pending, and `loaded` ends that wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { OPENFREEMAP_DARK_STYLE_URL, OPENFREEMAP_LIGHT_STYLE_URL } from './map_style_choice.ts';
import type { ConfiguredStyles } from './map_style_choice.ts';
import { MapStyleSwitcher } from './map_style_switcher.ts';
import type { ConnectionWatch, MapStyle } from './map_style_switcher.ts';
import { offlineStyle } from './offline_style.ts';

const NONE: ConfiguredStyles = { light: null, dark: null };
const CLARO = 'https://tiles.example/claro.json';
const ESCURO = 'https://tiles.example/escuro.json';

// What MapLibre fires for a style it cannot fetch: an AJAXError naming the address.
const fetchFailure = (url: string) => Object.assign(new Error('Failed to fetch'), { status: 0, url });

/** The connection monitor as the switcher sees it: the banner's state and its changes. */
class FakeConnection implements ConnectionWatch {
  /**
   * True means the connection is down; the switcher retries on the change from true to false.
   */
  semConexao = false;
  readonly listeners = new Set<() => void>();
  readonly getSnapshot = (): boolean => this.semConexao;
  /**
   * The returned function removes the same listener, which lets the dispose case see the set
   * become empty.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Notifies even when the value stays the same, so a case can show that a repeated state triggers
   * nothing. The loop runs over a copy, so a listener may unsubscribe during the call.
   */
  set(semConexao: boolean): void {
    this.semConexao = semConexao;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * `applied` collects what reaches `apply`, in order. The starting style is never in it, because
 * the constructor only chooses that style and the map reads it from `initialStyle`.
 */
function switcher(styles: ConfiguredStyles, dark: boolean) {
  const applied: MapStyle[] = [];
  const connection = new FakeConnection();
  const made = new MapStyleSwitcher(styles, dark, (style) => applied.push(style), connection);
  return { made, applied, connection };
}

describe('MapStyleSwitcher', () => {
  it.each([
    [NONE, false, OPENFREEMAP_LIGHT_STYLE_URL],
    [NONE, true, OPENFREEMAP_DARK_STYLE_URL],
    [{ light: CLARO, dark: ESCURO }, true, ESCURO],
  ])('%j in the dark theme %s starts with %s', (styles, dark, url) => {
    expect(switcher(styles, dark).made.initialStyle).toBe(url);
  });

  it('follows the theme with a whole new style, and leaves a style used in both themes alone', () => {
    const both = switcher({ light: CLARO, dark: ESCURO }, false);
    both.made.loaded();
    both.made.setDark(true);
    // Repeating the current theme returns early, so `applied` holds two entries, not three.
    both.made.setDark(true);
    both.made.setDark(false);
    expect(both.applied).toEqual([ESCURO, CLARO]);

    const one = switcher({ light: CLARO, dark: null }, false);
    // Both themes resolve to the same address here, and applying it again would reload the whole
    // style for nothing.
    one.made.setDark(true);
    expect(one.applied).toEqual([]);
  });

  it.each([
    [NONE, false, false],
    [NONE, true, true],
    [{ light: CLARO, dark: ESCURO }, true, true],
    [{ light: CLARO, dark: ESCURO }, false, false],
    // The operator's one style stands for both themes: it is no dark map.
    [{ light: CLARO, dark: null }, true, false],
  ])('%j in the dark theme %s draws a dark map: %s', (styles, dark, darkMap) => {
    expect(switcher(styles, dark).made.darkMap).toBe(darkMap);
  });

  it('draws a dark map on the offline style of the dark theme, whatever was configured', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { made } = switcher({ light: CLARO, dark: null }, true);
    expect(made.failed(fetchFailure(CLARO))).toBe(true);
    expect(made.darkMap).toBe(true);
    // The theme change makes remote styles eligible again, so the light address is pending once
    // more and the second failure counts too.
    made.setDark(false);
    expect(made.failed(fetchFailure(CLARO))).toBe(true);
    expect(made.darkMap).toBe(false);
  });

  it('falls back to the offline style of the theme when the style cannot be had, and follows the theme', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { made, applied } = switcher(NONE, true);
    expect(made.failed(fetchFailure(OPENFREEMAP_DARK_STYLE_URL))).toBe(true);
    expect(applied).toEqual([offlineStyle(true)]);
    made.loaded();
    // Later errors belong to the offline style's map, not to a style on its way.
    expect(made.failed(new Error('other'))).toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringContaining(`[map] estilo ${OPENFREEMAP_DARK_STYLE_URL} indisponível`),
    );
  });

  it.each([
    [
      'the connection comes back',
      (_made: MapStyleSwitcher, connection: FakeConnection) => {
        // Both steps are needed: the retry runs on the change from down to up, and the fake starts
        // as up.
        connection.set(true);
        connection.set(false);
      },
      OPENFREEMAP_LIGHT_STYLE_URL,
    ],
    ['the theme changes', (made: MapStyleSwitcher) => made.setDark(true), OPENFREEMAP_DARK_STYLE_URL],
  ])(
    'one failed street style is tried again when %s, and falls back again if it fails',
    (_case, event, url) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { made, applied, connection } = switcher(NONE, false);
      made.failed(fetchFailure(OPENFREEMAP_LIGHT_STYLE_URL));
      made.loaded();
      // A connection that only stays up changes nothing: no retry loop against a style server that is down.
      connection.set(false);
      expect(applied).toEqual([offlineStyle(false)]);

      event(made, connection);
      expect(applied).toEqual([offlineStyle(false), url]);
      expect(made.shown).toEqual({ kind: 'remote', url });

      // The retry made `url` the pending address again, so this failure is handled like the first.
      expect(made.failed(fetchFailure(url))).toBe(true);
      expect(made.shown.kind).toBe('offline');
    },
  );

  it('stops following the connection once disposed', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { made, applied, connection } = switcher(NONE, false);
    made.failed(fetchFailure(OPENFREEMAP_LIGHT_STYLE_URL));
    made.dispose();
    expect(connection.listeners.size).toBe(0);
    // Down and up again would bring the remote style back if the listener were still attached,
    // since the earlier failure left the switcher offline.
    connection.set(true);
    connection.set(false);
    expect(applied).toEqual([offlineStyle(false)]);
  });

  it.each([
    ['a style that is no JSON (an error without an address)', new SyntaxError('Unexpected token <'), true],
    ['the style address itself', fetchFailure(CLARO), true],
    ['a tile or sprite of the style', fetchFailure('https://tiles.example/1/2/3.pbf'), false],
  ])('while the style loads, %s is a failure of the style: %s', (_case, error, isFailure) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { made, applied } = switcher({ light: CLARO, dark: null }, false);
    // An error without a string address is blamed on the pending style; one with an address must
    // match it exactly.
    expect(made.failed(error)).toBe(isFailure);
    expect(applied).toEqual(isFailure ? [offlineStyle(false)] : []);
  });

  it('once loaded, a failing tile leaves the style in place', () => {
    const { made, applied } = switcher(NONE, false);
    made.loaded();
    expect(made.failed(new Error('no url'))).toBe(false);
    // Even the style's own address is ignored now, because `loaded` cleared the pending one.
    expect(made.failed(fetchFailure(OPENFREEMAP_LIGHT_STYLE_URL))).toBe(false);
    expect(applied).toEqual([]);
  });

  it('a theme switch whose style cannot be had ends on the offline style of the new theme', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { made, applied } = switcher(NONE, false);
    made.loaded();
    made.setDark(true);
    // An answer for the style left behind is not the new one's failure.
    expect(made.failed(fetchFailure(OPENFREEMAP_LIGHT_STYLE_URL))).toBe(false);
    expect(made.failed(fetchFailure(OPENFREEMAP_DARK_STYLE_URL))).toBe(true);
    // The ignored light failure adds no entry: the theme change applies the dark address, then its
    // failure applies the dark offline style.
    expect(applied).toEqual([OPENFREEMAP_DARK_STYLE_URL, offlineStyle(true)]);
    expect(made.shown).toEqual({ kind: 'offline', dark: true });
  });
});
