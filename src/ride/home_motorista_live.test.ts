/*
 * Plays longer stretches of the home screen's life: positions arriving from the phone, other
 * screens opening above it and closing again, and answers that are cut off, late or written by
 * something other than the backend. Tests start the screen online at a known position, disturb one
 * thing, and then read the requests sent, the screen stack and the messages shown. Requests are
 * often counted before and after an event, because the start already sends some of the same kind.
 * The fixture is shared by the helpers and rebuilt for each test. Time moves only through the fake
 * clock, so limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { position } from '../platform/memory/index.ts';
import { Messenger } from '../ui/messenger.ts';
import type { Script } from '../../test/scripted_backend.ts';
import type { _HomeMotoristaScreenState } from './home_motorista_state.ts';
import {
  ACEITAR,
  CORRIDA_ATUAL,
  deferred,
  DISPONIVEIS,
  FakeMapHandle,
  FICAR_ONLINE,
  FILA,
  homeFixture,
  oferta,
  settle,
  STATUS_ONLINE,
  type HomeFixture,
} from './home_test_support.ts';

// The home screen while the driver lives with it: he moves, he leaves for a ride and comes back, and the
// network between him and the backend is not always the backend's.

let f: HomeFixture & { cleanup: () => Promise<void> };

afterEach(() => f.cleanup());

beforeEach(() => {
  f = homeFixture();
  // The default for this file. A test that needs an offline driver scripts the status again before
  // it starts the screen.
  f.backend.on('GET', STATUS_ONLINE, { body: { online: true } });
});

/** Started online at (0, 0), past the first search. */
async function online(corridas: unknown = []): Promise<_HomeMotoristaScreenState> {
  // Scripted before the start, since the first search goes out while the screen settles.
  f.backend.on('POST', DISPONIVEIS, { body: { corridas } });
  const state = f.start();
  await settle(state);
  return state;
}

function buscas() {
  return f.backend.requestsTo('POST', DISPONIVEIS);
}

/**
 * Names run from the bottom of the stack to the top, so '/home' alone means that nothing lies
 * above it.
 */
function pilha(): string[] {
  return f.navigator.stack.map((entry) => entry.name);
}

describe('the driver position follows the phone', () => {
  it('a driver 30 km from where the screen opened is searched for, and offered, where he is now', async () => {
    // One ride 0.2 km from the new place, 30 km from the old one.
    f.backend.on('POST', DISPONIVEIS, (pedido) => {
      // The scripted backend answers by the posted latitude: 0 gets an empty list, 0.27 gets the
      // ride at 0.272. The offer can therefore appear only if the search carries the new position.
      const { latitude } = JSON.parse(pedido.body ?? '{}') as { latitude: number };
      return { body: { corridas: latitude > 0.2 ? [oferta('perto-de-la', 0.272)] : [] } };
    });
    const state = f.start();
    await settle(state);
    expect(JSON.parse(buscas()[0]!.body!)).toEqual({ latitude: 0, longitude: 0 });

    f.location.emit(position(0.27, 0));
    // The first search found nothing, so the next is due after 5 s, and it takes the position
    // emitted just before.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(state);

    // Takes the latest search, as the one checked above was made from the opening position.
    expect(JSON.parse(buscas().at(-1)!.body!)).toEqual({ latitude: 0.27, longitude: 0 });
    expect(state.posicaoMotorista).toEqual({ latitude: 0.27, longitude: 0 });
    expect(state.ofertas.corridas.map((corrida) => corrida.id)).toEqual(['perto-de-la']);
  });

  it('moves the driver marker but leaves the camera where the driver put it', async () => {
    const state = await online();
    const mapa = new FakeMapHandle();
    state.onMapReady(mapa);
    await settle(state);
    // The one camera move belongs to the map becoming ready. The same count is expected again
    // after the phone has moved.
    expect(mapa.moves).toHaveLength(1);

    f.location.emit(position(0.001, 0.002));

    // Read without waiting: the marker follows in the same call that delivers the position.
    expect(state.markers.map((marker) => [marker.id, marker.position])).toEqual([
      ['motorista', { latitude: 0.001, longitude: 0.002 }],
    ]);
    expect(mapa.moves).toHaveLength(1);
  });

  it('keeps the first fix for the first search, following the phone only after it', async () => {
    // Keeps the position request open until the test resolves it, so the order of first fix and
    // stream can be seen.
    f.location.holdFixes = true;
    const state = f.start();
    await vi.advanceTimersByTimeAsync(0);
    // No stream runs while the first fix is pending. Started together, a stream position could
    // reach the first search before the fix does.
    expect(f.location.activeWatches).toEqual([]);

    f.location.resolvePending(position(0.05, 0));
    await settle(state);

    expect(JSON.parse(buscas()[0]!.body!)).toEqual({ latitude: 0.05, longitude: 0 });
    // The stream starts after the fix, with high accuracy and a filter of 10 m between positions.
    expect(f.location.activeWatches).toEqual([{ accuracy: 'high', distanceFilterM: 10 }]);
  });

  it.each<{ caso: string; prepare: () => void }>([
    {
      caso: 'the first fix fails',
      prepare: () => {
        f.location.currentPosition = null;
      },
    },
    {
      caso: 'the first fix takes more than 10 s',
      prepare: () => {
        f.location.holdFixes = true;
      },
    },
  ])('when $caso, the first position of the stream shows the driver and searches', async ({ prepare }) => {
    prepare();
    const state = f.start();
    const mapa = new FakeMapHandle();
    state.onMapReady(mapa);
    // Long enough for both cases: the failed fix is over at once, and the held one is given up
    // when its 10 s have passed.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(state);
    expect(f.location.pendingFixes).toBe(0);
    // Without any position there is nothing to search around, although the driver is online.
    expect(buscas()).toEqual([]);

    f.location.emit(position(0.02, 0.03));
    await settle(state);

    // The camera does move for this position, unlike for later ones from the stream, because the
    // driver hasn't been shown on the map yet.
    expect(mapa.moves.at(-1)).toEqual({ target: { latitude: 0.02, longitude: 0.03 }, zoom: 15 });
    expect(state.markers.map((marker) => marker.id)).toEqual(['motorista']);
    expect(JSON.parse(buscas()[0]!.body!)).toEqual({ latitude: 0.02, longitude: 0.03 });
  });

  it('follows nothing when the location is denied for good', async () => {
    f.location.requestAnswer = 'deniedForever';
    const state = f.start();
    await settle(state);
    expect(f.location.activeWatches).toEqual([]);
    expect(state.posicaoMotorista).toBeNull();
  });
});

