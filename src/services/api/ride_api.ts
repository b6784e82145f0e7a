import { BackendClient, pathValue, type BackendAnswer } from './backend_client.ts';
import { geoPoint, type GeoPoint } from '../geo_point.ts';
import { lerSe, type PedidoOpcoes, type Recusada, type Resposta } from './answer.ts';
import {
  decodeJson,
  decodeObject,
  isJsonObject,
  optionalNumber,
  optionalString,
  requireNumber,
  requireObject,
  textOf,
  type JsonObject,
} from './json_reader.ts';

// Requests that follow, advance, cancel, finish and settle a ride. The three "/test/" paths are ordinary
// requests of the production backend and are sent as written.

/** Authorization value of the requests that send the header even without a stored token. */
export function tokenOrEmpty(authToken: string | null): string {
  return authToken ?? '';
}

/** The pickup leg's ride data. */
export interface DadosDoEmbarque {
  /** Where the passenger waits. */
  readonly origem: GeoPoint;
  /** The driver as the backend knows him. */
  readonly posicaoMotorista: GeoPoint;
}

/** A 200 needs both points with numeric "lat" and "lon"; anything less throws. */
export async function rotaAtePassageiro(
  authToken: string | null,
  corridaId: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<DadosDoEmbarque>> {
  const answer = await BackendClient.send({
    method: 'POST',
    path: '/test/rota_ate_passageiro',
    authorization: tokenOrEmpty(authToken),
    contentType: true,
    body: { corrida_id: corridaId },
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerSe(answer, lerDadosDoEmbarque);
}

export function lerDadosDoEmbarque(answer: BackendAnswer): DadosDoEmbarque {
  const corpo = decodeObject(answer.body);
  return {
    origem: pontoDe(requireObject(corpo, 'origem')),
    posicaoMotorista: pontoDe(requireObject(corpo, 'posicao_motorista')),
  };
}

/** The pickup leg's status check, before its own normalising. */
export interface StatusDaCorrida {
  /** "status" as text, else "status_corrida" when "status" is absent or null, else "". */
  readonly status: string;
  /** "acao" as text; null when absent or null. */
  readonly acao: string | null;
}

/** A 200 whose body is no JSON object throws. */
export async function verificarStatusMotoristas(
  authToken: string,
  corridaId: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<StatusDaCorrida>> {
  return lerSe(
    await rideAction('/test/verificar_status_motoristas', authToken, corridaId, opcoes),
    lerStatusDaCorrida,
  );
}

export function lerStatusDaCorrida(answer: BackendAnswer): StatusDaCorrida {
  const corpo = decodeObject(answer.body);
  return {
    status: textOf(corpo['status']) ?? textOf(corpo['status_corrida']) ?? '',
    acao: textOf(corpo['acao']),
  };
}

/** A 200 is all the caller needs; the body is not read. */
export async function avisarChegando(
  authToken: string | null,
  corridaId: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<null>> {
  return semCorpo(
    await rideAction('/home/motoristas/avisar_chegando', tokenOrEmpty(authToken), corridaId, opcoes),
  );
}

export async function avisarChegou(
  authToken: string,
  corridaId: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<null>> {
  return semCorpo(await rideAction('/home/motoristas/avisar_chegou', authToken, corridaId, opcoes));
}

export async function iniciarCorrida(
  authToken: string | null,
  corridaId: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<null>> {
  return semCorpo(
    await rideAction('/home/motoristas/iniciar_corrida', tokenOrEmpty(authToken), corridaId, opcoes),
  );
}

/**
 * The trip leg names its reason; the pickup leg sends the ride id alone. A 200 gives the text the backend
 * has for the driver ("mensagem", else "status", in text form), null when it has none or the body is no
 * JSON object: it never throws. A refusal's "erro" comes in its text form whatever its JSON type, so a
 * numeric one is shown too.
 */
export async function cancelarCorrida(
  authToken: string,
  corridaId: string,
  motivo?: 'motorista_cancelou_em_andamento',
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<string | null>> {
  const answer = await BackendClient.send({
    method: 'POST',
    path: '/home/motoristas/cancelar_corrida',
    authorization: authToken,
    contentType: true,
    body: motivo === undefined ? { corrida_id: corridaId } : { corrida_id: corridaId, motivo },
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  if (answer.status !== 200) return recusadaComErroEmTexto(answer);
  const corpo = objetoOuNull(answer.body);
  return {
    ok: true,
    status: answer.status,
    valor: corpo === null ? null : (textOf(corpo['mensagem']) ?? textOf(corpo['status'])),
  };
}

export async function finalizarCorrida(
  authToken: string | null,
  corridaId: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<null>> {
  return semCorpo(
    await rideAction('/home/motoristas/finalizar_corrida', tokenOrEmpty(authToken), corridaId, opcoes),
  );
}

/** The trip leg's ride data: of the whole record only the destination is read. */
export interface DadosDaViagem {
  readonly destino: GeoPoint;
}

/** A 200 needs numeric "destino_lat" and "destino_lon"; anything less throws. */
export async function dadosCorrida(
  authToken: string | null,
  corridaId: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<DadosDaViagem>> {
  const answer = await BackendClient.send({
    method: 'GET',
    path: `/test/corridas/${pathValue(corridaId)}`,
    authorization: tokenOrEmpty(authToken),
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerSe(answer, (lida) => {
    const corpo = decodeObject(lida.body);
    return { destino: geoPoint(requireNumber(corpo, 'destino_lat'), requireNumber(corpo, 'destino_lon')) };
  });
}

/** The payment data of a finished ride. */
export interface PagamentoFinal {
  /** "qrcode_pix": where the QR code image is; null when absent or null. */
  readonly qrcodePix: string | null;
  /** "valor_estimado": the fare in reais; null when absent or null. */
  readonly valorEstimado: number | null;
}

/** A 200 whose body is no JSON object, or whose values are of other types, throws. */
export async function pagamentoFinal(
  authToken: string | null,
  corridaId: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<PagamentoFinal>> {
  const answer = await BackendClient.send({
    method: 'GET',
    path: `/home/motoristas/pagamento_final?corrida_id=${pathValue(corridaId)}`,
    authorization: tokenOrEmpty(authToken),
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerSe(answer, (lida) => {
    const corpo = decodeObject(lida.body);
    return {
      qrcodePix: optionalString(corpo, 'qrcode_pix'),
      valorEstimado: optionalNumber(corpo, 'valor_estimado'),
    };
  });
}

async function rideAction(
  path: string,
  authorization: string,
  corridaId: string,
  opcoes: PedidoOpcoes,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path,
    authorization,
    contentType: true,
    body: { corrida_id: corridaId },
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
}

function semCorpo(answer: BackendAnswer): Resposta<null> {
  return lerSe(answer, () => null);
}

function pontoDe(objeto: JsonObject): GeoPoint {
  return geoPoint(requireNumber(objeto, 'lat'), requireNumber(objeto, 'lon'));
}

function objetoOuNull(body: string): JsonObject | null {
  try {
    const corpo = decodeJson(body);
    return isJsonObject(corpo) ? corpo : null;
  } catch {
    return null;
  }
}

function recusadaComErroEmTexto(answer: BackendAnswer): Recusada {
  return { ok: false, status: answer.status, erro: textOf(objetoOuNull(answer.body)?.['erro']) };
}
