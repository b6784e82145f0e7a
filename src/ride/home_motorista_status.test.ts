/*
 * Drives the driver's home screen state through start, going online and offline, logout, removal
 * and map placement, against a scripted backend and fakes for location, tracking, storage,
 * navigation and the map. Each test scripts its answers on the shared fixture first, then calls
 * start, lets the pending work finish with settle, and checks requests, state and recorded calls.
 * Where order matters, an answer or a fix is held back and released by hand, so the test decides
 * which event comes first. Time moves on a fake clock, which lets periods and limits be checked to
 * the millisecond, as with 4,999 ms and then 1 more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundServiceHandler } from '../background_service.ts';
import { SecureKeys } from '../config/storage_keys.ts';
import { position, type MemoryPush } from '../platform/memory/index.ts';
import { platform } from '../platform/platform.ts';
import { Messenger } from '../ui/messenger.ts';
import type { Script } from '../../test/scripted_backend.ts';
import {
  BASE,
  CORRIDA_ATUAL,
  deferred,
  DISPONIVEIS,
  FakeMapHandle,
  FICAR_OFFLINE,
  FICAR_ONLINE,
  FILA,
  homeFixture,
  INFO,
  oferta,
  settle,
  STATUS_ONLINE,
  TOKEN,
  trackingCalls,
  VERIFICAR_TOKEN,
  type HomeFixture,
} from './home_test_support.ts';
import { iconeDo } from './marcadores_do_mapa.ts';

/**
 * Unset until beforeEach runs, so only test bodies and hooks may read it. The it.each tables are
 * built while the file loads, before any fixture exists.
 */
let f: HomeFixture & { cleanup: () => Promise<void> };

// Before the suite's leak check, which a beforeEach cleanup would come after.
afterEach(() => f.cleanup());

beforeEach(() => {
  f = homeFixture();
});

describe('start sequence', () => {
  it('hands the backend URL to tracking and sends status, current ride and info with the token as stored', async () => {
    // This is a static field that outlives a single test. Clearing it first proves that this start
    // set the URL, not an earlier one.
    BackgroundServiceHandler.urlRastreamento = null;
    const state = f.start();
    // Checked before settle on purpose: start must set the URL synchronously, without waiting for
    // any answer.
    expect(BackgroundServiceHandler.urlRastreamento).toBe(BASE);
    await settle(state);

    for (const [method, path] of [
      ['GET', STATUS_ONLINE],
      ['GET', CORRIDA_ATUAL],
      ['GET', INFO],
    ] as const) {
      const sent = f.backend.requestsTo(method, path);
      expect(sent, path).toHaveLength(1);
      // The header must equal the stored string exactly, with no scheme or prefix added on the
      // way.
      expect(sent[0]?.headers['authorization']).toBe(TOKEN);
    }
    expect(f.location.permissionRequests).toHaveLength(1);
    // The first fix is waited for by the first search: it gets the same 10 s as every other fix.
    expect(f.location.fixRequests[0]?.timeLimitMs).toBe(10_000);
    // 0, 0 is a real position here. The absence of a fix is null, so code that tests for a
    // position must not treat zero coordinates as missing.
    expect(state.posicaoMotorista).toEqual({ latitude: 0, longitude: 0 });
  });

  it('without a token: leaves loading at once, offline, and sends no status, info or search', async () => {
    // The token must go before start, because the first requests are sent from there.
    f.storage.values.delete(SecureKeys.authToken);
    const state = f.start();
    await settle(state);

    expect(state.carregandoStatus).toBe(false);
    expect(state.online).toBe(false);
    // Thirty seconds spans six queue periods of 5 s. The check below covers requests to every
    // path, so the queue check must stay silent without a token too.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.backend.requests).toEqual([]);
  });

  it('starts every step without waiting for the one before: a held fix and status hold back nothing', async () => {
    f.location.holdFixes = true;
    const status = deferred();
    f.backend.on('GET', STATUS_ONLINE, status.script);
    const state = f.start();
    // Advancing by zero runs the promise work that is ready but leaves the clock where it is, so
    // the 5 s timers have not ticked when the requests are listed below.
    await vi.advanceTimersByTimeAsync(0);

    expect(f.location.permissionRequests).toHaveLength(1);
    expect(state.verificacaoDaFilaAtiva).toBe(true);
    // Compares the order as well as the set: the current ride and info requests are already out
    // while the status is still unanswered.
    expect(f.backend.requests.map((pedido) => pedido.path)).toEqual([STATUS_ONLINE, CORRIDA_ATUAL, INFO]);
    expect(state.carregandoStatus).toBe(true);

    // Both held answers have to be released before settle, which waits for the work they block.
    status.answer({ body: { online: false } });
    f.location.resolvePending(position(0, 0));
    await settle(state);
    expect(state.carregandoStatus).toBe(false);
  });

  it('checks the queue every 5 s, the first time 5 s after the start, whatever the status', async () => {
    const state = f.start();
    await settle(state);
    // Stopping 1 ms short of the period pins it from both sides: no request at 4,999 ms, one at
    // 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(f.backend.requestsTo('GET', FILA)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.backend.requestsTo('GET', FILA)).toHaveLength(1);
    // Ten more seconds bring the ticks at 10 s and 15 s, which with the one at 5 s make three.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.backend.requestsTo('GET', FILA)).toHaveLength(3);
  });
});

