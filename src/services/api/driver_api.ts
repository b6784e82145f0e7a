import { BackendClient, type BackendAnswer } from './backend_client.ts';
import { lerSe, type PedidoOpcoes, type Resposta } from './answer.ts';
import { decodeObject, flag } from './json_reader.ts';

// The driver's online status and information.

/** "online" of a 200; absent or null counts as offline, a flag that is no boolean makes it unreadable. */
export async function statusOnline(authToken: string, opcoes: PedidoOpcoes = {}): Promise<Resposta<boolean>> {
  const answer = await BackendClient.send({
    method: 'GET',
    path: '/auth/motoristas/status_online',
    authorization: authToken,
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerSe(answer, readStatusOnline);
}

export function readStatusOnline(answer: BackendAnswer): boolean {
  return flag(decodeObject(answer.body), 'online');
}

/** Online and offline carry no body and so no Content-Type; their answer is not read. */
export async function ficarOnline(authToken: string, opcoes: PedidoOpcoes = {}): Promise<Resposta<null>> {
  return mudarStatus('/auth/motoristas/ficar/online', authToken, opcoes);
}

export async function ficarOffline(authToken: string, opcoes: PedidoOpcoes = {}): Promise<Resposta<null>> {
  return mudarStatus('/auth/motoristas/ficar/offline', authToken, opcoes);
}

/** Sent once by the home; its answer is not read. */
export async function infoMotorista(authToken: string, opcoes: PedidoOpcoes = {}): Promise<Resposta<null>> {
  const answer = await BackendClient.send({
    method: 'GET',
    path: '/home/motoristas/info',
    authorization: authToken,
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerSe(answer, () => null);
}

async function mudarStatus(path: string, authToken: string, opcoes: PedidoOpcoes): Promise<Resposta<null>> {
  const answer = await BackendClient.send({
    method: 'POST',
    path,
    authorization: authToken,
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerSe(answer, () => null);
}
