/*
 * Tests login, the session token and the driver's status through the HTTP routes of a server
 * started anew for each test. Most tests log in, act through the routes and compare either the
 * answers or the whole dev state before and after. The limit and expiry groups also set the
 * server's clock by hand, so a minute or 30 days pass without waiting. Login attempts that depend
 * on the client's address are injected in-process, where that address can be chosen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMAILS, START_TIME, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

/**
 * Replaced before each test, so rides, sessions and login counts do not carry over from one test
 * to the next.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe('login', () => {
  it('answers a token and the driver id for the seeded login, e-mail case and blanks aside', async () => {
    const res = await s.call('POST', '/auth/motoristas/login', {
      body: { email: '  Motorista@Quelvo.dev ', senha: 'quelvo123' },
    });
    expect(res.status).toBe(200);
    const body = res.body as { token: string; motorista: { id: string; nome: string } };
    // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
    // padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.motorista).toMatchObject({ id: '1', nome: 'João Motorista' });
  });

  // Both cases expect the same status and text, so the answer does not tell whether the e-mail
  // exists.
  it.each([
    ['wrong password', { email: EMAILS.joao, senha: 'quelvo1234' }],
    ['unknown e-mail', { email: 'ninguem@quelvo.dev', senha: 'quelvo123' }],
  ])('%s answers 401 with "erro"', async (_name, body) => {
    const res = await s.call('POST', '/auth/motoristas/login', { body });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ erro: 'E-mail ou senha inválidos.' });
  });

  it('gives each login its own token and never shows it back', async () => {
    const a = await s.login();
    const b = await s.login();
    expect(a.token).not.toBe(b.token);
    // The state is searched as one string, so a token would be found at any depth and under any
    // key.
    const state = JSON.stringify(await s.state());
    expect(state).not.toContain(a.token);
  });
});

// Every endpoint that needs a session, with a body good enough to pass validation.
const AUTHENTICATED: [string, string, unknown][] = [
  ['POST', '/auth/motoristas/salvar_token_fcm', { token_fcm: 'x' }],
  ['GET', '/auth/motoristas/verificar_token', undefined],
  ['GET', '/auth/motoristas/status_online', undefined],
  ['POST', '/auth/motoristas/ficar/online', undefined],
  ['POST', '/auth/motoristas/ficar/offline', undefined],
  ['GET', '/home/motoristas/info', undefined],
  ['POST', '/home/motoristas/corridas_disponiveis', { latitude: -5.36, longitude: -49.12 }],
  ['POST', '/home/motoristas/aceitar_corrida', { corrida_id: '1', motorista_id: '1' }],
  ['GET', '/home/motoristas/corrida_atual', undefined],
  ['POST', '/test/rota_ate_passageiro', { corrida_id: '1' }],
  ['POST', '/test/verificar_status_motoristas', { corrida_id: '1' }],
  ['POST', '/home/motoristas/avisar_chegando', { corrida_id: '1' }],
  ['POST', '/home/motoristas/avisar_chegou', { corrida_id: '1' }],
  ['POST', '/home/motoristas/iniciar_corrida', { corrida_id: '1' }],
  ['POST', '/home/motoristas/cancelar_corrida', { corrida_id: '1' }],
  ['POST', '/home/motoristas/finalizar_corrida', { corrida_id: '1' }],
  ['GET', '/test/corridas/1', undefined],
  ['GET', '/home/motoristas/pagamento_final?corrida_id=1', undefined],
  ['GET', '/fila/verificar_corrida_fila', undefined],
  ['GET', '/fila/visualizar_fila', undefined],
  ['POST', '/fila/aceitar_corrida_fila', { corrida_id: '1' }],
  ['POST', '/fila/recusar_corrida_fila', undefined],
  [
    'POST',
    '/rotas/verificar_desvio_rota',
    { corrida_id: '1', fase: 'em_corrida', lat_atual: 0, lon_atual: 0 },
  ],
  ['GET', '/rotas/carregar_rota?corrida_id=1&fase=em_corrida', undefined],
  ['POST', '/mensagens/verificar_mensagens_motorista', { corrida_id: '1' }],
  ['POST', '/mensagens/enviar_mensagem', { corrida_id: '1', conteudo: 'oi' }],
  ['POST', '/rastreamento/enviar_posicao', { user_id: '1', latitude: 0, longitude: 0 }],
];

describe('session required', () => {
  // Crosses the 27 endpoints with four bad tokens, which gives 108 tests. The last kind matters
  // because the header carries the bare token: with "Bearer " in front, the whole text is looked
  // up as the token.
  it.each(
    AUTHENTICATED.flatMap(([m, u, b]) => [
      [m, u, b, 'no header', undefined],
      [m, u, b, 'empty header', ''],
      [m, u, b, 'unknown token', 'x'.repeat(43)],
      [m, u, b, 'scheme word added', 'Bearer abc'],
    ]),
  )('%s %s with %s: 401 and nothing done', async (method, url, body, _kind, token) => {
    // Puts a ride in the state first, so that a request that went through would have something to
    // change.
    await s.dev('/dev/corridas');
    const before = await s.state();
    // Keys are left out rather than set to undefined. An empty token is still passed on, which
    // keeps "empty header" apart from "no header".
    const options = { ...(body === undefined ? {} : { body }), ...(token === undefined ? {} : { token }) };
    const res = await s.call(method as 'GET' | 'POST', url as string, options);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ erro: expect.any(String) });
    // Comparing the whole state catches a change made before the session was checked, which the
    // 401 alone would not show.
    expect(await s.state()).toEqual(before);
  });
});

describe('driver status', () => {
  it('goes online and offline, seen by status_online, verificar_token and info', async () => {
    const { token } = await s.login();
    const online = async () => (await s.call('GET', '/auth/motoristas/status_online', { token })).body;
    expect(await online()).toEqual({ online: false });
    expect((await s.call('POST', '/auth/motoristas/ficar/online', { token })).status).toBe(200);
    expect(await online()).toEqual({ online: true });
    const check = await s.call('GET', '/auth/motoristas/verificar_token', { token });
    expect(check.status).toBe(200);
    expect(check.body).toMatchObject({ motorista: { id: '1', online: true } });
    expect((await s.call('POST', '/auth/motoristas/ficar/offline', { token })).status).toBe(200);
    expect(await online()).toEqual({ online: false });
    expect((await s.call('GET', '/home/motoristas/info', { token })).body).toMatchObject({
      motorista: { id: '1', nome: 'João Motorista', online: false },
    });
  });

  it('keeps a push token per phone: the same token saved by another driver leaves the first', async () => {
    const joao = await s.login();
    const maria = await s.login(EMAILS.maria);
    const save = (token: string) =>
      s.call('POST', '/auth/motoristas/salvar_token_fcm', { token, body: { token_fcm: 'dev-phone-1' } });
    expect((await save(joao.token)).status).toBe(200);
    let state = await s.state();
    // Reads the variable "state" at the time of the call, so it must be fetched again after each
    // save for the answer to be current.
    const registered = (id: string) =>
      (state.motoristas.find((m) => m.id === id) as unknown as { push_token_registrado: boolean })
        .push_token_registrado;
    expect(registered(joao.id)).toBe(true);
    await save(maria.token);
    state = await s.state();
    // The phone now belongs to the second driver: saving its token there took it away from the
    // first.
    expect([registered(joao.id), registered(maria.id)]).toEqual([false, true]);
  });
});

describe('failed login limits', () => {
  const LIMITED = { erro: 'Muitas tentativas de login. Tente novamente em instantes.' };
  const RIGHT = 'quelvo123';

  // Tries one login from a chosen client address. It uses inject because a real connection would
  // come from this machine's own address, and the limits count by address.
  async function attempt(email: string, senha: string, from = '10.0.0.1') {
    const res = await s.app.inject({
      method: 'POST',
      url: '/auth/motoristas/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, senha }),
      remoteAddress: from,
    });
    return { status: res.statusCode, body: res.json() as unknown };
  }
  // Sends the attempts one after another, each answered before the next starts, so the position of
  // the first 429 in the list is exact.
  const statuses = async (n: number, make: (i: number) => Promise<{ status: number }>) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await make(i)).status);
    return out;
  };

  type Attempt = (i: number) => [email: string, senha: string, from: string];
  // In the second case i % 4 goes round the e-mails: 40 attempts give each pair of e-mail and
  // address ten failures, and attempt 41 (i = 40) returns to the first e-mail, already at its ten.
  // In the third case no e-mail repeats, so only the address's own ceiling of 50 can stop it.
  it.each<[string, number, Attempt]>([
    ['wrong passwords for one e-mail from one address', 10, (i) => [EMAILS.joao, `${i}`, '10.0.0.1']],
    [
      'wrong passwords for the four e-mails from one address',
      40,
      (i) => [Object.values(EMAILS)[i % 4]!, 'x', '10.0.0.1'],
    ],
    ['unknown e-mails from one address', 50, (i) => [`ninguem${i}@quelvo.dev`, RIGHT, '10.0.0.1']],
  ])('%s: %i answered 401, the next 429', async (_name, allowed, args) => {
    const answers = await statuses(allowed + 1, (i) => attempt(...args(i)));
    expect(answers).toEqual([...Array<number>(allowed).fill(401), 429]);
    // One more attempt checks the message, since the list above holds statuses only.
    expect((await attempt(...args(allowed + 1))).body).toEqual(LIMITED);
  });

  it('never limits one e-mail tried from many addresses: each pair counts alone', async () => {
    const answers = await statuses(30, (i) => attempt(EMAILS.joao, 'x', `10.0.1.${i}`));
    expect(answers).toEqual(Array<number>(30).fill(401));
  });

  it('refuses even the right password from the limited pair, and lets it in once the minute has passed', async () => {
    await statuses(10, () => attempt(EMAILS.joao, 'x', '10.0.2.1'));
    expect(await attempt(EMAILS.joao, RIGHT, '10.0.2.1')).toEqual({ status: 429, body: LIMITED });
    // The same driver elsewhere, and another driver behind the same address, are not held up.
    expect((await attempt(EMAILS.joao, RIGHT, '10.0.2.2')).status).toBe(200);
    expect((await attempt(EMAILS.maria, RIGHT, '10.0.2.1')).status).toBe(200);
    // The two clock values stand on either side of the limit: at 59,999 ms the failures still
    // count, at exactly 60,000 ms they no longer do.
    s.clock.now = START_TIME + 59_999;
    expect((await attempt(EMAILS.joao, RIGHT, '10.0.2.1')).status).toBe(429);
    s.clock.now = START_TIME + 60_000;
    expect((await attempt(EMAILS.joao, RIGHT, '10.0.2.1')).status).toBe(200);
  });

  it('counts a sliding minute: failures leave it one by one, and Retry-After says when', async () => {
    // Spreads the ten failures over 0, 5, 10 and so on up to 45 s, so they leave the minute at
    // different times.
    for (let i = 0; i < 10; i++) {
      s.clock.now = START_TIME + i * 5_000;
      await attempt(EMAILS.joao, 'x', '10.0.3.1');
    }
    s.clock.now = START_TIME + 45_500;
    // Injected directly because attempt() does not return the headers.
    const limited = await s.app.inject({
      method: 'POST',
      url: '/auth/motoristas/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: EMAILS.joao, senha: RIGHT }),
      remoteAddress: '10.0.3.1',
    });
    // The first failure, at 0 s, leaves the minute at 60 s: 14.5 s from now, said in whole seconds.
    expect([limited.statusCode, limited.headers['retry-after']]).toEqual([429, '15']);
    // Nine failures, from 5 to 45 s, are still inside the minute. That leaves room for exactly
    // one, which also shows that the refused try at 45.5 s was not counted: with it there would be
    // ten and the first answer here would be 429.
    s.clock.now = START_TIME + 60_000;
    // The first failure has left the minute: one more try, then limited again.
    expect(await statuses(2, () => attempt(EMAILS.joao, 'x', '10.0.3.1'))).toEqual([401, 429]);
  });

  it("a login clears its pair's count, not the address's", async () => {
    // Nine failures are one short of the pair's limit, so the right password is still accepted
    // next.
    await statuses(9, () => attempt(EMAILS.joao, 'x', '10.0.1.0'));
    expect((await attempt(EMAILS.joao, RIGHT, '10.0.1.0')).status).toBe(200);
    // Ten more failures fit only because the login put the pair back to zero. Had the nine stayed,
    // the second of these would already be 429.
    expect(await statuses(10, () => attempt(EMAILS.joao, 'x', '10.0.1.0'))).toEqual(
      Array<number>(10).fill(401),
    );
    // The address holds its 19 failures: 31 more before its ceiling.
    expect(await statuses(32, (i) => attempt(`ninguem${i}@quelvo.dev`, 'x', '10.0.1.0'))).toEqual([
      ...Array<number>(31).fill(401),
      429,
    ]);
  });

  it('lets no more than ten of a burst sent at once be checked', async () => {
    // All twenty are started before any answer is awaited, so an attempt must take its place in
    // the count before its password check ends. Counting only finished failures could let more
    // than ten through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => attempt(EMAILS.joao, 'x', '10.0.5.1')),
    );
    const counts = answers.map((a) => a.status).sort();
    // Sorted because the order in which the answers are refused is not part of the rule, only the
    // split of ten and ten.
    expect(counts).toEqual([...Array<number>(10).fill(401), ...Array<number>(10).fill(429)]);
  });

  it('a dev reset forgets every count', async () => {
    await statuses(10, () => attempt(EMAILS.joao, 'x', '10.0.7.1'));
    expect((await attempt(EMAILS.joao, RIGHT, '10.0.7.1')).status).toBe(429);
    // The clock is not moved between the two tries, so the reset alone explains why the second is
    // let in.
    expect((await s.dev('/dev/reset')).status).toBe(200);
    expect((await attempt(EMAILS.joao, RIGHT, '10.0.7.1')).status).toBe(200);
  });

  it('counts an IPv4 client the same over IPv4 and IPv6 sockets', async () => {
    await statuses(5, () => attempt(EMAILS.joao, 'x', '10.0.6.1'));
    // "::ffff:" is how an IPv6 socket writes an IPv4 address. Five failures in each form reach the
    // limit of ten only if both are counted as one client.
    await statuses(5, () => attempt(EMAILS.joao, 'x', '::ffff:10.0.6.1'));
    expect((await attempt(EMAILS.joao, RIGHT, '10.0.6.1')).status).toBe(429);
  });
});

describe('session expiry', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const check = async (token: string) =>
    (await s.call('GET', '/auth/motoristas/verificar_token', { token })).status;

  // Each list holds times since login. The last is the moment that must give the status in the
  // row, and those before it are uses that must succeed. With uses at 20 and 40 days, day 60 is
  // only 20 idle days after the last one, so the session lives on.
  it.each<[string, number[], number]>([
    ['used just before 30 idle days', [30 * DAY - 1], 200],
    ['after 30 idle days', [30 * DAY], 401],
    ['used every 20 days', [20 * DAY, 40 * DAY, 60 * DAY], 200],
    ['used once at 20 days, then idle 30 more', [20 * DAY, 50 * DAY], 401],
    // Within a minute of the last write the use is not written: 30 days after it counts from that write.
    ['used 59 s after login, then idle 30 days from login', [59_000, 30 * DAY], 401],
    ['used 60 s after login, then idle 30 days from login', [60_000, 30 * DAY], 200],
  ])('a session %s answers %i at the end', async (_name, uses, status) => {
    const { token } = await s.login();
    // Takes the last time off the row's own list, so the loop below runs over the earlier uses
    // only, or not at all when there was just one.
    const last = uses.pop()!;
    for (const at of uses) {
      s.clock.now = START_TIME + at;
      // This check is also the use itself: it is what may extend the session.
      expect(await check(token)).toBe(200);
    }
    s.clock.now = START_TIME + last;
    expect(await check(token)).toBe(status);
  });

  it('answers an expired token exactly as an unknown one, on every route, and for good', async () => {
    const { token } = await s.login();
    s.clock.now = START_TIME + 31 * DAY;
    // The answer to a token that was never given out serves as the pattern for the expired one.
    const unknown = await s.call('GET', '/auth/motoristas/status_online', { token: 'x'.repeat(43) });
    for (const [method, url, body] of AUTHENTICATED) {
      const res = await s.call(method as 'GET' | 'POST', url, {
        token,
        ...(body === undefined ? {} : { body }),
      });
      // Status and body are compared together, so a different message for an expired session would
      // fail too.
      expect([res.status, res.body]).toEqual([unknown.status, unknown.body]);
    }
    // Going back in time does not bring it back: the expired session is gone.
    s.clock.now = START_TIME;
    // At the login time the token would be within its 30 days again, so a 401 here means the
    // session was removed and not just judged by its age.
    expect(await check(token)).toBe(401);
    // A new login works.
    expect(await check((await s.login()).token)).toBe(200);
  });
});