describe('_carregarStatus', () => {
  // A row without a token script also states that the token check must not be called. An HTTP
  // refusal of the status falls back to that check, while a lost answer or an unreadable body ends
  // the load offline without it. Tracking is stopped only when the status itself answers and does
  // not say online; after a failure or an inconclusive token check it is left alone.
  it.each<{ caso: string; status: Script; token?: Script; online: boolean; tracking: string[] }>([
    {
      caso: '200 online',
      status: { body: { online: true } },
      online: true,
      tracking: ['configure', 'start', 'setApiUrl'],
    },
    { caso: '200 offline', status: { body: { online: false } }, online: false, tracking: ['stopService'] },
    { caso: '200 without "online"', status: { body: {} }, online: false, tracking: ['stopService'] },
    {
      caso: '200 with "online" null',
      status: { body: { online: null } },
      online: false,
      tracking: ['stopService'],
    },
    {
      caso: '401, token check online (tracked like any online driver)',
      status: { status: 401 },
      token: { body: { motorista: { online: true } } },
      online: true,
      tracking: ['configure', 'start', 'setApiUrl'],
    },
    {
      caso: '401, token check with null driver',
      status: { status: 401 },
      token: { body: { motorista: null } },
      online: false,
      tracking: [],
    },
    {
      caso: '401, token check 401',
      status: { status: 401 },
      token: { status: 401 },
      online: false,
      tracking: [],
    },
    { caso: 'no answer', status: 'network-failure', online: false, tracking: [] },
    { caso: 'not JSON', status: { body: '<html>' }, online: false, tracking: [] },
  ])('$caso', async ({ status, token, online, tracking }) => {
    f.backend.on('GET', STATUS_ONLINE, status);
    if (token !== undefined) f.backend.on('GET', VERIFICAR_TOKEN, token);

    const state = f.start();
    await settle(state);

    // Every outcome has to end the loading, failures included, or the screen would stay in its
    // loading state.
    expect(state.carregandoStatus).toBe(false);
    expect(state.online).toBe(online);
    expect(trackingCalls(f.tracking)).toEqual(tracking);
    expect(f.backend.requestsTo('GET', VERIFICAR_TOKEN)).toHaveLength(token === undefined ? 0 : 1);
    // Whatever its outcome, the end of the load arms the search exactly when the driver is then online.
    expect(state.ofertas.buscaAtiva).toBe(online);
  });

  it.each<{ caso: string; token?: Script }>([
    { caso: 'the status says online' },
    { caso: 'only the token check says online', token: { body: { motorista: { online: true } } } },
  ])(
    'tracking that does not start when $caso: the driver is told, stays online and is searched for',
    async ({ token }) => {
      if (token !== undefined) {
        // A 503 takes the same fallback to the token check as the 401 in the table above.
        f.backend.on('GET', STATUS_ONLINE, { status: 503 }).on('GET', VERIFICAR_TOKEN, token);
      } else {
        f.backend.on('GET', STATUS_ONLINE, { body: { online: true } });
      }
      // Makes the tracking start report failure instead of throwing.
      f.tracking.startAnswer = false;

      const state = f.start();
      await settle(state);

      expect(Messenger.texts).toEqual(['Falha ao iniciar rastreamento']);
      // Online reflects what the backend said, not whether tracking runs, so a failed start costs
      // the driver a message but not his offers.
      expect(state.online).toBe(true);
      expect(state.ofertas.buscaAtiva).toBe(true);
    },
  );

  it.each([STATUS_ONLINE, VERIFICAR_TOKEN])(
    'a %s the backend never answers ends the loading after 20 s',
    async (path) => {
      f.backend.on('GET', STATUS_ONLINE, { status: 401 }).on('GET', VERIFICAR_TOKEN, { body: {} });
      // Replaces one of the two scripts above with a promise that never resolves. With the status
      // path the first request hangs; with the token path the status is refused at once and the
      // fallback hangs.
      f.backend.on('GET', path, () => new Promise(() => {}));
      const state = f.start();

      // The refused status uses up no fake time, so the 20 s end at the same moment in both cases.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(state.carregandoStatus).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await settle(state);

      expect(state.carregandoStatus).toBe(false);
      expect(state.online).toBe(false);
    },
  );

  it('online at start with the fix first: the search runs when the status says online, then every 5 s', async () => {
    f.backend.on('GET', STATUS_ONLINE, { body: { online: true } });
    const state = f.start();
    await settle(state);
    // Both the fix and the status can set off the first search. Exactly one request shows that
    // together they do not send it twice.
    expect(f.backend.requestsTo('POST', DISPONIVEIS)).toHaveLength(1);
    // The 5 s period holds only while the backend lists no rides; a non-empty answer would shorten
    // it to 2 s and the second search would already be out here.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(f.backend.requestsTo('POST', DISPONIVEIS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.backend.requestsTo('POST', DISPONIVEIS)).toHaveLength(2);
    expect(state.ofertas.buscaAtiva).toBe(true);
  });

  it('online at start with the status first: the fix runs the first search', async () => {
    f.backend.on('GET', STATUS_ONLINE, { body: { online: true } });
    f.location.holdFixes = true;
    const state = f.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.carregandoStatus).toBe(false);
    // The driver is already online, but a search without a position sends no request, so nothing
    // goes out until the fix arrives.
    expect(f.backend.requestsTo('POST', DISPONIVEIS)).toHaveLength(0);
    f.location.resolvePending(position(-5.35, -49.1));
    await settle(state);
    expect(f.backend.requestsTo('POST', DISPONIVEIS)).toHaveLength(1);
  });

  it('offline at start: the first fix searches nothing, now or later', async () => {
    f.backend.on('GET', STATUS_ONLINE, { body: { online: false } });
    const state = f.start();
    await settle(state);
    // Long enough for four 5 s search periods, so a timer armed by mistake would show up as
    // requests.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.backend.requestsTo('POST', DISPONIVEIS)).toHaveLength(0);
  });

  it('a status answer that comes after the removal changes nothing', async () => {
    const resposta = deferred();
    f.backend.on('GET', STATUS_ONLINE, resposta.script);
    const state = f.start();
    await vi.advanceTimersByTimeAsync(0);
    // The screen goes away while its status request is still out; the answer below then reaches a
    // disposed state.
    state.dispose();

    resposta.answer({ body: { online: true } });
    await settle(state);

    expect(state.online).toBe(false);
    // Still true because the late answer may not write to a disposed state at all, not even to end
    // the loading.
    expect(state.carregandoStatus).toBe(true);
    expect(state.ofertas.buscaAtiva).toBe(false);
    expect(f.tracking.calls).toEqual([]);
  });
});

