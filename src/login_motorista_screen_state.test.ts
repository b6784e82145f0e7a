/*
 * Exercises the login state object without any rendering, against a scripted backend and in-memory
 * storage, push and navigator. Each test fills the fields through the setters, scripts the
 * answers, awaits `_login` and then checks what was sent, stored, shown and opened. Answers that
 * are held back let tests close the screen or press again while a request is under way. Together
 * the tests fix the order of a login: check the fields, ask the backend, store the session,
 * register the push token, open the splash.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from './config/api_config.ts';
import { SecureKeys } from './config/storage_keys.ts';
import {
  _LoginMotoristaScreenState,
  DIGITE_SUA_SENHA,
  EMAIL_INVALIDO,
  ERRO_CONEXAO_VERIFIQUE_INTERNET,
  ERRO_LOGIN,
} from './login_motorista_screen_state.ts';
import { createMemoryPlatform, MemoryPush, MemorySecureStorage } from './platform/memory/index.ts';
import { setPlatform } from './platform/platform.ts';
import { Sessao } from './services/sessao.ts';
import { Messenger } from './ui/messenger.ts';
import { NavigatorState } from './ui/navigator.ts';
import { bodyKeys, ScriptedBackend, type Script, type ScriptedAnswer } from '../test/scripted_backend.ts';

const BASE = 'https://backend.test';
const LOGIN = '/auth/motoristas/login';
const TOKEN_FCM = '/auth/motoristas/salvar_token_fcm';
/**
 * Contains a non-ASCII letter, a space and a slash, so any encoding on the way to the storage or
 * the header would break the equality checks.
 */
const TOKEN = 'sessão-secreta 9/x';

let backend: ScriptedBackend;
let storage: MemorySecureStorage;
let navigator: NavigatorState;
let state: _LoginMotoristaScreenState;
/**
 * Only the part of the spy that `loggedLines` reads.
 */
let log: { mock: { calls: unknown[][] } };

// The platform and the API address are set before the state is created. Vitest runs the returned
// function after each test, which closes the state and drops its messages. The console is
// silenced, but its calls stay readable.
beforeEach(() => {
  backend = new ScriptedBackend();
  storage = new MemorySecureStorage();
  setPlatform(
    createMemoryPlatform({
      fetch: backend.fetch,
      secureStorage: storage,
      push: new MemoryPush({ token: 'fcm-1' }),
    }),
  );
  ApiConfig.load({ API_URL: BASE });
  Messenger.clear();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  navigator = new NavigatorState({ initialRoute: '/' });
  state = new _LoginMotoristaScreenState(navigator, navigator.current.key);
  state.initState();
  return () => {
    state.dispose();
    Messenger.clear();
  };
});

/**
 * Uses the same setters as the screen's input handlers; filling the fields neither checks nor
 * sends anything.
 */
function preencher(email: string, senha: string): void {
  state.setEmail(email);
  state.setSenha(senha);
}

/**
 * Joins the arguments of each call, so text is found even if it was logged as a separate argument.
 */
function loggedLines(): string[] {
  return log.mock.calls.map((call) => call.map(String).join(' '));
}

/**
 * A backend script whose answer the test releases when it chooses. The promise runs its callback
 * at once, so `answer` already is the real resolver when it is returned; until it is called, the
 * request stays in flight.
 */
function deferred(): { script: Script; answer: (value: ScriptedAnswer | 'network-failure') => void } {
  let answer: (value: ScriptedAnswer | 'network-failure') => void = () => {};
  const pending = new Promise<ScriptedAnswer | 'network-failure'>((resolve) => {
    answer = resolve;
  });
  return { script: () => pending, answer };
}

