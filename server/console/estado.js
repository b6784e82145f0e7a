// @ts-check

/**
 * @typedef {{ ponto: string, posicao: number | null }} LugarNaFila
 * @typedef {{ id: string, nome: string, email: string, online: boolean, latitude: number | null,
 *   longitude: number | null, fila: LugarNaFila | null, push: boolean, conectado: boolean,
 *   simulado: boolean, idade_s: number | null, sem_sinal: boolean }} Motorista
 * @typedef {{ remetente: string, conteudo: string, enviado_em: string }} Mensagem
 * @typedef {{ id: string, status: string, motorista_id: string | null, origem_lat: number | null,
 *   origem_lon: number | null, destino_lat: number | null, destino_lon: number | null,
 *   destino_texto: string, valor_estimado: number | null, fila: string | null,
 *   cancelada_por: string | null, cancelada_em: string | null, iniciada_em: string | null,
 *   finalizada_em: string | null, mensagens: Mensagem[] }} Corrida
 * @typedef {{ motorista_id: string, nome: string, posicao: number | null }} EntradaFila
 * @typedef {{ motoristas: Motorista[], corridas: Corrida[], filas: Record<string, EntradaFila[]>,
 *   fila_formato: string }} Estado
 */

export const PONTOS = /** @type {const} */ ({
  P2: { lat: -5.348861, lon: -49.102639 },
  Aeroporto: { lat: -5.372, lon: -49.137 },
});

export const STATUS = /** @type {const} */ ([
  'aguardando',
  'corrida_aceita',
  'chegando',
  'chegou',
  'em_andamento',
  'finalizada',
  'cancelada',
]);

/** @type {Record<string, string>} */
const ROTULO_STATUS = {
  aguardando: 'Aguardando',
  corrida_aceita: 'Aceita',
  chegando: 'Chegando',
  chegou: 'Chegou',
  em_andamento: 'Em andamento',
  finalizada: 'Finalizada',
  cancelada: 'Cancelada',
};

/** @param {string} status */
export function rotuloStatus(status) {
  return ROTULO_STATUS[status] ?? status;
}

/** States in which a driver is busy with the ride. */
export const EM_CURSO = ['corrida_aceita', 'chegando', 'chegou', 'em_andamento'];

/** @param {string} status */
export function encerrada(status) {
  return status === 'finalizada' || status === 'cancelada';
}

/** @param {unknown} v @returns {Record<string, unknown>} */
function objeto(v) {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? /** @type {Record<string, unknown>} */ (v)
    : {};
}

/** @param {unknown} v @returns {unknown[]} */
function lista(v) {
  return Array.isArray(v) ? v : [];
}