describe('_alternarStatusOnline', () => {
  it('going online: no body, tracking started, button online, search every 5 s', async () => {
    const state = f.start();
    await settle(state);
    // Drops what the start recorded, so the list below holds only the calls made by the toggle.
    // The array is emptied in place, since the fake keeps writing to the same one.
    f.tracking.calls.length = 0;

    await state._alternarStatusOnline();

    const [pedido] = f.backend.requestsTo('POST', FICAR_ONLINE);
    // The request has no body, and so must not announce a content type either.
    expect(pedido?.body).toBeNull();
    expect(pedido?.headers['content-type']).toBeUndefined();
    expect(state.online).toBe(true);
    expect(trackingCalls(f.tracking)).toEqual(['configure', 'start', 'setApiUrl']);
    expect(Messenger.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    // One search after 5 s means that going online only arms the timer. A search at once as well
    // would make two.
    expect(f.backend.requestsTo('POST', DISPONIVEIS)).toHaveLength(1);
  });

  it('going online while the tracking start fails: message, still online, and the search runs', async () => {
    f.tracking.startAnswer = false;
    const state = f.start();
    await settle(state);

    await state._alternarStatusOnline();

    expect(Messenger.texts).toEqual(['Falha ao iniciar rastreamento']);
    expect(state.online).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.backend.requestsTo('POST', DISPONIVEIS)).toHaveLength(1);
  });

  it('going offline cancels the search and empties the list in the same step', async () => {
    f.backend.on('GET', STATUS_ONLINE, { body: { online: true } });
    // An offer inside the 20 km radius, so it reaches the list. A non-empty answer also moves the
    // search to its 2 s period.
    f.backend.on('POST', DISPONIVEIS, { body: { corridas: [oferta('c1', 0.01)] } });
    const state = f.start();
    await settle(state);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(state);
    expect(state.ofertas.corridas).toHaveLength(1);
    const emVoo = deferred();
    f.backend.on('POST', DISPONIVEIS, emVoo.script);
    // One period of 2 s sends the next search, whose answer is held, so the driver goes offline
    // with a request in flight.
    await vi.advanceTimersByTimeAsync(2_000);

    const vistos: { online: boolean; corridas: number; timer: boolean }[] = [];
    // Takes a snapshot at each notification, which exposes any state in between that the final
    // values would hide.
    state.subscribe(() =>
      vistos.push({
        online: state.online,
        corridas: state.ofertas.corridas.length,
        timer: state.ofertas.buscaAtiva,
      }),
    );
    await state._alternarStatusOnline();
    // A search sent before going offline does not bring the list or the timer back.
    emVoo.answer({ body: { corridas: [oferta('c1', 0.01)] } });
    await settle(state);

    // The first notification must already show all three changes. Separate updates would let the
    // screen draw an offline driver with one offer still listed, as { online: false, corridas: 1
    // }.
    expect(vistos[0]).toEqual({ online: false, corridas: 0, timer: false });
    expect(state.ofertas.corridas).toEqual([]);
    expect(state.ofertas.buscaAtiva).toBe(false);
    expect(trackingCalls(f.tracking).at(-1)).toBe('stopService');
    // The baseline includes the search that was in flight, so only new requests could change the
    // count during the next 30 s.
    const buscas = f.backend.requestsTo('POST', DISPONIVEIS).length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.backend.requestsTo('POST', DISPONIVEIS)).toHaveLength(buscas);
  });

  // A refusal with a status shows a message, whatever the code; a request that got no answer adds
  // no text. In all three cases the driver stays offline and tracking is not touched.
  it.each<{ caso: string; script: Script; texts: string[] }>([
    { caso: 'status 500', script: { status: 500 }, texts: ['Não foi possível alterar seu status.'] },
    { caso: 'status 401', script: { status: 401 }, texts: ['Não foi possível alterar seu status.'] },
    { caso: 'no answer', script: 'network-failure', texts: [] },
  ])('$caso: the status is unchanged', async ({ script, texts }) => {
    f.backend.on('POST', FICAR_ONLINE, script);
    const state = f.start();
    await settle(state);
    f.tracking.calls.length = 0;

    await state._alternarStatusOnline();

    expect(state.online).toBe(false);
    expect(Messenger.texts).toEqual(texts);
    expect(f.tracking.calls).toEqual([]);
    expect(state.ofertas.buscaAtiva).toBe(false);
  });

  it('without a token sends nothing', async () => {
    const state = f.start();
    await settle(state);
    // Removed only after the start, so the toggle must read the token from storage at the moment
    // it is used, not keep an earlier copy.
    f.storage.values.delete(SecureKeys.authToken);

    await state._alternarStatusOnline();

    expect(f.backend.requestsTo('POST', FICAR_ONLINE)).toEqual([]);
  });

  it('an answer after the removal changes nothing', async () => {
    const resposta = deferred();
    f.backend.on('POST', FICAR_ONLINE, resposta.script);
    const state = f.start();
    await settle(state);
    f.tracking.calls.length = 0;
    // Not awaited yet: the answer is held, and waiting here would block the test before it could
    // release it.
    const alternar = state._alternarStatusOnline();
    // Lets the request go out before the removal, so that what is tested is a late answer and not
    // a toggle that never sent anything.
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();

    resposta.answer({ body: {} });
    await alternar;

    expect(state.online).toBe(false);
    expect(state.ofertas.buscaAtiva).toBe(false);
    expect(f.tracking.calls).toEqual([]);
  });
});

