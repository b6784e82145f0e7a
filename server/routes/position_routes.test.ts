/*
 * Exercises position reporting and the position list on a test server started before each test and
 * closed after it. One driver logs in, goes online and reports a position, then tries to report
 * for somebody else; the list, read without a token, must show the first report and no trace of
 * the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { positionBody, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe('position endpoints', () => {
  it('takes the report of the session driver and answers status_fila; others are refused with 403', async () => {
    const joao = await s.login();
    await s.call('POST', '/auth/motoristas/ficar/online', { token: joao.token });
    const ok = await s.call('POST', '/rastreamento/enviar_posicao', {
      token: joao.token,
      body: positionBody(joao.id, -5.35, -49.11),
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ status: 'ok', status_fila: 'fora da fila' });
    // João's token with another driver's id. The point 0, 0 is far from the town, so it would
    // stand out in the list if it were stored.
    const spoof = await s.call('POST', '/rastreamento/enviar_posicao', {
      token: joao.token,
      body: positionBody('2', 0, 0),
    });
    expect(spoof.status).toBe(403);

    const list = await s.call('GET', '/rastreamento/posicoes_atuais');
    expect(list.status).toBe(200);
    const entries = list.body as {
      user_id: string;
      motorista: boolean;
      latitude: number;
      longitude: number;
    }[];
    expect(entries.find((e) => e.user_id === joao.id)).toMatchObject({
      motorista: true,
      latitude: -5.35,
      longitude: -49.11,
    });
    // The seeded drivers around town, none moved by the refused report.
    expect(entries.find((e) => e.user_id === '2')).toMatchObject({ latitude: -5.3605, longitude: -49.1178 });
    // Searches the whole serialized list, so a name or email key is caught at whatever depth it
    // appears.
    expect(JSON.stringify(entries)).not.toMatch(/nome|email/);
  });
});
