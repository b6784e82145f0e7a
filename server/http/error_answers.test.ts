/*
 * Checks that requests failing before or outside a handler still get a JSON answer with just an
 * erro text in Portuguese. The first table goes through Fastify's inject, which needs no network.
 * The second sends raw bytes over a real socket, because those requests break Node's own HTTP
 * parser and never become a request Fastify could route.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const JSON_TYPE = { 'content-type': 'application/json' };

describe("the framework's own errors", () => {
  // Each row gives name, method, URL, headers, payload, status and text. The oversized body holds
  // 70,000 letters, past the 65,536 bytes of 64 KiB.
  it.each<[string, string, string, Record<string, string>, string | undefined, number, string]>([
    [
      'a path that cannot be decoded',
      'GET',
      '/test/corridas/%E0%A4%A',
      {},
      undefined,
      400,
      'Endereço com codificação inválida.',
    ],
    ['a lone percent sign', 'GET', '/%', {}, undefined, 400, 'Endereço com codificação inválida.'],
    [
      'a body that is not JSON',
      'POST',
      '/auth/motoristas/login',
      JSON_TYPE,
      '{"email": "a',
      400,
      'O corpo não é um JSON válido.',
    ],
    ['an empty JSON body', 'POST', '/auth/motoristas/login', JSON_TYPE, '', 400, 'O corpo JSON está vazio.'],
    [
      'a body over 64 KiB',
      'POST',
      '/auth/motoristas/login',
      JSON_TYPE,
      `{"email":"${'x'.repeat(70_000)}"}`,
      413,
      'O corpo da requisição é grande demais.',
    ],
    [
      'a media type without a parser',
      'POST',
      '/auth/motoristas/login',
      { 'content-type': 'application/xml' },
      '<a/>',
      400,
      'Tipo de conteúdo não aceito: envie JSON.',
    ],
    ['an unknown route', 'GET', '/nada', {}, undefined, 404, 'Não encontrado.'],
    [
      'a method the path does not take',
      'DELETE',
      '/auth/motoristas/login',
      {},
      undefined,
      404,
      'Não encontrado.',
    ],
    ['an unknown dev route', 'GET', '/dev/nada', {}, undefined, 404, 'Não encontrado.'],
  ])('%s', async (_name, method, url, headers, payload, status, erro) => {
    // The payload key is left out only for undefined; the empty string is still passed on, as the
    // empty-body row needs it.
    const res = await s.app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // toEqual allows no further fields, so the framework's own code or message in the body would
    // fail here.
    expect(res.json()).toEqual({ erro });
  });

  // The 20,000 letters in one header go past Node's default limit of 16 KiB for all headers
  // together.
  it.each([
    [
      'a header without a colon',
      'GET / HTTP/1.1\r\nHost: x\r\nCabecalho quebrado\r\n\r\n',
      400,
      'Requisição inválida.',
    ],
    ['a request line that is not HTTP', 'OLA MUNDO\r\n\r\n', 400, 'Requisição inválida.'],
    [
      'headers over the limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Grande: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Cabeçalhos grandes demais.',
    ],
  ])('a request Node cannot parse (%s)', async (_name, raw, status, erro) => {
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as { port: number };
    const answer = await new Promise<string>((resolve) => {
      // end sends the text and closes the client's side; the promise then resolves when the server
      // closes its own.
      const socket = connect(port, '127.0.0.1', () => socket.end(raw));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      // The server may reset the connection once it answered; what it sent is in `text` by then.
      socket.on('error', () => resolve(text));
    });
    // The first blank line parts head from body. Without a body, the empty fallback makes
    // JSON.parse throw below, so the test fails.
    const [head = '', body] = answer.split('\r\n\r\n');
    // The table holds only 400 and 431, so two reason phrases are enough.
    expect(head.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`,
    );
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body ?? '')).toEqual({ erro });
  });
});