describe('_logout', () => {
  // The three rows share one set of expectations: telling the backend is attempted once, and its
  // outcome does not decide whether the driver is logged out on the phone.
  it.each<{ caso: string; script: Script }>([
    { caso: 'backend answers', script: { body: {} } },
    { caso: 'backend refuses', script: { status: 500 } },
    { caso: 'no network', script: 'network-failure' },
  ])('$caso: token deleted, tracking stopped, login screen alone', async ({ script }) => {
    // Puts a second route on the stack, so that finding '/' alone at the end proves the whole
    // stack was replaced, not just the top entry.
    f.navigator.pushNamed('/mapa');
    f.backend.on('POST', FICAR_OFFLINE, script);
    // A ride id in storage shows that logout deletes the token and leaves the other stored values,
    // the user id among them.
    f.storage.values.set(SecureKeys.corridaId, 'c9');
    const state = f.start();
    await settle(state);

    await state._logout();

    expect(f.backend.requestsTo('POST', FICAR_OFFLINE)).toHaveLength(1);
    expect(trackingCalls(f.tracking).at(-1)).toBe('stopService');
    expect(f.storage.values.has(SecureKeys.authToken)).toBe(false);
    expect(f.storage.values.get(SecureKeys.usuarioId)).toBe('m-42');
    expect(f.storage.values.get(SecureKeys.corridaId)).toBe('c9');
    expect(f.navigator.stack.map((entry) => entry.name)).toEqual(['/']);
    // The phone he left gets none of his ride alerts any more.
    expect((platform().push as MemoryPush).registered).toBe(false);
  });
  it('ended after the removal: the session is gone all the same, but no route opens', async () => {
    const resposta = deferred();
    f.backend.on('POST', FICAR_OFFLINE, resposta.script);
    const state = f.start();
    await settle(state);
    const sair = state._logout();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();

    resposta.answer('network-failure');
    await sair;

    expect(f.storage.values.has(SecureKeys.authToken)).toBe(false);
    // Navigation depends on the screen still being there, while ending the session does not.
    expect(f.navigator.stack.map((entry) => entry.name)).toEqual(['/home']);
  });

  it('a backend that never answers the logout holds it up 20 s, then the driver is logged out', async () => {
    const state = f.start();
    await settle(state);
    f.backend.on('POST', FICAR_OFFLINE, () => new Promise(() => {}));

    const saindo = state._logout();
    await vi.advanceTimersByTimeAsync(19_999);
    // At 19,999 ms the logout is still waiting for the backend, so the driver has not left home
    // yet.
    expect(f.navigator.current.name).toBe('/home');
    await vi.advanceTimersByTimeAsync(1);
    await saindo;

    expect(f.storage.values.has(SecureKeys.authToken)).toBe(false);
    expect(f.navigator.stack.map((entry) => entry.name)).toEqual(['/']);
  });

  it('a token that cannot be deleted keeps the driver on home: the session is not over', async () => {
    const state = f.start();
    await settle(state);
    // Makes the next delete in storage fail. The logout has to handle that itself, since the await
    // below expects no rejection.
    f.storage.failNext('delete');

    await state._logout();

    expect(f.storage.values.get(SecureKeys.authToken)).toBe(TOKEN);
    expect(f.navigator.stack.map((entry) => entry.name)).toEqual(['/home']);
    // Push is given up only once the token is gone. Otherwise a driver who is still logged in
    // would stop getting ride alerts.
    expect((platform().push as MemoryPush).unregisterCalls).toBe(0);
  });
});

