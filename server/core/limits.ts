// Tolerances for phone GPS noise and presence. Each can be set at start (see server_env.ts); tests pass their own.

export interface Limites {
  /** A report this close to a stand puts a free, online driver in its queue. */
  filaEntradaM: number;
  /** Beyond this distance a report counts towards leaving the queue. */
  filaSaidaM: number;
  /** Consecutive reports beyond filaSaidaM that take a driver out of the queue. */
  filaSaidaRelatos: number;
  /** Without a report inside filaSaidaM for this long, the driver leaves the queue. */
  filaSilencioMs: number;
  /** A report implying a speed above this from the last believable one is a GPS jump. */
  saltoMaxKmh: number;
  /** A driver whose last position is older than this is out of reach: no offers, no ride pushes. */
  presencaMs: number;
}

export const LIMITES_PADRAO: Readonly<Limites> = {
  filaEntradaM: 100,
  filaSaidaM: 150,
  filaSaidaRelatos: 3,
  filaSilencioMs: 30_000,
  saltoMaxKmh: 200,
  presencaMs: 30_000,
};
