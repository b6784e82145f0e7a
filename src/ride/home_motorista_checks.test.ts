/*
 * Exercises the home screen's current-ride checks and its queue check against scripted backend
 * answers. One table of answers feeds both the check made at start and the one behind the drawer
 * entry, so the same body shows where the two part: the first stays silent, the second opens a leg
 * or says why not. The queue tests move the fake clock in 5-s ticks and read the flag and the text
 * line that the latest answer leaves on the state. The fixture is rebuilt for each test. Answers
 * for the start check must be scripted before the screen starts, those for the drawer after it has
 * settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys } from '../config/storage_keys.ts';
import { Messenger } from '../ui/messenger.ts';
import type { Script, ScriptedAnswer } from '../../test/scripted_backend.ts';
import {
  CORRIDA_ATUAL,
  deferred,
  FILA,
  homeFixture,
  settle,
  TOKEN,
  type HomeFixture,
} from './home_test_support.ts';

/**
 * Replaced before each test. The helper below reads it when called, so it sees the running test's
 * fixture and not an earlier one.
 */
let f: HomeFixture & { cleanup: () => Promise<void> };

// Before the suite's leak check, which a beforeEach cleanup would come after.
afterEach(() => f.cleanup());

beforeEach(() => {
  f = homeFixture();
});

/**
 * The same point in its two shapes: the flat fields of a backend answer, and the object that the
 * pickup leg gets as its argument.
 */
const ORIGEM = { origem_lat: -5.35, origem_lon: -49.1 };
const PONTO = { latitude: -5.35, longitude: -49.1 };

/**
 * Null means that one screen is on the stack, whichever it is. A home screen replaced by the login
 * screen would also give null, so the test without a token reads the stack itself.
 */
function aberto(): { name: string; args: unknown } | null {
  if (f.navigator.stack.length === 1) return null;
  return { name: f.navigator.current.name, args: f.navigator.current.arguments };
}

const ATE = '/rota_ate_passageiro';
const COM = '/rota_com_passageiro';

// One answer, what the start check opens, and what the drawer entry opens or says.
const casos: {
  caso: string;
  body: unknown;
  /**
   * Null means that home stays alone on the stack.
   */
  inicio: { name: string; args: unknown } | null;
  /**
   * An object is the screen that opens without a message; a string is the message shown while
   * nothing opens.
   */
  gaveta: { name: string; args: unknown } | string;
}[] = [
  {
    caso: 'em_andamento',
    body: { status: 'em_andamento', id: 'c1', ...ORIGEM },
    inicio: { name: COM, args: { corrida_id: 'c1' } },
    gaveta: { name: COM, args: { corrida_id: 'c1' } },
  },
  {
    caso: 'corrida_aceita',
    body: { status: 'corrida_aceita', id: 'c2', ...ORIGEM },
    inicio: { name: ATE, args: { corridaId: 'c2', origem: PONTO } },
    gaveta: { name: ATE, args: { corridaId: 'c2', origem: PONTO } },
  },
  {
    caso: 'chegando',
    body: { status: 'chegando', id: 'c3', ...ORIGEM },
    inicio: { name: ATE, args: { corridaId: 'c3', origem: PONTO } },
    gaveta: { name: ATE, args: { corridaId: 'c3', origem: PONTO } },
  },
  {
    caso: 'chegou',
    body: { status: 'chegou', id: 'c4', ...ORIGEM },
    inicio: { name: ATE, args: { corridaId: 'c4', origem: PONTO } },
    gaveta: { name: ATE, args: { corridaId: 'c4', origem: PONTO } },
  },
  {
    caso: 'CHEGANDO',
    body: { status: 'CHEGANDO', id: 'c5', ...ORIGEM },
    inicio: null,
    gaveta: 'Nenhuma corrida ativa.',
  },
  {
    caso: 'status null',
    body: { status: null, id: 'c6', ...ORIGEM },
    inicio: null,
    gaveta: 'Nenhuma corrida ativa.',
  },
  {
    caso: 'em_andamento without "origem_lat"',
    body: { status: 'em_andamento', id: 'c7', origem_lon: -49.1 },
    inicio: { name: COM, args: { corrida_id: 'c7' } },
    gaveta: 'Erro de conexão.',
  },
  {
    caso: 'chegando without "origem_lat"',
    body: { status: 'chegando', id: 'c8', origem_lon: -49.1 },
    inicio: null,
    gaveta: 'Erro de conexão.',
  },
  {
    // The drawer reads the pickup point whatever the status; the start check does not for this status.
    caso: 'chegou without a pickup point',
    body: { status: 'chegou', id: 'c10' },
    inicio: null,
    gaveta: 'Erro de conexão.',
  },
  {
    caso: 'a text "origem_lon"',
    body: { status: 'corrida_aceita', id: 'c9', origem_lat: -5.35, origem_lon: '-49.1' },
    inicio: null,
    gaveta: 'Erro de conexão.',
  },
  {
    caso: 'a numeric id',
    body: { status: 'em_andamento', id: 17, ...ORIGEM },
    inicio: null,
    gaveta: 'Erro de conexão.',
  },
  { caso: 'no id', body: { status: 'em_andamento', ...ORIGEM }, inicio: null, gaveta: 'Erro de conexão.' },
  { caso: 'a body that is not JSON', body: 'fora do ar', inicio: null, gaveta: 'Erro de conexão.' },
];