/** @param {unknown} v */
function texto(v) {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** @param {unknown} v */
function textoOuNulo(v) {
  return v === null || v === undefined ? null : texto(v);
}

/** @param {unknown} v */
function numero(v) {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** @param {unknown} v @returns {LugarNaFila | null} */
function lugarNaFila(v) {
  if (typeof v !== 'object' || v === null) return null;
  const o = objeto(v);
  return { ponto: texto(o.ponto), posicao: numero(o.posicao) };
}

/** @param {unknown} v @returns {Motorista} */
function motorista(v) {
  const o = objeto(v);
  return {
    id: texto(o.id),
    nome: texto(o.nome),
    email: texto(o.email),
    online: o.online === true,
    latitude: numero(o.latitude),
    longitude: numero(o.longitude),
    fila: lugarNaFila(o.fila),
    push: o.push_token_registrado === true,
    conectado: o.push_conectado === true,
    simulado: o.simulado === true,
    idade_s: numero(o.posicao_idade_s),
    sem_sinal: o.sem_sinal === true,
  };
}

/** @param {unknown} v @returns {Mensagem} */
function mensagem(v) {
  const o = objeto(v);
  return { remetente: texto(o.remetente), conteudo: texto(o.conteudo), enviado_em: texto(o.enviado_em) };
}

/** @param {unknown} v @returns {Corrida} */
function corrida(v) {
  const o = objeto(v);
  return {
    id: texto(o.id),
    status: texto(o.status),
    motorista_id: textoOuNulo(o.motorista_id),
    origem_lat: numero(o.origem_lat),
    origem_lon: numero(o.origem_lon),
    destino_lat: numero(o.destino_lat),
    destino_lon: numero(o.destino_lon),
    destino_texto: texto(o.destino_texto),
    valor_estimado: numero(o.valor_estimado),
    fila: textoOuNulo(o.fila),
    cancelada_por: textoOuNulo(o.cancelada_por),
    cancelada_em: textoOuNulo(o.cancelada_em),
    iniciada_em: textoOuNulo(o.iniciada_em),
    finalizada_em: textoOuNulo(o.finalizada_em),
    mensagens: lista(o.mensagens).map(mensagem),
  };
}

/** @param {unknown} v @returns {EntradaFila} */
function entradaFila(v) {
  const o = objeto(v);
  return { motorista_id: texto(o.motorista_id), nome: texto(o.nome), posicao: numero(o.posicao) };
}

/**
 * Reads the answer of GET /dev/state; anything missing or mistyped reads as empty rather than breaking the page.
 * @param {unknown} dados
 * @returns {Estado}
 */
export function lerEstado(dados) {
  const o = objeto(dados);
  /** @type {Record<string, EntradaFila[]>} */
  const filas = {};
  for (const [ponto, entradas] of Object.entries(objeto(o.filas)))
    filas[ponto] = lista(entradas).map(entradaFila);
  return {
    motoristas: lista(o.motoristas).map(motorista),
    corridas: lista(o.corridas).map(corrida),
    filas,
    fila_formato: texto(objeto(o.config).fila_formato) || 'array',
  };
}

/**
 * What a driver is doing now: on a ride (the one he works on), free and online, or offline.
 * @param {Motorista} m
 * @param {Corrida[]} corridas
 * @returns {{ situacao: 'em_corrida' | 'online' | 'offline', corrida: Corrida | undefined }}
 */
export function situacaoDe(m, corridas) {
  const corrida = corridas.findLast((c) => c.motorista_id === m.id && EM_CURSO.includes(c.status));
  if (corrida !== undefined) return { situacao: 'em_corrida', corrida };
  return { situacao: m.online ? 'online' : 'offline', corrida: undefined };
}

/**
 * The point a refused "near this driver" ride may fall back on, when the server named one.
 * @param {unknown} dados
 * @returns {{ lat: number, lon: number } | null}
 */
export function lerCentro(dados) {
  const centro = objeto(objeto(dados).centro);
  const lat = numero(centro.lat);
  const lon = numero(centro.lon);
  return lat === null || lon === null ? null : { lat, lon };
}

/**
 * Reads the id of a ride the server just created, whether it answers the ride itself or wraps it.
 * @param {unknown} dados
 */
export function idCriado(dados) {
  const o = objeto(dados);
  const interno = objeto(o.corrida);
  return texto(o.id) || texto(o.corrida_id) || texto(interno.id) || texto(interno.corrida_id);
}

/**
 * What a status change pushed to the driver, as its answer says: null when it pushed nothing.
 * @param {unknown} dados
 * @returns {{ tipo: string, entregue: boolean } | null}
 */
export function lerPush(dados) {
  const push = objeto(dados).push;
  if (typeof push !== 'object' || push === null) return null;
  const o = objeto(push);
  return { tipo: texto(o.tipo), entregue: o.entregue === true };
}

/** @param {number | null} valor */
export function formatarValor(valor) {
  return valor === null ? '—' : `R$ ${valor.toFixed(2)}`;
}

/** @param {number | null} lat @param {number | null} lon */
export function formatarPosicao(lat, lon) {
  return lat === null || lon === null ? '—' : `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

/**
 * How old the driver's position is, in a dispatcher's words: "há 12 s", "há 3 min", or "sem sinal".
 * @param {Motorista} m
 */
export function formatarIdade(m) {
  if (m.sem_sinal) return 'sem sinal';
  if (m.idade_s === null) return '';
  return m.idade_s < 60 ? `há ${m.idade_s} s` : `há ${Math.floor(m.idade_s / 60)} min`;
}

/** @type {Record<string, string>} */
const QUEM_CANCELOU = { passageiro: 'pelo passageiro', motorista: 'pelo motorista', central: 'pela central' };

/**
 * Who cancelled a ride and when: "pelo passageiro às 14:32:10".
 * @param {string | null} por
 * @param {string | null} em
 */
export function formatarCancelamento(por, em) {
  const quem = por === null ? '' : (QUEM_CANCELOU[por] ?? `por ${por}`);
  const quando = em === null ? '' : `às ${formatarHora(em)}`;
  return [quem, quando].filter((parte) => parte !== '').join(' ') || '—';
}

/**
 * A ride's length from its start to its end: "45 s", "12 min 05 s", "1 h 03 min"; "—" when unknown.
 * @param {string | null} inicio
 * @param {string | null} fim
 */
export function formatarDuracao(inicio, fim) {
  if (inicio === null || fim === null) return '—';
  const ms = new Date(fim).getTime() - new Date(inicio).getTime();
  if (!Number.isFinite(ms) || ms < 0) return '—';
  const s = Math.round(ms / 1000);
  const dois = (/** @type {number} */ n) => String(n).padStart(2, '0');
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${dois(s % 60)} s`;
  return `${Math.floor(s / 3600)} h ${dois(Math.floor((s % 3600) / 60))} min`;
}

/** @param {string} iso */
export function formatarHora(iso) {
  const data = new Date(iso);
  return Number.isNaN(data.getTime()) ? iso : data.toLocaleTimeString('pt-BR');
}
