import { BackendClient, type BackendAnswer } from '../backend_client.ts';
import { decodeObject, flag } from './json_reader.ts';

// The driver's online status and information.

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
