import { BackendClient, type BackendAnswer } from '../backend_client.ts';
import {
  asObject,
  decodeObject,
  flag,
  isJsonObject,
  optionalString,
  type JsonObject,
} from './json_reader.ts';
import { lerSe, type PedidoOpcoes, type Resposta } from './answer.ts';

// The session's own requests: login, push-token registration and the token check.

export async function login(email: string, senha: string, timeoutMs?: number): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/auth/motoristas/login',
    contentType: true,
    body: { email, senha },
    timeoutMs,
  });
}

/** The login answer, decoded as JSON whatever its status; its keys are read only where the login needs them. */
export interface LoginAnswer {
  status: number;
  body: JsonObject;
}

export function readLogin(answer: BackendAnswer): LoginAnswer {
  return { status: answer.status, body: decodeObject(answer.body) };
}

/** The session token of a login answer; null when it has none. */
export function loginToken(body: JsonObject): string | null {
  return optionalString(body, 'token');
}

/** The backend's own message of a refused login; null when it has none. */
export function loginErro(body: JsonObject): string | null {
  return optionalString(body, 'erro');
}

/** The driver id of the login answer's "motorista" object; null when that object is missing or malformed. */
export function motoristaIdOf(motorista: unknown): string | null {
  if (!isJsonObject(motorista)) return null;
  const id = motorista['id'];
  return typeof id === 'string' ? id : null;
}

export async function salvarTokenFcm(
  authToken: string,
  tokenFcm: string,
  timeoutMs?: number,
): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/auth/motoristas/salvar_token_fcm',
    authorization: authToken,
    contentType: true,
    body: { token_fcm: tokenFcm },
    timeoutMs,
  });
}

function enviarVerificacaoDoToken(authToken: string, opcoes: PedidoOpcoes): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: '/auth/motoristas/verificar_token',
    authorization: authToken,
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
}

/** The splash's token check: a 200 confirms the session, whatever its body says. */
export async function verificarToken(authToken: string, opcoes: PedidoOpcoes = {}): Promise<Resposta<null>> {
  return lerSe(await enviarVerificacaoDoToken(authToken, opcoes), () => null);
}

/**
 * The home's fallback for its status: "motorista" → "online" of a 200; a null driver or a missing flag
 * counts as offline, a "motorista" that is no object or a flag that is no boolean makes it unreadable.
 */
export async function verificarTokenOnline(
  authToken: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<boolean>> {
  return lerSe(await enviarVerificacaoDoToken(authToken, opcoes), lerOnlineDaVerificacao);
}

export function lerOnlineDaVerificacao(answer: BackendAnswer): boolean {
  const motorista = decodeObject(answer.body)['motorista'];
  if (motorista === undefined || motorista === null) return false;
  return flag(asObject(motorista, '"motorista"'), 'online');
}
