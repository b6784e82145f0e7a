import { BackendClient, type BackendAnswer } from '../backend_client.ts';
import { asObject, decodeObject, flag, isJsonObject, optionalString } from './json_reader.ts';

// The driver's own requests: login, push token, token check, online status and information.

export async function login(email: string, senha: string): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/auth/motoristas/login',
    contentType: true,
    body: { email, senha },
  });
}

export interface LoginResult {
  status: number;
  /** The session token; null when the answer has none. */
  token: string | null;
  /** The driver object of the answer, read only once the token is stored. */
  motorista: unknown;
  erro: string | null;
}

/** The login answer is read as JSON whatever its status; an unreadable one is a failure. */
export function readLogin(answer: BackendAnswer): LoginResult {
  const object = decodeObject(answer.body);
  return {
    status: answer.status,
    token: optionalString(object, 'token'),
    motorista: object['motorista'],
    erro: optionalString(object, 'erro'),
  };
}

/** The driver id of the login answer's "motorista" object; null when that object is missing or malformed. */
export function motoristaIdOf(motorista: unknown): string | null {
  if (!isJsonObject(motorista)) return null;
  const id = motorista['id'];
  return typeof id === 'string' ? id : null;
}

export async function salvarTokenFcm(authToken: string, tokenFcm: string): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/auth/motoristas/salvar_token_fcm',
    authorization: authToken,
    contentType: true,
    body: { token_fcm: tokenFcm },
  });
}

export async function verificarToken(authToken: string): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: '/auth/motoristas/verificar_token',
    authorization: authToken,
  });
}

/** "motorista" → "online" of a token-check answer; a null driver or a missing flag counts as offline. */
export function readOnlineFromTokenCheck(answer: BackendAnswer): boolean {
  const motorista = decodeObject(answer.body)['motorista'];
  if (motorista === undefined || motorista === null) return false;
  return flag(asObject(motorista, '"motorista"'), 'online');
}

export async function statusOnline(authToken: string): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'GET',
    path: '/auth/motoristas/status_online',
    authorization: authToken,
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

export async function ficarOffline(authToken: string): Promise<BackendAnswer> {
  return BackendClient.send({
    method: 'POST',
    path: '/auth/motoristas/ficar/offline',
    authorization: authToken,
  });
}

export async function infoMotorista(authToken: string): Promise<BackendAnswer> {
  return BackendClient.send({ method: 'GET', path: '/home/motoristas/info', authorization: authToken });
}
