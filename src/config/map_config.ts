/**
 * The map's tile styles as the operator configured them in the environment file loaded at start-up:
 * "MAP_STYLE_URL" for the light theme and "MAP_STYLE_URL_DARK" for the dark one.
 */
export class MapConfig {
  private static light: string | null = null;
  private static dark: string | null = null;

  /** Hands over the values of the environment file; a key that is missing or blank counts as not given. */
  static load(environment: Readonly<Record<string, string>>): void {
    MapConfig.light = usable(environment['MAP_STYLE_URL']);
    MapConfig.dark = usable(environment['MAP_STYLE_URL_DARK']);
  }

  /** The configured style address, or null when the map picks its own. */
  static get styleUrl(): string | null {
    return MapConfig.light;
  }

  /** The configured style address for the dark theme, or null when none was given. */
  static get darkStyleUrl(): string | null {
    return MapConfig.dark;
  }
}

function usable(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
