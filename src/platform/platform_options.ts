/** What start-up tells the platform adapters; the same for the web and the native platform. */
export interface PlatformOptions {
  /** The environment file holding the platform settings (SIM_LOCATION); ".env" when absent. */
  envFile?: string;
  /** Environment values already loaded (or their promise), used instead of reading `envFile`. */
  env?: Record<string, string> | Promise<Record<string, string>>;
  /**
   * The dev push relay's address (or null when there is none), asked for when push messaging is
   * initialised, after the environment file is loaded.
   */
  pushRelayUrl?: () => string | null;
}
