/*
 * Drives a test server through its HTTP endpoints and checks what it answers about ride routes,
 * chat messages, driver positions and texts with direction controls. Before a test runs, a fresh
 * server gets a driver who is online, has reported his position and has accepted a ride; `s`,
 * `token` and `ride` hold that state, so the helpers that read them work only while a test is
 * running. Time is `s.clock.now`, which the tests push forward by hand, either to make a distance
 * plausible for a car or to put messages apart. Refusals are checked twice over: by their status,
 * and by reading the state back to see that it did not move.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceToLineM, offsetM } from '../core/geo.ts';
import { MAX_ROUTE_POINTS } from '../core/street_route.ts';
import { EMAILS, positionBody, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
let token: string;
/**
 * Assigned anew before each test, so tables and helpers must read it through a function and not
 * copy its values while the file is loading.
 */
let ride: { id: string; origem_lat: number; origem_lon: number; destino_lat: number; destino_lon: number };
const DRIVER = { lat: -5.3605, lon: -49.1178 };

// The order matters: the position is reported before the ride is asked for near this driver, and
// the ride must exist before it can be accepted. The reported point is also where the tests expect
// the first route to begin.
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
  // The local getters are used because a date-time text without a zone is parsed as local time. On
  // a machine three hours behind UTC, 12:00:00.005Z becomes "09:00:00.005", which parses back to
  // the same instant there.
  const t = new Date(ms);
  // The width defaults to two digits; milliseconds ask for three, so 5 becomes "005" and not "05",
  // which would read as 50 ms.
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

/**
 * The points are in driving order, start first. Response bodies are cast to this shape without a
 * runtime check.
 */
type RouteAnswer = { versao: number; pontos_rota: { lat: number; lon: number }[] };

/**
 * Without an etag the header is left out altogether, which is how a first load looks to the
 * server.
 */
const load = (fase: string, etag?: string) =>
  s.call('GET', `/rotas/carregar_rota?corrida_id=${ride.id}&fase=${fase}`, {
    token,
    headers: { 'content-type': 'application/json', ...(etag === undefined ? {} : { 'if-none-match': etag }) },
  });
/**
 * Leaving out `versao` drops `versao_conhecida` from the body: that stands for an app that holds
 * no route yet.
 */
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

