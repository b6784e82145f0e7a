import type { CorridaAtual } from '../services/api/offer_api.ts';
import { BackendFailure } from '../services/api/backend_client.ts';
import type { Abertura } from '../ui/rotas.ts';
import { COM_PASSAGEIRO, pernaNaHome } from './estados_da_corrida.ts';

// Which ride leg the driver's current ride opens from the home screen.

export interface LeituraCorridaAtual {
  /** The drawer entry needs the pickup point of every answer; the start check only for the pickup leg. */
  readonly origemSempre: boolean;
}

/**
 * The leg of the current ride, or null when its state opens none. States are compared exactly: "CHEGANDO"
 * or " chegando" open nothing. Throws when the pickup point it needs is missing.
 */
export function rotaDaCorridaAtual(corrida: CorridaAtual, leitura: LeituraCorridaAtual): Abertura | null {
  const { id: corridaId, origem } = corrida;
  if (leitura.origemSempre && origem === null) throw semOrigem();
  const perna = pernaNaHome(corrida.status);
  if (perna === null) return null;
  if (perna === COM_PASSAGEIRO) return [perna, { corrida_id: corridaId }];
  if (origem === null) throw semOrigem();
  return [perna, { corridaId, origem }];
}

function semOrigem(): BackendFailure {
  return new BackendFailure('current ride without "origem_lat" and "origem_lon" as numbers');
}
