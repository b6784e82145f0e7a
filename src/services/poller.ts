import { Timer } from '../ui/timer.ts';
import { BackendTimeout } from './api/backend_client.ts';

export interface PollerOptions<T> {
  /** The owner's signal (a screen's): once it aborts the poller is stopped for good. */
  readonly sinal: AbortSignal;
  readonly periodoMs: number;
  /** Bounds each request: when it runs out the request is given up and `falhou` hears a BackendTimeout. */
  readonly limiteMs?: number;
  /** Sends one request. Its signal aborts when the request is given up (stop, time limit, owner gone). */
  readonly pedir: (sinal: AbortSignal) => Promise<T>;
  /** Applies an answer: only the newest one, and only while the poller runs. */
  readonly aplicar: (valor: T) => void | Promise<void>;
  /** A request or its application failed; never called for one that was given up on. */
  readonly falhou?: (erro: unknown) => void;
  /** Told of each round's work, so the owner can wait for it to settle (`ScreenState.idle`). */
  readonly acompanhar?: (trabalho: Promise<unknown>) => void;
}

interface Rodada {
  readonly numero: number;
  readonly controle: AbortController;
  desistida: boolean;
  /** Settles when the round has ended, its answer applied or dropped. */
  fim: Promise<void>;
}

/**
 * One periodic request. Single flight: a tick that comes while a round (the request and the application of
 * its answer) is out is skipped, so a hanging backend never piles requests up. Answers are applied in the
 * order their requests were sent: an older one arriving after a newer one was applied is dropped, and so is
 * every answer of a round given up on. Stopped by `parar()` and for good by the owner's signal.
 */
export class Poller<T> {
  readonly #opcoes: PollerOptions<T>;
  #periodoMs: number;
  #timer: Timer | null = null;
  #rodada: Rodada | null = null;
  #enviadas = 0;
  #aplicada = 0;

  constructor(opcoes: PollerOptions<T>) {
    this.#opcoes = opcoes;
    this.#periodoMs = opcoes.periodoMs;
    opcoes.sinal.addEventListener('abort', () => this.parar(), { once: true });
  }

  get periodoMs(): number {
    return this.#periodoMs;
  }

  /** True while ticks are scheduled. */
  get ativo(): boolean {
    return this.#timer !== null;
  }

  /** True while a round is out. */
  get emCurso(): boolean {
    return this.#rodada !== null;
  }

  /**
   * (Re)starts the ticks from now: every `periodoMs` (the given one becomes the period), the first after
   * `primeiroEmMs` when given. A round already out goes on.
   */
  iniciar(opcoes: { periodoMs?: number; primeiroEmMs?: number } = {}): void {
    this.#cancelarTimer();
    if (this.#opcoes.sinal.aborted) return;
    if (opcoes.periodoMs !== undefined) this.#periodoMs = opcoes.periodoMs;
    const periodo = this.#periodoMs;
    if (opcoes.primeiroEmMs === undefined) {
      this.#timer = Timer.periodic(periodo, () => this.#tick());
      return;
    }
    this.#timer = Timer.once(opcoes.primeiroEmMs, () => {
      this.#timer = Timer.periodic(periodo, () => this.#tick());
      this.#tick();
    });
  }

  /** No more ticks; the round out is given up and its answer dropped. */
  parar(): void {
    this.#cancelarTimer();
    this.#desistir();
  }

  /** One round now, unless one is already out (then that one's end). */
  agora(): Promise<void> {
    return this.#rodada === null ? this.#rodar() : this.#rodada.fim;
  }

  #tick(): void {
    if (this.#rodada === null) void this.#rodar();
  }

  #rodar(): Promise<void> {
    if (this.#opcoes.sinal.aborted) return Promise.resolve();
    const rodada: Rodada = {
      numero: ++this.#enviadas,
      controle: new AbortController(),
      desistida: false,
      fim: Promise.resolve(),
    };
    this.#rodada = rodada;
    rodada.fim = this.#executar(rodada).finally(() => {
      if (this.#rodada === rodada) this.#rodada = null;
    });
    this.#opcoes.acompanhar?.(rodada.fim);
    return rodada.fim;
  }

  async #executar(rodada: Rodada): Promise<void> {
    const { limiteMs, pedir, aplicar, falhou } = this.#opcoes;
    const limite =
      limiteMs === undefined
        ? null
        : Timer.once(limiteMs, () => {
            // Given up with a time limit as its reason, so the request still counts as one that got
            // no answer (the connection banner hears of it).
            const motivo = new BackendTimeout(`no answer within ${limiteMs} ms`);
            this.#desistir(rodada, motivo);
            falhou?.(motivo);
          });
    try {
      const valor = await pedir(rodada.controle.signal);
      limite?.cancel();
      if (rodada.desistida || rodada.numero <= this.#aplicada) return;
      this.#aplicada = rodada.numero;
      await aplicar(valor);
    } catch (erro) {
      limite?.cancel();
      if (!rodada.desistida) falhou?.(erro);
    }
  }

  /** Gives up the round out (or `rodada`, when it is still the one out): nothing of it is applied. */
  #desistir(rodada: Rodada | null = this.#rodada, motivo: Error = new Error('poll given up')): void {
    if (rodada === null || rodada !== this.#rodada) return;
    rodada.desistida = true;
    rodada.controle.abort(motivo);
    this.#rodada = null;
  }

  #cancelarTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}