describe('back on top', () => {
  /** Online with a listed ride accepted into the pickup leg. */
  async function aceita(): Promise<_HomeMotoristaScreenState> {
    // Nothing scripts the acceptance here, so the fixture's own answer applies, and the stack
    // check below shows that it opens the pickup leg.
    const state = await online([oferta('c1', 0.01)]);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(state);
    expect(state.ofertas.corridas).toHaveLength(1);
    await state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);
    expect(pilha()).toEqual(['/home', '/rota_ate_passageiro']);
    return state;
  }

  it('after a ride: the taken ride leaves the list, the search runs at once and every 5 s again', async () => {
    const state = await aceita();
    // From now on the backend offers nothing, so an empty list after the search can't hide the
    // ride coming back.
    f.backend.on('POST', DISPONIVEIS, { body: { corridas: [] } });
    // The counts are taken before the return, since the start has already sent requests to these
    // endpoints.
    const antes = buscas().length;
    const checks = f.backend.requestsTo('GET', CORRIDA_ATUAL).length;
    const fila = f.backend.requestsTo('GET', FILA).length;

    f.navigator.pop();

    // Checked before any waiting: the list is emptied by the return itself, not by the answer to
    // the search that follows.
    expect(state.ofertas.corridas).toEqual([]);
    await settle(state);
    expect(buscas()).toHaveLength(antes + 1);
    expect(f.backend.requestsTo('GET', CORRIDA_ATUAL)).toHaveLength(checks + 1);
    expect(f.backend.requestsTo('GET', FILA)).toHaveLength(fila + 1);
    // The search made on return found nothing, so the next comes 5 s later: none at 4,999 ms, one
    // at 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(buscas()).toHaveLength(antes + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(buscas()).toHaveLength(antes + 2);
  });

  it('offers the next ride near him after a ride', async () => {
    const state = await aceita();
    f.backend.on('POST', DISPONIVEIS, { body: { corridas: [oferta('c2', 0.02)] } });

    f.navigator.pop();
    await settle(state);

    expect(state.ofertas.corridas.map((corrida) => corrida.id)).toEqual(['c2']);
  });

  it('an offline driver gets the list emptied and the checks, but no search', async () => {
    f.backend.on('GET', STATUS_ONLINE, { body: { online: false } });
    const state = f.start();
    await settle(state);
    // Another screen opens and closes straight away, which gives home the same return to the top
    // as after a ride.
    f.navigator.pushNamed('/fila');
    f.navigator.pop();
    await settle(state);
    // Spans four of the 5-s periods, so a search timer started by the return would show up.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(buscas()).toEqual([]);
    expect(state.ofertas.buscaAtiva).toBe(false);
  });

  it('changes nothing while a screen lies above it, however many come and go', async () => {
    const state = await aceita();
    // The pickup leg is already above home. The two screens opened next close back to that leg, so
    // home never reaches the top.
    const pedidos = f.backend.requests.length;
    const antes = buscas().length;
    f.navigator.pushNamed('/fila');
    f.navigator.pushNamed('/mapa');
    f.navigator.pop();
    f.navigator.pop();
    await settle(state);
    // The taken ride is still listed, because the list is emptied on a return to home and none has
    // happened.
    expect(state.ofertas.corridas).toHaveLength(1);
    expect(f.backend.requests).toHaveLength(pedidos);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(buscas()).toHaveLength(antes);
  });

  it('opens the leg again when the ride is still his', async () => {
    const state = await aceita();
    // Scripted after the acceptance, so this is the answer that the return to home gets. It names
    // the same ride, and the leg the driver just left opens again.
    f.backend.on('GET', CORRIDA_ATUAL, {
      body: { status: 'corrida_aceita', id: 'c1', origem_lat: 0.01, origem_lon: 0 },
    });
    f.navigator.pop();
    await settle(state);
    expect(pilha()).toEqual(['/home', '/rota_ate_passageiro']);
  });

  it('a current-ride answer that comes while another screen is on top opens no second screen', async () => {
    const resposta = deferred();
    f.backend.on('GET', CORRIDA_ATUAL, resposta.script);
    const state = f.start();
    await vi.advanceTimersByTimeAsync(0);
    // The start check is still out when the leg opens another way. Its answer names the same ride
    // and must not put a second leg on top.
    f.navigator.pushNamed('/rota_ate_passageiro', { corridaId: 'c1', origem: { latitude: 0, longitude: 0 } });

    resposta.answer({ body: { status: 'corrida_aceita', id: 'c1', origem_lat: 0, origem_lon: 0 } });
    await settle(state);

    expect(pilha()).toEqual(['/home', '/rota_ate_passageiro']);
  });

  it('its own messages are not shown over another screen', async () => {
    // Keeps the expected line out of the test output and records it for the check at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = await online();
    const resposta = deferred();
    f.backend.on('POST', FICAR_ONLINE, resposta.script);
    // Forces the toggle towards going online, the request whose answer is held back.
    state.online = false;
    const pressionado = state._alternarStatusOnline();
    f.navigator.pushNamed('/mapa');
    resposta.answer({ status: 500 });
    await pressionado;
    expect(Messenger.texts).toEqual([]);
    // The text isn't lost: with '/mapa' on top it goes to the log instead of the screen.
    expect(log).toHaveBeenCalledWith('[home] Não foi possível alterar seu status.');
  });
});

