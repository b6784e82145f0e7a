import { comLimite } from '../services/time_limits.ts';
import { Messenger } from '../ui/messenger.ts';
import type { ScreenState } from '../ui/screen_state.ts';
import { Timer } from '../ui/timer.ts';

// The loading of a ride leg's data, tried again until it succeeds: a driver coming out of a garage or a
// tunnel, or a backend that does not know his position yet, must not be left on a leg that never loads.

export interface CargaDaPernaOpcoes {
  readonly tela: Pick<ScreenState, 'mounted' | 'sinal'>;
  /** The leg's console line for a failed attempt, before the error's text. */
  readonly prefixoDoLog: string;
  /** Shown at the first failure of a run, not again until an attempt has succeeded. */
  readonly mensagem: string;
  /** From a failed attempt to the next. */
  readonly intervaloMs: number;
  /** Bounds each attempt as a whole; at the limit it counts as failed and its requests are given up. */
  readonly limiteMs: number;
  /** One attempt; its requests carry `sinal`, aborted when the attempt is given up or the screen goes. */
  readonly tentar: (sinal: AbortSignal) => Promise<void>;
  /** After a successful attempt, with the screen still shown. */
  readonly seguir: () => Promise<void>;
  /** After each failed attempt, with the screen still shown (the leg takes its spinner away). */
  readonly falhou: () => void;
  /** False once the leg is done with its ride: no further attempt then. */
  readonly ativa: () => boolean;
  readonly acompanhar: (trabalho: Promise<unknown>) => void;
}

export class CargaDaPerna {
  readonly #opcoes: CargaDaPernaOpcoes;
  #proxima: Timer | null = null;
  #falhasSeguidas = 0;

  constructor(opcoes: CargaDaPernaOpcoes) {
    this.#opcoes = opcoes;
    opcoes.tela.sinal.addEventListener('abort', () => this.parar(), { once: true });
  }

  /** Failed attempts since the last successful one. */
  get falhasSeguidas(): number {
    return this.#falhasSeguidas;
  }

  /** True while a next attempt is scheduled. */
  get esperando(): boolean {
    return this.#proxima !== null;
  }

  /** One attempt now; when it fails, the next one `intervaloMs` later, and so on. */
  async carregar(): Promise<void> {
    const { tela, tentar, limiteMs } = this.#opcoes;
    this.#cancelarProxima();
    if (!tela.mounted || !this.#opcoes.ativa()) return;
    // Whatever the attempt's requests would still bring is never read once it is given up.
    const tentativa = new AbortController();
    const desistir = (): void => tentativa.abort(tela.sinal.reason);
    tela.sinal.addEventListener('abort', desistir, { once: true });
    try {
      await comLimite(tentar(tentativa.signal), limiteMs);
    } catch (error) {
      tentativa.abort(new Error('loading given up'));
      this.#falhar(error);
      return;
    } finally {
      tela.sinal.removeEventListener('abort', desistir);
    }
    if (!tela.mounted) return;
    this.#falhasSeguidas = 0;
    await this.#opcoes.seguir();
  }

  /** No further attempt; one under way goes on to its end. */
  parar(): void {
    this.#cancelarProxima();
  }

  #falhar(error: unknown): void {
    const { tela, prefixoDoLog, mensagem, falhou, ativa, intervaloMs, acompanhar } = this.#opcoes;
    // A leg done with its ride meanwhile (cancelled, started, finished) has nothing to say about it.
    if (!tela.mounted || !ativa()) return;
    console.log(`${prefixoDoLog}${error instanceof Error ? error.message : String(error)}`);
    this.#falhasSeguidas += 1;
    if (this.#falhasSeguidas === 1) Messenger.show(mensagem);
    falhou();
    if (!tela.mounted || !ativa()) return;
    this.#proxima = Timer.once(intervaloMs, () => {
      this.#proxima = null;
      acompanhar(this.carregar());
    });
  }

  #cancelarProxima(): void {
    this.#proxima?.cancel();
    this.#proxima = null;
  }
}
