import { cancelarCorrida } from '../services/api/ride_api.ts';
import { CorridaService } from '../services/corrida_service.ts';
import { Sessao } from '../services/sessao.ts';
import { LIMITE_PEDIDO_MS } from '../services/time_limits.ts';
import { openConfirmDialog } from '../ui/dialogs.ts';
import { Messenger } from '../ui/messenger.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import type { ScreenState } from '../ui/screen_state.ts';
import { sairDaCorrida } from './ride_leaving.ts';
import { ERRO_DE_CONEXAO, SESSAO_EXPIRADA } from '../ui/textos.ts';

// The cancel button of both ride legs: one flow, the legs' differences as data.

export const TITULO_CANCELAR = 'Cancelar corrida?';
export const CORRIDA_CANCELADA = 'Corrida cancelada.';

export interface PernaDoCancelamento {
  readonly texto: string;
  readonly motivo: 'motorista_cancelou_em_andamento' | undefined;
  /** What to show after a 200, from the backend's own text for the driver (null when it has none). */
  readonly mensagem: (doBackend: string | null) => string;
  /** 'home': a fresh home screen alone; 'sair': back past this ride's screens to the one beneath. */
  readonly depois: 'home' | 'sair';
}

export const CANCELAR_ATE_PASSAGEIRO: PernaDoCancelamento = {
  texto: 'Isso vai interromper esta corrida e retomar a busca por outro motorista automaticamente.',
  motivo: undefined,
  mensagem: (doBackend) => doBackend ?? CORRIDA_CANCELADA,
  depois: 'home',
};

export const CANCELAR_COM_PASSAGEIRO: PernaDoCancelamento = {
  texto: 'Confirma o cancelamento desta corrida?',
  motivo: 'motorista_cancelou_em_andamento',
  mensagem: () => CORRIDA_CANCELADA,
  depois: 'sair',
};

/** The ride and the leg's own route. */
export interface CorridaDoCancelamento {
  readonly corridaId: string;
  readonly navigator: NavigatorState;
  /** The key of the leg's own route. */
  readonly rota: string;
  /** True while other work that ends the ride (the trip's finish) is in flight: no cancelling then. */
  readonly emOutroFim?: () => boolean;
}

export class CancelamentoDaCorrida {
  /** From the driver's yes until the operation ends; the cancel button is disabled meanwhile. */
  cancelando = false;
  #dialogo: { close(): void } | null = null;
  /** The driver's last cancellation went out and its answer was lost: the backend may have taken it. */
  #semResposta = false;
  readonly #perna: PernaDoCancelamento;
  readonly #host: Pick<ScreenState, 'mounted' | 'setState' | 'sinal'>;
  readonly #corrida: CorridaDoCancelamento;

  constructor(
    perna: PernaDoCancelamento,
    tela: Pick<ScreenState, 'mounted' | 'setState' | 'sinal'>,
    corrida: CorridaDoCancelamento,
  ) {
    this.#perna = perna;
    this.#host = tela;
    this.#corrida = corrida;
  }

  /** True while the question is on screen or the cancellation is on its way. */
  get ocupado(): boolean {
    return this.cancelando || this.#dialogo !== null;
  }

  /** The cancel button. A tap while its question is open or a cancellation is in flight does nothing. */
  async _cancelarCorrida(): Promise<void> {
    if (this.ocupado || this.#corrida.emOutroFim?.() === true) return;
    const dialogo = openConfirmDialog({
      title: TITULO_CANCELAR,
      message: this.#perna.texto,
      confirmText: 'Sim, cancelar',
      cancelText: 'Não',
    });
    this.#dialogo = dialogo;
    const sim = await dialogo.answer;
    this.#dialogo = null;
    if (!sim || !this.#host.mounted || this.#corrida.emOutroFim?.() === true) return;
    this.#host.setState(() => {
      this.cancelando = true;
    });
    try {
      await this.#enviar();
    } catch {
      this.#mostrar(ERRO_DE_CONEXAO);
    } finally {
      this.#host.setState(() => {
        this.cancelando = false;
      });
    }
  }

  /**
   * Whose cancellation a status read shows: after the driver's own cancellation lost its answer, a
   * "cancelada" read next is his. Every read settles the question, whatever it says.
   */
  canceladaPeloMotorista(status: string): boolean {
    const dele = this.#semResposta && status === 'cancelada';
    this.#semResposta = false;
    return dele;
  }

  /** The leg is going away on its own: its question goes with it, unanswered. */
  fecharDialogo(): void {
    this.#dialogo?.close();
  }

  async #enviar(): Promise<void> {
    const token = await Sessao.token();
    if (token === null) {
      this.#mostrar(SESSAO_EXPIRADA);
      return;
    }
    const { corridaId, navigator, rota } = this.#corrida;
    this.#semResposta = false;
    let resposta: Awaited<ReturnType<typeof cancelarCorrida>>;
    try {
      resposta = await cancelarCorrida(token, corridaId, this.#perna.motivo, {
        sinal: this.#host.sinal,
        limiteMs: LIMITE_PEDIDO_MS,
      });
    } catch (error) {
      this.#semResposta = true;
      throw error;
    }
    if (!this.#host.mounted) return;
    if (!resposta.ok) {
      this.#mostrar(resposta.erro ?? `Falha ao cancelar (${resposta.status}).`);
      return;
    }
    this.#mostrar(this.#perna.mensagem(resposta.valor));
    try {
      await CorridaService.limparCorridaAtual();
    } catch (error) {
      // The backend has cancelled: the driver must not stay on a ride that is over.
      console.log(`[cancelar_corrida] corrida ${corridaId} cancelada, mas não apagada: ${descrever(error)}`);
    }
    if (this.#perna.depois === 'home') navigator.pushNamedAndRemoveUntil('/home', () => false);
    else sairDaCorrida(navigator, rota, corridaId);
  }

  #mostrar(texto: string): void {
    if (this.#host.mounted) Messenger.show(texto);
  }
}

function descrever(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
