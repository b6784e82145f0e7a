import type { EntradaDaFila, FilaNaHome } from '../services/api/queue_api.ts';

// The driver's place in the queue, said the way he reads it at a glance, and where the strip must scroll
// for his own entry to be seen.

/** "1º", "4º", "12º". */
export function ordinal(posicao: number): string {
  return `${posicao}º`;
}

/** "Ponto P2" for the backend's "P2"; a name that already says "Ponto" is kept as it is. */
export function nomeDoPonto(ponto: string): string {
  return /^ponto\b/i.test(ponto) ? ponto : `Ponto ${ponto}`;
}

/** His place, in two parts: the figure the line is built around, and the stand when it is known. */
export interface PosicaoNaFila {
  /** "4º". */
  readonly ordinal: string;
  /** "Ponto P2", or null when the answer does not name the stand. */
  readonly ponto: string | null;
}

/**
 * His own entry's place: none when he is not in the list or his entry carries no readable place (a
 * guessed one would be worse than none).
 */
export function posicaoNaFila(fila: readonly EntradaDaFila[]): PosicaoNaFila | null {
  const minha = fila.find((entrada) => entrada.souEu);
  if (minha === undefined || minha.posicao === null || minha.posicao < 1) return null;
  return { ordinal: ordinal(minha.posicao), ponto: minha.ponto === null ? null : nomeDoPonto(minha.ponto) };
}

/** "Você é o 4º no Ponto P2", or "Você é o 4º" without the stand. */
export function linhaDaPosicao(posicao: PosicaoNaFila): string {
  return posicao.ponto === null
    ? `Você é o ${posicao.ordinal}`
    : `Você é o ${posicao.ordinal} no ${posicao.ponto}`;
}

/**
 * The home's line. Its queue check says only whether a queue ride waits for him and at which stand, not
 * his place: the line says what it knows.
 */
export function linhaDaFilaNaHome(fila: FilaNaHome | null): string | null {
  if (fila === null || !fila.temCorrida) return null;
  return fila.ponto === null ? 'Você está na fila' : `Você está na fila do ${nomeDoPonto(fila.ponto)}`;
}

/** The index of his own entry in the strip, or null when he is not in it. */
export function indiceDoMotorista(fila: readonly EntradaDaFila[]): number | null {
  const indice = fila.findIndex((entrada) => entrada.souEu);
  return indice < 0 ? null : indice;
}

/** A sideways strip and one of its entries, in the strip's own scroll coordinates (CSS px). */
export interface MedidasDaFaixa {
  /** What the strip shows of its row. */
  readonly visivel: number;
  /** The whole row. */
  readonly total: number;
  /** How far it is scrolled now. */
  readonly rolagem: number;
  /** Where the entry starts in the row. */
  readonly inicio: number;
  readonly largura: number;
}

/**
 * Where to scroll for the entry to be seen whole, centred when it can be; null when it is already seen
 * whole, so a driver who scrolled it into another place of the view is left alone.
 */
export function rolagemParaMostrar(m: MedidasDaFaixa): number | null {
  const fim = m.inicio + m.largura;
  if (m.inicio >= m.rolagem && fim <= m.rolagem + m.visivel) return null;
  const centrada = m.inicio - (m.visivel - m.largura) / 2;
  return Math.round(Math.min(Math.max(0, centrada), Math.max(0, m.total - m.visivel)));
}
