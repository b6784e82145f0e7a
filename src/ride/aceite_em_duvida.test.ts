/*
 * Runs the same scenarios against the home and the queue screen, each hidden behind a Montada that
 * knows how to mount it, accept its ride and let time pass. The accept request always fails at the
 * network, and each test then scripts what the current-ride question answers. Scripts must be in
 * place before aceitar is called, since the questions follow from it. The outcome is read from the
 * navigator's stack, the secure storage, the messages shown and the number of questions asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys } from '../config/storage_keys.ts';
import type { MemorySecureStorage } from '../platform/memory/index.ts';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';
import { Messenger } from '../ui/messenger.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import type { Script, ScriptedBackend } from '../../test/scripted_backend.ts';
import { corridaFila, filaFixture, settle as settleFila } from './fila_test_support.ts';
import {
  ACEITAR as ACEITAR_HOME,
  CORRIDA_ATUAL,
  DISPONIVEIS,
  homeFixture,
  oferta,
  settle as settleHome,
  STATUS_ONLINE,
} from './home_test_support.ts';

// An accept whose answer was lost, on both screens that accept rides: the backend may have given him the
// ride, so the screen keeps asking for his current ride on its 5-s timer until an answer comes, and opens
// the pickup leg when the ride is his.

interface Montada {
  readonly backend: ScriptedBackend;
  readonly storage: MemorySecureStorage;
  readonly navigator: NavigatorState;
  /** The stack beneath the leg. */
  readonly base: readonly string[];
  /**
   * Pickup point of the ride as the screen listed it, which the current-ride answer may
   * contradict.
   */
  readonly origem: GeoPoint;
  /** What the screen says when the accept got no answer. */
  readonly mensagem: string;
  aceitar(): Promise<void>;
  /** Lets the given time pass, and what it started settle. */
  passar(ms: number): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * Shared by the offer, the queue's ride and the current-ride answer, so that the answer is
 * recognised as the accepted ride; the last test uses "c9" to break that match.
 */
const ID = 'c1';

async function naHome(): Promise<Montada> {
  const f = homeFixture();
  f.backend
    .on('GET', STATUS_ONLINE, { body: { online: true } })
    .on('POST', DISPONIVEIS, { body: { corridas: [oferta(ID, 0.01)] } })
    .on('POST', ACEITAR_HOME, 'network-failure');
  const state = f.start();
  await settleHome(state);
  // The offer must be on the list before this returns, because aceitar takes the first one without
  // checking that it exists.
  await vi.advanceTimersByTimeAsync(5_000);
  await settleHome(state);
  return {
    ...f,
    base: ['/home'],
    origem: geoPoint(0.01, 0),
    mensagem: 'Erro de conexão ao aceitar.',
    // The list is read when the accept is made, not at mounting, so it is the screen's state of
    // that moment.
    aceitar: () => state.ofertas._aceitarCorrida(state.ofertas.corridas[0]!),
    passar: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settleHome(state);
    },
    cleanup: () => f.cleanup(),
  };
}

async function naFila(): Promise<Montada> {
  const f = filaFixture();
  f.backend
    .on('GET', '/fila/verificar_corrida_fila', { body: [corridaFila(ID)] })
    .on('POST', '/fila/aceitar_corrida_fila', 'network-failure');
  const state = await f.aberta();
  return {
    ...f,
    base: ['/home', '/fila'],
    origem: geoPoint(-5.35, -49.1),
    mensagem: 'Erro de conexão. Tente novamente.',
    aceitar: () => state._responderCorrida('aceitar', state.corridasFila[0]!),
    passar: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settleFila(state);
    },
    // The queue fixture cleans up synchronously; the resolved promise only fits it to the shared
    // interface.
    cleanup: () => {
      f.cleanup();
      return Promise.resolve();
    },
  };
}

const telas = [
  { tela: 'home', montar: naHome },
  { tela: 'queue', montar: naFila },
];

