import { BackendClient, pathValue, type BackendAnswer } from '../backend_client.ts';

// Requests that find, accept, follow, advance, cancel, finish and settle a ride. The three "/test/" paths
// are ordinary requests of the production backend and are sent as written.

/** Authorization value of the requests that send the header even without a stored token. */
export function tokenOrEmpty(authToken: string | null): string {
  return authToken ?? '';
}

export async function rotaAtePassageiro(
  authToken: string | null,
  corridaId: string,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/test/rota_ate_passageiro',
    authorization: tokenOrEmpty(authToken),
    contentType: true,
    body: { corrida_id: corridaId },
    timeoutMs,
  });
}

export async function verificarStatusMotoristas(
  authToken: string,
  corridaId: string,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return rideAction('/test/verificar_status_motoristas', authToken, corridaId, timeoutMs);
}

export async function avisarChegando(
  authToken: string | null,
  corridaId: string,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return rideAction('/home/motoristas/avisar_chegando', tokenOrEmpty(authToken), corridaId, timeoutMs);
}

export async function avisarChegou(
  authToken: string,
  corridaId: string,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return rideAction('/home/motoristas/avisar_chegou', authToken, corridaId, timeoutMs);
}

export async function iniciarCorrida(
  authToken: string | null,
  corridaId: string,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return rideAction('/home/motoristas/iniciar_corrida', tokenOrEmpty(authToken), corridaId, timeoutMs);
}

/** The trip leg names its reason; the pickup leg sends the ride id alone. */
export async function cancelarCorrida(
  authToken: string,
  corridaId: string,
  motivo?: 'motorista_cancelou_em_andamento',
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/home/motoristas/cancelar_corrida',
    authorization: authToken,
    contentType: true,
    body: motivo === undefined ? { corrida_id: corridaId } : { corrida_id: corridaId, motivo },
    timeoutMs,
  });
}

export async function finalizarCorrida(
  authToken: string | null,
  corridaId: string,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return rideAction('/home/motoristas/finalizar_corrida', tokenOrEmpty(authToken), corridaId, timeoutMs);
}

export async function dadosCorrida(
  authToken: string | null,
  corridaId: string,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: `/test/corridas/${pathValue(corridaId)}`,
    authorization: tokenOrEmpty(authToken),
    timeoutMs,
  });
}

export async function pagamentoFinal(
  authToken: string | null,
  corridaId: string,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: `/home/motoristas/pagamento_final?corrida_id=${pathValue(corridaId)}`,
    authorization: tokenOrEmpty(authToken),
    timeoutMs,
  });
}

async function rideAction(
  path: string,
  authorization: string,
  corridaId: string,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path,
    authorization,
    contentType: true,
    body: { corrida_id: corridaId },
    timeoutMs,
  });
}
