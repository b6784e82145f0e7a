/*
 * Checks how JSON answers leave the server, from the smallest piece outwards. The choice of
 * encoding is tried as a plain function, then the serializer and the onSend hook on a bare Fastify
 * app through injected requests, and last the test server, where a driver logs in, goes online,
 * reports a position and reads it back from the map.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { positionBody, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { chooseEncoding, registerJsonAnswers } from './json_answers.ts';

describe('chooseEncoding', () => {
  // Names are lower-cased and a zero q drops an entry, so 'GZIP;q=0' leaves nothing. A missing q
  // counts as 1, and '*' stands for both encodings, where br wins the tie.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['GZIP;q=0', null],
    ['*', 'br'],
    ['deflate', null],
  ])('%j -> %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('JSON answers', () => {
  const app = Fastify();
  registerJsonAnswers(app);
  // About 100 bytes a driver makes some 20 kB, far above the 1024-byte threshold.
  const drivers = Array.from({ length: 200 }, (_, i) => ({
    user_id: String(i),
    latitude: -5.123456789 - i / 1e4,
    longitude: -49.987654321,
    atualizado_em: '2026-03-10T15:00:00.000Z',
  }));
  app.get('/big', async () => drivers);
  app.get('/small', async () => ({ ok: true, lat: 1.23456789 }));
  // Long enough to be compressed, so only its content type can keep it plain.
  app.get('/text', async (_req, reply) => reply.type('text/plain').send('x'.repeat(5000)));
  beforeAll(() => app.ready());
  afterAll(() => app.close());

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('a large answer goes out in %s and reads back with positions rounded', async (enc, unpack) => {
    const res = await app.inject({ url: '/big', headers: { 'accept-encoding': enc } });
    expect(res.headers['content-encoding']).toBe(enc);
    expect(res.headers['vary']).toBe('Accept-Encoding');
    // The length must count the packed bytes, or a client would wait for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(drivers).length / 4);
    const body = JSON.parse(unpack(res.rawPayload).toString()) as typeof drivers;
    expect(body).toHaveLength(200);
    // -5.123456789 × 1e6 rounds to -5123457, hence -5.123457; the other fields stay untouched.
    expect(body[0]).toEqual({ ...drivers[0], latitude: -5.123457, longitude: -49.987654 });
  });

  it.each([
    ['no Accept-Encoding', '/big', {}],
    ['an answer under 1 KiB', '/small', { 'accept-encoding': 'br, gzip' }],
    ['an answer that is not JSON', '/text', { 'accept-encoding': 'br, gzip' }],
  ])('%s goes out as it is', async (_name, url, headers) => {
    const res = await app.inject({ url, headers });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.length).toBeGreaterThan(0);
    // Rounding happens in the serializer, before the size check, so answers too small to compress
    // get it too.
    if (url === '/small') expect(JSON.parse(res.body)).toEqual({ ok: true, lat: 1.234568 });
  });
});

describe('the server rounds positions in its answers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('a reported position comes back with six decimals on the drivers map', async () => {
    const a = await s.login();
    expect((await s.call('POST', '/auth/motoristas/ficar/online', { token: a.token })).status).toBe(200);
    const sent = await s.call('POST', '/rastreamento/enviar_posicao', {
      token: a.token,
      body: positionBody(a.id, -5.123456789, -49.987654321),
    });
    expect(sent.status).toBe(200);
    const map = await s.call('GET', '/rastreamento/posicoes_atuais', { token: a.token });
    const mine = (map.body as { user_id: string; latitude: number; longitude: number }[]).find(
      (d) => d.user_id === a.id,
    );
    // A driver absent from the map leaves this undefined, which fails the match as well.
    expect(mine).toMatchObject({ latitude: -5.123457, longitude: -49.987654 });
  });
});
