import { BackendClient, BackendFailure, pathValue, type BackendAnswer } from './backend_client.ts';
import { geoPoint, type GeoPoint } from '../geo_point.ts';
import { lerSe, type PedidoOpcoes, type Resposta } from './answer.ts';
import {
  asObject,
  decodeJson,
  decodeObject,
  optionalNumber,
  requireArray,
  requireNumber,
  textOf,
} from './json_reader.ts';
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
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<boolean>> {
  const body: Record<string, unknown> = {
    corrida_id: corridaId,
    fase,
    lat_atual: latAtual,
    lon_atual: lonAtual,
  };
  // Without a version held the key is left out, never sent as null.
  if (versaoConhecida !== null) body['versao_conhecida'] = versaoConhecida;
  const answer = await BackendClient.send({
    method: 'POST',
    path: '/rotas/verificar_desvio_rota',
    authorization: authToken,
    contentType: true,
    body,
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerSe(answer, readPedeNovaRota, (status) => status === 200 || status === 202);
}

/** Whether the backend asks for the route again: only the boolean true does. A body no object throws. */
export function readPedeNovaRota(answer: BackendAnswer): boolean {
  return decodeObject(answer.body)['atualizar'] === true;
}

export async function carregarRota(
  authToken: string,
  corridaId: string,
  fase: Fase,
  etag: string | null,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<RotaCarregada>> {
  const answer = await BackendClient.send({
    method: 'GET',
    path: `/rotas/carregar_rota?corrida_id=${pathValue(corridaId)}&fase=${pathValue(fase)}`,
    authorization: authToken,
    contentType: true,
    ...(etag === null ? {} : { headers: { 'If-None-Match': etag } }),
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  // Only a 200 brings a route; a 304 (unchanged) is a refusal like any other status: the line stays.
  return lerSe(answer, readRotaCarregada);
}

export interface RotaCarregada {
  /** The entity tag to send back; null when the answer had none (or one that no header can carry). */
  readonly tag: string | null;
  /** "versao" truncated to an integer; null when absent or null. */
  readonly versao: number | null;
  /** "pontos_rota" in drawing order. */
  readonly pontos: readonly GeoPoint[];
}

/** A 200 route answer. A point without numeric "lat" and "lon", or a "versao" that is no number, throws. */
export function readRotaCarregada(answer: BackendAnswer): RotaCarregada {
  const body = decodeObject(answer.body);
  const versao = optionalNumber(body, 'versao');
  const pontos = requireArray(body, 'pontos_rota').map((item) => {
    const ponto = asObject(item, 'route point');
    return geoPoint(requireNumber(ponto, 'lat'), requireNumber(ponto, 'lon'));
  });
  const etag = answer.headers.get('etag');
  // Sent back verbatim as If-None-Match: a tag holding a line break could add headers of its own.
  const tag = etag === null || /[\r\n]/.test(etag) ? null : etag;
  return { tag, versao: versao === null ? null : Math.trunc(versao), pontos };
}

export async function verificarMensagensMotorista(
  authToken: string,
  corridaId: string,
  ultimaData: string | null,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<readonly MensagemRecebida[]>> {
  const answer = await BackendClient.send({
    method: 'POST',
    path: '/mensagens/verificar_mensagens_motorista',
    authorization: authToken,
    contentType: true,
    body:
      ultimaData === null ? { corrida_id: corridaId } : { corrida_id: corridaId, ultima_data: ultimaData },
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerSe(answer, lerMensagens);
}

/** One chat message as the backend sent it. */
export interface MensagemRecebida {
  /** "motorista" for the driver's own; the text "null" when the backend sent none. */
  readonly remetente: string;
  /** null when the backend sent none. */
  readonly conteudo: string | null;
  /** "enviado_em" verbatim: it goes back as "ultima_data"; null when absent or null. */
  readonly enviadoEm: string | null;
}

/** A 200's list, in the order received; a body that is no list, or an entry no object, throws. */
export function lerMensagens(answer: BackendAnswer): readonly MensagemRecebida[] {
  const lista = decodeJson(answer.body);
  if (!Array.isArray(lista)) throw new BackendFailure('chat answer is not a list');
  return lista.map((item: unknown) => {
    const objeto = asObject(item, 'chat message');
    return {
      remetente: textOf(objeto['remetente']) ?? 'null',
      conteudo: textOf(objeto['conteudo']),
      enviadoEm: textOf(objeto['enviado_em']),
    };
  });
}

export async function enviarMensagem(
  authToken: string | null,
  corridaId: string,
  conteudo: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<null>> {
  const answer = await BackendClient.send({
    method: 'POST',
    path: '/mensagens/enviar_mensagem',
    authorization: tokenOrEmpty(authToken),
    contentType: true,
    body: { corrida_id: corridaId, conteudo },
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  // Only a 201 is a success, a 200 included among the failures; the body is not read.
  return lerSe(
    answer,
    () => null,
    (status) => status === 201,
  );
}
