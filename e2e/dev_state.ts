// Typed reading of GET /dev/state for the roads' own checks; only the keys the roads look at.

export interface DevDriver {
  id: string;
  nome: string;
  email: string;
  online: boolean;
  /** The driver's phone holds a socket on the push relay. */
  push_conectado: boolean;
}

export interface DevRide {
  id: string;
  status: string;
  /**
   * Null when the answer has null or leaves the key out; readDevState turns both into null.
   */
  motorista_id: string | null;
  destino_texto: string;
  valor_estimado: number | null;
  mensagens: { remetente: string; conteudo: string }[];
}

export interface DevState {
  motoristas: DevDriver[];
  corridas: DevRide[];
  /**
   * Keyed by stand, such as 'P2'. A stand missing from the answer has no key here, so a lookup can
   * give undefined and fila.e2e.ts falls back to an empty list.
   */
  filas: Record<string, { motorista_id: string; nome: string; posicao: number }[]>;
}

/**
 * The array test is needed because typeof [] is also 'object'. The label `what` opens the error
 * message and tells which part of the answer had the wrong shape.
 */
function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${what}: not an object`);
  return value as Record<string, unknown>;
}

function array(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what}: not an array`);
  return value;
}

/**
 * Numbers are accepted and turned into strings, so an id sent as 7 becomes '7' and can be compared
 * with ===. Null and undefined throw.
 */
function text(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new Error(`${what}: not a text`);
}

function textOrNull(value: unknown, what: string): string | null {
  return value === null || value === undefined ? null : text(value, what);
}

/**
 * Stricter than text(): a value sent as '18.5' throws instead of being converted, while 0 is kept
 * and not taken for null.
 */
function numberOrNull(value: unknown, what: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw new Error(`${what}: not a number`);
  return value;
}

/**
 * The first value of the wrong shape throws, so a caller gets a whole state or none.
 */
export function readDevState(data: unknown): DevState {
  const root = record(data, 'state');
  const filas: DevState['filas'] = {};
  for (const [ponto, entries] of Object.entries(record(root['filas'], 'filas'))) {
    filas[ponto] = array(entries, `filas.${ponto}`).map((e) => {
      const o = record(e, 'fila entry');
      return {
        motorista_id: text(o['motorista_id'], 'motorista_id'),
        nome: text(o['nome'], 'nome'),
        posicao: Number(o['posicao']),
      };
    });
  }
  return {
    motoristas: array(root['motoristas'], 'motoristas').map((m) => {
      const o = record(m, 'motorista');
      // An absent email becomes '' and a flag counts only when it is exactly true, so 1 or 'true'
      // reads as false.
      return {
        id: text(o['id'], 'id'),
        nome: text(o['nome'], 'nome'),
        email: typeof o['email'] === 'string' ? o['email'] : '',
        online: o['online'] === true,
        push_conectado: o['push_conectado'] === true,
      };
    }),
    corridas: array(root['corridas'], 'corridas').map((c) => {
      const o = record(c, 'corrida');
      // Only mensagens may be left out, giving an empty list, along with the two nullable fields;
      // a missing id, status or destino_texto throws.
      return {
        id: text(o['id'], 'id'),
        status: text(o['status'], 'status'),
        motorista_id: textOrNull(o['motorista_id'], 'motorista_id'),
        destino_texto: text(o['destino_texto'], 'destino_texto'),
        valor_estimado: numberOrNull(o['valor_estimado'], 'valor_estimado'),
        mensagens: array(o['mensagens'] ?? [], 'mensagens').map((m) => {
          const r = record(m, 'mensagem');
          return { remetente: text(r['remetente'], 'remetente'), conteudo: text(r['conteudo'], 'conteudo') };
        }),
      };
    }),
    filas,
  };
}
