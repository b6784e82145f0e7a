/*
 * Reads and writes one setting, fila_formato, as a row of the config table.
 */
import { stmt } from '../db/statements.ts';
import type { Ctx } from './context.ts';

export const FILA_FORMATOS = ['array', 'objeto'] as const;
export type FilaFormato = (typeof FILA_FORMATOS)[number];

export function filaFormato(ctx: Ctx): FilaFormato {
  const row = stmt(ctx.db, "SELECT valor FROM config WHERE chave = 'fila_formato'").get() as
    { valor: string } | undefined;
  // A missing row or an unknown text counts as 'array', so reading never fails on a bad value.
  return row?.valor === 'objeto' ? 'objeto' : 'array';
}

export function setFilaFormato(ctx: Ctx, formato: FilaFormato): void {
  stmt(ctx.db, "INSERT OR REPLACE INTO config (chave, valor) VALUES ('fila_formato', ?)").run(formato);
}
