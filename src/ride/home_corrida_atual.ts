import { decodeObject, requireString, optionalString } from '../services/api/json_reader.ts';
import type { BackendAnswer } from '../services/backend_client.ts';
import { origemDaOferta } from './home_offers.ts';
import type { Abertura } from '../ui/rotas.ts';
import { COM_PASSAGEIRO, pernaNaHome } from './estados_da_corrida.ts';

// Which ride leg a current-ride answer of the home screen opens.

export interface LeituraCorridaAtual {
  /** The drawer entry reads the pickup point of every answer; the start check only for the pickup leg. */
  readonly origemSempre: boolean;
}

/**
 * The leg of a 200 answer, or null when its status opens none. States are compared exactly: "CHEGANDO" or
 * " chegando" open nothing. Throws on a malformed answer, an "id" that is not text included.
 */
export function rotaDaCorridaAtual(resposta: BackendAnswer, leitura: LeituraCorridaAtual): Abertura | null {
  const corrida = decodeObject(resposta.body);
  const status = optionalString(corrida, 'status') ?? '';
  const corridaId = requireString(corrida, 'id');
  const origem = leitura.origemSempre ? origemDaOferta(corrida) : null;
  const perna = pernaNaHome(status);
  if (perna === null) return null;
  if (perna === COM_PASSAGEIRO) return [perna, { corrida_id: corridaId }];
  return [perna, { corridaId, origem: origem ?? origemDaOferta(corrida) }];
}
