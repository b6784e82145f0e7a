import { BackendClient, type BackendAnswer } from './backend_client.ts';
import { asObject, decodeObject, flag, isJsonObject, optionalString } from './json_reader.ts';
import { aceita, lerSe, type PedidoOpcoes, type Resposta } from './answer.ts';

// The session's own requests: login, push-token registration and the token check.

/** A login the backend granted: the session token, and the driver's id when the answer gives one. */
export interface SessaoConcedida {
  readonly token: string;
  /** Null when the answer's "motorista" object is missing or malformed, or its "id" is not text. */
  readonly motoristaId: string | null;
}

/**
 * Granted: a 200 with a "token". Refused: any other status, or a 200 without a token, with the backend's
 * "erro" text when it has one.
 */
export async function login(
  email: string,
  senha: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<SessaoConcedida>> {
  const answer = await BackendClient.send({
    method: 'POST',
    path: '/auth/motoristas/login',
    contentType: true,
    body: { email, senha },
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerLogin(answer);
}

/**
 * The login answer is read as JSON whatever its status: a body that is no JSON object fails it, and so do
 * a "token" of a 200 or an "erro" of a refusal that is not text. The token of another status and the
 * "erro" of a granted login are not looked at.
 */
export function lerLogin(answer: BackendAnswer): Resposta<SessaoConcedida> {
  const corpo = decodeObject(answer.body);
  const token = answer.status === 200 ? optionalString(corpo, 'token') : null;
  if (token === null) return { ok: false, status: answer.status, erro: optionalString(corpo, 'erro') };
  return aceita(answer, { token, motoristaId: motoristaIdOf(corpo['motorista']) });
}

function motoristaIdOf(motorista: unknown): string | null {
  if (!isJsonObject(motorista)) return null;
  const id = motorista['id'];
  return typeof id === 'string' ? id : null;
}

/** Registers the phone's push token for the session; 200 is the only success and the answer is not read. */
export async function salvarTokenFcm(
  authToken: string,
  tokenFcm: string,
  opcoes: PedidoOpcoes = {},
): Promise<Resposta<null>> {
  const answer = await BackendClient.send({
    method: 'POST',
    path: '/auth/motoristas/salvar_token_fcm',
    authorization: authToken,
    contentType: true,
    body: { token_fcm: tokenFcm },
    timeoutMs: opcoes.limiteMs,
    signal: opcoes.sinal,
  });
  return lerSe(answer, () => null);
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