// A cut-off acceptance doesn't tell whether the ride was given. The screen then asks for the
// current ride and lets that answer decide between opening the leg and reporting a connection
// error.
describe('a won ride is never lost', () => {
  it.each<{ caso: string; script: Script }>([
    { caso: 'cut off', script: 'network-failure' },
    {
      caso: 'an HTML page from something in between',
      script: {
        body: '<html><body>Entre na rede Wi-Fi</body></html>',
        headers: { 'content-type': 'text/html' },
      },
    },
  ])(
    'an acceptance answer $caso: the backend is asked, and the ride it gave him opens',
    async ({ script }) => {
      const state = await online([oferta('c1', 0.01)]);
      await vi.advanceTimersByTimeAsync(5_000);
      await settle(state);
      f.backend.on('POST', ACEITAR, script);
      // Scripted only once the offer is listed. Had the start check received this answer, the leg
      // would have opened before any acceptance.
      f.backend.on('GET', CORRIDA_ATUAL, {
        body: { status: 'corrida_aceita', id: 'c1', origem_lat: 0.01, origem_lon: 0 },
      });

      await state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);

      expect(pilha()).toEqual(['/home', '/rota_ate_passageiro']);
      expect(f.navigator.current.arguments).toEqual({
        corridaId: 'c1',
        origem: { latitude: 0.01, longitude: 0 },
      });
      // The driver sees no error, as the second answer settled the matter.
      expect(Messenger.texts).toEqual([]);
      expect(state.ofertas.buscaAtiva).toBe(false);
      expect(state.ofertas.aceitando.size).toBe(0);
    },
  );

  // In all four cases the second question gives no ride to open: none exists, no answer comes, or
  // its state belongs to no leg.
  it.each<{ caso: string; aceitar: Script; atual: Script }>([
    {
      caso: 'a cut-off answer, and he has no ride',
      aceitar: 'network-failure',
      atual: { status: 404, body: {} },
    },
    {
      caso: 'a cut-off answer, and no answer to the check either',
      aceitar: 'network-failure',
      atual: 'network-failure',
    },
    {
      caso: 'a cut-off answer, and a ride that is in no leg',
      aceitar: 'network-failure',
      atual: { body: { status: 'finalizada', id: 'c0' } },
    },
    {
      caso: 'an HTML 200, and he has no ride',
      aceitar: { body: '<html><body>Portal</body></html>', headers: { 'content-type': 'text/html' } },
      atual: { status: 404, body: {} },
    },
  ])(
    'acceptance with $caso: the connection message, nothing stored, home stays',
    async ({ aceitar, atual }) => {
      const state = await online([oferta('c1', 0.01)]);
      await vi.advanceTimersByTimeAsync(5_000);
      await settle(state);
      f.backend.on('POST', ACEITAR, aceitar).on('GET', CORRIDA_ATUAL, atual);

      await state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);

      expect(pilha()).toEqual(['/home']);
      expect(Messenger.texts).toEqual(['Erro de conexão ao aceitar.']);
      // An uncertain acceptance leaves no current ride behind in storage, and the search goes on
      // below.
      expect(f.storage.values.has('corridaId')).toBe(false);
      expect(state.ofertas.buscaAtiva).toBe(true);
    },
  );

  it('an acceptance the backend never answers ends after 20 s, "Aceitando..." until then', async () => {
    const state = await online([oferta('c1', 0.01)]);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(state);
    // Never settles, so the acceptance can end only at its own limit.
    f.backend.on('POST', ACEITAR, () => new Promise(() => {}));
    f.backend.on('POST', DISPONIVEIS, { body: { corridas: [] } });

    const aceitar = state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);
    await vi.advanceTimersByTimeAsync(19_999);
    // One millisecond before the 20-s limit the ride still counts as being accepted. The next
    // millisecond ends the wait, and the message appears once the call has finished.
    expect(state.ofertas.aceitando.has('c1')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await aceitar;

    expect(state.ofertas.aceitando.size).toBe(0);
    expect(Messenger.texts).toEqual(['Erro de conexão ao aceitar.']);
  });

  it('going online answered by an HTML page changes nothing, silently like any answer that never came', async () => {
    f.backend.on('GET', STATUS_ONLINE, { body: { online: false } });
    const state = f.start();
    await settle(state);
    // Drops what the start recorded, so the check below sees only calls caused by the toggle.
    f.tracking.calls.length = 0;
    // The answer has status 200 but holds a page. Taking the status alone as success would set the
    // driver online.
    f.backend.on('POST', FICAR_ONLINE, { body: '<!doctype html><title>Login</title>' });

    await state._alternarStatusOnline();
    // Leaves room for a search timer or a tracking call that a wrongly accepted answer would have
    // started.
    await vi.advanceTimersByTimeAsync(20_000);

    expect(state.online).toBe(false);
    expect(f.tracking.calls).toEqual([]);
    expect(buscas()).toEqual([]);
  });
});