/**
 * Kept outside the tests so that afterEach can take the screen down even when an expectation fails
 * halfway.
 */
let t: Montada | null = null;

afterEach(async () => {
  await t?.cleanup();
  // Without the reset, a test whose mounting fails would clean up the previous test's screen a
  // second time.
  t = null;
});

/** Current-ride questions asked since now (the home asks one of its own at its start). */
function perguntasDesde(montada: Montada): () => number {
  // A baseline rather than a reset: with one question asked at the start and three later, the
  // count is 4 - 1 = 3.
  const antes = montada.backend.requestsTo('GET', CORRIDA_ATUAL).length;
  return () => montada.backend.requestsTo('GET', CORRIDA_ATUAL).length - antes;
}

/**
 * The origin 9, 9 matches neither screen's ride, so a leg opened from this answer instead of the
 * accepted ride would show.
 */
const suaCorrida = { body: { status: 'corrida_aceita', id: ID, origem_lat: 9, origem_lon: 9 } };

describe.each(telas)('an accept without an answer, on the $tela screen', ({ montar }) => {
  it('asks for the current ride every 5 s until the backend answers, then opens the pickup leg of his ride', async () => {
    t = await montar();
    t.backend.onSequence('GET', CORRIDA_ATUAL, ['network-failure', 'network-failure', suaCorrida]);
    const perguntas = perguntasDesde(t);

    await t.aceitar();
    // Room for four rounds of 5 s where three questions are expected, so asking on after the
    // answer would already raise the count.
    await t.passar(20_000);

    expect(t.navigator.stack.map((entry) => entry.name)).toEqual([...t.base, '/rota_ate_passageiro']);
    // The point he accepted, as an answered accept opens it.
    expect(t.navigator.current.arguments).toEqual({ corridaId: ID, origem: t.origem });
    expect(t.storage.values.get(SecureKeys.corridaId)).toBe(ID);
    // Comparing the whole list also proves that the two failed questions add no message of their
    // own.
    expect(Messenger.texts).toEqual([t.mensagem]);
    // Once answered, no more questions.
    expect(perguntas()).toBe(3);
    await t.passar(15_000);
    expect(perguntas()).toBe(3);
  });

  // A 404 is an answer, unlike a network failure, so it ends the asking. A ride with the right id
  // but a finished status ends it too, without opening a leg.
  it.each<{ caso: string; atual: Script }>([
    { caso: 'no current ride (404)', atual: { status: 404, body: {} } },
    { caso: 'his ride, already over', atual: { body: { status: 'cancelada', id: ID } } },
  ])('an answer with $caso: no leg, nothing stored, asked once', async ({ atual }) => {
    t = await montar();
    t.backend.on('GET', CORRIDA_ATUAL, atual);
    const perguntas = perguntasDesde(t);

    await t.aceitar();
    await t.passar(20_000);

    expect(t.navigator.stack.map((entry) => entry.name)).toEqual(t.base);
    expect(t.storage.values.has(SecureKeys.corridaId)).toBe(false);
    expect(Messenger.texts).toEqual([t.mensagem]);
    expect(perguntas()).toBe(1);
  });

  it('an answer with another ride of his in a leg opens that one as it stands, and stores nothing', async () => {
    t = await montar();
    t.backend.on('GET', CORRIDA_ATUAL, {
      body: { status: 'chegando', id: 'c9', origem_lat: -5.3, origem_lon: -49.2 },
    });

    await t.aceitar();
    await t.passar(10_000);

    expect(t.navigator.stack.map((entry) => entry.name)).toEqual([...t.base, '/rota_ate_passageiro']);
    // Here the origin comes from the answer, since the point he accepted belongs to a different
    // ride.
    expect(t.navigator.current.arguments).toEqual({ corridaId: 'c9', origem: geoPoint(-5.3, -49.2) });
    expect(t.storage.values.has(SecureKeys.corridaId)).toBe(false);
  });
});
