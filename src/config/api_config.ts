/** The backend used when the environment file gives no "API_URL". */
export const DEFAULT_API_URL = 'https://api.quelvotaxis.com.br';

type Leitura = () => Promise<Readonly<Record<string, string>>>;

/** The backend base URL, read from the environment file loaded at start-up. */
export class ApiConfig {
  private static environment: Readonly<Record<string, string>> = {};
  private static cachedUrl: string | null = null;
  /** Set while the file could not be read: how to read it again. */
  private static releitura: Leitura | null = null;
  private static relendo: Promise<void> | null = null;

  /** Hands over the values of the environment file; the URL is worked out again at its next use. */
  static load(environment: Readonly<Record<string, string>>): void {
    ApiConfig.environment = environment;
    ApiConfig.cachedUrl = null;
    ApiConfig.releitura = null;
  }

  /**
   * The file could not be read (no network on a first start): that is not a missing file, so the default
   * backend is not taken. Nothing is known of the backend until `reler` gives the file; `pronto` asks.
   */
  static naoLido(reler: Leitura): void {
    ApiConfig.load({});
    ApiConfig.releitura = reler;
  }

  /** Resolves once the backend URL is known, reading the file again if it could not be read; one read at a time. */
  static pronto(): Promise<void> {
    const reler = ApiConfig.releitura;
    if (reler === null) return Promise.resolve();
    ApiConfig.relendo ??= reler()
      .then((environment) => {
        if (ApiConfig.releitura === reler) ApiConfig.load(environment);
      })
      .finally(() => {
        ApiConfig.relendo = null;
      });
    return ApiConfig.relendo;
  }

  /**
   * The dev push relay's WebSocket address when the environment file announces one (PUSH_RELAY), else
   * null: a backend that does not say it has a relay gets no socket.
   */
  static get pushRelayUrl(): string | null {
    const value = ApiConfig.environment['PUSH_RELAY']?.trim() ?? '';
    return value === '' ? null : value;
  }

  /** The URL, or null while the environment file has still to be read. */
  static get apiUrlConhecida(): string | null {
    return ApiConfig.releitura === null ? ApiConfig.apiUrl : null;
  }

  /**
   * Computed once, at its first use after the environment was loaded. Paths begin with "/", so a base
   * given with a trailing "/" loses it: joined as it is, every request would go to "//path".
   */
  static get apiUrl(): string {
    // Only requests need it, and each waits for `pronto` first.
    if (ApiConfig.releitura !== null) throw new Error('API_URL unknown: the environment file was not read');
    if (ApiConfig.cachedUrl === null) {
      ApiConfig.cachedUrl = (ApiConfig.environment['API_URL'] ?? DEFAULT_API_URL).replace(/\/+$/, '');
    }
    return ApiConfig.cachedUrl;
  }
}
