import type { ScreenWakeLock } from '../ports.ts';

/** The part of a WakeLockSentinel used here. */
export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

/** The part of the page's document used here. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WebScreenWakeLockOptions {
  /** The browser's Screen Wake Lock API; read when first needed, absent where the browser lacks it. */
  api?: () => WakeLockApi | undefined;
  document?: () => VisibilitySource;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden (another tab, the phone
 * locked), so it is taken again each time the page comes back while the app still wants it.
 */
export class WebScreenWakeLock implements ScreenWakeLock {
  readonly #api: () => WakeLockApi | undefined;
  readonly #document: () => VisibilitySource;
  #wanted = false;
  #held: WakeLockHandle | null = null;
  #requesting: Promise<void> | null = null;
  #listening: VisibilitySource | null = null;
  #missingLogged = false;

  constructor(options: WebScreenWakeLockOptions = {}) {
    this.#api = options.api ?? (() => (globalThis.navigator as Partial<Navigator> | undefined)?.wakeLock);
    this.#document = options.document ?? (() => globalThis.document);
  }

  keepAwake(): Promise<void> {
    const api = this.#api();
    if (api === undefined) {
      if (!this.#missingLogged) {
        this.#missingLogged = true;
        console.log('[tela_ligada] Este navegador não mantém a tela ligada (sem Screen Wake Lock API).');
      }
      return Promise.resolve();
    }
    this.#wanted = true;
    if (this.#listening === null) {
      this.#listening = this.#document();
      this.#listening.addEventListener('visibilitychange', this.#onVisibilityChange);
    }
    return this.#acquire(api);
  }

  allowSleep(): Promise<void> {
    this.#wanted = false;
    this.#listening?.removeEventListener('visibilitychange', this.#onVisibilityChange);
    this.#listening = null;
    // A request still on its way is released when it arrives.
    const held = this.#held;
    this.#held = null;
    return held === null || held.released ? Promise.resolve() : held.release();
  }

  readonly #onVisibilityChange = (): void => {
    const api = this.#api();
    if (!this.#wanted || api === undefined || this.#document().visibilityState !== 'visible') return;
    this.#acquire(api).catch((error: unknown) => {
      console.log(`[tela_ligada] Falha ao manter a tela ligada: ${describe(error)}`);
    });
  };

  #acquire(api: WakeLockApi): Promise<void> {
    if (this.#held !== null && !this.#held.released) return Promise.resolve();
    if (this.#requesting !== null) return this.#requesting;
    // A hidden page is refused; the lock is taken when it shows again.
    if (this.#document().visibilityState !== 'visible') return Promise.resolve();
    const request = api
      .request('screen')
      .then(async (handle) => {
        if (!this.#wanted) {
          await handle.release();
          return;
        }
        this.#held = handle;
        handle.addEventListener('release', () => {
          if (this.#held === handle) this.#held = null;
        });
      })
      .finally(() => {
        if (this.#requesting === request) this.#requesting = null;
      });
    this.#requesting = request;
    return request;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
