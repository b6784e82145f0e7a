import { isJsonObject, textOf, type JsonObject } from '../services/api/json_reader.ts';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';
import { formatarReais } from './home_offers.ts';

// Reading the queue's entries and rides: what the strip and the cards show, and what a response sends.

export const NOME_PADRAO = 'Motorista';
export const SUFIXO_VOCE = ' (Você)';

/** The app's own picture for a driver without a photo (or whose photo cannot be loaded). */
export function imagemCarro(): string {
  return `${import.meta.env.BASE_URL}assets/images/carro.svg`;
}

// A plain decimal literal: no hex, no "Infinity", no blanks inside, nothing after it.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEIRO = /^[+-]?\d+$/;

/**
 * A number, or text that, trimmed, is a decimal literal giving a finite number; anything else (blank text,
 * "0x1F", "Infinity", "1e999", a boolean, null) is unreadable.
 */
export function lerNumero(valor: unknown): number | null {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  if (typeof valor !== 'string') return null;
  const texto = valor.trim();
  if (!DECIMAL.test(texto)) return null;
  const numero = Number(texto);
  return Number.isFinite(numero) ? numero : null;
}

/** A whole number, or text that, trimmed, is an integer literal; "3.0" and 3.5 are not places. */
export function lerInteiro(valor: unknown): number | null {
  if (typeof valor === 'number') return Number.isSafeInteger(valor) ? valor : null;
  if (typeof valor !== 'string') return null;
  const texto = valor.trim();
  if (!INTEIRO.test(texto)) return null;
  const numero = Number(texto);
  return Number.isSafeInteger(numero) ? numero : null;
}

// ---- queue rides ----

/** The ride id as text, for comparing and storing; absent or null is "". */
export function idDaCorridaFila(corrida: JsonObject): string {
  return textOf(corrida['corrida_id']) ?? '';
}

export function destinoDaCorridaFila(corrida: JsonObject): string {
  return textOf(corrida['destino_texto']) ?? '';
}

/** "R$ " and the fare with two decimals and a point; an unreadable fare shows as zero. */
export function valorDaCorridaFila(corrida: JsonObject): string {
  return formatarReais(lerNumero(corrida['valor_estimado']) ?? 0);
}

/** The pickup point the accepted ride opens with; a coordinate that cannot be read is 0.0. */
export function origemDaCorridaFila(corrida: JsonObject): GeoPoint {
  return geoPoint(lerNumero(corrida['origem_lat']) ?? 0, lerNumero(corrida['origem_lon']) ?? 0);
}

// ---- queue entries ----

export interface EntradaDaFila {
  /** The name label: the name, and " (Você)" for the driver himself. */
  readonly rotulo: string;
  /** "#3", or "#-" without a readable place. */
  readonly posicao: string;
  readonly souEu: boolean;
  /** The photo's http(s) address, or null for the app's picture. */
  readonly foto: string | null;
}

/** How one element of the queue list is shown; an element that is not an object shows as a nameless driver. */
export function lerEntradaDaFila(valor: unknown): EntradaDaFila {
  const entrada: JsonObject = isJsonObject(valor) ? valor : {};
  const souEu = entrada['sou_eu'] === true;
  const nome = textOf(entrada['nome']) ?? NOME_PADRAO;
  const posicao = lerInteiro(entrada['posicao']);
  return {
    rotulo: souEu ? `${nome}${SUFIXO_VOCE}` : nome,
    posicao: posicao === null ? '#-' : `#${posicao}`,
    souEu,
    foto: enderecoDaFoto(entrada['foto']),
  };
}

/**
 * The photo is only ever loaded as a picture from an http(s) address; anything else (data:, javascript:,
 * a relative path, a non-text value) gets the app's picture.
 */
export function enderecoDaFoto(foto: unknown): string | null {
  if (typeof foto !== 'string' || foto.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(foto.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** The driver heads the queue when the first entry of the list is his, whatever the places say. */
export function estouNaFrente(fila: readonly unknown[]): boolean {
  const primeira = fila[0];
  return isJsonObject(primeira) && primeira['sou_eu'] === true;
}
