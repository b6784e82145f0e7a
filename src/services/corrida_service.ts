import { SecureKeys } from '../config/storage_keys.ts';
import { platform } from '../platform/platform.ts';
import type { SecureStorage } from '../platform/ports.ts';
import type { PedidoOpcoes } from './api/answer.ts';
import { corridasDisponiveisDaFila, type Oferta } from './api/offer_api.ts';
import { Sessao } from './sessao.ts';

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
   * The first ride of the backend's list within 5 km of `posicao`, or null. Every failure is null too: the
   * caller treats "could not ask" like "nothing nearby".
   */
  static async buscarCorridaDisponivel(
    posicao: Coordenadas,
    opcoes: PedidoOpcoes = {},
  ): Promise<Oferta | null> {
    try {
      const token = await Sessao.token();
      if (token === null) return null;
      const resposta = await corridasDisponiveisDaFila(token, posicao, opcoes);
      if (!resposta.ok) return null;
      // Every ride has been read before one is picked, so a malformed ride spoils the whole answer.
      const perto = resposta.valor.find(
        ({ origem }) =>
          CorridaService._calcularDistanciaKm(
            posicao.latitude,
            posicao.longitude,
            origem.latitude,
            origem.longitude,
          ) <= RAIO_CORRIDA_KM,
      );
      return perto ?? null;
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
  static async salvarCorridaAtual(
    id: string,
    lat: number,
    lon: number,
    detalhes: DetalhesDaCorrida = SEM_DETALHES,
  ): Promise<void> {
    const storage = CorridaService.storage;
    await storage.write(SecureKeys.corridaId, id);
    await storage.write(SecureKeys.corridaOrigemLat, textoDecimal(lat));
    await storage.write(SecureKeys.corridaOrigemLon, textoDecimal(lon));
    // Another ride's details must never show on this one.
    if (detalhes.destino !== '') await storage.write(SecureKeys.corridaDestino, detalhes.destino);
    else await storage.delete(SecureKeys.corridaDestino);
    if (detalhes.valor !== null) await storage.write(SecureKeys.corridaValor, String(detalhes.valor));
    else await storage.delete(SecureKeys.corridaValor);
  }

  /** The stored details of this ride; none for another ride, a ride stored without them or a store that fails. */
  static async detalhesDaCorridaAtual(corridaId: string): Promise<DetalhesDaCorrida> {
    try {
      const storage = CorridaService.storage;
      if ((await storage.read(SecureKeys.corridaId)) !== corridaId) return SEM_DETALHES;
      const destino = (await storage.read(SecureKeys.corridaDestino)) ?? '';
      const texto = await storage.read(SecureKeys.corridaValor);
      const valor = texto === null ? null : Number(texto);
      return { destino, valor: valor !== null && Number.isFinite(valor) ? valor : null };
    } catch {
      return SEM_DETALHES;
    }
  }

  static async limparCorridaAtual(): Promise<void> {
    const storage = CorridaService.storage;
    await storage.delete(SecureKeys.corridaId);
    await storage.delete(SecureKeys.corridaOrigemLat);
    await storage.delete(SecureKeys.corridaOrigemLon);
    await storage.delete(SecureKeys.corridaDestino);
    await storage.delete(SecureKeys.corridaValor);
  }
}

/** What the legs show of the accepted offer: its destination text ("" unknown) and fare (null unknown). */
export interface DetalhesDaCorrida {
  readonly destino: string;
  readonly valor: number | null;
}

export const SEM_DETALHES: DetalhesDaCorrida = { destino: '', valor: null };

/**
 * The shortest text that reads back as the same double, as the stored record has always been written: a
 * whole number keeps one decimal ("-5.0"), exponent forms stay as they are ("1e-7", "1e+21").
 */
export function textoDecimal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