// The coordinates in the table are functions because its rows are built while the tests are being
// collected, before the setup has assigned `ride`. They are called inside the test, when the ride
// exists.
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
      // Exact equality is intended: the line begins and ends at the leg's own coordinates, not at
      // some nearby street point.
      expect(body.pontos_rota[0]).toEqual(from());
      expect(body.pontos_rota.at(-1)).toEqual(to());
      expect(body.pontos_rota.length).toBeGreaterThan(10);
      const etag = first.headers['etag'] as string;
      expect(etag).toMatch(/^".+"$/);
      // Sending back the etag just received must give an empty 304; the made-up etag further down
      // must give the full route again.
      const again = await load(fase, etag);
      expect(again.status).toBe(304);
      expect(again.text).toBe('');
      expect((await load(fase, '"outra"')).status).toBe(200);
    },
  );

  it('keeps the version while the driver stays within 50 m of the line, and makes a new one beyond', async () => {
    // A minute after his last report: anywhere along the line is within a car's reach.
    s.clock.now += 60_000;
    const v1 = (await load('ate_passageiro')).body as RouteAnswer;
    const etag1 = (await load('ate_passageiro')).headers['etag'] as string;
    const onLine = v1.pontos_rota[5]!;
    // The point is moved 30 m from a vertex of the line, so it can be at most 30 m away from it,
    // well inside the 50 m limit.
    const near = offsetM(onLine, 30, 0);
    expect(distanceToLineM(near, v1.pontos_rota)).toBeLessThan(50);
    expect((await deviation('ate_passageiro', near, 1)).body).toMatchObject({ atualizar: false, versao: 1 });
    // Without a version held, the app must load.
    expect((await deviation('ate_passageiro', near)).body).toMatchObject({ atualizar: true, versao: 1 });

    const away = offsetM(onLine, 400, 180);
    // The first check off the line may be noise; the second in a row rebuilds.
    expect((await deviation('ate_passageiro', away, 1)).body).toMatchObject({ atualizar: false, versao: 1 });
    // Same point, same known version: the difference from the call before is that this is the
    // second check off the line in a row, which raises the version from 1 to 2.
    const check = await deviation('ate_passageiro', away, 1);
    expect(check.status).toBe(200);
    expect(check.body).toMatchObject({ atualizar: true, versao: 2 });
    // The etag of version 1 no longer matches, so the load answers with the whole new route
    // instead of 304.
    const old = await load('ate_passageiro', etag1);
    expect(old.status).toBe(200);
    const v2 = old.body as RouteAnswer;
    expect(v2.versao).toBe(2);
    // The rebuilt route starts where the driver reported himself, with coordinates rounded to six
    // decimals, so the expected value is rounded the same way.
    expect(v2.pontos_rota[0]).toEqual({ lat: Number(away.lat.toFixed(6)), lon: Number(away.lon.toFixed(6)) });
    expect(old.headers['etag']).not.toBe(etag1);
    // He now stands on the first point of the new line, so the same position that forced the
    // rebuild is no deviation any more.
    expect((await deviation('ate_passageiro', away, 2)).body).toMatchObject({ atualizar: false, versao: 2 });
  });

  // Metres off the line. The test moves the point diagonally, so from a straight east-west or
  // north-south street it ends up about 120 × 0.707 = 85 m away, still beyond 50 m.
  const OFF = 120;
  // Each row gives a name, the version expected at the end and the offset in metres of each check.
  // A check on the line clears the count: off, on, off never has two misses in a row and stays at
  // version 1, while on, off, off reaches version 2.
  it.each<[string, number, number[]]>([
    ['one check off, then one on the line, then one off', 1, [OFF, 0, OFF]],
    ['two checks off in a row', 2, [OFF, OFF]],
    ['one check off, then two on the line', 1, [OFF, 0, 0]],
    ['on the line, then two off in a row', 2, [0, OFF, OFF]],
  ])('a route with %s ends at version %i', async (_name, versao, offsets) => {
    s.clock.now += 60_000;
    const line = ((await load('ate_passageiro')).body as RouteAnswer).pontos_rota;
    let last: unknown;
    // The clock stands still during the loop, so it is the sequence of checks that decides, not
    // the time between them.
    for (const metres of offsets) {
      // Across an east-west or north-south street alike.
      const at = offsetM(line[5]!, metres, 225);
      // Guards the test's own premise: another stretch of the route could pass closer to the moved
      // point than the street it was moved from.
      expect(distanceToLineM(at, line) > 50).toBe(metres > 0);
      // The app is said to hold version 1 throughout, so `atualizar` in the last answer is true
      // exactly when the route was rebuilt.
      last = (await deviation('ate_passageiro', at, 1)).body;
    }
    expect(last).toMatchObject({ versao, atualizar: versao !== 1 });
  });

  it("checks from a point beyond a car's reach of the last report rebuild nothing", async () => {
    const line = ((await load('ate_passageiro')).body as RouteAnswer).pontos_rota;
    const far = offsetM(line[5]!, 2000, 225);
    // The clock moves before each check, so they come 5 s and 10 s after the last report. Some 2
    // km in that time means hundreds of metres per second, so even two misses in a row must not
    // count.
    for (const wait of [5000, 5000]) {
      s.clock.now += wait;
      expect((await deviation('ate_passageiro', far, 1)).body).toMatchObject({ atualizar: false, versao: 1 });
    }
    // Two minutes on, 2 km is a plausible drive: the checks count again.
    s.clock.now += 120_000;
    // This is the first check that counts, and its answer is not looked at; the next one is the
    // second in a row and must rebuild. By now 130 s have passed, so 2 km means about 15 m/s.
    await deviation('ate_passageiro', far, 1);
    expect((await deviation('ate_passageiro', far, 1)).body).toMatchObject({ atualizar: true, versao: 2 });
  });

  it('a deviation check before any load builds the route from the reported position', async () => {
    // 700 m east of the last report, so a route starting at DRIVER could not be mistaken for one
    // starting here.
    const at = offsetM(DRIVER, 700, 90);
    expect((await deviation('ate_passageiro', at)).body).toMatchObject({ atualizar: true, versao: 1 });
    const route = (await load('ate_passageiro')).body as RouteAnswer;
    expect(route.pontos_rota[0]).toEqual({ lat: Number(at.lat.toFixed(6)), lon: Number(at.lon.toFixed(6)) });
  });
});

