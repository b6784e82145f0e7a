import type { CorridaDaFila, EntradaDaFila } from '../services/api/queue_api.ts';
import { formatarReais } from './home_offers.ts';
import { MOTORISTA, VOCE } from '../ui/textos.ts';

// What the queue's strip and cards show of its entries and rides.

/** The app's own picture for a driver without a photo (or whose photo cannot be loaded). */
export function imagemCarro(): string {
  return `${import.meta.env.BASE_URL}assets/images/carro.svg`;
}

/** "R$ " and the fare with two decimals and a point. */
export function valorDaCorridaFila(corrida: CorridaDaFila): string {
  return formatarReais(corrida.valor);
}

/** One driver of the strip as shown. */
export interface VistaDaEntrada {
  /** The name label: the name, and " (Você)" for the driver himself. */
  readonly rotulo: string;
  /** The name alone: the part of the label that is cut when it does not fit. */
  readonly nome: string;
  /** "#3", or "#-" without a readable place. */
  readonly posicao: string;
  readonly souEu: boolean;
  /** The photo's http(s) address, or null for the app's picture. */
  readonly foto: string | null;
}

export function vistaDaEntrada(entrada: EntradaDaFila): VistaDaEntrada {
  const nome = entrada.nome ?? MOTORISTA;
  return {
    rotulo: entrada.souEu ? `${nome} (${VOCE})` : nome,
    nome,
    posicao: entrada.posicao === null ? '#-' : `#${entrada.posicao}`,
    souEu: entrada.souEu,
    foto: enderecoDaFoto(entrada.foto),
  };
}

/**
 * The photo is only ever loaded as a picture from an http(s) address; anything else (data:, javascript:,
 * a relative path) gets the app's picture.
 */
export function enderecoDaFoto(foto: string | null): string | null {
  if (foto === null || foto.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(foto.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** The driver heads the queue when the first entry of the list is his, whatever the places say. */
export function estouNaFrente(fila: readonly EntradaDaFila[]): boolean {
  return fila[0]?.souEu === true;
}
