import { BackendClient, type BackendAnswer } from '../backend_client.ts';
import { decodeJson, isJsonObject, type JsonObject } from './json_reader.ts';

// The taxi-stand queue: is a queue ride waiting, the queue in order, accept and refuse.

export async function verificarCorridaFila(authToken: string, timeoutMs?: number): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: '/fila/verificar_corrida_fila',
    authorization: authToken,
    timeoutMs,
  });
}

export async function visualizarFila(authToken: string, timeoutMs: number): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: '/fila/visualizar_fila',
    authorization: authToken,
    timeoutMs,
  });
}

/** The id goes back with the JSON type it came with: a number stays a number. */
export async function aceitarCorridaFila(
  authToken: string,
  corridaId: unknown,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/fila/aceitar_corrida_fila',
    authorization: authToken,
    contentType: true,
    body: { corrida_id: corridaId },
    timeoutMs,
  });
}

/** Refusing names no ride: no body and so no Content-Type. */
export async function recusarCorridaFila(authToken: string, timeoutMs?: number): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/fila/recusar_corrida_fila',
    authorization: authToken,
    timeoutMs,
  });
}

/** Accept and refuse succeed with any 2xx status. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export interface CorridasFila {
  /** Elements of an array answer, whatever they are; 1 for a found ride, 0 for anything else. */
  readonly itens: number;
  /** The queue rides: the object elements of an array, or the found object itself. */
  readonly corridas: readonly JsonObject[];
}

const NENHUMA: CorridasFila = { itens: 0, corridas: [] };

/** A 200 answer of verificar_corrida_fila; a body that is not JSON is a failure, a blank one means none. */
export function readCorridasFila(body: string): CorridasFila {
  const texto = body.trim();
  if (texto === '') return NENHUMA;
  const valor = decodeJson(texto);
  if (Array.isArray(valor)) return { itens: valor.length, corridas: valor.filter(isJsonObject) };
  // The found ride comes as the object itself, not wrapped.
  if (isJsonObject(valor) && valor['status'] === 'corrida encontrada') return { itens: 1, corridas: [valor] };
  return NENHUMA;
}
