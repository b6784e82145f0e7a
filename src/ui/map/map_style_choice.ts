// Without a style of the operator's the map shows OpenFreeMap: vector street maps from OpenStreetMap data,
// free, with no key and no sign-up, whose terms allow use in websites and apps as long as the attribution
// its sources carry is shown (the map's attribution control does that).
export const OPENFREEMAP_LIGHT_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';
export const OPENFREEMAP_DARK_STYLE_URL = 'https://tiles.openfreemap.org/styles/dark';

/** The style addresses the operator configured; null where none was given. */
export interface ConfiguredStyles {
  readonly light: string | null;
  readonly dark: string | null;
}

export type MapStyleChoice =
  | { readonly kind: 'remote'; readonly url: string }
  /** The built-in style, drawn without any server. */
  | { readonly kind: 'offline'; readonly dark: boolean };

/**
 * The style the map shows in the given theme. A configured light style is the operator's choice for both
 * themes unless a dark one is configured too; the public default only applies when nothing is configured.
 * Once the chosen style could not be had, the built-in one of the theme.
 */
export function chooseMapStyle(
  configured: ConfiguredStyles,
  dark: boolean,
  reachable: boolean,
): MapStyleChoice {
  if (!reachable) return { kind: 'offline', dark };
  if (configured.light !== null) {
    return { kind: 'remote', url: dark ? (configured.dark ?? configured.light) : configured.light };
  }
  return { kind: 'remote', url: dark ? OPENFREEMAP_DARK_STYLE_URL : OPENFREEMAP_LIGHT_STYLE_URL };
}

export function sameStyle(a: MapStyleChoice, b: MapStyleChoice): boolean {
  return a.kind === 'remote'
    ? b.kind === 'remote' && a.url === b.url
    : b.kind === 'offline' && a.dark === b.dark;
}