describe('chat', () => {
  // Without `ultima` the request has no `ultima_data` and asks for the whole conversation.
  const fetchMessages = async (ultima?: string) =>
    (
      await s.call('POST', '/mensagens/verificar_mensagens_motorista', {
        token,
        body: { corrida_id: ride.id, ...(ultima === undefined ? {} : { ultima_data: ultima }) },
      })
    ).body as { remetente: string; conteudo: string; enviado_em: string }[];
  // The content is `unknown` so that the refusal test can send a number as well as texts.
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
    // The surrounding spaces are gone from the stored text, while the one sent had them on both
    // sides.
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
    // The times are copied before sorting because sort works in place; otherwise the list would be
    // compared with itself. Together with the three distinct values below, this proves a strictly
    // rising order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(new Set(times).size).toBe(3);

    // The comparison excludes the given time itself: the first message does not come back when its
    // own time is sent, and the last one's time yields nothing.
    expect((await fetchMessages(all[0]!.enviado_em)).map((m) => m.conteudo)).toEqual([
      'Chego em 2 minutos',
      'Ok',
    ]);
    expect(await fetchMessages(all[2]!.enviado_em)).toEqual([]);
    // The app's own local clock, without zone and with microseconds.
    const localText = phoneClock(Date.parse(all[0]!.enviado_em)) + '250';
    // The added digits put the time a quarter of a millisecond after the first message and long
    // before the second, so the answer must be the same as for the UTC form.
    expect((await fetchMessages(localText)).map((m) => m.conteudo)).toEqual(['Chego em 2 minutos', 'Ok']);
  });

  // Both messages are older than the phone's time, by about 1040 ms and 40 ms. A plain "newer
  // than" comparison would return neither, and the passenger's message would be lost to the
  // driver.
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

  // Empty, blank, not a text, and 2001 characters long. The list read afterwards shows that a
  // refused message is not stored either.
  it.each([[''], ['   '], [42], ['x'.repeat(2001)]])('refuses the message %j with 400', async (conteudo) => {
    expect((await send(conteudo)).status).toBe(400);
    expect(await fetchMessages()).toEqual([]);
  });
});

describe('positions far from the ride', () => {
  const pickup = () => ({ lat: ride.origem_lat, lon: ride.origem_lon });
  // '1' is the id of the driver logged in by the setup, whose own id is not kept outside it.
  const position = async () =>
    (
      (await s.call('GET', '/rastreamento/posicoes_atuais')).body as { user_id: string; latitude: number }[]
    ).find((p) => p.user_id === '1');

  // The destination row works because the distance to either end counts: 101 km towards 200°
  // leaves about 101 − 3 = 98 km to the destination. Towards 20°, the opposite way, it is about
  // 104 km, so both ends are out of range.
  it.each<[string, () => { lat: number; lon: number }, boolean]>([
    ['at (0, 0)', () => ({ lat: 0, lon: 0 }), false],
    ['at the north pole', () => ({ lat: 90, lon: 0 }), false],
    ['99 km from the pickup', () => offsetM(pickup(), 99_000, 90), true],
    ['101 km from the pickup and farther from the destination', () => offsetM(pickup(), 101_000, 20), false],
    // The destination lies 3 km from the pickup towards 200°.
    [
      '101 km from the pickup, under 100 km from the destination',
      () => offsetM(pickup(), 101_000, 200),
      true,
    ],
  ])('%s: accepted %s, and a refusal changes nothing', async (_name, at, accepted) => {
    const route = await load('ate_passageiro');
    const before = await position();
    // The same point goes in through both endpoints that take a position, and they must agree. For
    // accepted points 200 means only that the position was taken, not that the route was rebuilt.
    const check = await deviation('ate_passageiro', at(), 1);
    const report = await s.call('POST', '/rastreamento/enviar_posicao', {
      token,
      body: positionBody('1', at().lat, at().lon),
    });
    expect([check.status, report.status]).toEqual(accepted ? [200, 200] : [400, 400]);
    if (accepted) return;
    expect([check.body, report.body]).toEqual([{ erro: expect.any(String) }, { erro: expect.any(String) }]);
    expect(await position()).toEqual(before);
    // A 304 for the etag from before the refusal shows that the route is still the same one.
    const after = await load('ate_passageiro', route.headers['etag'] as string);
    expect(after.status).toBe(304);
  });

  // The middle of the ride is 125 km from both ends, beyond the 100 km that would be allowed
  // around them. That it is accepted shows that distance is measured to the stretch between the
  // ends; 90 km beside it still passes and 101 km does not.
  it.each([
    ['halfway along', true, 0],
    ['90 km off its middle', true, 90_000],
    ['101 km off its middle', false, 101_000],
  ])('on a 250 km ride, a position %s: accepted %s', async (_name, accepted, off) => {
    // The driver from the setup already holds a ride, so a second driver takes the long one.
    const maria = await s.login(EMAILS.maria);
    await s.call('POST', '/auth/motoristas/ficar/online', { token: maria.token });
    const start = { lat: -5.36, lon: -49.12 };
    const end = offsetM(start, 250_000, 90);
    const long = (
      await s.dev('/dev/corridas', {
        origem_lat: start.lat,
        origem_lon: start.lon,
        destino_lat: end.lat,
        destino_lon: end.lon,
      })
    ).body as { id: string };
    await s.call('POST', '/home/motoristas/aceitar_corrida', {
      token: maria.token,
      body: { corrida_id: long.id, motorista_id: maria.id },
    });
    // First 125 km east along the ride to its middle, then `off` metres north, at a right angle to
    // it.
    const at = offsetM(offsetM(start, 125_000, 90), off, 0);
    const report = await s.call('POST', '/rastreamento/enviar_posicao', {
      token: maria.token,
      body: positionBody(maria.id, at.lat, at.lon),
    });
    const check = await s.call('POST', '/rotas/verificar_desvio_rota', {
      token: maria.token,
      body: { corrida_id: long.id, fase: 'ate_passageiro', lat_atual: at.lat, lon_atual: at.lon },
    });
    expect([report.status, check.status]).toEqual(accepted ? [200, 200] : [400, 400]);
  });

  // Without a ride there is nothing to measure the distance against, so the position is taken. The
  // leg that follows is thousands of kilometres long, which puts the limit on the number of points
  // to the test.
  it('takes (0, 0) from a driver off any ride, and the route he then gets stays within the cap', async () => {
    const maria = await s.login(EMAILS.maria);
    const report = (lat: number, lon: number) =>
      s.call('POST', '/rastreamento/enviar_posicao', {
        token: maria.token,
        body: positionBody(maria.id, lat, lon),
      });
    expect((await report(0, 0)).status).toBe(200);
    const far = (await s.dev('/dev/corridas', { origem_lat: -5.36, origem_lon: -49.12 })).body as {
      id: string;
    };
    await s.call('POST', '/home/motoristas/aceitar_corrida', {
      token: maria.token,
      body: { corrida_id: far.id, motorista_id: maria.id },
    });
    const route = await s.call('GET', `/rotas/carregar_rota?corrida_id=${far.id}&fase=ate_passageiro`, {
      token: maria.token,
    });
    const pontos = (route.body as RouteAnswer).pontos_rota;
    expect(pontos.length).toBeLessThanOrEqual(MAX_ROUTE_POINTS);
    // Keeping within the limit must not cost the two ends of the line.
    expect([pontos[0], pontos.at(-1)]).toEqual([
      { lat: 0, lon: 0 },
      { lat: -5.36, lon: -49.12 },
    ]);
    // On the ride now, the same fix is refused.
    expect((await report(0, 0)).status).toBe(400);
    // About 16 m from the pickup: the ride restricts where he can be, it does not stop his
    // reports.
    expect((await report(-5.3601, -49.1201)).status).toBe(200);
  });
});