describe('_verificarCorridaAtual (start)', () => {
  it.each(casos)('$caso', async ({ body, inicio }) => {
    // Scripted ahead of the start, because the check goes out while the screen is starting.
    f.backend.on('GET', CORRIDA_ATUAL, { body });
    const state = f.start();
    await settle(state);

    expect(aberto()).toEqual(inicio);
    // Holds for the whole table, the unreadable bodies included: what the drawer answers with
    // "Erro de conexão." passes without a word at start.
    expect(Messenger.texts).toEqual([]);
  });

  // The 404 carries a body that would open a leg with status 200, which shows that the status is
  // judged before the body.
  it.each<{ caso: string; script: Script }>([
    { caso: 'status 404', script: { status: 404, body: { status: 'em_andamento', id: 'c1' } } },
    { caso: 'no answer', script: 'network-failure' },
  ])('$caso: nothing, silently', async ({ script }) => {
    f.backend.on('GET', CORRIDA_ATUAL, script);
    const state = f.start();
    await settle(state);
    expect(aberto()).toBeNull();
    expect(Messenger.texts).toEqual([]);
  });

  it('an answer after the removal opens nothing', async () => {
    const resposta = deferred();
    f.backend.on('GET', CORRIDA_ATUAL, resposta.script);
    const state = f.start();
    // Lets the start check go out without moving the clock, so that the removal falls between
    // request and answer.
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    // On a screen still in place this answer would open the passenger leg, as the first row of the
    // table shows.
    resposta.answer({ body: { status: 'em_andamento', id: 'c1' } });
    await settle(state);
    expect(aberto()).toBeNull();
  });
});

describe('verificarCorridaAtivaENavegar (drawer)', () => {
  it.each(casos)('$caso', async ({ body, gaveta }) => {
    const state = f.start();
    await settle(state);
    // Put in place after the start check has settled. Set earlier, the start check would open the
    // leg by itself and the drawer call would prove nothing.
    f.backend.on('GET', CORRIDA_ATUAL, { body });

    await state.verificarCorridaAtivaENavegar();

    // The first request belongs to the start check, so it is skipped; the second is the drawer's.
    const [, pedido] = f.backend.requestsTo('GET', CORRIDA_ATUAL);
    expect(pedido?.headers['authorization']).toBe(TOKEN);
    if (typeof gaveta === 'string') {
      expect(Messenger.texts).toEqual([gaveta]);
      expect(aberto()).toBeNull();
    } else {
      expect(Messenger.texts).toEqual([]);
      expect(aberto()).toEqual(gaveta);
    }
  });

  // A status such as 404 or 500 reads as "no ride", even with a ride in its body, whereas an
  // answer that never arrives reads as a connection error.
  it.each<{ caso: string; script: Script; texto: string }>([
    { caso: 'status 404', script: { status: 404 }, texto: 'Nenhuma corrida ativa.' },
    {
      caso: 'status 500',
      script: { status: 500, body: { status: 'em_andamento', id: 'c1' } },
      texto: 'Nenhuma corrida ativa.',
    },
    { caso: 'no answer', script: 'network-failure', texto: 'Erro de conexão.' },
  ])('$caso: "$texto"', async ({ script, texto }) => {
    const state = f.start();
    await settle(state);
    f.backend.on('GET', CORRIDA_ATUAL, script);

    await state.verificarCorridaAtivaENavegar();

    expect(Messenger.texts).toEqual([texto]);
    expect(aberto()).toBeNull();
  });

  // On a screen in place, these three answers would open a leg, say that there is no ride, and
  // report the connection, in that order. After the removal all three must end in nothing.
  it.each<{ caso: string; script: ScriptedAnswer | 'network-failure' }>([
    { caso: 'a ride in progress', script: { body: { status: 'em_andamento', id: 'c1', ...ORIGEM } } },
    { caso: 'status 404', script: { status: 404 } },
    { caso: 'no answer', script: 'network-failure' },
  ])('$caso after the removal: nothing opens and nothing is said', async ({ script }) => {
    const state = f.start();
    await settle(state);
    const resposta = deferred();
    f.backend.on('GET', CORRIDA_ATUAL, resposta.script);
    // Kept without awaiting, since the call can't finish until the held answer is released below.
    const verificar = state.verificarCorridaAtivaENavegar();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();

    resposta.answer(script);
    await verificar;

    expect(aberto()).toBeNull();
    expect(Messenger.texts).toEqual([]);
  });

  it('without a token the login screen replaces home, and nothing is asked', async () => {
    const state = f.start();
    await settle(state);
    // Removed after the start, so the start check has already used it. That earlier check is the
    // one request counted at the end.
    f.storage.values.delete(SecureKeys.authToken);

    await state.verificarCorridaAtivaENavegar();

    // A single entry proves a replacement: had the login screen been pushed, '/home' would still
    // lie under it.
    expect(f.navigator.stack.map((entry) => entry.name)).toEqual(['/']);
    expect(f.backend.requestsTo('GET', CORRIDA_ATUAL)).toHaveLength(1);
  });
});

