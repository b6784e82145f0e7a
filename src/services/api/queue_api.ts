import { BackendClient, type BackendAnswer } from './backend_client.ts';
import { geoPoint, type GeoPoint } from '../geo_point.ts';
import { aceita, lerSe, type Aceita, type PedidoOpcoes, type Recusada, type Resposta } from './answer.ts';
import { decodeJson, isJsonObject, textOf, type JsonObject } from './json_reader.ts';

// The taxi-stand queue: is a queue ride waiting, the queue in order, accept and refuse. The home and the
// queue screen both ask whether a queue ride waits, each reading the answer by its own rule.

/** A queue ride offered to the driver. */
export interface CorridaDaFila {
  /** "corrida_id" as text, to compare and store; "" when absent or null. */
  readonly id: string;
  /** "corrida_id" exactly as received, whatever its JSON type: accepting sends it back unchanged. */
  readonly idNoFio: unknown;
  /** "destino_texto" as text; "" when absent or null. */
  readonly destino: string;
  /** "valor_estimado", a number or text holding one; 0 when it cannot be read. */
  readonly valor: number;
  /** "origem_lat" and "origem_lon" read the same way; 0.0 for a coordinate that cannot be read. */
  readonly origem: GeoPoint;
}

/** One element of the queue, in the backend's order; an element that is no object reads as all empty. */
export interface EntradaDaFila {
  /** "nome" as text; null when absent or null. */
  readonly nome: string | null;
  /** "posicao" as a whole number, or text holding one; null otherwise. */
  readonly posicao: number | null;
  /** Only a JSON true marks the driver himself. */
  readonly souEu: boolean;
  /** "foto" when it is text; null otherwise. */
  readonly foto: string | null;
  /** The stand's name, "ponto", when it is text with something in it; null otherwise. */
  readonly ponto: string | null;
}

/** What the home reads of the queue check: whether a queue ride waits, and the stand it names. */
export interface FilaNaHome {
  /** Any element of an array counts, whatever it is; the found object counts as one. */
  readonly temCorrida: boolean;
  /** The stand ("fila") of the first ride that names one as text; null when none does. */
  readonly ponto: string | null;
}

/** A refusal whose body the caller logs. */
export interface RecusadaComCorpo extends Recusada {
  readonly corpo: string;
}

export type RespostaComCorpo<T> = Aceita<T> | RecusadaComCorpo;

function enviarVerificacao(authToken: string, opcoes: PedidoOpcoes): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: '/fila/verificar_corrida_fila',
    authorization: authToken,
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
}

/** The queue screen's reading: the queue rides of a 200, in order; a body that is not JSON is a failure. */
export async function verificarCorridaFila(
  authToken: string,
  opcoes: PedidoOpcoes = {},
): Promise<RespostaComCorpo<readonly CorridaDaFila[]>> {
  const answer = await enviarVerificacao(authToken, opcoes);
  return comCorpo(
    answer,
    lerSe(answer, (lida) => lerCorpoDaVerificacao(lida.body).corridas.map(lerCorridaDaFila)),
  );
}

/**
 * The home's reading: whether a 200 lists any queue ride, and the stand of the first ride that names its
 * own. A body that is not JSON is a failure.
 */
