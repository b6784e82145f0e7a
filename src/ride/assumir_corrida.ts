import type { Resposta } from '../services/api/answer.ts';
import { CorridaService } from '../services/corrida_service.ts';
import type { GeoPoint } from '../services/geo_point.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import type { ScreenState } from '../ui/screen_state.ts';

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
  // The backend has given him the ride: it is his whatever happens here, so a store that cannot keep it
  // is only logged and the pickup leg opens all the same.
  try {
    await CorridaService.salvarCorridaAtual(corridaId, origem.latitude, origem.longitude);
  } catch (erro) {
    console.log(`${quem.etiqueta} Corrida ${corridaId} aceita, mas não guardada: ${descrever(erro)}`);
  }
  aceite.aoAssumir?.();
  if (tela.mounted) navigator.pushNamed('/rota_ate_passageiro', { corridaId, origem });
  return { fim: 'assumida' };
}

function descrever(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}
