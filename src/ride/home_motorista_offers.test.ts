/*
 * Covers the ride offers of the home screen: how a search turns an answer into the list and into
 * the wait before the next search, and how accepting an offer stores the ride and opens the pickup
 * leg. Most tests start online with a scripted list, then change the answer for the next request
 * and advance the fake clock to it. The helpers count searches and measure the gap between them.
 * Requests held back by the test show what happens when an answer meets a removed screen, a ride
 * already accepted or a second tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys } from '../config/storage_keys.ts';
import { lerOferta } from '../services/api/offer_api.ts';
import { Messenger } from '../ui/messenger.ts';
import { bodyKeys, type Script } from '../../test/scripted_backend.ts';
import type { _HomeMotoristaScreenState } from './home_motorista_state.ts';
import {
  ACEITAR,
  deferred,
  DISPONIVEIS,
  homeFixture,
  MOTORISTA_ID,
  oferta,
  settle,
  STATUS_ONLINE,
  TOKEN,
  type HomeFixture,
} from './home_test_support.ts';

// The driver stands at (0, 0): 0.01° of latitude is about 1.1 km, 0.3° about 33 km.
const PERTO = 0.01;
const LONGE = 0.3;
// The latitude whose distance from (0, 0) computes to exactly 20.0 km.
const A_20_KM = 0.17986432118374612;

let f: HomeFixture & { cleanup: () => Promise<void> };

// Before the suite's leak check, which a beforeEach cleanup would come after.
afterEach(() => f.cleanup());

beforeEach(() => {
  f = homeFixture();
  f.backend.on('GET', STATUS_ONLINE, { body: { online: true } });
});

/** Started online, past the first search (5 s after the status load). */
async function online(corridas: unknown): Promise<_HomeMotoristaScreenState> {
  // This answer serves the searches made while starting. A test that wants another one scripts it
  // afterwards, and the next search gets it.
  f.backend.on('POST', DISPONIVEIS, { body: { corridas } });
  const state = f.start();
  await settle(state);
  await vi.advanceTimersByTimeAsync(5_000);
  await settle(state);
  return state;
}

function buscas(): number {
  return f.backend.requestsTo('POST', DISPONIVEIS).length;
}

/** Milliseconds until the next search goes out. */
async function proximaBuscaEm(state: _HomeMotoristaScreenState): Promise<number> {
  const antes = buscas();
  // Steps by single milliseconds so that the returned wait is exact: 2,000 and 5,000 can be
  // compared with toBe. The bound is twice the longest period expected here.
  for (let ms = 1; ms <= 10_000; ms += 1) {
    await vi.advanceTimersByTimeAsync(1);
    if (buscas() > antes) {
      // Lets the answer take effect before returning, so the caller can read the new list and
      // measure the following period.
      await settle(state);
      return ms;
    }
  }
  // Fails the test with a clear reason when the search has stopped, where a plain count would only
  // show a wrong number.
  throw new Error('no search within 10 s');
}

