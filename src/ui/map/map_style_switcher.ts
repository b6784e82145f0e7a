import { chooseMapStyle, sameStyle } from './map_style_choice.ts';
import type { ConfiguredStyles, MapStyleChoice } from './map_style_choice.ts';
import { offlineStyle } from './offline_style.ts';
import type { StyleSpecification } from './offline_style.ts';

export type MapStyle = string | StyleSpecification;

export function styleOf(choice: MapStyleChoice): MapStyle {
  return choice.kind === 'remote' ? choice.url : offlineStyle(choice.dark);
}

// A failure while a style address is loading means the style itself could not be had (no network, no
// server, not a style); failures of its tiles or sprites once it has loaded leave the style in place.
function isStyleFailure(error: unknown, styleUrl: string): boolean {
  const url = (error as { url?: unknown } | null | undefined)?.url;
  return typeof url !== 'string' || url === styleUrl;
}

/**
 * Which style a map shows: the one of the app's theme, switched when the theme changes, and the built-in
 * one from the first time a style cannot be had. `apply` puts a whole new style on the map.
 */
export class MapStyleSwitcher {
  private choice: MapStyleChoice;
  private reachable = true;
  // The address of the style on its way, until it has loaded.
  private loadingUrl: string | null;

  constructor(
    private readonly styles: ConfiguredStyles,
    private dark: boolean,
    private readonly apply: (style: MapStyle) => void,
  ) {
    this.choice = chooseMapStyle(styles, dark, this.reachable);
    this.loadingUrl = this.choice.kind === 'remote' ? this.choice.url : null;
  }

  /** The style to create the map with. */
  get initialStyle(): MapStyle {
    return styleOf(this.choice);
  }

  get shown(): MapStyleChoice {
    return this.choice;
  }

  /** The map's 'style.load'. */
  loaded(): void {
    this.loadingUrl = null;
  }

  /** The map's 'error': true when it was the loading style's own, and the built-in style is on its way. */
  failed(error: unknown): boolean {
    const url = this.loadingUrl;
    if (url === null || !isStyleFailure(error, url)) return false;
    // Without the server now, most likely without it for the rest of the run: the own style from here on.
    console.log(`[map] estilo ${url} indisponível, usando o estilo offline: ${String(error)}`);
    this.reachable = false;
    this.show(chooseMapStyle(this.styles, this.dark, this.reachable));
    return true;
  }

  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    const next = chooseMapStyle(this.styles, dark, this.reachable);
    if (!sameStyle(next, this.choice)) this.show(next);
  }

  private show(choice: MapStyleChoice): void {
    this.choice = choice;
    this.loadingUrl = choice.kind === 'remote' ? choice.url : null;
    this.apply(styleOf(choice));
  }
}
