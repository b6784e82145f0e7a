/** The backend used when the environment file gives no "API_URL". */
export const DEFAULT_API_URL = 'https://api.quelvotaxis.com.br';

/** The backend base URL, read from the environment file loaded at start-up. */
export class ApiConfig {
  private static environment: Readonly<Record<string, string>> = {};
  private static cachedUrl: string | null = null;

  /** Hands over the values of the environment file; the URL is worked out again at its next use. */
  static load(environment: Readonly<Record<string, string>>): void {
    ApiConfig.environment = environment;
    ApiConfig.cachedUrl = null;
  }

  /**
   * The dev push relay's WebSocket address when the environment file announces one (PUSH_RELAY), else
   * null: a backend that does not say it has a relay gets no socket.
   */
  static get pushRelayUrl(): string | null {
    const value = ApiConfig.environment['PUSH_RELAY']?.trim() ?? '';
    return value === '' ? null : value;
  }

  /**
   * Computed once, at its first use after the environment was loaded. Paths begin with "/", so a base
   * given with a trailing "/" loses it: joined as it is, every request would go to "//path".
   */
  static get apiUrl(): string {
    if (ApiConfig.cachedUrl === null) {
      ApiConfig.cachedUrl = (ApiConfig.environment['API_URL'] ?? DEFAULT_API_URL).replace(/\/+$/, '');
    }
    return ApiConfig.cachedUrl;
  }
}
