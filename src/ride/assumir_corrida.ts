import type { Resposta } from '../services/api/answer.ts';
import { isAborted } from '../services/api/backend_client.ts';
import { corridaAtualDaHome, type CorridaAtual } from '../services/api/offer_api.ts';
import { CorridaService, type DetalhesDaCorrida } from '../services/corrida_service.ts';
import type { GeoPoint } from '../services/geo_point.ts';
import { Sessao } from '../services/sessao.ts';
import { LIMITE_PEDIDO_MS } from '../services/time_limits.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import type { Abertura } from '../ui/rotas.ts';
import type { ScreenState } from '../ui/screen_state.ts';
import { ATE_PASSAGEIRO, COM_PASSAGEIRO, pernaNaHome } from './estados_da_corrida.ts';
import { rotaDaCorridaAtual } from './home_corrida_atual.ts';

// Taking a ride the driver accepted, from the home's offers or from the queue's rides: the accept request,
// the stored current ride and the pickup leg opened above the screen. What differs between the two
// callers is data.

export interface QuemAceita {
  /** Starts its log lines. */
  readonly etiqueta: '[home]' | '[fila]';
  /**
   * The queue's yes outlives its screen: the request is not tied to it, and a ride given after the screen
   * went is still stored (only its leg is not opened). The home's request goes with its screen, and an
   * answer after that is dropped: the next home finds the ride by its current-ride check.
   */
  readonly guardaSemTela: boolean;
}

export const PELA_HOME: QuemAceita = { etiqueta: '[home]', guardaSemTela: false };
export const PELA_FILA: QuemAceita = { etiqueta: '[fila]', guardaSemTela: true };

export interface Aceite {
  readonly corridaId: string;
  /** The pickup point the leg opens with and the stored record keeps. */
  readonly origem: GeoPoint;
  /** The offer's destination and fare, stored with the ride for its legs. */
  readonly detalhes?: DetalhesDaCorrida;
  /** The caller's accept request, with the signal it is to carry (none where the yes outlives the screen). */
  readonly pedir: (sinal: AbortSignal | undefined) => Promise<Resposta<unknown>>;
  /** Runs once the ride is his and stored (or not), before its leg opens. */
  readonly aoAssumir?: () => void;
}

export type FimDoAceite =
  /** His ride: stored (a store that failed is logged), its leg opened if the screen is still shown. */
  | { readonly fim: 'assumida' }
  | { readonly fim: 'recusada'; readonly status: number; readonly erro: string | null }
  /** No answer at all (no connection, a time limit, a page from something in between). */
  | { readonly fim: 'sem_resposta'; readonly erro: unknown }
  /** The screen went before the answer came, and nothing is left to do. */
  | { readonly fim: 'sem_tela' };

export async function assumirCorrida(
  quem: QuemAceita,
  tela: Pick<ScreenState, 'mounted' | 'sinal'>,
  navigator: NavigatorState,
  aceite: Aceite,
): Promise<FimDoAceite> {
  let resposta: Resposta<unknown>;
  try {
    resposta = await aceite.pedir(quem.guardaSemTela ? undefined : tela.sinal);
  } catch (erro) {
    return tela.mounted ? { fim: 'sem_resposta', erro } : { fim: 'sem_tela' };
  }
  if (!tela.mounted && !quem.guardaSemTela) return { fim: 'sem_tela' };
  if (!resposta.ok) return { fim: 'recusada', status: resposta.status, erro: resposta.erro };
  const { corridaId, origem } = aceite;
  await tomarPosse(quem, aceite);
  if (tela.mounted) navigator.pushNamed(ATE_PASSAGEIRO, { corridaId, origem });
  return { fim: 'assumida' };
}

/**
 * The backend has given him the ride: it is his whatever happens here, so a store that cannot keep it is
 * only logged and its leg opens all the same.
 */
async function tomarPosse(quem: QuemAceita, aceite: Aceite): Promise<void> {
  const { corridaId, origem } = aceite;
  try {
    await CorridaService.salvarCorridaAtual(corridaId, origem.latitude, origem.longitude, aceite.detalhes);
  } catch (erro) {
    console.log(`${quem.etiqueta} Corrida ${corridaId} aceita, mas não guardada: ${descrever(erro)}`);
  }
  aceite.aoAssumir?.();
}

