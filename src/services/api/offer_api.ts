import { BackendClient, type BackendAnswer } from '../backend_client.ts';
import { geoPoint, type GeoPoint } from '../geo_point.ts';
import { decodeObject, optionalString, requireNumber, textOf, type JsonObject } from './json_reader.ts';

// Finding and taking a ride: the offers near the driver, accepting one, and the driver's current ride.

export async function corridasDisponiveis(
  authToken: string,
  latitude: number,
  longitude: number,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/home/motoristas/corridas_disponiveis',
    authorization: authToken,
    contentType: true,
    body: { latitude, longitude },
  });
}

export async function aceitarCorrida(
  authToken: string,
  corridaId: string,
  motoristaId: string,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/home/motoristas/aceitar_corrida',
    authorization: authToken,
    contentType: true,
    body: { corrida_id: corridaId, motorista_id: motoristaId },
    timeoutMs,
  });
}

export async function corridaAtual(authToken: string, timeoutMs?: number): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: '/home/motoristas/corrida_atual',
    authorization: authToken,
    timeoutMs,
  });
}

export interface CorridaAtual {
  /** The ride state as sent (not lower-cased); null when absent or null. */
  status: string | null;
  /** The ride id turned into text, whatever JSON value it came as; null when absent or null. */
  id: string | null;
  /** The whole answer, for the keys a caller reads only in some states. */
  corrida: JsonObject;
}

/** A "status" that is not text makes the whole answer unreadable. */
export function readCorridaAtual(answer: BackendAnswer): CorridaAtual {
  const corrida = decodeObject(answer.body);
  return { status: optionalString(corrida, 'status'), id: textOf(corrida['id']), corrida };
}

/** The pickup point of a ride record; both coordinates are required numbers. */
export function origemDaCorrida(corrida: JsonObject): GeoPoint {
  return geoPoint(requireNumber(corrida, 'origem_lat'), requireNumber(corrida, 'origem_lon'));
}