describe('_buscarCorridasDisponiveis', () => {
  it('posts the position as numbers with the token and JSON type', async () => {
    await online([]);
    const [pedido] = f.backend.requestsTo('POST', DISPONIVEIS);
    expect(pedido?.headers['authorization']).toBe(TOKEN);
    expect(pedido?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, since parsing would hide a change in form. It also shows that a coordinate
    // of 0 is sent as a value and not treated as missing.
    expect(pedido?.body).toBe('{"latitude":0,"longitude":0}');
  });

  // The period depends on whether the backend sent any ride, not on what is left after the
  // distance filter. Two rides about 33 km away give an empty list and still a 2-s wait; no rides
  // at all give 5 s. The 20-km limit is inclusive: the ride at exactly 20.0 km stays, and one
  // about 0.00000000002 of a degree further is dropped.
  it.each<{ caso: string; body: unknown; lista: string[]; periodo: number }>([
    {
      caso: 'rides all beyond 20 km',
      body: { corridas: [oferta('a', LONGE), oferta('b', -LONGE)] },
      lista: [],
      periodo: 2_000,
    },
    { caso: '"corridas" empty', body: { corridas: [] }, lista: [], periodo: 5_000 },
    { caso: '"corridas" absent', body: {}, lista: [], periodo: 5_000 },
    { caso: '"corridas" null', body: { corridas: null }, lista: [], periodo: 5_000 },
    {
      caso: 'near and far mixed, in the backend order',
      body: { corridas: [oferta('z', PERTO), oferta('far', LONGE), oferta('a', -PERTO)] },
      lista: ['z', 'a'],
      periodo: 2_000,
    },
    {
      caso: 'exactly 20.0 km',
      body: { corridas: [oferta('limite', A_20_KM)] },
      lista: ['limite'],
      periodo: 2_000,
    },
    {
      caso: 'just beyond 20.0 km',
      body: { corridas: [oferta('fora', 0.1798643212)] },
      lista: [],
      periodo: 2_000,
    },
  ])('$caso: list $lista, next search after $periodo ms', async ({ body, lista, periodo }) => {
    // Begins with a listed ride, so an expected empty list proves that the answer replaced the old
    // one.
    const state = await online([oferta('antiga', PERTO)]);
    f.backend.on('POST', DISPONIVEIS, { body });
    // This wait still follows the earlier answer and brings in the new one. The period that the
    // new answer sets is the one measured last.
    await proximaBuscaEm(state);

    expect(state.ofertas.corridas.map((corrida) => corrida.id)).toEqual(lista);
    expect(await proximaBuscaEm(state)).toBe(periodo);
  });

  it('the 20.0 km fixture really is 20.0 km', async () => {
    const state = await online([]);
    // Guards the boundary cases above: if the formula rounded differently, the fixture would slip
    // to one side of 20 and they would no longer test the limit itself.
    expect(state.ofertas._calcularDistanciaKm(0, 0, A_20_KM, 0)).toBe(20);
    // A second pair of points that differ in longitude too, which the first pair doesn't cover.
    // The match is to within 0.005 km.
    expect(state.ofertas._calcularDistanciaKm(-5.348861, -49.102639, -5.372, -49.137)).toBeCloseTo(4.59, 2);
  });

  // An answer is taken whole or not at all. In the first case the valid ride "b" is dropped
  // together with the one lacking a latitude, and the old list stays. The 500 carries an empty
  // list, which must not clear the screen either.
  it.each<{ caso: string; script: Script }>([
    {
      caso: 'one ride without "origem_lat"',
      script: { body: { corridas: [oferta('b', PERTO), { corrida_id: 'x', origem_lon: 0 }] } },
    },
    {
      caso: 'a text "origem_lon"',
      script: { body: { corridas: [oferta('b', PERTO, 0, { origem_lon: '0' })] } },
    },
    { caso: 'a ride that is not an object', script: { body: { corridas: [oferta('b', PERTO), 7] } } },
    { caso: 'a body that is not JSON', script: { body: 'oops' } },
    { caso: 'status 500', script: { status: 500, body: { corridas: [] } } },
    { caso: 'no answer', script: 'network-failure' },
  ])('$caso: the previous list and the 2 s period stay', async ({ script }) => {
    const state = await online([oferta('antiga', PERTO)]);
    f.backend.on('POST', DISPONIVEIS, script);
    await proximaBuscaEm(state);

    expect(state.ofertas.corridas.map((corrida) => corrida.id)).toEqual(['antiga']);
    // The 2 s come from the last good answer, which had one ride; a failed search sets no new
    // period.
    expect(await proximaBuscaEm(state)).toBe(2_000);
  });

  it('each offer is read into the id, pickup point, destination and fare its card and acceptance need', async () => {
    const state = await online([
      oferta(' a ', PERTO, 0.02, { passageiro: 'Ana' }),
      oferta(7, -PERTO, 0, { destino_texto: 3, valor_estimado: '12' }),
    ]);
    // Ids are trimmed and turned into text: ' a ' becomes 'a' and 7 becomes '7'. A destination
    // that isn't text becomes empty, and a fare sent as text becomes null instead of being parsed.
    // Fields that the card doesn't need, such as the passenger, are left out.
    expect(state.ofertas.corridas).toEqual([
      { id: 'a', origem: { latitude: PERTO, longitude: 0.02 }, destino: 'Rua A', valor: 12.5 },
      { id: '7', origem: { latitude: -PERTO, longitude: 0 }, destino: '', valor: null },
    ]);
  });

  it('a search answered after the removal changes nothing', async () => {
    const state = await online([oferta('c1', PERTO)]);
    const emVoo = deferred();
    f.backend.on('POST', DISPONIVEIS, emVoo.script);
    // One listed ride means a 2-s period, so a search is out and unanswered when the screen is
    // removed.
    await vi.advanceTimersByTimeAsync(2_000);
    state.dispose();

    emVoo.answer({ body: { corridas: [oferta('c2', PERTO)] } });
    await settle(state);

    // Neither ride remains: the old one isn't kept and the late answer doesn't add its own.
    expect(state.ofertas.corridas).toEqual([]);
    expect(state.ofertas.buscaAtiva).toBe(false);
    // No timer outlives the screen, the time limit of the open request included.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a search that hangs holds the next ones back until its 20-s limit, then the search goes on', async () => {
    const state = await online([oferta('antiga', PERTO)]);
    f.backend.on('POST', DISPONIVEIS, () => new Promise(() => {}));
    const antes = buscas();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(buscas()).toBe(antes + 1);

    // Every 2-s tick while it hangs is skipped, the one at its limit too.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(buscas()).toBe(antes + 1);
    expect(state.ofertas.corridas.map((corrida) => corrida.id)).toEqual(['antiga']);
    expect(state.ofertas.buscaAtiva).toBe(true);

    f.backend.on('POST', DISPONIVEIS, { body: { corridas: [oferta('nova', PERTO)] } });
    // The period is still 2 s, because a search that timed out sets none. One tick after the limit
    // sends the next request.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle(state);
    expect(buscas()).toBe(antes + 2);
    expect(state.ofertas.corridas.map((corrida) => corrida.id)).toEqual(['nova']);
  });

  it('an offline driver is not searched for', async () => {
    f.backend.on('GET', STATUS_ONLINE, { body: { online: false } });
    const state = f.start();
    await settle(state);
    // Called directly as well, so the method's own refusal is tested and not just the absence of a
    // timer.
    await state.ofertas._buscarCorridasDisponiveis();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(buscas()).toBe(0);
  });
});

describe('_aceitarCorrida', () => {
  it('200: request body, stored current ride from the offer, search stopped, pickup leg opened', async () => {
    // The padded id shows that the trimmed form is what gets sent, stored and handed to the next
    // screen.
    const corrida = oferta(' c7 ', -0.05, 0.02);
    const state = await online([corrida]);
    // The answer carries a latitude that matches no offer. Storage and route must hold the offer's
    // -0.05, so the answer's body is not the source of the pickup point.
    f.backend.on('POST', ACEITAR, { body: { origem_lat: 99 } });

    await state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);

    const [pedido] = f.backend.requestsTo('POST', ACEITAR);
    expect(bodyKeys(pedido!)).toEqual(['corrida_id', 'motorista_id']);
    expect(JSON.parse(pedido!.body!)).toEqual({ corrida_id: 'c7', motorista_id: MOTORISTA_ID });
    expect(pedido?.headers['authorization']).toBe(TOKEN);
    expect(f.storage.values.get(SecureKeys.corridaId)).toBe('c7');
    // Coordinates are stored as text, so they are compared as strings here and as numbers in the
    // route arguments.
    expect(f.storage.values.get(SecureKeys.corridaOrigemLat)).toBe('-0.05');
    expect(f.storage.values.get(SecureKeys.corridaOrigemLon)).toBe('0.02');
    expect(f.navigator.current.name).toBe('/rota_ate_passageiro');
    expect(f.navigator.current.arguments).toEqual({
      corridaId: 'c7',
      origem: { latitude: -0.05, longitude: 0.02 },
    });
    expect(state.ofertas.buscaAtiva).toBe(false);
    expect(state.ofertas.aceitando.size).toBe(0);
    const antes = buscas();
    // Ten of the 2-s periods pass without a request, so the search timer is really gone.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(buscas()).toBe(antes);
  });

  it('a search answered after the acceptance does not start the search again', async () => {
    const state = await online([oferta('c1', PERTO)]);
    const emVoo = deferred();
    f.backend.on('POST', DISPONIVEIS, emVoo.script);
    // Puts a search in flight before the tap, so its answer can arrive after the ride is taken.
    await vi.advanceTimersByTimeAsync(2_000);

    await state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);
    // An answer with a ride normally leads to another search in 2 s. Once the ride is accepted it
    // must not, or home would go on searching under the pickup leg.
    emVoo.answer({ body: { corridas: [oferta('c1', PERTO)] } });
    await settle(state);

    expect(f.navigator.current.name).toBe('/rota_ate_passageiro');
    expect(state.ofertas.buscaAtiva).toBe(false);
  });

  it.each([403, 404, 409])(
    '%i: message, every offer of that id removed at once, a new search',
    async (status) => {
      // The third offer's id becomes 'c1' once trimmed, so it is the same ride as the first. Both
      // must go, which leaves 'c2'.
      const state = await online([oferta('c1', PERTO), oferta('c2', PERTO), oferta('c1 ', -PERTO)]);
      f.backend.on('POST', ACEITAR, { status });
      f.backend.on('POST', DISPONIVEIS, { body: { corridas: [oferta('c2', PERTO), oferta('c3', PERTO)] } });
      const antes = buscas();

      await state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);

      expect(Messenger.texts).toEqual(['Corrida indisponível. Atualizando lista...']);
      // Read before the new search has been waited for: the refused ride leaves the list without
      // help from the backend. The check after settling sees 'c3', which only that search can
      // bring.
      expect(state.ofertas.corridas.map((corrida) => corrida.id)).toEqual(['c2']);
      expect(f.navigator.stack).toHaveLength(1);
      await settle(state);
      expect(buscas()).toBe(antes + 1);
      expect(state.ofertas.corridas.map((corrida) => corrida.id)).toEqual(['c2', 'c3']);
    },
  );

  // Unlike 403, 404 and 409, these outcomes don't say that the ride is gone, so the offer stays in
  // the list and can be tapped again.
  it.each<{ caso: string; script: Script; texto: string }>([
    { caso: 'status 500', script: { status: 500 }, texto: 'Falha ao aceitar (500).' },
    { caso: 'status 401', script: { status: 401 }, texto: 'Falha ao aceitar (401).' },
    { caso: 'no answer', script: 'network-failure', texto: 'Erro de conexão ao aceitar.' },
  ])('$caso: "$texto", offer kept, button back', async ({ script, texto }) => {
    const state = await online([oferta('c1', PERTO)]);
    f.backend.on('POST', ACEITAR, script);

    await state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);

    expect(Messenger.texts).toEqual([texto]);
    expect(state.ofertas.corridas).toHaveLength(1);
    expect(state.ofertas.estaAceitando(state.ofertas.corridas[0]!)).toBe(false);
    expect(f.storage.values.has(SecureKeys.corridaId)).toBe(false);
  });

  it('a ride won but not stored still opens the pickup leg, with the failure only logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = await online([oferta('c1', PERTO)]);
    f.backend.on('POST', ACEITAR, { body: {} });
    // Makes the next storage write fail after the backend has already given the ride. Stopping
    // there would leave the driver with a ride and no screen for it.
    f.storage.failNext('write');

    await state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);

    expect(Messenger.texts).toEqual([]);
    expect(f.navigator.current.name).toBe('/rota_ate_passageiro');
    expect(f.navigator.current.arguments).toEqual({
      corridaId: 'c1',
      origem: { latitude: PERTO, longitude: 0 },
    });
    expect(state.ofertas.buscaAtiva).toBe(false);
    // Matches the start of the line alone, since the rest depends on the storage error.
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[home\] Corrida c1 aceita, mas não guardada: /),
    );
  });

  it.each<{ caso: string; id: unknown }>([
    { caso: 'blank id', id: '   ' },
    { caso: 'absent id', id: undefined },
  ])('$caso: tapping does nothing', async ({ id }) => {
    const state = await online([]);
    // The offer is built by hand and passed straight in, so nothing but the method itself stands
    // between an unusable id and a request.
    await state.ofertas._aceitarCorrida(lerOferta(oferta(id, PERTO)));
    expect(f.backend.requestsTo('POST', ACEITAR)).toEqual([]);
    expect(state.ofertas.aceitando.size).toBe(0);
  });

  it.each([SecureKeys.authToken, SecureKeys.usuarioId])(
    'without "%s": no request, button back',
    async (key) => {
      const state = await online([oferta('c1', PERTO)]);
      // Removed after the offers are listed, so the lack shows up at the tap and not in the
      // search.
      f.storage.values.delete(key);
      await state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);
      expect(f.backend.requestsTo('POST', ACEITAR)).toEqual([]);
      // The mark set for the tap must be released on this early exit too, or the button would stay
      // blocked.
      expect(state.ofertas.aceitando.size).toBe(0);
    },
  );

  it('while in flight: both cards of that id accepting, a second tap sends nothing, others stay usable', async () => {
    const state = await online([oferta('c1', PERTO), oferta(' c1', -PERTO), oferta('c2', PERTO)]);
    const resposta = deferred();
    f.backend.on('POST', ACEITAR, resposta.script);

    const aceitar = state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);
    // Lets the first acceptance get as far as sending its request, without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // A tap on the other card of the same ride. Its id trims to 'c1', which is already being
    // accepted, so the call returns at once and the request count stays at one.
    await state.ofertas._aceitarCorrida(state.ofertas.corridas[1]!);

    expect(state.ofertas.corridas.map((corrida) => state.ofertas.estaAceitando(corrida))).toEqual([
      true,
      true,
      false,
    ]);
    expect(f.backend.requestsTo('POST', ACEITAR)).toHaveLength(1);
    resposta.answer({ status: 500 });
    // The 500 ends the acceptance and frees both cards together, as the mark is kept by ride id
    // and not by card.
    await aceitar;
    expect(state.ofertas.corridas.map((corrida) => state.ofertas.estaAceitando(corrida))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('an answer after the removal opens nothing and stores nothing', async () => {
    const state = await online([oferta('c1', PERTO)]);
    const resposta = deferred();
    f.backend.on('POST', ACEITAR, resposta.script);
    const aceitar = state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!);
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();

    // The late answer is a success, which on a screen in place would store 'c1' and open the
    // pickup leg.
    resposta.answer({ body: {} });
    await aceitar;

    expect(f.navigator.stack).toHaveLength(1);
    expect(f.storage.values.has(SecureKeys.corridaId)).toBe(false);
    expect(Messenger.texts).toEqual([]);
  });
});
