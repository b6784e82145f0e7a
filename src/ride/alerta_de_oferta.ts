import { Timer } from '../ui/timer.ts';

// The home's insisting offer alert: while an offer sits unanswered the alert sounds again every few
// seconds, so a driver with his eyes on the road does not miss it.

/** The pause between two sounds of an offer still waiting. */
export const REPETIR_OFERTA_MS = 5000;
/** After this long the alert gives up, answered or not. */
export const DURACAO_ALERTA_OFERTA_MS = 30000;

export const TITULO_OFERTA_ESPERANDO = 'Corrida aguardando';
export const TEXTO_OFERTA_ESPERANDO = 'Há uma corrida esperando sua resposta.';

export class AlertaDeOferta {
  /** Offers the driver has already been alerted about: they never start the alert again. */
  readonly #vistas = new Set<string>();
  /** The offers the alert sounds for now. */
  #soando = new Set<string>();
  #timer: Timer | null = null;
  #inicio = 0;
  readonly #tocar: () => void;
  readonly #ligado: () => boolean;

  constructor(tocar: () => void, ligado: () => boolean) {
    this.#tocar = tocar;
    this.#ligado = ligado;
  }

  get soando(): boolean {
    return this.#timer !== null;
  }

  /**
   * The list shown now. An offer not seen before starts the alert (the offer's own arrival alert is its
   * first sound); one arriving while the alert sounds joins it, so sounds never stack. The alert ends when
   * none of the offers it sounds for is left.
   */
  lista(ids: readonly string[]): void {
    const agora = new Set(ids);
    this.#soando = new Set([...this.#soando].filter((id) => agora.has(id)));
    const novas = ids.filter((id) => !this.#vistas.has(id));
    for (const id of novas) this.#vistas.add(id);
    if (novas.length > 0 && this.#ligado()) {
      for (const id of novas) this.#soando.add(id);
      if (this.#timer === null) this.#iniciar();
    }
    if (this.#soando.size === 0) this.parar();
  }

  /** The driver answered (an accept, a touch on the list), or the screen went away. */
  parar(): void {
    this.#timer?.cancel();
    this.#timer = null;
    this.#soando.clear();
  }

  #iniciar(): void {
    this.#inicio = Date.now();
    this.#timer = Timer.periodic(REPETIR_OFERTA_MS, () => {
      if (!this.#ligado() || Date.now() - this.#inicio >= DURACAO_ALERTA_OFERTA_MS) {
        this.parar();
        return;
      }
      this.#tocar();
    });
  }
}
