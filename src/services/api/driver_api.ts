import { BackendClient, type BackendAnswer } from '../backend_client.ts';
import {
  asObject,
  decodeObject,
  flag,
  isJsonObject,
  optionalString,
  type JsonObject,
} from './json_reader.ts';

// The driver's own requests: login, push token, token check, online status and information.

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

export async function verificarToken(authToken: string, timeoutMs?: number): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: '/auth/motoristas/verificar_token',
    authorization: authToken,
    timeoutMs,
  });
}

/** "motorista" → "online" of a token-check answer; a null driver or a missing flag counts as offline. */
export function readOnlineFromTokenCheck(answer: BackendAnswer): boolean {
  const motorista = decodeObject(answer.body)['motorista'];
  if (motorista === undefined || motorista === null) return false;
  return flag(asObject(motorista, '"motorista"'), 'online');
}

export async function statusOnline(authToken: string, timeoutMs?: number): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: '/auth/motoristas/status_online',
    authorization: authToken,
    timeoutMs,
  });
}

export function readStatusOnline(answer: BackendAnswer): boolean {
  return flag(decodeObject(answer.body), 'online');
}

/** Online and offline carry no body and so no Content-Type. */
export async function ficarOnline(authToken: string): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/auth/motoristas/ficar/online',
    authorization: authToken,
  });
}

export async function ficarOffline(authToken: string, timeoutMs?: number): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/auth/motoristas/ficar/offline',
    authorization: authToken,
    timeoutMs,
  });
}

export async function infoMotorista(authToken: string): Promise<BackendAnswer> {
  return BackendClient.send({ method: 'GET', path: '/home/motoristas/info', authorization: authToken });
}