// A ride counts as found when the answer is a 200 with a non-empty array, or with an object whose
// status is exactly "corrida encontrada". The array's contents don't matter: [0, null] shows the
// card.
describe('_verificarCorridasFila', () => {
  it.each<{ caso: string; script: Script; card: boolean }>([
    { caso: 'empty body', script: { body: '' }, card: false },
    { caso: 'blank body', script: { body: '  \n ' }, card: false },
    { caso: '[]', script: { body: [] }, card: false },
    { caso: 'another object', script: { body: { status: 'sem corrida' } }, card: false },
    {
      caso: '"Corrida encontrada" capitalised',
      script: { body: { status: 'Corrida encontrada' } },
      card: false,
    },
    { caso: 'a number', script: { body: '3' }, card: false },
    { caso: 'a ride found', script: { body: { status: 'corrida encontrada', corrida_id: 5 } }, card: true },
    { caso: 'an array of rides', script: { body: [{ corrida_id: 1 }] }, card: true },
    { caso: 'an array of anything', script: { body: [0, null] }, card: true },
    { caso: 'a padded array', script: { body: '  [1]  ' }, card: true },
    { caso: 'status 401', script: { status: 401, body: [{ corrida_id: 1 }] }, card: false },
    { caso: 'status 500', script: { status: 500 }, card: false },
    { caso: 'not JSON', script: { body: '<html>' }, card: false },
    { caso: 'no answer', script: 'network-failure', card: false },
  ])('$caso: card shown $card', async ({ script, card }) => {
    const state = f.start();
    await settle(state);
    // Starts from the opposite of the expected value, so the check has to write the flag. For "[]"
    // it goes from true to false; a check that left the flag alone would fail.
    state.temCorridaFila = !card;
    f.backend.on('GET', FILA, script);

    // No queue check goes out at start; the first one comes with the 5-s tick.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(state);

    expect(state.temCorridaFila).toBe(card);
  });

  it('follows the last answer every 5 s, also after a 401', async () => {
    f.backend.onSequence('GET', FILA, [
      { body: [1] },
      { status: 401 },
      { body: { status: 'corrida encontrada' } },
    ]);
    const state = f.start();
    const vistos: boolean[] = [];
    for (let tick = 0; tick < 3; tick += 1) {
      await vi.advanceTimersByTimeAsync(5_000);
      await settle(state);
      vistos.push(state.temCorridaFila);
    }
    // The 401 in the middle clears the flag but doesn't stop the ticks, so the third answer can
    // set it again.
    expect(vistos).toEqual([true, false, true]);
    expect(f.backend.requestsTo('GET', FILA).map((pedido) => pedido.headers['authorization'])).toEqual([
      TOKEN,
      TOKEN,
      TOKEN,
    ]);
  });

  it('single flight: ticks while a check is out send nothing, and its answer sets the flag when it comes', async () => {
    const lenta = deferred();
    f.backend.onSequence('GET', FILA, [lenta.script, { body: '' }]);
    const state = f.start();
    await settle(state);
    await vi.advanceTimersByTimeAsync(5_000);
    // The ticks at 5 s and 10 s have both passed. The second found the first check still out and
    // was dropped, not queued for later.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.backend.requestsTo('GET', FILA)).toHaveLength(1);
    expect(state.temCorridaFila).toBe(false);

    lenta.answer({ body: [1] });
    await settle(state);
    expect(state.temCorridaFila).toBe(true);
    // The tick at 15 s is free again. It takes the second scripted answer, an empty body, and the
    // flag falls back to false.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(state);
    expect(f.backend.requestsTo('GET', FILA)).toHaveLength(2);
    expect(state.temCorridaFila).toBe(false);
  });

  it('a check the backend never answers is given up after 20 s: the card goes, and the checks go on', async () => {
    // The first promise never settles, so only the screen's own time limit can end that check.
    f.backend.onSequence('GET', FILA, [() => new Promise(() => {}), { body: [1] }]);
    const state = f.start();
    await settle(state);
    // Set by hand, because no answer has come yet and the fall to false at the limit would
    // otherwise not show.
    state.temCorridaFila = true;
    // Sent at 5 s; its limit runs out at 25 s, just after that moment's tick was skipped.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(f.backend.requestsTo('GET', FILA)).toHaveLength(1);
    expect(state.temCorridaFila).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.temCorridaFila).toBe(false);
    // The tick at 30 s is the first to send again after the one at 5 s; those at 10, 15, 20 and 25
    // s were skipped.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(state);
    expect(f.backend.requestsTo('GET', FILA)).toHaveLength(2);
    expect(state.temCorridaFila).toBe(true);
  });

  it('without a token the flag stays as it was', async () => {
    const state = f.start();
    await settle(state);
    state.temCorridaFila = true;
    f.storage.values.delete(SecureKeys.authToken);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(state);
    // Differs from a failed answer, which clears the flag: without a token nothing is sent, so
    // nothing is learnt and nothing is written.
    expect(state.temCorridaFila).toBe(true);
    expect(f.backend.requestsTo('GET', FILA)).toEqual([]);
  });

  it('an answer after the removal changes nothing', async () => {
    const resposta = deferred();
    f.backend.on('GET', FILA, resposta.script);
    const state = f.start();
    // Reaches the first tick, so the check is out when the screen is removed.
    await vi.advanceTimersByTimeAsync(5_000);
    state.dispose();
    resposta.answer({ body: [1] });
    await settle(state);
    expect(state.temCorridaFila).toBe(false);
  });
});

