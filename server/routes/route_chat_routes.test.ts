import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceToLineM, offsetM } from '../core/geo.ts';
import { positionBody, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
let token: string;
let ride: { id: string; origem_lat: number; origem_lon: number; destino_lat: number; destino_lon: number };
const DRIVER = { lat: -5.3605, lon: -49.1178 };

beforeEach(async () => {
  s = await startTestServer();
  const joao = await s.login();
  token = joao.token;
  await s.call('POST', '/auth/motoristas/ficar/online', { token });
  await s.call('POST', '/rastreamento/enviar_posicao', {
    token,
    body: positionBody(joao.id, DRIVER.lat, DRIVER.lon),
  });
  ride = (await s.dev('/dev/corridas', { perto_de_motorista: joao.id, distancia_km: 1.5 }))
    .body as typeof ride;
  await s.call('POST', '/home/motoristas/aceitar_corrida', {
    token,
    body: { corrida_id: ride.id, motorista_id: joao.id },
  });
});
afterEach(async () => {
  await s.close();
});

/** The app's local time text for its own messages: no zone designator, milliseconds. */
function phoneClock(ms: number): string {
  const t = new Date(ms);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

type RouteAnswer = { versao: number; pontos_rota: { lat: number; lon: number }[] };

const load = (fase: string, etag?: string) =>
  s.call('GET', `/rotas/carregar_rota?corrida_id=${ride.id}&fase=${fase}`, {
    token,
    headers: { 'content-type': 'application/json', ...(etag === undefined ? {} : { 'if-none-match': etag }) },
  });
const deviation = (fase: string, at: { lat: number; lon: number }, versao?: number) =>
  s.call('POST', '/rotas/verificar_desvio_rota', {
    token,
    body: {
      corrida_id: ride.id,
      fase,
      lat_atual: at.lat,
      lon_atual: at.lon,
      ...(versao === undefined ? {} : { versao_conhecida: versao }),
    },
  });

describe('routes', () => {
  it.each([
    ['ate_passageiro', () => DRIVER, () => ({ lat: ride.origem_lat, lon: ride.origem_lon })],
    [
      'em_corrida',
      () => ({ lat: ride.origem_lat, lon: ride.origem_lon }),
      () => ({ lat: ride.destino_lat, lon: ride.destino_lon }),
    ],
  ])(
    'the %s route runs from the leg start to its target, with an etag; that etag answers 304',
    async (fase, from, to) => {
      const first = await load(fase);
      expect(first.status).toBe(200);
      const body = first.body as RouteAnswer;
      expect(body.versao).toBe(1);
      expect(body.pontos_rota[0]).toEqual(from());
      expect(body.pontos_rota.at(-1)).toEqual(to());
      expect(body.pontos_rota.length).toBeGreaterThan(10);
      const etag = first.headers['etag'] as string;
      expect(etag).toMatch(/^".+"$/);
      const again = await load(fase, etag);
      expect(again.status).toBe(304);
      expect(again.text).toBe('');
      expect((await load(fase, '"outra"')).status).toBe(200);
    },
  );

  it('keeps the version while the driver stays within 50 m of the line, and makes a new one beyond', async () => {
    const v1 = (await load('ate_passageiro')).body as RouteAnswer;
    const etag1 = (await load('ate_passageiro')).headers['etag'] as string;
    const onLine = v1.pontos_rota[5]!;
    const near = offsetM(onLine, 30, 0);
    expect(distanceToLineM(near, v1.pontos_rota)).toBeLessThan(50);
    expect((await deviation('ate_passageiro', near, 1)).body).toMatchObject({ atualizar: false, versao: 1 });
    // Without a version held, the app must load.
    expect((await deviation('ate_passageiro', near)).body).toMatchObject({ atualizar: true, versao: 1 });

    const away = offsetM(onLine, 400, 180);
    const check = await deviation('ate_passageiro', away, 1);
    expect(check.status).toBe(200);
    expect(check.body).toMatchObject({ atualizar: true, versao: 2 });
    const old = await load('ate_passageiro', etag1);
    expect(old.status).toBe(200);
    const v2 = old.body as RouteAnswer;
    expect(v2.versao).toBe(2);
    expect(v2.pontos_rota[0]).toEqual({ lat: Number(away.lat.toFixed(6)), lon: Number(away.lon.toFixed(6)) });
    expect(old.headers['etag']).not.toBe(etag1);
    expect((await deviation('ate_passageiro', away, 2)).body).toMatchObject({ atualizar: false, versao: 2 });
  });

  it('a deviation check before any load builds the route from the reported position', async () => {
    const at = offsetM(DRIVER, 700, 90);
    expect((await deviation('ate_passageiro', at)).body).toMatchObject({ atualizar: true, versao: 1 });
    const route = (await load('ate_passageiro')).body as RouteAnswer;
    expect(route.pontos_rota[0]).toEqual({ lat: Number(at.lat.toFixed(6)), lon: Number(at.lon.toFixed(6)) });
  });
});

describe('chat', () => {
  const fetchMessages = async (ultima?: string) =>
    (
      await s.call('POST', '/mensagens/verificar_mensagens_motorista', {
        token,
        body: { corrida_id: ride.id, ...(ultima === undefined ? {} : { ultima_data: ultima }) },
      })
    ).body as { remetente: string; conteudo: string; enviado_em: string }[];
  const send = (conteudo: unknown) =>
    s.call('POST', '/mensagens/enviar_mensagem', { token, body: { corrida_id: ride.id, conteudo } });

  it('sends with 201 and lists both sides in order, newer than ultima_data in either form', async () => {
    expect(await fetchMessages()).toEqual([]);
    expect(
      (await s.dev(`/dev/corridas/${ride.id}/mensagens`, { conteudo: 'Estou na portaria' })).status,
    ).toBe(201);
    s.clock.now += 1500;
    const sent = await send('  Chego em 2 minutos ');
    expect(sent.status).toBe(201);
    expect(sent.body).toMatchObject({ remetente: 'motorista', conteudo: 'Chego em 2 minutos' });
    // Same millisecond: still a later time than the message before.
    await s.dev(`/dev/corridas/${ride.id}/mensagens`, { conteudo: 'Ok' });

    const all = await fetchMessages();
    expect(all.map((m) => [m.remetente, m.conteudo])).toEqual([
      ['passageiro', 'Estou na portaria'],
      ['motorista', 'Chego em 2 minutos'],
      ['passageiro', 'Ok'],
    ]);
    const times = all.map((m) => Date.parse(m.enviado_em));
    expect(all.every((m) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(m.enviado_em))).toBe(true);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(new Set(times).size).toBe(3);

    expect((await fetchMessages(all[0]!.enviado_em)).map((m) => m.conteudo)).toEqual([
      'Chego em 2 minutos',
      'Ok',
    ]);
    expect(await fetchMessages(all[2]!.enviado_em)).toEqual([]);
    // The app's own local clock, without zone and with microseconds.
    const localText = phoneClock(Date.parse(all[0]!.enviado_em)) + '250';
    expect((await fetchMessages(localText)).map((m) => m.conteudo)).toEqual(['Chego em 2 minutos', 'Ok']);
  });

  it("after a send, the phone clock's fetch still brings the passenger message it had not fetched", async () => {
    expect(await fetchMessages()).toEqual([]);
    await s.dev(`/dev/corridas/${ride.id}/mensagens`, { conteudo: 'Estou no portão' });
    s.clock.now += 1000;
    expect((await send('Chego já')).status).toBe(201);
    // The app takes its clock when the 201 arrives, a little after the server stored the message.
    s.clock.now += 40;
    const sentAt = phoneClock(s.clock.now);
    const after = await fetchMessages(sentAt);
    expect(after.map((m) => [m.remetente, m.conteudo])).toEqual([
      ['passageiro', 'Estou no portão'],
      ['motorista', 'Chego já'],
    ]);
    // The driver's own copy is within the app's 3 s merge window of its local record.
    expect(Math.abs(Date.parse(sentAt) - Date.parse(after[1]!.enviado_em))).toBeLessThan(3000);
    // Once answered, the same phone time brings nothing again; a later passenger message does.
    expect(await fetchMessages(sentAt)).toEqual([]);
    s.clock.now += 2000;
    await s.dev(`/dev/corridas/${ride.id}/mensagens`, { conteudo: 'Ok' });
    expect((await fetchMessages(sentAt)).map((m) => m.conteudo)).toEqual(['Ok']);
  });

  it.each([[''], ['   '], [42], ['x'.repeat(2001)]])('refuses the message %j with 400', async (conteudo) => {
    expect((await send(conteudo)).status).toBe(400);
    expect(await fetchMessages()).toEqual([]);
  });
});