describe('removal', () => {
  it('cancels both timers and empties the list, without stopping tracking or telling the backend', async () => {
    f.backend.on('GET', STATUS_ONLINE, { body: { online: true } });
    f.backend.on('POST', DISPONIVEIS, { body: { corridas: [oferta('c1', 0.01)] } });
    const state = f.start();
    await settle(state);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(state);
    expect(state.ofertas.corridas).toHaveLength(1);
    // Baseline for the check that the removal itself sends nothing and that no later tick does.
    const antes = f.backend.requests.length;
    f.tracking.calls.length = 0;

    state.dispose();

    // No settle in between: the removal has to empty the list and clear the timers synchronously.
    expect(state.ofertas.corridas).toEqual([]);
    // Counts every pending fake timer, so besides the queue check and the search, a leftover
    // request limit would fail here too.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.backend.requests).toHaveLength(antes);
    expect(f.tracking.calls).toEqual([]);
  });
});

describe('map', () => {
  it('map ready before the fix: camera stays until the fix, then moves to the driver at zoom 15 with the marker', async () => {
    f.location.holdFixes = true;
    const state = f.start();
    const mapa = new FakeMapHandle();
    state.onMapReady(mapa);
    await vi.advanceTimersByTimeAsync(0);
    // Without a fix there is nowhere to move to, so the map being ready must not trigger a move to
    // a default place.
    expect(mapa.moves).toEqual([]);
    expect(state.markers).toEqual([]);

    f.location.resolvePending(position(-5.348861, -49.102639));
    await settle(state);

    // Compares the complete list of moves, so a second move for the same fix would fail.
    expect(mapa.moves).toEqual([{ target: { latitude: -5.348861, longitude: -49.102639 }, zoom: 15 }]);
    expect(state.markers).toHaveLength(1);
    expect(state.markers[0]).toMatchObject({
      id: 'motorista',
      position: { latitude: -5.348861, longitude: -49.102639 },
      // The taxi, drawn at once: never a stand-in pin while a picture loads.
      icon: iconeDo('motorista'),
      anchor: { x: 0.5, y: 0.5 },
      flat: false,
      visible: true,
      infoTitle: null,
    });
  });

  it('fix before the map is ready: the map ready places the driver', async () => {
    const state = f.start();
    await settle(state);
    // The position is already known here, but the marker waits for the map.
    expect(state.markers).toEqual([]);

    const mapa = new FakeMapHandle();
    state.onMapReady(mapa);
    await settle(state);

    // The map comes last here and uses the position kept from the earlier fix, 0, 0. Fix and map
    // may arrive in either order with the same result.
    expect(mapa.moves).toEqual([{ target: { latitude: 0, longitude: 0 }, zoom: 15 }]);
    expect(state.markers.map((marker) => marker.id)).toEqual(['motorista']);
  });

  it('a fix that comes after the removal places nothing and searches nothing', async () => {
    f.location.holdFixes = true;
    f.backend.on('GET', STATUS_ONLINE, { body: { online: true } });
    const state = f.start();
    const mapa = new FakeMapHandle();
    state.onMapReady(mapa);
    // Not `settle`: the held fix is part of what it would wait for.
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();

    f.location.resolvePending(position(-5.35, -49.1));
    await settle(state);

    // The late fix is dropped whole: not even the position is stored, so nothing can later act on
    // it.
    expect(state.posicaoMotorista).toBeNull();
    expect(mapa.moves).toEqual([]);
    expect(state.markers).toEqual([]);
    expect(f.backend.requestsTo('POST', DISPONIVEIS)).toEqual([]);
  });

  // Each row carries a function because the fixture does not exist yet when the table is built;
  // the test applies it before start.
  it.each<{ caso: string; prepare: (fixture: HomeFixture) => void }>([
    {
      caso: 'permission denied for good',
      prepare: (fixture) => (fixture.location.requestAnswer = 'deniedForever'),
    },
    { caso: 'no position', prepare: (fixture) => (fixture.location.failure = new Error('no fix')) },
  ])('$caso: no camera move, no marker, no search', async ({ prepare }) => {
    prepare(f);
    // The driver is online, so the missing position is the only thing left that can hold back the
    // search.
    f.backend.on('GET', STATUS_ONLINE, { body: { online: true } });
    const state = f.start();
    const mapa = new FakeMapHandle();
    state.onMapReady(mapa);
    await settle(state);
    // Covers two search periods of 5 s. A tick without a position ends without sending a request.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(mapa.moves).toEqual([]);
    expect(state.markers).toEqual([]);
    expect(state.posicaoMotorista).toBeNull();
    expect(f.backend.requestsTo('POST', DISPONIVEIS)).toEqual([]);
  });
});