// The characters are written as escapes because they are invisible and would reorder the line in
// an editor.
describe('texts with direction controls', () => {
  // Every embedding, override and isolate control: stored and answered as sent, never stripped.
  const TRICKY = 'Rua \u202Aa\u202Bb\u202Cc\u202Dd\u202Ee \u2066f\u2067g\u2068h\u2069 fim';

  it('go through the chat both ways unchanged', async () => {
    expect((await s.dev(`/dev/corridas/${ride.id}/mensagens`, { conteudo: TRICKY })).status).toBe(201);
    expect(
      (
        await s.call('POST', '/mensagens/enviar_mensagem', {
          token,
          body: { corrida_id: ride.id, conteudo: TRICKY },
        })
      ).status,
    ).toBe(201);
    const messages = (
      await s.call('POST', '/mensagens/verificar_mensagens_motorista', {
        token,
        body: { corrida_id: ride.id },
      })
    ).body as { remetente: string; conteudo: string }[];
    expect(messages.map((m) => [m.remetente, m.conteudo])).toEqual([
      ['passageiro', TRICKY],
      ['motorista', TRICKY],
    ]);
  });

  it("go into a ride's destination and come back in the offers unchanged", async () => {
    const created = (await s.dev('/dev/corridas', { destino_texto: TRICKY })).body as {
      id: string;
      destino_texto: string;
    };
    expect(created.destino_texto).toBe(TRICKY);
    const maria = await s.login(EMAILS.maria);
    // Asked for by a driver without a ride, near the place where the rides are created.
    const offers = (
      await s.call('POST', '/home/motoristas/corridas_disponiveis', {
        token: maria.token,
        body: { latitude: -5.36, longitude: -49.12 },
      })
    ).body as { corridas: { corrida_id: string; destino_texto: string }[] };
    // If the ride were not offered at all, the optional access would yield undefined and the
    // comparison would fail.
    expect(offers.corridas.find((c) => c.corrida_id === created.id)?.destino_texto).toBe(TRICKY);
  });
});
