/** The map's tile style, read from the environment file loaded at start-up ("MAP_STYLE_URL"). */
export class MapConfig {
  private static url: string | null = null;

  /** Hands over the values of the environment file; without a usable "MAP_STYLE_URL" the map uses its own style. */
  static load(environment: Readonly<Record<string, string>>): void {
    const value = environment['MAP_STYLE_URL']?.trim() ?? '';
    MapConfig.url = value === '' ? null : value;
  }

  /** The style address, or null for the built-in offline style. */
  static get styleUrl(): string | null {
    return MapConfig.url;
  }
}
