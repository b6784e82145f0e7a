// Which screen a ride state or a push message's "tipo" leads to, for every caller side by side. The
// callers differ on purpose: the splash lower-cases the state, the home compares it exactly, and both send
// a driver who has arrived back to the pickup leg (nothing else would: his next offer is refused while the
// ride is his); a tapped push knows its own words ("corrida_iniciada", "fila"); the pickup leg's status
// check knows the backend's many synonyms.

export const ATE_PASSAGEIRO = '/rota_ate_passageiro';
export const COM_PASSAGEIRO = '/rota_com_passageiro';

export type PernaDaCorrida = typeof ATE_PASSAGEIRO | typeof COM_PASSAGEIRO;
export type DestinoDoToque = PernaDaCorrida | '/fila' | '/home';

/** A state the pickup leg acts on, in its own words. */
export type EstadoNaPerna =
  'corrida_aceita' | 'chegando' | 'chegou' | 'iniciada' | 'finalizada' | 'cancelada';

export interface LinhaDeEstado {
  /** The value as the backend or the push message writes it. */
  readonly valor: string;
  /** Start-up, after the token check: the state lower-cased (not trimmed). */
  readonly abertura: PernaDaCorrida | null;
  /** The home's checks of the current ride: the state compared exactly. */
  readonly home: PernaDaCorrida | null;
  /** A tapped push message: its "tipo" compared exactly (the pickup leg also needs the id and the point). */
  readonly toque: DestinoDoToque | null;
  /** The pickup leg's status check: the state trimmed and lower-cased first. */
  readonly perna: EstadoNaPerna | null;
}

const linha = (
  valor: string,
  abertura: PernaDaCorrida | null,
  home: PernaDaCorrida | null,
  toque: DestinoDoToque | null,
  perna: EstadoNaPerna | null,
): LinhaDeEstado => ({ valor, abertura, home, toque, perna });

const ATE = ATE_PASSAGEIRO;
const COM = COM_PASSAGEIRO;

// prettier-ignore
export const ESTADOS_DA_CORRIDA: readonly LinhaDeEstado[] = [
  //     valor                        abertura  home  toque    perna
  linha('corrida_aceita',             ATE,      ATE,  ATE,     'corrida_aceita'),
  linha('aceita',                     null,     null, null,    'corrida_aceita'),
  linha('aceito',                     null,     null, null,    'corrida_aceita'),
  linha('chegando',                   ATE,      ATE,  null,    'chegando'),
  linha('a_caminho',                  null,     null, null,    'chegando'),
  linha('chegou',                     ATE,      ATE,  null,    'chegou'),
  linha('em_andamento',               COM,      COM,  COM,     'iniciada'),
  linha('corrida_iniciada',           null,     null, COM,     null),
  linha('iniciada',                   null,     null, null,    'iniciada'),
  linha('em_corrida',                 null,     null, null,    'iniciada'),
  linha('finalizada',                 null,     null, null,    'finalizada'),
  linha('cancelada',                  null,     null, null,    'cancelada'),
  linha('cancelado',                  null,     null, null,    'cancelada'),
  linha('usuario_cancelou',           null,     null, null,    'cancelada'),
  linha('cancelada_usuario',          null,     null, null,    'cancelada'),
  linha('cancelada_pelo_usuario',     null,     null, null,    'cancelada'),
  linha('cancelada_pelo_passageiro',  null,     null, null,    'cancelada'),
  linha('fila',                       null,     null, '/fila', null),
];

function achar(valor: string): LinhaDeEstado | undefined {
  return ESTADOS_DA_CORRIDA.find((candidata) => candidata.valor === valor);
}

/** The leg the splash opens for a current ride; null: the home. */
export function pernaNaAbertura(status: string | null): PernaDaCorrida | null {
  return achar((status ?? '').toLowerCase())?.abertura ?? null;
}

/** The leg the home opens for a current ride; null: none. */
export function pernaNaHome(status: string | null): PernaDaCorrida | null {
  return achar(status ?? '')?.home ?? null;
}

/** Where a tapped push message leads; anything unknown leads home. */
export function destinoDoToque(tipo: string): DestinoDoToque {
  return achar(tipo)?.toque ?? '/home';
}

/** Absent as "", lower case, trimmed. */
export function _norm(valor: string | null | undefined): string {
  return (valor ?? '').toLowerCase().trim();
}

/** The state in the pickup leg's words; a word it does not know stays as it was normalised. */
export function _mapStatus(normalizado: string): EstadoNaPerna | string {
  return achar(normalizado)?.perna ?? normalizado;
}