describe('field checks', () => {
  // The rejected addresses have no "@". The last row shows that both fields are checked even when
  // the first one fails, so the driver sees both messages at once.
  it.each([
    { email: 'motorista.quelvo.dev', senha: 'x', emailErro: EMAIL_INVALIDO, senhaErro: null },
    { email: 'motorista@quelvo.dev', senha: '', emailErro: null, senhaErro: DIGITE_SUA_SENHA },
    { email: '', senha: '', emailErro: EMAIL_INVALIDO, senhaErro: DIGITE_SUA_SENHA },
  ])('"$email" / "$senha": no request', async ({ email, senha, emailErro, senhaErro }) => {
    preencher(email, senha);

    await state._login();

    expect({ emailErro: state.emailErro, senhaErro: state.senhaErro }).toEqual({ emailErro, senhaErro });
    // A failed check must leave the button usable, so loading may not remain on.
    expect(state.loading).toBe(false);
    expect(backend.requests).toEqual([]);
  });

  it('checks only when "Entrar" is pressed, and clears the messages once the fields pass', async () => {
    preencher('sem-arroba', '');
    expect(state.emailErro).toBeNull();
    await state._login();
    expect(state.emailErro).toBe(EMAIL_INVALIDO);

    // A refusal is enough here: it proves that the checks passed and a request went out, without
    // needing a full session.
    backend.on('POST', LOGIN, { status: 401, body: { erro: 'Senha incorreta' } });
    preencher('a@b', 'x');
    // Typing a valid address does not clear the message; only the next press checks again.
    expect(state.emailErro).toBe(EMAIL_INVALIDO);
    await state._login();

    expect({ emailErro: state.emailErro, senhaErro: state.senhaErro }).toEqual({
      emailErro: null,
      senhaErro: null,
    });
  });

  // The last row shows the order of the steps: three spaces are not empty and so pass the check,
  // and only then are they trimmed to "". A truly empty password is stopped before any request, as
  // the table above shows.
  it.each([
    {
      email: 'motorista@quelvo.dev ',
      senha: 'quelvo123',
      body: '{"email":"motorista@quelvo.dev","senha":"quelvo123"}',
    },
    { email: '\t a@b \n', senha: '  segredo  ', body: '{"email":"a@b","senha":"segredo"}' },
    { email: 'a@b', senha: '   ', body: '{"email":"a@b","senha":""}' },
  ])('sends "$email" / "$senha" trimmed', async ({ email, senha, body }) => {
    backend.on('POST', LOGIN, { status: 401, body: {} });
    preencher(email, senha);

    await state._login();

    const [pedido] = backend.requestsTo('POST', LOGIN);
    // Compared as text, so the order of the keys and the absence of extra whitespace count too.
    expect(pedido?.body).toBe(body);
    expect(pedido && bodyKeys(pedido)).toEqual(['email', 'senha']);
    // The exact match also proves that the login request carries no authorization header.
    expect(pedido?.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
  });
});

describe('a successful login', () => {
  const sucesso = { status: 200, body: { token: TOKEN, motorista: { id: 'm-7', nome: 'Ana' } } };

  it('stores the session, registers the push token, logs without the token and opens the splash', async () => {
    // An id left by an earlier driver must be replaced, not kept next to the new token.
    storage.values.set(SecureKeys.usuarioId, 'motorista-anterior');
    backend.on('POST', LOGIN, sucesso).on('POST', TOKEN_FCM, { status: 200 });
    preencher('motorista@quelvo.dev', 'quelvo123');

    await state._login();

    // Compares the entire storage, so any extra key left behind would fail the test.
    expect(Object.fromEntries(storage.values)).toEqual({ auth_token: TOKEN, usuario_id: 'm-7' });
    const [registro] = backend.requestsTo('POST', TOKEN_FCM);
    expect(registro?.headers['authorization']).toBe(TOKEN);
    expect(registro?.body).toBe('{"token_fcm":"fcm-1"}');
    expect(loggedLines()).toContain('✅ Token salvo no login');
    // Covers all captured lines, so a token inside a longer message would be caught as well.
    expect(loggedLines().filter((line) => line.includes(TOKEN))).toEqual([]);
    // The login entry was replaced, not covered: "/" is gone from the stack, so going back cannot
    // return to the form.
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/splash']);
    // The button never came back on the way out.
    expect(state.loading).toBe(true);
    expect(Messenger.texts).toEqual([]);
  });

  // Reading the session first makes sure that an earlier "no token" result does not outlast the
  // login; the registration and later reads must see the new values.
  it('registers the push token with the new session, though the session was read before (none then)', async () => {
    expect(await Sessao.token()).toBeNull();
    backend.on('POST', LOGIN, sucesso).on('POST', TOKEN_FCM, { status: 200 });
    preencher('motorista@quelvo.dev', 'quelvo123');

    await state._login();

    expect(backend.requestsTo('POST', TOKEN_FCM).map((r) => r.headers['authorization'])).toEqual([TOKEN]);
    expect([await Sessao.token(), await Sessao.motoristaId()]).toEqual([TOKEN, 'm-7']);
  });

  // With status 200 and a usable token the "erro" field does not matter. The same kind of value in
  // a refusal is treated as a malformed answer, as the table of failures shows.
  it('logs in on a 200 with a token even when its "erro" is not text', async () => {
    backend.on('POST', LOGIN, { status: 200, body: { ...sucesso.body, erro: 0 } }).on('POST', TOKEN_FCM, {});
    preencher('motorista@quelvo.dev', 'quelvo123');

    await state._login();

    expect(storage.values.get(SecureKeys.authToken)).toBe(TOKEN);
    expect(navigator.current.name).toBe('/splash');
  });

  // The splash must replace the entry whose key the state was given, not whatever is on top.
  // Replacing the top would throw away the "/fila" screen the driver has just opened.
  it('hands over to the splash in its own place, under a screen a tapped notification opened above it', async () => {
    const tocada = navigator.pushNamed('/fila');
    backend.on('POST', LOGIN, sucesso).on('POST', TOKEN_FCM, { status: 200 });
    preencher('motorista@quelvo.dev', 'quelvo123');

    await state._login();

    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/splash', '/fila']);
    // Compared by identity: it has to be the very same entry, not a new one with the same name.
    expect(navigator.current).toBe(tocada);
  });

  // Registering the push token is best effort: the session is already stored by then, so its
  // failure neither blocks the splash nor shows a message.
  it.each<{ caso: string; script: Script }>([
    { caso: 'refused', script: { status: 500 } },
    { caso: 'unreachable', script: 'network-failure' },
  ])('opens the splash even when the push-token registration is $caso', async ({ script }) => {
    backend.on('POST', LOGIN, sucesso).on('POST', TOKEN_FCM, script);
    preencher('motorista@quelvo.dev', 'quelvo123');

    await state._login();

    expect(navigator.current.name).toBe('/splash');
    expect(Messenger.texts).toEqual([]);
  });

  it('stores the session but opens nothing when the screen closed before the answer', async () => {
    const espera = deferred();
    backend.on('POST', LOGIN, espera.script).on('POST', TOKEN_FCM, { status: 200 });
    preencher('motorista@quelvo.dev', 'quelvo123');
    // Not awaited yet, because the screen has to close while the login is still in flight.
    const pressionado = state._login();

    state.dispose();
    espera.answer(sucesso);
    await pressionado;

    // The backend accepted the login, so the session is kept although the screen has gone; only
    // the navigation is dropped.
    expect(storage.values.get(SecureKeys.authToken)).toBe(TOKEN);
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/']);
  });
});

describe('a failed login', () => {
  // A login counts only with status 200 and a token; a null token is the same as none. Otherwise
  // the backend's own "erro" text is shown, or `ERRO_LOGIN` when it gives none. Answers that are
  // not a JSON object, or whose needed field has the wrong type, get the connection message. The
  // token's type matters only on a 200: the numeric token with status 401 still shows "Senha
  // incorreta".
  it.each<{ caso: string; script: Script; mensagem: string }>([
    {
      caso: '401 with "erro"',
      script: { status: 401, body: { erro: 'Senha incorreta' } },
      mensagem: 'Senha incorreta',
    },
    { caso: '401 without "erro"', script: { status: 401, body: {} }, mensagem: ERRO_LOGIN },
    {
      caso: '200 without "token"',
      script: { status: 200, body: { motorista: { id: 'm-7' } } },
      mensagem: ERRO_LOGIN,
    },
    {
      caso: '200 with a null "token" and "erro"',
      script: { status: 200, body: { token: null, erro: 'Conta bloqueada' } },
      mensagem: 'Conta bloqueada',
    },
    {
      caso: '403 with a token',
      script: { status: 403, body: { token: TOKEN, erro: 'Cadastro pendente' } },
      mensagem: 'Cadastro pendente',
    },
    {
      caso: '200 with a body that is not JSON',
      script: { status: 200, body: 'ok' },
      mensagem: ERRO_CONEXAO_VERIFIQUE_INTERNET,
    },
    {
      caso: '502 with an HTML page',
      script: { status: 502, body: '<h1>Bad Gateway</h1>' },
      mensagem: ERRO_CONEXAO_VERIFIQUE_INTERNET,
    },
    {
      caso: 'an answer that is a list',
      script: { status: 200, body: [TOKEN] },
      mensagem: ERRO_CONEXAO_VERIFIQUE_INTERNET,
    },
    {
      caso: 'a "token" that is not text',
      script: { status: 200, body: { token: 123, motorista: { id: 'm' } } },
      mensagem: ERRO_CONEXAO_VERIFIQUE_INTERNET,
    },
    {
      caso: '401 with a "token" that is not text',
      script: { status: 401, body: { token: 5, erro: 'Senha incorreta' } },
      mensagem: 'Senha incorreta',
    },
    {
      caso: 'an "erro" that is not text',
      script: { status: 401, body: { erro: { codigo: 1 } } },
      mensagem: ERRO_CONEXAO_VERIFIQUE_INTERNET,
    },
    { caso: 'no network', script: 'network-failure', mensagem: ERRO_CONEXAO_VERIFIQUE_INTERNET },
  ])('$caso: shows "$mensagem", stores nothing', async ({ script, mensagem }) => {
    backend.on('POST', LOGIN, script);
    preencher('motorista@quelvo.dev', 'quelvo123');

    await state._login();

    expect(Messenger.texts).toEqual([mensagem]);
    expect(state.loading).toBe(false);
    // This includes the 403 that carries a token: a refused login must not leave a session behind.
    expect(storage.values.size).toBe(0);
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/']);
    expect(backend.requestsTo('POST', TOKEN_FCM)).toEqual([]);
  });

  // The token is accepted and stored before the driver's id turns out to be unusable, so it
  // remains. The earlier driver's id must be gone by then, or the new token would be paired with
  // someone else's id.
  it.each([
    { caso: 'no driver object', body: { token: TOKEN } },
    { caso: 'a null driver object', body: { token: TOKEN, motorista: null } },
    { caso: 'a numeric driver id', body: { token: TOKEN, motorista: { id: 7 } } },
    { caso: 'a driver without "id"', body: { token: TOKEN, motorista: {} } },
  ])(
    "$caso: the token stays stored without an earlier driver's id, a connection message",
    async ({ body }) => {
      storage.values.set(SecureKeys.usuarioId, 'motorista-anterior');
      backend.on('POST', LOGIN, { status: 200, body });
      preencher('motorista@quelvo.dev', 'quelvo123');

      await state._login();

      expect(Object.fromEntries(storage.values)).toEqual({ auth_token: TOKEN });
      expect(Messenger.texts).toEqual([ERRO_CONEXAO_VERIFIQUE_INTERNET]);
      expect(navigator.current.name).toBe('/');
      expect(state.loading).toBe(false);
    },
  );

  it('shows a connection message when the token cannot be stored', async () => {
    backend.on('POST', LOGIN, { status: 200, body: { token: TOKEN, motorista: { id: 'm-7' } } });
    // Armed right before the login, so that the failure hits the first write the login makes.
    storage.failNext('write');
    preencher('motorista@quelvo.dev', 'quelvo123');

    await state._login();

    expect(Messenger.texts).toEqual([ERRO_CONEXAO_VERIFIQUE_INTERNET]);
    expect(navigator.current.name).toBe('/');
  });

  // Once the state is disposed, neither the backend's refusal nor a network failure may put a
  // message on whatever screen is now showing.
  it.each<{ caso: string; answer: ScriptedAnswer | 'network-failure' }>([
    { caso: 'refused', answer: { status: 401, body: { erro: 'Senha incorreta' } } },
    { caso: 'unreachable', answer: 'network-failure' },
  ])('shows nothing when the screen closed before the $caso answer', async ({ answer }) => {
    const espera = deferred();
    backend.on('POST', LOGIN, espera.script);
    preencher('motorista@quelvo.dev', 'quelvo123');
    const pressionado = state._login();

    state.dispose();
    espera.answer(answer);
    await pressionado;

    expect(Messenger.texts).toEqual([]);
  });
});

describe('loading', () => {
  it('is on while the request is in flight, and a second press sends nothing', async () => {
    const espera = deferred();
    backend.on('POST', LOGIN, espera.script);
    preencher('motorista@quelvo.dev', 'quelvo123');
    // Records the value of `loading` at each notification, because the screen redraws only when it
    // is notified.
    const vistas: boolean[] = [];
    state.subscribe(() => vistas.push(state.loading));

    const pressionado = state._login();
    // The request may leave some steps after the call, so the test waits for it before looking at
    // the flag or pressing again.
    await expect.poll(() => backend.requests.length).toBe(1);
    expect(state.loading).toBe(true);
    // This second call returns without waiting for the first. If it joined the pending login, the
    // test would hang here, since the answer is released only afterwards.
    await state._login();
    espera.answer({ status: 401, body: { erro: 'Senha incorreta' } });
    await pressionado;

    expect(backend.requests).toHaveLength(1);
    // The last notification has to come after the flag is switched off, or the screen would keep
    // showing the spinner.
    expect(vistas.at(-1)).toBe(false);
    expect(vistas).toContain(true);
  });
});

describe('the whole sequence is one press', () => {
  // Holds back the registration instead of the login. The press is not over when the session is
  // stored, and if loading ended there, a second press could log in again.
  it('keeps the progress indicator until the push token is registered; a second press sends nothing', async () => {
    const registro = deferred();
    backend
      .on('POST', LOGIN, { status: 200, body: { token: TOKEN, motorista: { id: 'm-7' } } })
      .on('POST', TOKEN_FCM, registro.script);
    preencher('motorista@quelvo.dev', 'quelvo123');

    const pressionado = state._login();
    // Reaching this request means that the login has been answered and the flow now waits on the
    // push token.
    await expect.poll(() => backend.requestsTo('POST', TOKEN_FCM).length).toBe(1);
    expect(state.loading).toBe(true);
    await state._login();
    expect(backend.requestsTo('POST', LOGIN)).toHaveLength(1);

    registro.answer({ status: 200 });
    await pressionado;
    expect(backend.requestsTo('POST', LOGIN)).toHaveLength(1);
    expect(navigator.current.name).toBe('/splash');
  });

  // The limits are in milliseconds: 20 seconds for the login and 10 for the registration. Only a
  // silent login is reported to the driver; a silent registration ends in the splash with no
  // message.
  it.each([
    { caso: 'the login', rota: LOGIN, limite: 20_000, mensagem: [ERRO_CONEXAO_VERIFIQUE_INTERNET], fim: '/' },
    { caso: 'the push-token registration', rota: TOKEN_FCM, limite: 10_000, mensagem: [], fim: '/splash' },
  ])('a backend silent on $caso gives up after its limit', async ({ rota, limite, mensagem, fim }) => {
    // Has to come before `_login`, so that its time limits are set on the fake clock and the test
    // need not really wait.
    vi.useFakeTimers();
    // The silent script is added last and has to win over the normal answer given for the same
    // route just before it.
    backend
      .on('POST', LOGIN, { status: 200, body: { token: TOKEN, motorista: { id: 'm-7' } } })
      .on('POST', TOKEN_FCM, { status: 200 })
      .on('POST', rota, () => new Promise(() => {}));
    preencher('motorista@quelvo.dev', 'quelvo123');

    const pressionado = state._login();
    // One millisecond short of the limit the login must still be waiting; the next step then
    // crosses it exactly. For the login that is 19,999 and then 20,000.
    await vi.advanceTimersByTimeAsync(limite - 1);
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await pressionado;

    expect(Messenger.texts).toEqual(mensagem);
    expect(navigator.current.name).toBe(fim);
    // Loading stays on when the splash opens, so the button does not flash back on the way out,
    // and goes off when the driver remains on the form.
    expect(state.loading).toBe(fim === '/splash');
  });
});

describe('password visibility', () => {
  it('starts hidden and flips on every press, refreshing the screen', () => {
    let refreshes = 0;
    // Counts notifications: two presses must give exactly two, since a flip without one would
    // leave the old eye and field type on the screen.
    state.subscribe(() => refreshes++);

    expect(state.senhaOculta).toBe(true);
    state.alternarSenhaOculta();
    expect(state.senhaOculta).toBe(false);
    state.alternarSenhaOculta();
    expect(state.senhaOculta).toBe(true);
    expect(refreshes).toBe(2);
  });
});
