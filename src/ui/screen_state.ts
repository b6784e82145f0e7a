type Listener = () => void;

/**
 * The state half of a screen: it owns the fields, timers and operations; the React view renders it and
 * subscribes through `subscribe`/`getSnapshot` (made for useSyncExternalStore). Subclasses override
 * `initState` (calling super first) and `dispose` (calling super last).
 */
export abstract class ScreenState {
  #mounted = false;
  #version = 0;
  readonly #listeners = new Set<Listener>();
  // Work the screen started by itself (start steps, ticks), so callers can wait for it to settle.
  readonly #emCurso = new Set<Promise<unknown>>();
  readonly #saida = new AbortController();

  /** True between `initState()` and `dispose()`: "the screen is still shown". */
  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * Aborted by `dispose()`. Every request the screen starts carries it, so leaving the screen gives up its
   * requests and no late answer is applied. Work that must outlive the screen does not pass it, and says why.
   */
  get sinal(): AbortSignal {
    return this.#saida.signal;
  }

  initState(): void {
    this.#mounted = true;
  }

  dispose(): void {
    this.#mounted = false;
    this.#listeners.clear();
    this.#saida.abort(new Error('screen disposed'));
  }

  /** Applies `update` and refreshes the view; ignored once the screen is gone (or before it started). */
  setState(update?: () => void): void {
    if (!this.#mounted) return;
    update?.();
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Resolves once everything the screen started by itself has settled (also what that work started). */
  async idle(): Promise<void> {
    while (this.#emCurso.size > 0) await Promise.allSettled([...this.#emCurso]);
  }

  /**
   * Keeps track of work the screen starts by itself and does not wait for, so `idle` can. Each piece of work
   * handles its own failures; a rejection that gets here anyway is dropped, as it always was.
   */
  protected acompanhar(trabalho: Promise<unknown>): void {
    this.#emCurso.add(trabalho);
    const fim = (): void => void this.#emCurso.delete(trabalho);
    trabalho.then(fim, fim);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** A number that changes on every `setState`. */
  readonly getSnapshot = (): number => this.#version;
}
