import { BackendClient, pathValue, type BackendAnswer } from '../backend_client.ts';
import { tokenOrEmpty } from './ride_api.ts';

/** The leg of the ride a route belongs to. */
export type Fase = 'ate_passageiro' | 'em_corrida';

export async function verificarDesvioRota(
  authToken: string,
  corridaId: string,
  fase: Fase,
  latAtual: number,
  lonAtual: number,
  versaoConhecida: number | null,
): Promise<BackendAnswer> {
  const body: Record<string, unknown> = {
    corrida_id: corridaId,
    fase,
    lat_atual: latAtual,
    lon_atual: lonAtual,
  };
  // Without a version held the key is left out, never sent as null.
  if (versaoConhecida !== null) body['versao_conhecida'] = versaoConhecida;
  return BackendClient.send({
    method: 'POST',
    path: '/rotas/verificar_desvio_rota',
    authorization: authToken,
    contentType: true,
    body,
  });
}

export async function carregarRota(
  authToken: string,
  corridaId: string,
  fase: Fase,
  etag: string | null,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: `/rotas/carregar_rota?corrida_id=${pathValue(corridaId)}&fase=${pathValue(fase)}`,
    authorization: authToken,
    contentType: true,
    ...(etag === null ? {} : { headers: { 'If-None-Match': etag } }),
  });
}

export async function verificarMensagensMotorista(
  authToken: string,
  corridaId: string,
  ultimaData: string | null,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/mensagens/verificar_mensagens_motorista',
    authorization: authToken,
    contentType: true,
    body:
      ultimaData === null ? { corrida_id: corridaId } : { corrida_id: corridaId, ultima_data: ultimaData },
  });
}

export async function enviarMensagem(
  authToken: string | null,
  corridaId: string,
  conteudo: string,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/mensagens/enviar_mensagem',
    authorization: tokenOrEmpty(authToken),
    contentType: true,
    body: { corrida_id: corridaId, conteudo },
  });
}