describe('a double tap does the work once', () => {
  it('"Corrida Ativa" tapped twice asks once and opens the leg once', async () => {
    const resposta = deferred();
    const state = await online();
    f.backend.on('GET', CORRIDA_ATUAL, resposta.script);
    const antes = f.backend.requestsTo('GET', CORRIDA_ATUAL).length;

    const primeira = state.verificarCorridaAtivaENavegar();
    // Awaited while the first answer is still held, so it must return by itself. If it sent its
    // own request it would wait for the same held answer, and the test would never end.
    await state.verificarCorridaAtivaENavegar();
    resposta.answer({ body: { status: 'em_andamento', id: 'c1', origem_lat: 0, origem_lon: 0 } });
    await primeira;

    expect(f.backend.requestsTo('GET', CORRIDA_ATUAL)).toHaveLength(antes + 1);
    expect(pilha()).toEqual(['/home', '/rota_com_passageiro']);
  });

  // The const assertion keeps the two route names as literal types instead of plain strings.
  it.each(['/fila', '/mapa'] as const)('%s tapped twice opens one screen', async (rota) => {
    const state = await online();
    state.abrirTela(rota);
    // Follows in the same turn, before anything asynchronous can run, so the second call must
    // already see that home is no longer on top.
    state.abrirTela(rota);
    expect(pilha()).toEqual(['/home', rota]);
  });
});
