/*
 * Exercises the driver's ride endpoints end to end: the offer search, acceptance, the steps of a
 * trip, cancellation and payment. Before each test a new server starts with one driver logged in,
 * online and positioned, and the shared `s` and `joao` are replaced, so the helpers read them at
 * call time. Rides come from the `/dev` endpoints, then move through the same routes a driver's
 * client calls. Checks look at the status codes and also at the state the server reports
 * afterwards, because a refused request must leave the ride as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMAILS, positionBody, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
let joao: { token: string; id: string };
// The order matters: the login gives the token that both later calls send. Going online and
// reporting a position are what make the offer search treat João as present; without them it would
// answer an empty list. The position reported here, -5.3605 / -49.1178, is the one later tests
// expect back.
beforeEach(async () => {
  s = await startTestServer();
  joao = await s.login();
  await s.call('POST', '/auth/motoristas/ficar/online', { token: joao.token });
  await s.call('POST', '/rastreamento/enviar_posicao', {
    token: joao.token,
    body: positionBody(joao.id, -5.3605, -49.1178),
  });
});
afterEach(async () => {
  await s.close();
});

/**
 * Checks for 201 here so that a failed creation stops the test at its cause and not at a later
 * assertion with an undefined id.
 */
async function newRide(body: Record<string, unknown> = { perto_de_motorista: '1' }): Promise<string> {
  const res = await s.dev('/dev/corridas', body);
  expect(res.status).toBe(201);
  return (res.body as { id: string }).id;
}

/**
 * Takes the token and the driver id separately, so a test can send a pair that does not match.
 */
const accept = (token: string, driverId: string, corridaId: string) =>
  s.call('POST', '/home/motoristas/aceitar_corrida', {
    token,
    body: { corrida_id: corridaId, motorista_id: driverId },
  });
/**
 * The default token is evaluated on every call, so it belongs to the João of the running test.
 * Pass another token to act as someone else.
 */
const post = (url: string, corridaId: string, token = joao.token) =>
  s.call('POST', url, { token, body: { corrida_id: corridaId } });

describe('offers', () => {
  it('lists waiting ordinary rides within 20 km, nearest first, and no longer once taken', async () => {
    // The farther ride is created first, so a list in creation order would fail the nearest-first
    // check. Of the distances 8, 1 and 30 km, the last lies beyond the 20 km limit and must be
    // missing.
    const far = await newRide({ perto_de_motorista: '1', distancia_km: 8 });
    const near = await newRide({ perto_de_motorista: '1', distancia_km: 1 });
    await newRide({ perto_de_motorista: '1', distancia_km: 30 });
    const list = async () =>
      (
        (
          await s.call('POST', '/home/motoristas/corridas_disponiveis', {
            token: joao.token,
            body: { latitude: -5.3605, longitude: -49.1178 },
          })
        ).body as {
          corridas: {
            corrida_id: string;
            origem_lat: number;
            destino_texto: string;
            valor_estimado: number;
          }[];
        }
      ).corridas;
    const first = await list();
    expect(first.map((r) => r.corrida_id)).toEqual([near, far]);
    expect(first[0]).toMatchObject({ destino_texto: expect.any(String), valor_estimado: expect.any(Number) });
    // Another driver takes the near ride, so João still has no ride of his own when he searches
    // again and only the taken one should disappear.
    const maria = await s.login(EMAILS.maria);
    expect((await accept(maria.token, maria.id, near)).status).toBe(200);
    expect((await list()).map((r) => r.corrida_id)).toEqual([far]);
  });
});

