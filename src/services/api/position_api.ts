import { BackendClient, BackendFailure, type BackendAnswer } from './backend_client.ts';
import { geoPoint, type GeoPoint } from '../geo_point.ts';
import { lerSe, type PedidoOpcoes, type Resposta } from './answer.ts';
import { decodeJson, isJsonObject } from './json_reader.ts';

// The drivers' positions: the tracking service's report and the list the drivers map shows.

export interface PositionReport {
  userId: string;
  latitude: number;
  longitude: number;
}

/** The backend's answer to a position report, for the tracking service's log. */
export interface RespostaDaPosicao {
  readonly status: number;
  /**
   * What a 200 says of the driver's queue ("status_fila"), as text; null when it says nothing, and for any
   * other status, whose body is not read. Read when asked, so the status is known (and logged) even when
   * the body of a 200 cannot be read: then this throws a BackendFailure.
   */
  lerStatusFila(): string | null;
}

/** Sent by the tracking service to the URL it was handed, not to the app's configured one. */
export async function enviarPosicao(
  baseUrl: string,
  authToken: string,
  report: PositionReport,
  opcoes: PedidoOpcoes = {},
): Promise<RespostaDaPosicao> {
  const answer = await BackendClient.send({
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
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return { status: answer.status, lerStatusFila: () => statusFilaDe(answer) };
}

function statusFilaDe(answer: BackendAnswer): string | null {
  if (answer.status !== 200) return null;
  const corpo = decodeJson(answer.body);
  // Any JSON is accepted: only an object can say something of the queue.
  const statusFila = isJsonObject(corpo) ? corpo['status_fila'] : undefined;
  if (statusFila === undefined || statusFila === null) return null;
  return typeof statusFila === 'string' ? statusFila : JSON.stringify(statusFila);
}

/** A driver of the positions list. */
export interface PosicaoDeMotorista {
  /** The text form of the entry's "user_id". */
  readonly userId: string;
  readonly posicao: GeoPoint;
}

/**
 * The drivers' positions are public: no header at all, even with a session stored. A 200 gives the
 * drivers; any other status gives none, and is no failure.
 */
export async function posicoesAtuais(opcoes: PedidoOpcoes = {}): Promise<Resposta<PosicaoDeMotorista[]>> {
  const answer = await BackendClient.send({
    method: 'GET',
    path: '/rastreamento/posicoes_atuais',
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerSe(answer, (resposta) => lerPosicoes(resposta.body));
}

/**
 * The text form of an entry's "user_id", or null when it gives no id to show: absent, null, blank, or a
 * value that is neither text nor number.
 */
function idDaEntrada(valor: unknown): string | null {
  const texto =
    typeof valor === 'string'
      ? valor
      : typeof valor === 'number' && Number.isFinite(valor)
        ? String(valor)
        : null;
  return texto === null || texto.trim() === '' ? null : texto;
}

/**
 * Only entries whose "motorista" is exactly true and that carry an id are drivers. A body that is not an
 * array, an element that is not an object or a driver without numeric coordinates fails the whole answer.
 */
function lerPosicoes(corpo: string): PosicaoDeMotorista[] {
  const lista = decodeJson(corpo);
  if (!Array.isArray(lista)) throw new BackendFailure('answer is not a JSON array');
  const posicoes: PosicaoDeMotorista[] = [];
  for (const elemento of lista as readonly unknown[]) {
    if (!isJsonObject(elemento)) throw new BackendFailure('entry is not a JSON object');
    const userId = idDaEntrada(elemento['user_id']);
    if (elemento['motorista'] !== true || userId === null) continue;
    const latitude = elemento['latitude'];
    const longitude = elemento['longitude'];
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      throw new BackendFailure(`entry ${userId}: "latitude" or "longitude" is not a number`);
    }
    posicoes.push({ userId, posicao: geoPoint(latitude, longitude) });
  }
  return posicoes;
}
