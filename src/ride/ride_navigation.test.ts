/*
 * Runs the navigation button's behaviour against in-memory ports, for the pickup and the trip leg.
 * Each test builds a leg's fixture, swaps in a recording navigation port, opens the screen,
 * presses through `navegacao.abrir()` and then reads what the port recorded and what the user was
 * told. The shared cases run once per row of a table; the later ones hold back or cut down the
 * server's answer to look at the time before a target exists. The fixture and the port live in
 * module variables that are set anew for each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryExternalNavigation } from '../platform/memory/index.ts';
import { platform, setPlatform } from '../platform/platform.ts';
import { geoPoint } from '../services/geo_point.ts';
import { Messenger } from '../ui/messenger.ts';
import { FALHA_NAVEGACAO } from './ride_navigation.ts';
import {
  CARGA_OK,
  EMBARQUE,
  flush,
  Retidos,
  ROTA_ATE,
  rotaFixture,
  settle,
  type RotaFixture,
} from './rota_test_support.ts';
import {
  aguardar,
  CORRIDAS,
  DADOS_OK,
  DESTINO,
  viagemFixture,
  type ViagemFixture,
} from './viagem_test_support.ts';

// The navigation button of both ride legs: where it leads, when it is there, and what a failure shows.

let fixture: RotaFixture | ViagemFixture | null = null;
let navegacao: MemoryExternalNavigation;

afterEach(async () => {
  // The optional call covers a test that failed before its fixture was stored.
  await fixture?.cleanup();
  fixture = null;
});

/** The fixture's memory ports with a navigation app this test watches. */
function comNavegacao<F extends RotaFixture | ViagemFixture>(criada: F): F {
  fixture = criada;
  navegacao = new MemoryExternalNavigation();
  // The argument is evaluated first, so the fixture already exists when the current platform is
  // copied; only the navigation port is replaced. This has to happen before the screen is opened.
  setPlatform({ ...platform(), externalNavigation: navegacao });
  return criada;
}

/** Where the opening screen (the offer) placed the passenger, before the server's word. */
const ORIGEM_DA_OFERTA = geoPoint(-5.34, -49.09);

const PERNAS = [
  {
    perna: 'pickup',
    // A function, so the fixture is built inside each test and not while the table is read. The
    // offer's point goes in, yet the expected target is the one held after loading.
    carregada: () => comNavegacao(rotaFixture()).carregada({ origem: ORIGEM_DA_OFERTA }),
    alvo: EMBARQUE,
    rotulo: 'Embarque',
    tag: '[rota_ate_passageiro]',
  },
  {
    perna: 'trip',
    carregada: () => comNavegacao(viagemFixture()).carregada(),
    alvo: DESTINO,
    rotulo: 'Destino',
    tag: '[rota_com_passageiro]',
  },
] as const;

describe.each(PERNAS)('the $perna leg', ({ carregada, alvo, rotulo, tag }) => {
  it(`opens directions to its target, labelled "${rotulo}"`, async () => {
    const state = await carregada();
    expect(state.navegacao.alvo).toEqual(alvo);
    await state.navegacao.abrir();
    expect(navegacao.opened).toEqual([{ destination: alvo, label: rotulo }]);
    expect(Messenger.texts).toEqual([]);
  });

  it('shows the short message when no app opens, and opens on the next press', async () => {
    const state = await carregada();
    navegacao.failNext = new Error('no app opened geo:');
    await state.navegacao.abrir();
    expect(Messenger.texts).toEqual([FALHA_NAVEGACAO]);
    // The error's own text goes to the log behind the leg's tag; the user sees only the short
    // message.
    expect(fixture?.logs).toContain(`${tag} navegação não abriu: no app opened geo:`);
    await state.navegacao.abrir();
    expect(navegacao.opened).toHaveLength(1);
  });

  it('a second press while the app is being opened does nothing', async () => {
    const state = await carregada();
    // Both calls start before either is awaited, so the second meets the first still pending.
    // Awaited one after the other, they would count as two openings.
    await Promise.all([state.navegacao.abrir(), state.navegacao.abrir()]);
    expect(navegacao.opened).toHaveLength(1);
  });

  it('a screen that is gone opens nothing', async () => {
    const state = await carregada();
    state.dispose();
    await state.navegacao.abrir();
    expect(navegacao.opened).toEqual([]);
  });
});

describe('before the target is known', () => {
  it('the pickup leg leads to the pickup point of the offer until the server gives its own', async () => {
    const f = comNavegacao(rotaFixture());
    const retidos = new Retidos();
    // The held answer must be registered before the screen opens, or loading would not stop at
    // this request.
    f.backend.on('POST', ROTA_ATE, retidos.script);
    const state = f.abrir({ origem: ORIGEM_DA_OFERTA });
    await flush();
    await state.navegacao.abrir();

    retidos.responder(CARGA_OK);
    await settle(state);
    await state.navegacao.abrir();
    expect(navegacao.opened.map((pedido) => pedido.destination)).toEqual([ORIGEM_DA_OFERTA, EMBARQUE]);
  });

  it('the trip leg has no button and opens nothing until its destination has loaded', async () => {
    const f = comNavegacao(viagemFixture());
    const retidos = new Retidos();
    f.backend.on('GET', CORRIDAS, retidos.script);
    const state = f.abrir();
    await flush();
    expect(state.navegacao.alvo).toBeNull();
    await state.navegacao.abrir();
    expect(navegacao.opened).toEqual([]);

    retidos.responder(DADOS_OK);
    await aguardar(state);
    await state.navegacao.abrir();
    // Exactly one entry: the press made without a target was dropped, not queued for later.
    expect(navegacao.opened.map((pedido) => pedido.destination)).toEqual([DESTINO]);
  });

  it('the trip leg opens nothing after a load without a destination', async () => {
    const f = comNavegacao(viagemFixture());
    // A latitude without a longitude gives no target at all.
    f.backend.on('GET', CORRIDAS, { body: { destino_lat: -5.41 } });
    const state = await f.carregada();
    // Shows that loading has ended, so the null target below is the final result and not a passing
    // state.
    expect(state.carregando).toBe(false);
    expect(state.navegacao.alvo).toBeNull();
    await state.navegacao.abrir();
    expect(navegacao.opened).toEqual([]);
    expect(Messenger.texts).not.toContain(FALHA_NAVEGACAO);
  });
});
