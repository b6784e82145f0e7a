/*
 * Checks how BackendClient.send turns a request into an answer, a plain failure, a time limit or
 * an abort, and which of these endings reach the listeners of observe. Requests run through the
 * real client down to the platform's fetch, which a scripted backend replaces; the script decides
 * the reply and the recorded requests show what was sent. Address tests cover ApiConfig, whose URL
 * send joins to the path, and a few feed hand-made answers straight to the readers of the auth and
 * driver APIs. Platform, configuration and outcome listeners are module-wide state, so each test
 * starts from a fresh setup and listeners are removed once their part is done.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig, DEFAULT_API_URL } from '../../config/api_config.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { setPlatform } from '../../platform/platform.ts';
import { ScriptedBackend, type Script } from '../../../test/scripted_backend.ts';
import {
  BackendAborted,
  BackendClient,
  BackendFailure,
  BackendTimeout,
  isAborted,
  isSocketFailure,
} from './backend_client.ts';
import type { RequestOutcome } from './backend_client.ts';
import { readStatusOnline } from './driver_api.ts';
import { lerOnlineDaVerificacao } from './auth_api.ts';

let backend: ScriptedBackend;

// A new backend per test lets the request lists start empty. The address loaded here is only a
// default: the ApiConfig tests load their own, and the unknown-address tests replace it through
// naoLido.
beforeEach(() => {
  backend = new ScriptedBackend();
  setPlatform(createMemoryPlatform({ fetch: backend.fetch }));
  ApiConfig.load({ API_URL: 'https://backend.test' });
});

describe('ApiConfig', () => {
  it('falls back to the default backend without "API_URL"', () => {
    ApiConfig.load({ OTHER: 'x' });
    expect(ApiConfig.apiUrl).toBe(DEFAULT_API_URL);
    // Request paths begin with "/" and send simply concatenates, so a trailing slash here would
    // put two slashes in the URL.
    expect(DEFAULT_API_URL.endsWith('/')).toBe(false);
  });

  it.each([
    ['https://backend.test', 'https://backend.test/auth/motoristas/verificar_token'],
    ['https://backend.test/', 'https://backend.test/auth/motoristas/verificar_token'],
    ['https://backend.test/api//', 'https://backend.test/api/auth/motoristas/verificar_token'],
  ])('API_URL %j joins its paths with one slash', async (apiUrl, url) => {
    ApiConfig.load({ API_URL: apiUrl });
    backend.on('GET', new URL(url).pathname, { status: 200 });
    await BackendClient.send({ method: 'GET', path: '/auth/motoristas/verificar_token' });
    expect(backend.requests[0]!.url).toBe(url);
  });
});

describe('a backend address still unknown (the environment file not read)', () => {
  it('reads the file again before the request, once for requests sent together', async () => {
    let leituras = 0;
    ApiConfig.naoLido(() => {
      leituras += 1;
      return Promise.resolve({ API_URL: 'https://lido.test' });
    });
    backend.on('GET', '/x', { status: 200 });
    // Both sends wait for the address before either can go out, so they have to share one read.
    // The third send, made after they finish, shows that the result is kept: three requests, one
    // read.
    await Promise.all([
      BackendClient.send({ method: 'GET', path: '/x' }),
      BackendClient.send({ method: 'GET', path: '/x' }),
    ]);
    await BackendClient.send({ method: 'GET', path: '/x' });
    expect(backend.requests.map((r) => r.url)).toEqual(Array(3).fill('https://lido.test/x'));
    expect(leituras).toBe(1);
  });

  // The failed read is wrapped in a BackendFailure before fetch is reached, so send reports an
  // unanswered request although the backend recorded none. The address stays unknown afterwards
  // instead of falling back to the default.
  it('fails the request as one without an answer while the file cannot be read, and sends nothing', async () => {
    ApiConfig.naoLido(() => Promise.reject(new Error('Failed to fetch')));
    const outcomes: RequestOutcome[] = [];
    const stop = BackendClient.observe((outcome) => outcomes.push(outcome));
    backend.on('GET', '/x', { status: 200 });
    await expect(BackendClient.send({ method: 'GET', path: '/x' })).rejects.toBeInstanceOf(BackendFailure);
    stop();
    expect(backend.requests).toEqual([]);
    expect(outcomes.map((outcome) => outcome.answered)).toEqual([false]);
    expect(() => ApiConfig.apiUrl).toThrow('API_URL unknown');
  });
});

describe('BackendClient.send', () => {
  it('hands back any status with its body and headers', async () => {
    backend.on('GET', '/x', { status: 500, body: 'oops', headers: { etag: '"v1"' } });
    const answer = await BackendClient.send({ method: 'GET', path: '/x' });
    expect(answer.status).toBe(500);
    expect(answer.body).toBe('oops');
    expect(answer.headers.get('etag')).toBe('"v1"');
  });

  it('reports a request without an answer as a failure, not as a status', async () => {
    backend.on('GET', '/x', 'network-failure');
    await expect(BackendClient.send({ method: 'GET', path: '/x' })).rejects.toBeInstanceOf(BackendFailure);
  });

  // The scripted reply is due at 30,000 ms and the limit at 20,000 ms, so the limit's timer fires
  // first and aborts the signal given to fetch. The resulting error becomes a BackendTimeout
  // because the timer had set its flag.
  it('gives up at the time limit', async () => {
    vi.useFakeTimers();
    backend.on(
      'GET',
      '/slow',
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200 }), 30_000)),
    );
    const sent = BackendClient.send({ method: 'GET', path: '/slow', timeoutMs: 20_000 });
    // The handler is attached before the clock moves, otherwise the rejection would happen with
    // nobody listening and count as unhandled.
    const outcome = sent.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(BackendTimeout);
    expect(isSocketFailure(error)).toBe(false);
  });

  // All three errors are BackendFailures, so isSocketFailure has to look further: a network error
  // carries fetch's TypeError as its cause, while the web page failure is thrown without a cause.
  it('tells a connection that could not be made from a time limit and from an unreadable answer', async () => {
    backend.on('GET', '/x', 'network-failure').on('GET', '/page', { body: '<html>' });
    const semRede = await BackendClient.send({ method: 'GET', path: '/x', timeoutMs: 20_000 }).catch(
      (e: unknown) => e,
    );
    expect(semRede).not.toBeInstanceOf(BackendTimeout);
    expect(isSocketFailure(semRede)).toBe(true);
    const pagina = await BackendClient.send({ method: 'GET', path: '/page' }).catch((e: unknown) => e);
    expect(isSocketFailure(pagina)).toBe(false);
  });
  // The first two bodies are caught by their leading "<", the second only once its white space is
  // trimmed. The third has no "<" and is caught by its type, compared in lower case, together with
  // not being JSON.
  it.each([
    [
      'a 200 page typed text/html',
      200,
      '<!doctype html><p>Entre na rede</p>',
      { 'content-type': 'text/html; charset=utf-8' },
    ],
    ['a 200 HTML body with no type', 200, '  \n<html><body>Wi-Fi</body></html>', {}],
    ['a 200 text typed text/html', 200, 'Faça login na rede', { 'content-type': 'Text/HTML' }],
  ])('counts %s as no answer at all', async (_case, status, body, headers) => {
    backend.on('POST', '/x', { status, body, headers });
    await expect(BackendClient.send({ method: 'POST', path: '/x' })).rejects.toThrow(
      /web page, not the backend's answer/,
    );
  });

  // These are the near misses of the web page check: an empty body passes whatever its type, valid
  // JSON outweighs a text/html label, a "<" inside a quoted text is not a leading one, and a 502
  // is never checked because only 2xx answers are.
  it.each([
    ['an empty 200', 200, '', {}],
    ['a 200 with JSON', 200, '{"corridas":[]}', { 'content-type': 'application/json' }],
    ['a 204', 204, '', {}],
    ['an empty 200 typed text/html', 200, '', { 'content-type': 'text/html; charset=utf-8' }],
    ['a 200 JSON body typed text/html', 200, '{"online":true}', { 'content-type': 'text/html' }],
    ['a 200 JSON text starting with a quote', 200, '"<b>"', {}],
    ['an error page with a failed status', 502, '<html>Bad gateway</html>', { 'content-type': 'text/html' }],
  ])('hands back %s as it is', async (_case, status, body, headers) => {
    backend.on('POST', '/x', { status, body, headers });
    const answer = await BackendClient.send({ method: 'POST', path: '/x' });
    expect({ status: answer.status, body: answer.body }).toEqual({
      status,
      body: status === 204 ? '' : body,
    });
  });
});

describe('BackendClient.observe', () => {
  // The status alone does not decide: a 502 page counts as answered, a 200 page does not.
  it.each<[string, Script, boolean]>([
    ['a 200', { body: {} }, true],
    ['a 500', { status: 500, body: 'oops' }, true],
    ['a 502 page from a proxy', { status: 502, body: '<html>Bad gateway</html>' }, true],
    ['a network error', 'network-failure', false],
    ['a 200 web page', { body: '<html>Wi-Fi</html>' }, false],
  ])('tells how each request ended: %s', async (_case, script, answered) => {
    // A fixed clock makes the outcome's time comparable exactly.
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
    backend.on('GET', '/x', script);
    const outcomes: RequestOutcome[] = [];
    const stop = BackendClient.observe((outcome) => outcomes.push(outcome));
    await BackendClient.send({ method: 'GET', path: '/x' }).catch(() => undefined);
    stop();
    // Sent after stop, so a second entry in the list would mean the listener was still registered.
    await BackendClient.send({ method: 'GET', path: '/x' }).catch(() => undefined);
    expect(outcomes).toEqual([{ answered, at: Date.parse('2025-03-01T12:00:00Z') }]);
  });

  // Outcomes are reported inside send's own try block, so an exception escaping from a listener
  // would reject a request that had been answered.
  it('a listener that throws changes nothing for the caller', async () => {
    backend.on('GET', '/x', { status: 201, body: '{}' });
    const stop = BackendClient.observe(() => {
      throw new Error('broken');
    });
    const answer = await BackendClient.send({ method: 'GET', path: '/x' });
    stop();
    expect(answer.status).toBe(201);
  });

  // JSON.stringify throws a TypeError for a BigInt before fetch is called. It is not wrapped in a
  // BackendFailure, and send reports only those, so no outcome is recorded.
  it("a body the client cannot encode is the caller's mistake, not a lost connection", async () => {
    const outcomes: RequestOutcome[] = [];
    const stop = BackendClient.observe((outcome) => outcomes.push(outcome));
    await expect(BackendClient.send({ method: 'POST', path: '/x', body: { n: 1n } })).rejects.toBeInstanceOf(
      TypeError,
    );
    stop();
    expect(outcomes).toEqual([]);
  });
});

describe('answer readers', () => {
  const answer = (body: string, status = 200) => ({ status, headers: new Headers(), body });

  it.each([
    ['{"motorista":{"online":true}}', true],
    ['{"motorista":{"online":null}}', false],
    ['{"motorista":{}}', false],
    ['{"motorista":null}', false],
    ['{}', false],
  ])('token check %s reads online %s', (body, online) => {
    expect(lerOnlineDaVerificacao(answer(body))).toBe(online);
  });

  it.each([
    ['{"online":true}', true],
    ['{"online":false}', false],
    ['{"online":null}', false],
    ['{}', false],
  ])('status_online %s reads %s', (body, online) => {
    expect(readStatusOnline(answer(body))).toBe(online);
  });

  // The first body is valid JSON with a flag of the wrong type, the second does not parse; both
  // must surface as BackendFailure, not as offline or a bare SyntaxError.
  it.each(['{"online":"yes"}', 'not json'])('status_online %s is a failure', (body) => {
    expect(() => readStatusOnline(answer(body))).toThrow(BackendFailure);
  });
});

describe("BackendClient.send with its owner's signal", () => {
  it('gives up a request whose owner aborts, and tells no one about the connection', async () => {
    const outcomes: RequestOutcome[] = [];
    const stop = BackendClient.observe((outcome) => outcomes.push(outcome));
    let seenAbort = false;
    backend.on(
      'GET',
      '/slow',
      () =>
        new Promise(() => {
          // never answers by itself
        }),
    );
    const owner = new AbortController();
    const sent = BackendClient.send({ method: 'GET', path: '/slow', signal: owner.signal });
    // Send first waits for the address, so aborting right away would end in the "before it was
    // sent" branch. Waiting for the recorded request makes the abort hit one already under way.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    owner.signal.addEventListener('abort', () => (seenAbort = true));
    owner.abort();
    const error: unknown = await sent.catch((caught: unknown) => caught);
    stop();
    expect(seenAbort).toBe(true);
    expect(isAborted(error)).toBe(true);
    expect(isSocketFailure(error)).toBe(false);
    expect(outcomes).toEqual([]);
  });

  it('sends nothing for an owner that has already gone', async () => {
    backend.on('GET', '/x', { status: 200 });
    const owner = new AbortController();
    owner.abort();
    await expect(
      BackendClient.send({ method: 'GET', path: '/x', signal: owner.signal }),
    ).rejects.toBeInstanceOf(BackendAborted);
    expect(backend.requests).toEqual([]);
  });

  // The abort reason makes the difference: a BackendTimeout as reason is checked before the plain
  // abort, so the error stays a time limit and is reported as unanswered, unlike an abort without
  // a reason.
  it("counts an owner's time limit (a poller's) as a request without an answer", async () => {
    const outcomes: RequestOutcome[] = [];
    const stop = BackendClient.observe((outcome) => outcomes.push(outcome));
    backend.on('GET', '/slow', () => new Promise(() => {}));
    const owner = new AbortController();
    const sent = BackendClient.send({ method: 'GET', path: '/slow', signal: owner.signal });
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    owner.abort(new BackendTimeout('no answer within 20000 ms'));
    const error: unknown = await sent.catch((caught: unknown) => caught);
    stop();
    expect(error).toBeInstanceOf(BackendTimeout);
    expect(isAborted(error)).toBe(false);
    expect(outcomes.map((outcome) => outcome.answered)).toEqual([false]);
  });

  it('still tells a time limit from an owner that left', async () => {
    vi.useFakeTimers();
    backend.on('GET', '/slow', () => new Promise(() => {}));
    const owner = new AbortController();
    const sent = BackendClient.send({ method: 'GET', path: '/slow', signal: owner.signal, timeoutMs: 1000 });
    const caught = sent.catch((error: unknown) => error);
    // The owner never aborts here, so only the client's own timer can end the request. The async
    // form also runs promise callbacks, which send needs to get past the address check and start
    // that timer.
    await vi.advanceTimersByTimeAsync(1000);
    const error = await caught;
    expect(error).toBeInstanceOf(BackendTimeout);
    expect(isAborted(error)).toBe(false);
  });
});