export async function verificarCorridaFilaNaHome(
  authToken: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<FilaNaHome>> {
  return lerSe(await enviarVerificacao(authToken, opcoes), (lida) => {
    const corpo = lerCorpoDaVerificacao(lida.body);
    const ponto = corpo.corridas.map((corrida) => nomeDoPonto(corrida['fila'])).find((nome) => nome !== null);
    return { temCorrida: corpo.itens > 0, ponto: ponto ?? null };
  });
}

/** A stand's name as the backend gives it: text with something in it, trimmed. */
function nomeDoPonto(valor: unknown): string | null {
  if (typeof valor !== 'string') return null;
  const nome = valor.trim();
  return nome === '' ? null : nome;
}

interface CorpoDaVerificacao {
  /** Elements of an array answer, whatever they are; 1 for a found ride, 0 for anything else. */
  readonly itens: number;
  /** The object elements of an array, or the found object itself. */
  readonly corridas: readonly JsonObject[];
}

const NENHUMA: CorpoDaVerificacao = { itens: 0, corridas: [] };

/** A blank body means none. */
export function lerCorpoDaVerificacao(body: string): CorpoDaVerificacao {
  const texto = body.trim();
  if (texto === '') return NENHUMA;
  const valor = decodeJson(texto);
  if (Array.isArray(valor)) return { itens: valor.length, corridas: valor.filter(isJsonObject) };
  // The found ride comes as the object itself, not wrapped.
  if (isJsonObject(valor) && valor['status'] === 'corrida encontrada') return { itens: 1, corridas: [valor] };
  return NENHUMA;
}

export function lerCorridaDaFila(corrida: JsonObject): CorridaDaFila {
  return {
    id: textOf(corrida['corrida_id']) ?? '',
    idNoFio: corrida['corrida_id'],
    destino: textOf(corrida['destino_texto']) ?? '',
    valor: lerNumero(corrida['valor_estimado']) ?? 0,
    origem: geoPoint(lerNumero(corrida['origem_lat']) ?? 0, lerNumero(corrida['origem_lon']) ?? 0),
  };
}

/**
 * The queue in order: a 200 whose body, trimmed, is a JSON array. A blank body or another JSON value is an
 * empty queue, and so is a body that is not JSON, which is logged.
 */
export async function visualizarFila(
  authToken: string,
  opcoes: PedidoOpcoes = {},
): Promise<RespostaComCorpo<readonly EntradaDaFila[]>> {
  const answer = await BackendClient.send({
    method: 'GET',
    path: '/fila/visualizar_fila',
    authorization: authToken,
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return comCorpo(
    answer,
    lerSe(answer, (lida) => lerFila(lida.body)),
  );
}

function lerFila(body: string): readonly EntradaDaFila[] {
  const texto = body.trim();
  if (texto === '') return [];
  let valor: unknown;
  try {
    valor = JSON.parse(texto) as unknown;
  } catch (error) {
    console.log(`[visualizar_fila] JSON inválido: ${String(error)} body="${body}"`);
    return [];
  }
  return Array.isArray(valor) ? valor.map(lerEntradaDaFila) : [];
}

export function lerEntradaDaFila(valor: unknown): EntradaDaFila {
  const entrada: JsonObject = isJsonObject(valor) ? valor : {};
  const foto = entrada['foto'];
  return {
    nome: textOf(entrada['nome']),
    posicao: lerInteiro(entrada['posicao']),
    souEu: entrada['sou_eu'] === true,
    foto: typeof foto === 'string' ? foto : null,
    ponto: nomeDoPonto(entrada['ponto']),
  };
}

/** The id goes back with the JSON type it came with: a number stays a number. */
export async function aceitarCorridaFila(
  authToken: string,
  idNoFio: unknown,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<null>> {
  const answer = await BackendClient.send({
    method: 'POST',
    path: '/fila/aceitar_corrida_fila',
    authorization: authToken,
    contentType: true,
    body: { corrida_id: idNoFio },
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return isSuccess(answer.status) ? aceita(answer, null) : recusadaDaFila(answer);
}

/** Refusing names no ride: no body and so no Content-Type. Its answer may give the driver's new place. */
export async function recusarCorridaFila(
  authToken: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<string | null>> {
  const answer = await BackendClient.send({
    method: 'POST',
    path: '/fila/recusar_corrida_fila',
    authorization: authToken,
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  if (!isSuccess(answer.status)) return recusadaDaFila(answer);
  const corpo = lerCorpoDaResposta(answer.body);
  return aceita(answer, isJsonObject(corpo) ? textOf(corpo['nova_posicao']) : null);
}

/** Accept and refuse succeed with any 2xx status. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The backend's "erro" of an object body, any value but null turned into text. */
function recusadaDaFila(answer: BackendAnswer): Recusada {
  const corpo = lerCorpoDaResposta(answer.body);
  return { ok: false, status: answer.status, erro: isJsonObject(corpo) ? textOf(corpo['erro']) : null };
}

/** The body of an accept or refusal: empty or undecodable counts as an empty object. */
function lerCorpoDaResposta(body: string): unknown {
  if (body.trim() === '') return {};
  try {
    return decodeJson(body);
  } catch {
    return {};
  }
}

function comCorpo<T>(answer: BackendAnswer, resposta: Resposta<T>): RespostaComCorpo<T> {
  return resposta.ok ? resposta : { ...resposta, corpo: answer.body };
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
