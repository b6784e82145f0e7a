import { BackendClient, BackendFailure, type BackendAnswer } from './backend_client.ts';
import { geoPoint, type GeoPoint } from '../geo_point.ts';
import { lerSe, type PedidoOpcoes, type Resposta } from './answer.ts';
import {
  asObject,
  decodeObject,
  optionalString,
  requireString,
  textOf,
  type JsonObject,
} from './json_reader.ts';

// Finding and taking a ride: the offers near the driver, accepting one, and the driver's current ride.
// Two callers read each of the offers and the current ride by rules of their own; both rules stand here
// side by side, named for their callers.

/** A ride the backend offers near the driver. */
export interface Oferta {
  /** "corrida_id" as text with the blanks around it removed; "" when absent or null. */
  readonly id: string;
  readonly origem: GeoPoint;
  /** "destino_texto" when it is text, else "". */
  readonly destino: string;
  /** "valor_estimado" when it is a finite number, else null. */
  readonly valor: number | null;
}

function enviarCorridasDisponiveis(
  authToken: string,
  posicao: GeoPoint,
  opcoes: PedidoOpcoes,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/home/motoristas/corridas_disponiveis',
    authorization: authToken,
    contentType: true,
    body: { latitude: posicao.latitude, longitude: posicao.longitude },
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
}

/** The home's offer list: "corridas" absent or null is no offer; one malformed ride spoils the answer. */
export async function corridasDisponiveisDaHome(
  authToken: string,
  posicao: GeoPoint,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<readonly Oferta[]>> {
  return lerSe(await enviarCorridasDisponiveis(authToken, posicao, opcoes), lerOfertasDaHome);
}

/**
 * The queue screen's question whether an ordinary ride waits nearby: "corridas" must be a list (absent or
 * null makes the answer unreadable); one malformed ride spoils the answer.
 */
export async function corridasDisponiveisDaFila(
  authToken: string,
  posicao: GeoPoint,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<readonly Oferta[]>> {
  return lerSe(await enviarCorridasDisponiveis(authToken, posicao, opcoes), lerOfertasDaFila);
}

export function lerOfertasDaHome(answer: BackendAnswer): readonly Oferta[] {
  const corridas = decodeObject(answer.body)['corridas'];
  return corridas === undefined || corridas === null ? [] : lerLista(corridas);
}

export function lerOfertasDaFila(answer: BackendAnswer): readonly Oferta[] {
  return lerLista(decodeObject(answer.body)['corridas']);
}

function lerLista(corridas: unknown): readonly Oferta[] {
  if (!Array.isArray(corridas)) throw new BackendFailure('"corridas" is missing or not a list');
  return corridas.map((item) => lerOferta(asObject(item, 'ride')));
}

/** One ride of the list; its pickup point is required. */
export function lerOferta(corrida: JsonObject): Oferta {
  const origem = origemDaCorrida(corrida);
  if (origem === null) throw new BackendFailure('ride without "origem_lat" and "origem_lon" as numbers');
  const destino = corrida['destino_texto'];
  const valor = corrida['valor_estimado'];
  return {
    id: (textOf(corrida['corrida_id']) ?? '').trim(),
    origem,
    destino: typeof destino === 'string' ? destino : '',
    valor: typeof valor === 'number' && Number.isFinite(valor) ? valor : null,
  };
}

/** The pickup point of a ride record; null unless both coordinates are numbers. */
export function origemDaCorrida(corrida: JsonObject): GeoPoint | null {
  const lat = corrida['origem_lat'];
  const lon = corrida['origem_lon'];
  return typeof lat === 'number' && typeof lon === 'number' ? geoPoint(lat, lon) : null;
}

/** The answer is not read. */
export async function aceitarCorrida(
  authToken: string,
  corridaId: string,
  motoristaId: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<null>> {
  const answer = await BackendClient.send({
    method: 'POST',
    path: '/home/motoristas/aceitar_corrida',
    authorization: authToken,
    contentType: true,
    body: { corrida_id: corridaId, motorista_id: motoristaId },
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerSe(answer, () => null);
}

export interface CorridaAtual {
  /** The ride state as sent (not lower-cased); null when absent or null. */
  readonly status: string | null;
  readonly id: string;
  /** Null when a coordinate is absent or no number: only some states need the pickup point. */
  readonly origem: GeoPoint | null;
}

function enviarCorridaAtual(authToken: string, opcoes: PedidoOpcoes): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: '/home/motoristas/corrida_atual',
    authorization: authToken,
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
}

/** The splash's reading: any JSON "id" turned into text, absent or null as "". */
export async function corridaAtualDaAbertura(
  authToken: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<CorridaAtual>> {
  return lerSe(await enviarCorridaAtual(authToken, opcoes), lerCorridaAtualDaAbertura);
}

/** The home's reading: "id" must be text. */
export async function corridaAtualDaHome(
  authToken: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<CorridaAtual>> {
  return lerSe(await enviarCorridaAtual(authToken, opcoes), lerCorridaAtualDaHome);
}

// In both readings a "status" that is not text makes the whole answer unreadable.

export function lerCorridaAtualDaAbertura(answer: BackendAnswer): CorridaAtual {
  const corrida = decodeObject(answer.body);
  return {
    status: optionalString(corrida, 'status'),
    id: textOf(corrida['id']) ?? '',
    origem: origemDaCorrida(corrida),
  };
}

export function lerCorridaAtualDaHome(answer: BackendAnswer): CorridaAtual {
  const corrida = decodeObject(answer.body);
  return {
    status: optionalString(corrida, 'status'),
    id: requireString(corrida, 'id'),
    origem: origemDaCorrida(corrida),
  };
}
