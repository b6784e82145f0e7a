import { BackendClient, type BackendAnswer } from '../backend_client.ts';

export interface PositionReport {
  userId: string;
  latitude: number;
  longitude: number;
}

/** Sent by the tracking service to the URL it was handed, not to the app's configured one. */
export async function enviarPosicao(
  baseUrl: string,
  authToken: string,
  report: PositionReport,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    baseUrl,
    path: '/rastreamento/enviar_posicao',
    authorization: authToken,
    contentType: true,
    body: {
      user_id: report.userId,
      latitude: report.latitude,
      longitude: report.longitude,
      origem: 'app_motorista',
      motorista: true,
    },
  });
}

/** The drivers' positions are public: no header at all, even with a session stored. */
export async function posicoesAtuais(timeoutMs?: number): Promise<BackendAnswer> {
  return BackendClient.send({ method: 'GET', path: '/rastreamento/posicoes_atuais', timeoutMs });
}
