import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http_error.ts';
import { isDevPath, isDevRequest } from './same_origin.ts';

// Every error answer is {"erro": text} in Portuguese, as the app and the console read them; the framework's
// own errors (unreadable URL or body, unknown route, broken request) included.

const BY_CODE: Record<string, readonly [status: number, erro: string]> = {
  FST_ERR_BAD_URL: [400, 'Endereço com codificação inválida.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'Endereço longo demais.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'O corpo não é um JSON válido.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'O corpo JSON está vazio.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'O corpo da requisição é grande demais.'],
  // Unreadable bodies are bad requests like any other malformed input.
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [400, 'Tipo de conteúdo não aceito: envie JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Content-Length não confere com o corpo.'],
};

const BY_STATUS: Record<number, string> = {
  400: 'Requisição inválida.',
  403: 'Acesso negado.',
  404: 'Não encontrado.',
  405: 'Método não permitido.',
  408: 'Tempo esgotado para a requisição.',
  413: 'O corpo da requisição é grande demais.',
  414: 'Endereço longo demais.',
  415: 'Tipo de conteúdo não aceito.',
  416: 'Intervalo pedido fora do arquivo.',
  431: 'Cabeçalhos grandes demais.',
};

const INTERNAL = 'Erro interno do servidor.';

/** The status and text of an error thrown while answering. */
export function errorAnswer(error: FastifyError | HttpError): [status: number, erro: string] {
  if (error instanceof HttpError) return [error.statusCode, error.message];
  const known = error.code === undefined ? undefined : BY_CODE[error.code];
  if (known !== undefined) return [known[0], known[1]];
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return [status, BY_STATUS[status] ?? 'Requisição inválida.'];
  return [500, INTERNAL];
}

function sendError(reply: FastifyReply, dev: boolean, status: number, erro: string): FastifyReply {
  // An answer made before routing skipped the CORS hook; the app still has to read it.
  if (!dev && !reply.hasHeader('access-control-allow-origin')) {
    reply.header('access-control-allow-origin', '*');
  }
  return reply.code(status).type('application/json; charset=utf-8').send({ erro });
}

/** Errors the router meets before any route or hook (a URL it cannot decode). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, erro] = errorAnswer(error);
  // No route was matched, so only the path tells a dev request.
  void sendError(reply, isDevPath(request.url), status, erro);
}

/** A request Node's parser refused (bad request line or header, headers too large, time-out). */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ erro: BY_STATUS[status] });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // Closed for good once written, whether or not the client ends its side.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

export function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const [status, erro] = errorAnswer(error);
    if (status >= 500) console.error('[server] erro interno:', error);
    return sendError(reply, isDevRequest(request), status, erro);
  });
  app.setNotFoundHandler((request, reply) => sendError(reply, isDevRequest(request), 404, 'Não encontrado.'));
}