describe('the queue line', () => {
  it('shows what each queue check says, appearing and going with the queue ride', async () => {
    // One answer is used up per tick. Answers with a ride alternate with empty or failed ones, so
    // the line has to come back as well as go.
    f.backend.onSequence('GET', FILA, [
      { body: [{ corrida_id: 'c1', fila: 'P2' }] },
      { body: { status: 'corrida encontrada', corrida_id: 'c1', fila: 'Aeroporto' } },
      { body: [{ corrida_id: 'c1' }] },
      { body: { status: 'sem corrida' } },
      { body: [{ corrida_id: 'c2', fila: 'P2' }] },
      { status: 500, body: [{ corrida_id: 'c2', fila: 'P2' }] },
      { body: [{ corrida_id: 'c2', fila: 'P2' }] },
      'network-failure',
    ]);
    const state = f.start();
    // Opens with the value before any check, which is why eight ticks give nine entries.
    const vistas: (string | null)[] = [state.linhaDaFila];
    for (let tick = 0; tick < 8; tick += 1) {
      await vi.advanceTimersByTimeAsync(5_000);
      await settle(state);
      vistas.push(state.linhaDaFila);
    }
    // The third answer has a ride but no "fila", so the line stays and loses the name. The sixth
    // is a 500 whose body names P2, yet the line goes: a body counts only with a good status.
    expect(vistas).toEqual([
      null,
      'Você está na fila do Ponto P2',
      'Você está na fila do Ponto Aeroporto',
      'Você está na fila',
      null,
      'Você está na fila do Ponto P2',
      null,
      'Você está na fila do Ponto P2',
      null,
    ]);
    // The line adds no request: one check a tick, as before.
    expect(f.backend.requestsTo('GET', FILA)).toHaveLength(8);
  });
});
