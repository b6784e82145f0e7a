import { monitorDeConexao } from '../../services/connection_monitor.ts';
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

/** What the switcher needs of the connection monitor: whether the backend is out of reach, and its changes. */
export interface ConnectionWatch {
  readonly getSnapshot: () => boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * Which style a map shows: the one of the app's theme, switched when the theme changes, and the built-in
 * one from the time a style cannot be had. The remote style is tried again when the connection comes back
 * and at the next theme change: a home screen lives the whole shift. `apply` puts a whole new style on the
 * map.
 */
export class MapStyleSwitcher {
  private choice: MapStyleChoice;
  private reachable = true;
  // The address of the style on its way, until it has loaded.
  private loadingUrl: string | null;
  private readonly stopWatching: () => void;

  constructor(
    private readonly styles: ConfiguredStyles,
    private dark: boolean,
    private readonly apply: (style: MapStyle) => void,
    connection: ConnectionWatch = monitorDeConexao,
  ) {
    this.choice = chooseMapStyle(styles, dark, this.reachable);
    this.loadingUrl = this.choice.kind === 'remote' ? this.choice.url : null;
    let semConexao = connection.getSnapshot();
    this.stopWatching = connection.subscribe(() => {
      const antes = semConexao;
      semConexao = connection.getSnapshot();
      if (antes && !semConexao) this.tryRemoteAgain();
    });
  }

  /** The style to create the map with. */
  get initialStyle(): MapStyle {
    return styleOf(this.choice);
  }

  get shown(): MapStyleChoice {
    return this.choice;
  }

  /** Whether the style shown is a dark one: a light style configured alone stands for both themes. */
  get darkMap(): boolean {
    const choice = this.choice;
    if (choice.kind === 'offline') return choice.dark;
    return this.dark && (this.styles.light === null || this.styles.dark !== null);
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
    this.reachable = true;
    const next = chooseMapStyle(this.styles, dark, this.reachable);
    if (!sameStyle(next, this.choice)) this.show(next);
  }

  /** Stops following the connection; the map is going. */
  dispose(): void {
    this.stopWatching();
  }

  private tryRemoteAgain(): void {
    if (this.reachable) return;
    this.reachable = true;
    this.show(chooseMapStyle(this.styles, this.dark, this.reachable));
  }

  private show(choice: MapStyleChoice): void {
    this.choice = choice;
    this.loadingUrl = choice.kind === 'remote' ? choice.url : null;
    this.apply(styleOf(choice));
  }
}