describe('acceptance', () => {
  it('of two drivers accepting the same ride at once over HTTP, exactly one gets 200, the other 409', async () => {
    // Opens a real socket so that the competing requests arrive over the network. Port 0 lets the
    // system pick a free port, and the returned address contains it.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const drivers = [
      await s.login(EMAILS.maria),
      await s.login(EMAILS.pedro),
      await s.login(EMAILS.ana),
      joao,
    ];
    // One round could pass by lucky timing, so the race is run ten times on the same server with a
    // new ride each time.
    for (let round = 0; round < 10; round++) {
      const ride = await newRide();
      // Promise.all keeps the results in the order of `drivers`, whichever request ends first.
      // That is why the index of the 200 also finds the winning driver below.
      const statuses = await Promise.all(
        drivers.map(async (d) => {
          const res = await fetch(`${address}/home/motoristas/aceitar_corrida`, {
            method: 'POST',
            headers: { Authorization: d.token, 'Content-Type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ corrida_id: ride, motorista_id: d.id }),
          });
          // Reads the body to its end so that the connection can be released for the following
          // requests.
          await res.arrayBuffer();
          return res.status;
        }),
      );
      // With four drivers this means one 200 and three 409; two winners, or none, fail the round.
      expect(statuses.filter((x) => x === 200)).toHaveLength(1);
      expect(statuses.filter((x) => x === 409)).toHaveLength(drivers.length - 1);
      // Free the winner for the next round.
      const winner = drivers[statuses.indexOf(200)]!;
      // Without this cancellation the winner would still have a ride in progress and would get 409
      // in the next round even if he came first.
      expect((await post('/home/motoristas/cancelar_corrida', ride, winner.token)).status).toBe(200);
    }
  });

  // Each row brings a function that prepares the ride and returns its id. It has to be a function
  // because the table is built before `beforeEach` has started any server.
  it.each([
    ['a ride that does not exist', async () => '999', 404],
    ['a ride id that is no id', async () => "1' OR '1'='1", 404],
    [
      'a ride cancelled by the passenger',
      async () => {
        const id = await newRide();
        await s.dev(`/dev/corridas/${id}/cancelar`);
        return id;
      },
      404,
    ],
    [
      'a ride taken by another driver',
      async () => {
        const id = await newRide();
        const maria = await s.login(EMAILS.maria);
        await accept(maria.token, maria.id, id);
        return id;
      },
      409,
    ],
    [
      'a queue ride offered to the head of another queue',
      async () => {
        // Puts a different driver at the head of queue P2 and has the ride offered there. João is
        // not that head, so he gets 403, unlike the 409 for a ride someone has already taken.
        await s.dev('/dev/filas/P2/motoristas', { nome: 'Outro' });
        return ((await s.dev('/dev/filas/P2/oferecer')).body as { id: string }).id;
      },
      403,
    ],
  ])('%s answers %i', async (_name, setup, status) => {
    const id = await setup();
    const res = await accept(joao.token, joao.id, id);
    expect(res.status).toBe(status);
    // toEqual allows no further keys, so an error body holds a text under `erro` and nothing else.
    expect(res.body).toEqual({ erro: expect.any(String) });
  });

  // The search sends -5.3611 / -49.1181 while the setup had reported -5.3605 / -49.1178. The
  // pickup leg must still answer the reported pair.
  it('the offer search never overwrites the position the tracking service reported', async () => {
    const id = await newRide();
    await s.call('POST', '/home/motoristas/corridas_disponiveis', {
      token: joao.token,
      body: { latitude: -5.3611, longitude: -49.1181 },
    });
    // The pickup route only serves a ride that belongs to the caller, so João has to accept it
    // before the position can be read back.
    await accept(joao.token, joao.id, id);
    expect((await post('/test/rota_ate_passageiro', id)).body).toMatchObject({
      posicao_motorista: { lat: -5.3605, lon: -49.1178 },
    });
  });

  it('the offer search gives the pickup leg a position when nothing was reported yet', async () => {
    // A fresh server: the seeded driver has no position until his phone tells one.
    const fresh = await startTestServer();
    // `afterEach` closes only `s`, so this second server is closed in the finally block, also when
    // an expectation fails.
    try {
      const driver = await fresh.login();
      // The returned list is not looked at; the call is made for its side effect. The route notes
      // the position before it checks whether the driver is present, so this works although the
      // test never sends him online.
      await fresh.call('POST', '/home/motoristas/corridas_disponiveis', {
        token: driver.token,
        body: { latitude: -5.3611, longitude: -49.1181 },
      });
      const created = await fresh.dev('/dev/corridas', { origem_lat: -5.36, origem_lon: -49.11 });
      const id = (created.body as { id: string }).id;
      await fresh.call('POST', '/home/motoristas/aceitar_corrida', {
        token: driver.token,
        body: { corrida_id: id, motorista_id: driver.id },
      });
      const answer = await fresh.call('POST', '/test/rota_ate_passageiro', {
        token: driver.token,
        body: { corrida_id: id },
      });
      expect(answer.body).toMatchObject({ posicao_motorista: { lat: -5.3611, lon: -49.1181 } });
    } finally {
      await fresh.close();
    }
  });

  it('refuses a body naming another driver than the session (403) and changes nothing', async () => {
    const id = await newRide();
    // João's token goes with driver id 2, so the session and the body disagree.
    const res = await accept(joao.token, '2', id);
    expect(res.status).toBe(403);
    // The status code alone would not show a ride assigned before the refusal, so the stored ride
    // is checked as well.
    expect((await s.state()).corridas.find((r) => r.id === id)).toMatchObject({
      status: 'aguardando',
      motorista_id: null,
    });
  });

  it('is repeatable by the same driver, but a driver with a ride in progress cannot take a second one', async () => {
    const a = await newRide();
    const b = await newRide();
    expect((await accept(joao.token, joao.id, a)).status).toBe(200);
    // The second identical request stands for a client that retries after losing the answer; it
    // must succeed and not count as a conflict with his own ride.
    expect((await accept(joao.token, joao.id, a)).status).toBe(200);
    expect((await accept(joao.token, joao.id, b)).status).toBe(409);
  });
});

