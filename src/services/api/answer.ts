import type { BackendAnswer } from './backend_client.ts';
import { isJsonObject } from './json_reader.ts';

// What an endpoint gives its caller: the typed record of an answer it accepts, or the status and the
// backend's own "erro" text of one it does not. No answer at all (no connection, a time limit, a caller
// that gave up, a success that cannot be read) is a BackendFailure thrown instead.

export interface Aceita<T> {
  readonly ok: true;
  readonly status: number;
  readonly valor: T;
}

export interface Recusada {
  readonly ok: false;
  readonly status: number;
  /** The backend's "erro" text when the answer carries one as text; null otherwise. */
  readonly erro: string | null;
}

export type Resposta<T> = Aceita<T> | Recusada;

export function aceita<T>(answer: BackendAnswer, valor: T): Aceita<T> {
  return { ok: true, status: answer.status, valor };
}

/** Never throws: a refusal whose body is no JSON object simply has no "erro". */
export function recusada(answer: BackendAnswer): Recusada {
  return { ok: false, status: answer.status, erro: erroDe(answer.body) };
}

/** 200 is the only success unless an endpoint says otherwise. */
export function lerSe<T>(
  answer: BackendAnswer,
  ler: (answer: BackendAnswer) => T,
  sucesso: (status: number) => boolean = (status) => status === 200,
): Resposta<T> {
  return sucesso(answer.status) ? aceita(answer, ler(answer)) : recusada(answer);
}

function erroDe(body: string): string | null {
  try {
    const corpo: unknown = JSON.parse(body);
    if (!isJsonObject(corpo)) return null;
    const erro = corpo['erro'];
    return typeof erro === 'string' ? erro : null;
  } catch {
    return null;
  }
}

/** What every endpoint call may carry besides its own arguments. */
export interface PedidoOpcoes {
  /** The owner's signal (a screen's `sinal`): aborting it gives the request up. */
  readonly sinal?: AbortSignal | undefined;
  /** Gives up after this many milliseconds; no limit when absent. */
  readonly limiteMs?: number | undefined;
}
