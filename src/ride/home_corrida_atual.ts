import { decodeObject, requireString, optionalString } from '../services/api/json_reader.ts';
import type { BackendAnswer } from '../services/backend_client.ts';
import { origemDaOferta } from './home_offers.ts';
import type { RouteArguments } from '../ui/navigator.ts';

// Which ride leg a current-ride answer of the home screen opens.

export interface RotaDaCorrida {
  readonly rota: '/rota_com_passageiro' | '/rota_ate_passageiro';
  readonly argumentos: RouteArguments;
}

export interface LeituraCorridaAtual {
  /** The drawer entry reads the pickup point of every answer; the start check only for the pickup leg. */
  readonly origemSempre: boolean;
}

/**
 * The leg of a 200 answer, or null when its status opens none. States are compared exactly: "CHEGANDO" or
 * " chegando" open nothing. Throws on a malformed answer, an "id" that is not text included.
 */
export function rotaDaCorridaAtual(
  resposta: BackendAnswer,
  leitura: LeituraCorridaAtual,
): RotaDaCorrida | null {
  const corrida = decodeObject(resposta.body);
  const status = optionalString(corrida, 'status') ?? '';
  const corridaId = requireString(corrida, 'id');
  const origem = leitura.origemSempre ? origemDaOferta(corrida) : null;
  if (status === 'em_andamento') {
    return { rota: '/rota_com_passageiro', argumentos: { corrida_id: corridaId } };
  }
  if (status === 'corrida_aceita' || status === 'chegando') {
    return {
      rota: '/rota_ate_passageiro',
      argumentos: { corridaId, origem: origem ?? origemDaOferta(corrida) },
    };
  }
  return null;
}
