import { platform } from '../platform/platform.ts';
import type { GeoPoint } from '../services/geo_point.ts';
import { Messenger } from '../ui/messenger.ts';
import type { ScreenState } from '../ui/screen_state.ts';

export const FALHA_NAVEGACAO = 'Não foi possível abrir a navegação.';

/**
 * The button that hands a ride leg's target to the phone's navigation app. A press while the app is being
 * opened does nothing, so a double tap in a moving car opens it once.
 */
export class NavegacaoDaCorrida {
  readonly #tela: Pick<ScreenState, 'mounted'>;
  readonly #tag: string;
  readonly #rotulo: string;
  readonly #alvo: () => GeoPoint | null;
  #abrindo = false;

  constructor(tela: Pick<ScreenState, 'mounted'>, tag: string, rotulo: string, alvo: () => GeoPoint | null) {
    this.#tela = tela;
    this.#tag = tag;
    this.#rotulo = rotulo;
    this.#alvo = alvo;
  }

  /** Where the button leads; null (no button) until the leg knows it. */
  get alvo(): GeoPoint | null {
    return this.#alvo();
  }

  async abrir(): Promise<void> {
    const alvo = this.#alvo();
    if (alvo === null || this.#abrindo || !this.#tela.mounted) return;
    this.#abrindo = true;
    try {
      // Nothing is awaited before this: a browser opens a tab only from within the tap.
      await platform().externalNavigation.open(alvo, this.#rotulo);
    } catch (error) {
      console.log(
        `${this.#tag} navegação não abriu: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (this.#tela.mounted) Messenger.show(FALHA_NAVEGACAO);
    } finally {
      this.#abrindo = false;
    }
  }
}
