import { BackendClient, type BackendAnswer } from '../backend_client.ts';

// The taxi-stand queue: is a queue ride waiting, the queue in order, accept and refuse.

export async function verificarCorridaFila(authToken: string, timeoutMs?: number): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: '/fila/verificar_corrida_fila',
    authorization: authToken,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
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
export async function aceitarCorridaFila(authToken: string, corridaId: unknown): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/fila/aceitar_corrida_fila',
    authorization: authToken,
    contentType: true,
    body: { corrida_id: corridaId },
  });
}

/** Refusing names no ride: no body and so no Content-Type. */
export async function recusarCorridaFila(authToken: string): Promise<BackendAnswer> {
  return BackendClient.send({ method: 'POST', path: '/fila/recusar_corrida_fila', authorization: authToken });
}

/** Accept and refuse succeed with any 2xx status. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