export type FimDaConferencia =
  /** He has a ride: its leg opened if the screen can show it (the accepted one stored). */
  | 'assumida'
  /** The backend answered, and he has no ride in a leg: nothing more is asked. */
  | 'nao_e_dele'
  /** No answer again: asked once more at the next call. */
  | 'sem_resposta'
  /** Nothing in doubt, or the screen has gone. */
  | 'nada';

/**
 * An accept whose answer was lost (cut off, a time limit, a page from something in between) may still
 * have given him the ride, and nothing else would tell him: the offer leaves the list and the backend
 * refuses his next one. The owner calls `conferir` on its own periodic timer; each call asks the current
 * ride until the backend answers, and opens the leg when the ride is his.
 */
export class AceiteEmDuvida {
  #aceite: Aceite | null = null;
  #conferindo: Promise<FimDaConferencia> | null = null;

  constructor(
    private readonly quem: QuemAceita,
    private readonly tela: Pick<ScreenState, 'mounted' | 'sinal'>,
    private readonly navigator: NavigatorState,
    /** Whether the leg may open now: only above the screen on top, so no leg is stacked twice. */
    private readonly podeAbrir: () => boolean,
  ) {}

  /** An accept that got no answer; the latest one is the one asked about. */
  lembrar(aceite: Aceite): void {
    this.#aceite = aceite;
  }

  /** A ride taken meanwhile (an accept answered) settles the doubt. */
  esquecer(): void {
    this.#aceite = null;
  }

  get emDuvida(): boolean {
    return this.#aceite !== null;
  }

  /** One question, unless nothing is in doubt; a call while one is out waits for that one. */
  conferir(): Promise<FimDaConferencia> {
    if (this.#aceite === null || !this.tela.mounted) return Promise.resolve('nada');
    this.#conferindo ??= this.#perguntar(this.#aceite).finally(() => {
      this.#conferindo = null;
    });
    return this.#conferindo;
  }

  async #perguntar(aceite: Aceite): Promise<FimDaConferencia> {
    let resposta: Resposta<CorridaAtual>;
    try {
      const token = await Sessao.token();
      if (token === null) return 'nada';
      resposta = await corridaAtualDaHome(token, { sinal: this.tela.sinal, limiteMs: LIMITE_PEDIDO_MS });
    } catch (erro) {
      if (isAborted(erro)) return 'nada';
      console.log(`${this.quem.etiqueta} Corrida ${aceite.corridaId}: aceite ainda sem confirmação`);
      return 'sem_resposta';
    }
    // Another accept may have settled it while the question was out.
    if (this.#aceite !== aceite || !this.tela.mounted) return 'nada';
    this.#aceite = null;
    const destino = resposta.ok ? pernaDaCorrida(resposta.valor, aceite) : null;
    if (destino === null) return 'nao_e_dele';
    if (resposta.ok && resposta.valor.id === aceite.corridaId) await tomarPosse(this.quem, aceite);
    if (this.tela.mounted && this.podeAbrir()) this.navigator.pushNamed(...destino);
    return 'assumida';
  }
}

/**
 * The leg of his current ride, null when it is in none. The ride he tried to accept opens with the point
 * he accepted, as an answered accept opens it; another ride of his opens as the home's own check opens it.
 */
function pernaDaCorrida(corrida: CorridaAtual, aceite: Aceite): Abertura | null {
  if (corrida.id !== aceite.corridaId) {
    try {
      return rotaDaCorridaAtual(corrida, { origemSempre: false });
    } catch {
      return null;
    }
  }
  const perna = pernaNaHome(corrida.status);
  if (perna === COM_PASSAGEIRO) return [perna, { corrida_id: corrida.id }];
  if (perna === ATE_PASSAGEIRO) return [perna, { corridaId: aceite.corridaId, origem: aceite.origem }];
  return null;
}

function descrever(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}