describe('the road of one ride', () => {
  it('moves through every state the pickup leg and the trip leg see, then pays', async () => {
    const id = await newRide({ perto_de_motorista: '1', valor_estimado: 23.5, destino_texto: 'Folha 32' });
    expect((await s.call('GET', '/home/motoristas/corrida_atual', { token: joao.token })).status).toBe(404);
    expect((await accept(joao.token, joao.id, id)).status).toBe(200);

    // Asks the server for the state each time, so the loop below tests what was stored and not
    // just what a step answered.
    const status = async () =>
      ((await post('/test/verificar_status_motoristas', id)).body as { status: string }).status;
    const current = async () =>
      (await s.call('GET', '/home/motoristas/corrida_atual', { token: joao.token })).body;
    expect(await status()).toBe('corrida_aceita');
    expect(await current()).toMatchObject({ id, status: 'corrida_aceita', origem_lat: expect.any(Number) });

    const pickup = await post('/test/rota_ate_passageiro', id);
    expect(pickup.status).toBe(200);
    expect(pickup.body).toMatchObject({
      origem: { lat: expect.any(Number), lon: expect.any(Number) },
      posicao_motorista: { lat: -5.3605, lon: -49.1178 },
    });

    // `avisar_chegando` appears twice on purpose: repeating a step answers 200 and leaves the
    // state at `chegando`.
    for (const [url, state] of [
      ['/home/motoristas/avisar_chegando', 'chegando'],
      ['/home/motoristas/avisar_chegando', 'chegando'],
      ['/home/motoristas/avisar_chegou', 'chegou'],
      ['/home/motoristas/iniciar_corrida', 'em_andamento'],
    ] as const) {
      expect((await post(url, id)).status).toBe(200);
      expect(await status()).toBe(state);
    }
    const trip = await s.call('GET', `/test/corridas/${id}`, { token: joao.token });
    expect(trip.body).toMatchObject({
      destino_lat: expect.any(Number),
      destino_lon: expect.any(Number),
      status: 'em_andamento',
    });

    // Payment data is refused with 409 while the trip is still running; the same request succeeds
    // once the ride is finished.
    expect(
      (await s.call('GET', `/home/motoristas/pagamento_final?corrida_id=${id}`, { token: joao.token }))
        .status,
    ).toBe(409);
    expect((await post('/home/motoristas/finalizar_corrida', id)).status).toBe(200);
    expect(await status()).toBe('finalizada');
    expect((await s.call('GET', '/home/motoristas/corrida_atual', { token: joao.token })).status).toBe(404);

    // The QR link is built from the origin of the request, so a fixed host header makes the
    // expected URL predictable.
    const pay = await s.call('GET', `/home/motoristas/pagamento_final?corrida_id=${id}`, {
      token: joao.token,
      headers: { host: 'quelvo.test:8787' },
    });
    expect(pay.status).toBe(200);
    expect(pay.body).toEqual({
      corrida_id: id,
      valor_estimado: 23.5,
      qrcode_pix: expect.stringMatching(/^http:\/\/quelvo\.test:8787\/pix\/qrcode\/[\w-]{22}\.png$/),
    });
    // Only the path is kept, because the host in the link is made up and `inject` hands the
    // request straight to the app. No token is sent, so the image must load without a session.
    const image = new URL((pay.body as { qrcode_pix: string }).qrcode_pix).pathname;
    const png = await s.app.inject({ method: 'GET', url: image });
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    // Compares the content and not only the header: a PNG begins with these eight bytes.
    expect(png.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const pixId = /\/pix\/qrcode\/(.+)\.png$/.exec(image)?.[1];
    const pix = (await s.call('GET', `/pix/copia_e_cola/${pixId}`)).body as { pix_copia_e_cola: string };
    expect(pix.pix_copia_e_cola).toContain('0014br.gov.bcb.pix0114pix@quelvo.dev');
    // Fields in this text are an id, a two-digit length and a value. The fare 23.5 is written as
    // 23.50, five characters, which gives 54, 05 and 23.50.
    expect(pix.pix_copia_e_cola).toContain('540523.50');
  });

  it.each([
    ['finish before the trip started', ['/home/motoristas/finalizar_corrida'], 409],
    [
      'announce arrival after the trip started',
      ['/home/motoristas/iniciar_corrida', '/home/motoristas/avisar_chegando'],
      409,
    ],
    [
      'cancel a finished ride',
      [
        '/home/motoristas/iniciar_corrida',
        '/home/motoristas/finalizar_corrida',
        '/home/motoristas/cancelar_corrida',
      ],
      409,
    ],
    [
      'cancel during the trip',
      ['/home/motoristas/iniciar_corrida', '/home/motoristas/cancelar_corrida'],
      200,
    ],
    [
      'cancel again (a retried request)',
      ['/home/motoristas/cancelar_corrida', '/home/motoristas/cancelar_corrida'],
      200,
    ],
    [
      'finish a cancelled ride',
      ['/home/motoristas/cancelar_corrida', '/home/motoristas/finalizar_corrida'],
      409,
    ],
  ])('%s: the last step answers the expected status', async (_name, steps, last) => {
    const id = await newRide();
    await accept(joao.token, joao.id, id);
    const statuses = [];
    // The steps run one after another because each depends on the state the previous one left.
    for (const url of steps) statuses.push((await post(url, id)).status);
    // Earlier steps must all succeed, otherwise the last status would prove nothing. With a single
    // step the slice is empty and `every` is true. The rows also show that a trip may start
    // straight from acceptance, without the arrival notices.
    expect(statuses.slice(0, -1).every((x) => x === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(last);
  });

  it('tells the pickup leg that the passenger cancelled, and keeps the driver cancellation reason', async () => {
    const a = await newRide();
    await accept(joao.token, joao.id, a);
    await s.dev(`/dev/corridas/${a}/cancelar`);
    // A cancelled ride still belongs to João for this lookup, so his client learns of the
    // cancellation by polling and does not get an error.
    expect((await post('/test/verificar_status_motoristas', a)).body).toMatchObject({ status: 'cancelada' });

    const b = await newRide();
    await accept(joao.token, joao.id, b);
    const res = await s.call('POST', '/home/motoristas/cancelar_corrida', {
      token: joao.token,
      body: { corrida_id: b, motivo: 'motorista_cancelou_em_andamento' },
    });
    expect(res.body).toEqual({ mensagem: 'Corrida cancelada.', status: 'cancelada' });
    const state = (await s.state()).corridas.find((r) => r.id === b) as unknown as Record<string, unknown>;
    expect(state).toMatchObject({
      status: 'cancelada',
      cancelada_por: 'motorista',
      motivo: 'motorista_cancelou_em_andamento',
    });
  });

  it('a driver cancelling a ride the passenger already cancelled gets 200; the passenger stays the canceller', async () => {
    const id = await newRide();
    await accept(joao.token, joao.id, id);
    // The trip is already under way when the passenger cancels, and the driver's request arrives
    // afterwards with a reason of its own.
    await s.call('POST', '/home/motoristas/iniciar_corrida', { token: joao.token, body: { corrida_id: id } });
    expect((await s.dev(`/dev/corridas/${id}/cancelar`)).status).toBe(200);
    const res = await s.call('POST', '/home/motoristas/cancelar_corrida', {
      token: joao.token,
      body: { corrida_id: id, motivo: 'motorista_cancelou_em_andamento' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ mensagem: 'Corrida cancelada.', status: 'cancelada' });
    const state = (await s.state()).corridas.find((r) => r.id === id) as unknown as Record<string, unknown>;
    // The late request is answered like a success but stores nothing: the reason it carried is
    // dropped and `motivo` stays null.
    expect(state).toMatchObject({ status: 'cancelada', cancelada_por: 'passageiro', motivo: null });
  });

  it.each([
    ['/test/verificar_status_motoristas'],
    ['/test/rota_ate_passageiro'],
    ['/home/motoristas/avisar_chegando'],
    ['/home/motoristas/cancelar_corrida'],
  ])("%s on another driver's ride answers 403", async (url) => {
    const id = await newRide();
    const maria = await s.login(EMAILS.maria);
    await accept(maria.token, maria.id, id);
    // `post` falls back to João's token while the ride is Maria's, so reading and changing it are
    // both refused.
    expect((await post(url, id)).status).toBe(403);
    expect((await s.call('GET', `/test/corridas/${id}`, { token: joao.token })).status).toBe(403);
  });
});
