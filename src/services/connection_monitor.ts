import type { Connectivity } from '../platform/ports.ts';
import { Timer } from '../ui/timer.ts';
import { BackendClient, type RequestOutcome } from './api/backend_client.ts';

type Listener = () => void;

/** Failed requests in a row, with no answer for `SEM_RESPOSTA_MS`, before the backend counts as gone. */
export const FALHAS_SEGUIDAS = 3;
export const SEM_RESPOSTA_MS = 10_000;
/** The connectivity port only tells the state when asked, so it is asked this often. */
export const PERIODO_CONECTIVIDADE_MS = 3000;

export interface ConnectionMonitorOptions {
  /** Milliseconds since the epoch; the same clock as the request outcomes. */
  readonly now?: () => number;
  readonly pollMs?: number;
}

/**
 * Whether the app has lost the backend: the phone says it has no network, or requests keep failing
 * without any answer. Any HTTP answer (a 500 too) proves the way to the backend works and clears it.
 */
export class ConnectionMonitor {
  readonly #now: () => number;
  readonly #pollMs: number;
  readonly #listeners = new Set<Listener>();
  #semConexao = false;
  #connectivity: Connectivity | null = null;
  #stopObserving: (() => void) | null = null;
  #poll: Timer | null = null;
  #deadline: Timer | null = null;
  #ultimaRespostaEm = 0;
  #falhasSeguidas = 0;
  #backendSumiu = false;
  #aparelhoOffline = false;
  // An answer while the phone claims to be offline proves it wrong until it says so anew.
  #respondeuOffline = false;

  constructor(options: ConnectionMonitorOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#pollMs = options.pollMs ?? PERIODO_CONECTIVIDADE_MS;
  }

  /** Whether the banner is up. */
  get semConexao(): boolean {
    return this.#semConexao;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): boolean => this.#semConexao;

  /** Starts listening to every backend request and asking the port; the returned function stops both. */
  start(connectivity: Connectivity): () => void {
    this.stop();
    this.#connectivity = connectivity;
    this.#ultimaRespostaEm = this.#now();
    this.#falhasSeguidas = 0;
    this.#backendSumiu = false;
    this.#aparelhoOffline = false;
    this.#respondeuOffline = false;
    this.#stopObserving = BackendClient.observe((outcome) => this.report(outcome));
    this.#poll = Timer.periodic(this.#pollMs, () => void this.#perguntarConectividade());
    void this.#perguntarConectividade();
    this.#update();
    return () => this.stop();
  }

  stop(): void {
    this.#stopObserving?.();
    this.#stopObserving = null;
    this.#poll?.cancel();
    this.#poll = null;
    this.#deadline?.cancel();
    this.#deadline = null;
    this.#connectivity = null;
    this.#backendSumiu = false;
    this.#aparelhoOffline = false;
    this.#update();
  }

  /** One request's end, as `BackendClient` reports it. */
  report(outcome: RequestOutcome): void {
    if (this.#connectivity === null) return;
    if (outcome.answered) {
      this.#falhasSeguidas = 0;
      this.#ultimaRespostaEm = Math.max(this.#ultimaRespostaEm, outcome.at);
      this.#backendSumiu = false;
      this.#deadline?.cancel();
      this.#deadline = null;
      if (this.#aparelhoOffline) this.#respondeuOffline = true;
    } else {
      this.#falhasSeguidas += 1;
      this.#avaliarFalhas(outcome.at);
      // A failure may be the network going away: ask now rather than at the next round.
      void this.#perguntarConectividade();
    }
    this.#update();
  }

  #avaliarFalhas(agora: number): void {
    if (this.#falhasSeguidas < FALHAS_SEGUIDAS || this.#backendSumiu) return;
    const restante = this.#ultimaRespostaEm + SEM_RESPOSTA_MS - agora;
    if (restante <= 0) {
      this.#backendSumiu = true;
      return;
    }
    // Enough failures, not yet long enough: look again when it will be, unless an answer comes first.
    if (this.#deadline !== null) return;
    this.#deadline = Timer.once(restante, () => {
      this.#deadline = null;
      this.#avaliarFalhas(this.#now());
      this.#update();
    });
  }

  async #perguntarConectividade(): Promise<void> {
    const connectivity = this.#connectivity;
    if (connectivity === null) return;
    let conectado: boolean;
    try {
      conectado = await connectivity.isConnected();
    } catch {
      // The port could not tell: the last reading stands.
      return;
    }
    if (this.#connectivity !== connectivity) return;
    if (!conectado && !this.#aparelhoOffline) this.#respondeuOffline = false;
    this.#aparelhoOffline = !conectado;
    this.#update();
  }

  #update(): void {
    const semConexao = (this.#aparelhoOffline && !this.#respondeuOffline) || this.#backendSumiu;
    if (semConexao === this.#semConexao) return;
    this.#semConexao = semConexao;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's one monitor, started by the root and drawn by the connection banner. */
export const monitorDeConexao = new ConnectionMonitor();
