import { SecureKeys } from '../config/storage_keys.ts';
import { platform } from '../platform/platform.ts';
import type { SecureStorage } from '../platform/ports.ts';
import { corridasDisponiveis } from './api/offer_api.ts';
import { asObject, decodeObject, requireArray, requireNumber, type JsonObject } from './api/json_reader.ts';

/** Rides farther than this from the driver are not offered by `buscarCorridaDisponivel`. */
const RAIO_CORRIDA_KM = 5.0;
const RAIO_TERRA_KM = 6371;
const GRAUS_PARA_RADIANOS = 0.017453292519943295;

export interface Coordenadas {
  readonly latitude: number;
  readonly longitude: number;
}

/** The nearby-ride question of the queue screen and the stored record of the current ride. */
export class CorridaService {
  private constructor() {}

  static get storage(): SecureStorage {
    return platform().secureStorage;
  }

  /**
   * The first ride of the backend's list within 5 km of `posicao`, untouched, or null. Every failure is
   * null too: the caller treats "could not ask" like "nothing nearby".
   */
  static async buscarCorridaDisponivel(posicao: Coordenadas): Promise<JsonObject | null> {
    try {
      const token = await CorridaService.storage.read(SecureKeys.authToken);
      if (token === null) return null;
      const resposta = await corridasDisponiveis(token, posicao.latitude, posicao.longitude);
      if (resposta.status !== 200) return null;
      const corridas = requireArray(decodeObject(resposta.body), 'corridas').map((item) =>
        asObject(item, 'ride'),
      );
      // Every ride is read before one is picked, so a malformed ride spoils the whole answer.
      const proximas = corridas.filter((corrida) => {
        const distancia = CorridaService._calcularDistanciaKm(
          posicao.latitude,
          posicao.longitude,
          requireNumber(corrida, 'origem_lat'),
          requireNumber(corrida, 'origem_lon'),
        );
        return distancia <= RAIO_CORRIDA_KM;
      });
      return proximas[0] ?? null;
    } catch {
      return null;
    }
  }

  /** Haversine on a 6371 km sphere. */
  static _calcularDistanciaKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const meiaDLat = ((lat2 - lat1) * GRAUS_PARA_RADIANOS) / 2;
    const meiaDLon = ((lon2 - lon1) * GRAUS_PARA_RADIANOS) / 2;
    const a =
      Math.sin(meiaDLat) ** 2 +
      Math.cos(lat1 * GRAUS_PARA_RADIANOS) * Math.cos(lat2 * GRAUS_PARA_RADIANOS) * Math.sin(meiaDLon) ** 2;
    return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * RAIO_TERRA_KM;
  }

  /** Storage failures reach the caller unchanged. */
  static async salvarCorridaAtual(id: string, lat: number, lon: number): Promise<void> {
    const storage = CorridaService.storage;
    await storage.write(SecureKeys.corridaId, id);
    await storage.write(SecureKeys.corridaOrigemLat, textoDecimal(lat));
    await storage.write(SecureKeys.corridaOrigemLon, textoDecimal(lon));
  }

  static async limparCorridaAtual(): Promise<void> {
    const storage = CorridaService.storage;
    await storage.delete(SecureKeys.corridaId);
    await storage.delete(SecureKeys.corridaOrigemLat);
    await storage.delete(SecureKeys.corridaOrigemLon);
  }
}

/**
 * The shortest text that reads back as the same double, as the stored record has always been written: a
 * whole number keeps one decimal ("-5.0"), exponent forms stay as they are ("1e-7", "1e+21").
 */
export function textoDecimal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
