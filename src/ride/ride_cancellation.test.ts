/*
 * Runs the cancel operation of both ride legs against a scripted backend and checks what the
 * driver and the app are left with. A test opens a leg, scripts the answer to the cancel request,
 * presses the button and closes the question that appears, then awaits the operation. The outcome
 * is read from the messages shown, the stored ride's keys, the navigator stack and the requests
 * the backend recorded. The fixture `f` and the list `telas` are shared and rebuilt before each
 * test, so legs must be opened inside a test. Time limits and status checks are reached by
 * advancing fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys } from '../config/storage_keys.ts';
import type { MemoryLocalNotifications } from '../platform/memory/index.ts';
import { platform } from '../platform/platform.ts';
import { currentDialog, dismissCurrentDialog } from '../ui/dialogs.ts';
import { Messenger } from '../ui/messenger.ts';
import { NavigatorState } from '../ui/navigator.ts';
import { semTipos } from '../../test/screen_test_support.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { bodyKeys, type Script, type ScriptedAnswer } from '../../test/scripted_backend.ts';
import { CANCELAR_COM_PASSAGEIRO, CancelamentoDaCorrida, CORRIDA_CANCELADA } from './ride_cancellation.ts';
import {
  ATE,
  CANCELAR,
  CHAVES_DA_CORRIDA,
  COM,
  corpo,
  CORRIDA,
  EMBARQUE,
  flush,
  pilha,
  Retidos,
  rotaFixture,
  STATUS,
  TOKEN,
  type Rota,
  type RotaFixture,
} from './rota_test_support.ts';
import { ERRO_DE_CONEXAO, PASSAGEIRO_CANCELOU, SESSAO_EXPIRADA } from '../ui/textos.ts';

// The cancel button of both legs. The pickup leg is its real screen state; the trip leg is the shared
// operation on a bare screen, as the trip screen holds it.

let f: RotaFixture;
/**
 * The bare trip screens opened by `pernaCom`, kept so that they can be disposed after the test.
 * The pickup leg's state is not listed here: it comes from the fixture.
 */
let telas: Tela[];

/**
 * Adds nothing of its own: the operation asks its host only for `mounted`, `setState` and `sinal`,
 * which the base class supplies.
 */
class Tela extends ScreenState {}

// A test that called `fechar` on a trip leg has already disposed its screen, so `dispose` runs a
// second time here and has to tolerate that.
afterEach(async () => {
  for (const tela of telas) tela.dispose();
  await f.cleanup();
});

beforeEach(() => {
  f = rotaFixture();
  telas = [];
});

const cancelamentos = () => f.backend.requestsTo('POST', CANCELAR);

/** One leg's cancel button, whatever screen holds it. */
interface Perna {
  readonly navigator: NavigatorState;
  readonly cancelamento: CancelamentoDaCorrida;
  /** The screen goes away. */
  fechar(): void;
}

/**
 * Both questions are written out instead of being taken from the leg definitions, so a changed
 * wording there fails the tests.
 */
const TEXTO_ATE = 'Isso vai interromper esta corrida e retomar a busca por outro motorista automaticamente.';
const TEXTO_COM = 'Confirma o cancelamento desta corrida?';

async function pernaAte(corridaId = CORRIDA): Promise<Perna> {
  const state = await f.carregada({ corridaId });
  return { navigator: f.navigator, cancelamento: state.cancelamento, fechar: () => state.dispose() };
}

/** A trip leg on top of `abaixo` (bottom first; empty: the only route), with `acima` opened over it. */
function pernaCom(
  abaixo: readonly Rota[] = [{ name: '/home' }],
  corridaId = CORRIDA,
  acima: readonly Rota[] = [],
) {
  // The trip route names its argument `corrida_id`, while the pickup routes built further down use
  // `corridaId`. Keep both spellings when adding routes.
  const args = { corrida_id: corridaId };
  const [fundo, ...resto] = abaixo;
  // With nothing beneath, the trip leg itself has to be the navigator's initial route. Otherwise
  // the first entry of `abaixo` is the initial route and the others are pushed on it in order:
  // `[HOME, coleta]` gives home, pickup, trip.
  const navigator =
    fundo === undefined
      ? new NavigatorState({ initialRoute: COM, initialArguments: args })
      : new NavigatorState({
          initialRoute: fundo.name,
          ...(fundo.args === undefined ? {} : { initialArguments: fundo.args }),
        });
  for (const entry of resto) semTipos(navigator).pushNamed(entry.name, entry.args);
  // The operation finds its leg by route key, not by being on top, so the key is taken before the
  // routes of `acima` are pushed. An initial trip leg is already on the stack, and pushing it
  // again would leave two.
  const rota = fundo === undefined ? navigator.stack[0]!.key : navigator.pushNamed(COM, args).key;
  for (const entry of acima) semTipos(navigator).pushNamed(entry.name, entry.args);
  const tela = new Tela();
  tela.initState();
  telas.push(tela);
  const cancelamento = new CancelamentoDaCorrida(CANCELAR_COM_PASSAGEIRO, tela, {
    corridaId,
    navigator,
    rota,
  });
  return { navigator, cancelamento, rota, fechar: () => tela.dispose() };
}

/**
 * `abrir` is a function because this table is built while the tests are being collected, before
 * `beforeEach` has given `f` a value.
 */
const PERNAS: { perna: string; abrir: () => Promise<Perna> | Perna; texto: string }[] = [
  { perna: 'pickup leg', abrir: () => pernaAte(), texto: TEXTO_ATE },
  { perna: 'trip leg', abrir: () => pernaCom(), texto: TEXTO_COM },
];

/**
 * The next read of the token fails. The session keeps a token it has read until the store changes it, so
 * the token is written again first.
 */
function tokenIlegivel(): void {
  f.storage.values.set(SecureKeys.authToken, TOKEN);
  f.storage.failNext('read');
}

/** Presses the button and answers the question with yes; resolves when the operation ends. */
function confirmar(perna: Perna): Promise<void> {
  const operacao = perna.cancelamento._cancelarCorrida();
  // No wait is needed before this: `_cancelarCorrida` runs synchronously up to its first await,
  // and by then it has opened the question. If the press is ignored, there is no dialog and this
  // line throws, so a disabled button cannot pass unnoticed.
  currentDialog()!.close(true);
  return operacao;
}

describe.each(PERNAS)('the $perna', ({ abrir, texto }) => {
  it('asks first, with its own question', async () => {
    const perna = await abrir();
    const operacao = perna.cancelamento._cancelarCorrida();

    expect(currentDialog()).toMatchObject({
      title: 'Cancelar corrida?',
      message: texto,
      cancelText: 'Não',
      confirmText: 'Sim, cancelar',
    });
    // An open question blocks further presses through `ocupado`, but `cancelando` turns true only
    // after the yes.
    expect(perna.cancelamento.cancelando).toBe(false);
    currentDialog()!.close(false);
    await operacao;
  });

  it.each<[string, () => void]>([
    ['"Não"', () => currentDialog()!.close(false)],
    ['a dismissal (back action, tap outside)', () => dismissCurrentDialog()],
  ])('answered with %s sends nothing and leaves the button enabled', async (_caso, responder) => {
    const perna = await abrir();
    const pilhaAntes = perna.navigator.stack;
    const operacao = perna.cancelamento._cancelarCorrida();
    responder();
    await operacao;

    expect(cancelamentos()).toHaveLength(0);
    expect(perna.cancelamento.cancelando).toBe(false);
    expect(Messenger.texts).toEqual([]);
    // `toBe` compares by reference: the navigator must still hand out the very array read before
    // the press, which is stricter than finding the same route names.
    expect(perna.navigator.stack).toBe(pilhaAntes);
    // The button works again.
    const outra = perna.cancelamento._cancelarCorrida();
    // This fails if the operation keeps its reference to the closed dialog, since `ocupado` would
    // then stay true and the second press would open nothing.
    expect(currentDialog()).not.toBeNull();
    currentDialog()!.close(false);
    await outra;
  });

  it('ignores the button while its question is open and while the cancellation is on its way', async () => {
    const perna = await abrir();
    const retidos = new Retidos();
    f.backend.on('POST', CANCELAR, retidos.script);

    const operacao = perna.cancelamento._cancelarCorrida();
    // Awaiting is possible only because an ignored press returns at once. Had it opened a question
    // of its own, the promise would stay pending with nobody to answer it.
    await perna.cancelamento._cancelarCorrida();
    currentDialog()!.close(true);
    expect(currentDialog()).toBeNull();
    // The yes is handled asynchronously: the operation has to resume, read the token and send the
    // request before `cancelando` and the held request can be checked.
    await flush();
    expect(perna.cancelamento.cancelando).toBe(true);

    await perna.cancelamento._cancelarCorrida();
    expect(currentDialog()).toBeNull();
    expect(retidos.quantos).toBe(1);

    retidos.responder({ status: 500, body: {} });
    await operacao;
    expect(cancelamentos()).toHaveLength(1);
    expect(perna.cancelamento.cancelando).toBe(false);
  });

  // The driver sees the answer's "erro" as text, so 17 becomes "17". When it is null, absent or
  // not in a JSON object, the status goes into the fallback message. The 201 row shows that
  // success is narrower than the 2xx range.
  it.each<[string, Script, string]>([
    ['a 500 with a body that is not JSON', { status: 500, body: 'fora do ar' }, 'Falha ao cancelar (500).'],
    ['a 409 whose "erro" is a number', { status: 409, body: { erro: 17 } }, '17'],
    [
      'a 422 whose "erro" is a text',
      { status: 422, body: { erro: 'Corrida já iniciada' } },
      'Corrida já iniciada',
    ],
    ['a 400 whose "erro" is null', { status: 400, body: { erro: null } }, 'Falha ao cancelar (400).'],
    ['a 404 without "erro"', { status: 404, body: { mensagem: 'x' } }, 'Falha ao cancelar (404).'],
    ['a 500 with a JSON list', { status: 500, body: [{ erro: 'x' }] }, 'Falha ao cancelar (500).'],
    ['a 503 with an empty body', { status: 503, body: '' }, 'Falha ao cancelar (503).'],
    ['a 201', { status: 201, body: { mensagem: 'ok' } }, 'Falha ao cancelar (201).'],
  ])(
    '%s: says so, keeps the ride and the screen, and can be tried again',
    async (_caso, script, mensagem) => {
      const perna = await abrir();
      const pilhaAntes = perna.navigator.stack;
      f.backend.on('POST', CANCELAR, script);
      await confirmar(perna);

      expect(Messenger.texts).toEqual([mensagem]);
      expect(f.chavesDaCorrida()).toEqual(CHAVES_DA_CORRIDA);
      expect(perna.navigator.stack).toBe(pilhaAntes);
      expect(perna.cancelamento.cancelando).toBe(false);

      // The refusal must leave nothing behind that blocks a retry: the second press sends a second
      // request, and only its success clears the stored ride.
      f.backend.on('POST', CANCELAR, { body: {} });
      await confirmar(perna);
      expect(cancelamentos()).toHaveLength(2);
      expect(f.chavesDaCorrida()).toEqual([]);
    },
  );

  // The last column is the number of requests sent. Both token failures end the operation before
  // the request, hence 0; the lost connection happens after it went out, hence 1.
  it.each<[string, (perna: Perna) => void, string, number]>([
    ['no stored token', () => f.storage.values.delete(SecureKeys.authToken), SESSAO_EXPIRADA, 0],
    ['a token that cannot be read', () => tokenIlegivel(), ERRO_DE_CONEXAO, 0],
    ['no connection', () => f.backend.on('POST', CANCELAR, 'network-failure'), ERRO_DE_CONEXAO, 1],
  ])('%s: says so and enables the button again', async (_caso, preparar, mensagem, pedidos) => {
    const perna = await abrir();
    // Done once the leg is open, so that the failure meets the cancellation and not the loading of
    // the screen.
    preparar(perna);
    await confirmar(perna);

    expect(cancelamentos()).toHaveLength(pedidos);
    expect(Messenger.texts).toEqual([mensagem]);
    expect(f.chavesDaCorrida()).toEqual(CHAVES_DA_CORRIDA);
    expect(perna.cancelamento.cancelando).toBe(false);
  });

  it('gives up after 20 s without an answer', async () => {
    const perna = await abrir();
    const retidos = new Retidos();
    f.backend.on('POST', CANCELAR, retidos.script);
    const operacao = confirmar(perna);

    // One millisecond short of the limit the operation must still be waiting in silence; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(perna.cancelamento.cancelando).toBe(true);
    expect(Messenger.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await operacao;
    expect(Messenger.texts).toEqual([ERRO_DE_CONEXAO]);
    expect(perna.cancelamento.cancelando).toBe(false);
    expect(f.chavesDaCorrida()).toEqual(CHAVES_DA_CORRIDA);
    retidos.responder({ body: {} });
  });

  it.each<[string, ScriptedAnswer | 'network-failure']>([
    ['a 200', { body: { mensagem: 'Cancelada.' } }],
    ['a 500', { status: 500, body: { erro: 'não' } }],
    ['no connection', 'network-failure'],
  ])('a screen gone before %s: nothing more happens', async (_caso, resposta) => {
    const perna = await abrir();
    const pilhaAntes = perna.navigator.stack;
    const retidos = new Retidos();
    f.backend.on('POST', CANCELAR, retidos.script);
    const operacao = confirmar(perna);
    // Lets the request go out first. If the screen closed earlier, the operation would stop at its
    // `mounted` check after the question and send nothing, which is a different case.
    await flush();

    perna.fechar();
    retidos.responder(resposta);
    await operacao;
    await flush();

    expect(Messenger.texts).toEqual([]);
    // Holds for the 200 too: with the screen gone, the operation stops before it clears the stored
    // ride.
    expect(f.chavesDaCorrida()).toEqual(CHAVES_DA_CORRIDA);
    expect(perna.navigator.stack).toBe(pilhaAntes);
  });

  it('a stored ride that cannot be cleared is logged, and the driver leaves the ride anyway', async () => {
    const perna = await abrir();
    // Clearing the ride has its own `try`, placed after the message and before the navigation, so
    // this failure reaches neither the driver nor the outer `catch` that would report a connection
    // error.
    f.storage.failNext('delete');
    await confirmar(perna);

    expect(Messenger.texts).toEqual([CORRIDA_CANCELADA]);
    // The two legs get here differently: the pickup leg opens a fresh home screen, while the trip
    // leg uncovers the one beneath it.
    expect(pilha(perna.navigator)).toEqual(['/home']);
    expect(
      f.logs.some((linha) => linha.includes(CORRIDA) && linha.includes('secure storage delete failed')),
    ).toBe(true);
    expect(perna.cancelamento.cancelando).toBe(false);
  });
});

describe('the request', () => {
  it.each([
    {
      perna: 'pickup leg',
      // The leading zeros reveal any conversion to a number, which would send 42.
      abrir: () => pernaAte('0042'),
      corpo: { corrida_id: '0042' },
      chaves: ['corrida_id'],
    },
    {
      perna: 'trip leg',
      abrir: () => pernaCom(undefined, '0042'),
      corpo: { corrida_id: '0042', motivo: 'motorista_cancelou_em_andamento' },
      chaves: ['corrida_id', 'motivo'],
    },
  ])('of the $perna carries the stored token and the ride id as text', async (linha) => {
    await confirmar(await linha.abrir());

    const [pedido] = cancelamentos();
    expect(pedido!.headers['authorization']).toBe(TOKEN);
    expect(pedido!.headers['content-type']).toMatch(/^application\/json/);
    // The list is compared in order, which comparing the parsed body alone would not check.
    expect(bodyKeys(pedido!)).toEqual(linha.chaves);
    expect(corpo(pedido!)).toEqual(linha.corpo);
  });
});

describe('the pickup leg after a 200', () => {
  // The text is "mensagem", else "status", else the default, so a null "mensagem" with the status
  // "cancelada" shows "cancelada". An unreadable body still counts as a cancellation, because the
  // 200 alone decides that.
  it.each<[string, unknown, string]>([
    ['"mensagem"', { mensagem: 'Cancelada pelo motorista', status: 'cancelada' }, 'Cancelada pelo motorista'],
    ['"status" when "mensagem" is null', { mensagem: null, status: 'cancelada' }, 'cancelada'],
    ['"status" when "mensagem" is absent', { status: 'ok' }, 'ok'],
    ['a number as "mensagem"', { mensagem: 42 }, '42'],
    ['the default when both are null', { mensagem: null, status: null }, CORRIDA_CANCELADA],
    ['the default for an empty object', {}, CORRIDA_CANCELADA],
    ['the default for an empty body', '', CORRIDA_CANCELADA],
    ['the default for a JSON list', [{ mensagem: 'x' }], CORRIDA_CANCELADA],
    ['the default for a body that is not JSON', 'cancelado', CORRIDA_CANCELADA],
  ])(
    'shows %s, clears the stored ride and leaves "/home" as the only route',
    async (_caso, body, mensagem) => {
      f.backend.on('POST', CANCELAR, { body });
      const perna = await pernaAte();
      const antes = perna.navigator.stack.map((entry) => entry.key);
      await confirmar(perna);

      expect(Messenger.texts).toEqual([mensagem]);
      expect(f.chavesDaCorrida()).toEqual([]);
      expect(f.storage.values.has(SecureKeys.authToken)).toBe(true);
      expect(pilha(perna.navigator)).toEqual(['/home']);
      // The home screen must be a new route: `/home` was possibly on the stack before, and its
      // name alone would not tell the two apart.
      expect(antes).not.toContain(perna.navigator.stack[0]!.key);
    },
  );

  it('clears every route, the screens beneath the home screen too', async () => {
    const state = await f.carregada({
      abaixo: [{ name: '/home' }, { name: '/mapa' }],
      acima: [{ name: '/fila' }],
    });
    await confirmar({
      navigator: f.navigator,
      cancelamento: state.cancelamento,
      fechar: () => state.dispose(),
    });

    expect(pilha(f.navigator)).toEqual(['/home']);
  });

  it('a pickup screen that goes away with its question open sends nothing', async () => {
    const perna = await pernaAte();
    const operacao = perna.cancelamento._cancelarCorrida();
    // Nobody answers the question here. Closing the screen has to settle it as something other
    // than yes, or the await below would never end.
    perna.fechar();
    await operacao;

    expect(currentDialog()).toBeNull();
    expect(cancelamentos()).toHaveLength(0);
  });

  it('no status check goes out while the cancellation is on its way', async () => {
    const perna = await pernaAte();
    // Opening the leg may already have caused checks, so the count is compared with this starting
    // value instead of zero.
    const antes = f.backend.requestsTo('POST', STATUS).length;
    const retidos = new Retidos();
    f.backend.on('POST', CANCELAR, retidos.script);
    const operacao = confirmar(perna);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(f.backend.requestsTo('POST', STATUS)).toHaveLength(antes);
    retidos.responder({ body: {} });
    await operacao;
  });
});

describe('the pickup leg after a cancellation that got no answer', () => {
  // The promise never settles, so only the request's own time limit can end the cancellation.
  const nunca: Script = () => new Promise<never>(() => {});

  // A lost answer makes the next status read decide: "cancelada" is then the driver's own. That
  // read uses up the doubt, so after "corrida_aceita" a later "cancelada" is the passenger's. A
  // 500 is an answer, so it raises no doubt at all.
  it.each<{ caso: string; cancelar: Script; status: string[]; mensagens: string[] }>([
    {
      caso: 'no answer within 20 s, then "cancelada": his own',
      cancelar: nunca,
      status: ['cancelada'],
      mensagens: [ERRO_DE_CONEXAO, CORRIDA_CANCELADA],
    },
    {
      caso: 'no connection, then "cancelada": his own',
      cancelar: 'network-failure',
      status: ['cancelada'],
      mensagens: [ERRO_DE_CONEXAO, CORRIDA_CANCELADA],
    },
    {
      caso: 'no answer, then the ride going on, then "cancelada": the passenger’s',
      cancelar: nunca,
      status: ['corrida_aceita', 'cancelada'],
      mensagens: [ERRO_DE_CONEXAO, PASSAGEIRO_CANCELOU],
    },
    {
      caso: 'a refusal, then "cancelada": the passenger’s',
      cancelar: { status: 500, body: {} },
      status: ['cancelada'],
      mensagens: ['Falha ao cancelar (500).', PASSAGEIRO_CANCELOU],
    },
  ])('$caso', async (linha) => {
    const perna = await pernaAte();
    f.backend.on('POST', CANCELAR, linha.cancelar);
    f.backend.onSequence(
      'POST',
      STATUS,
      linha.status.map((status) => ({ body: { status } })),
    );
    const operacao = confirmar(perna);
    // The cancellation gives up at 20 s at the latest; the status checks come back after it.
    await vi.advanceTimersByTimeAsync(20_000);
    await operacao;
    // Allows 5 s for each scripted status, so the row with two advances 10,000 ms.
    await vi.advanceTimersByTimeAsync(5_000 * linha.status.length);
    await f.state!.idle();

    expect(Messenger.texts).toEqual(linha.mensagens);
    expect(pilha(perna.navigator)).toEqual(['/home']);
    expect(f.chavesDaCorrida()).toEqual([]);
    // Only the passenger's cancellation sounds: his own he has just done himself.
    const alertas = (platform().localNotifications as MemoryLocalNotifications).shown;
    expect(alertas.filter((n) => n.body === PASSAGEIRO_CANCELOU)).toHaveLength(
      linha.mensagens.includes(PASSAGEIRO_CANCELOU) ? 1 : 0,
    );
  });
});

describe('the trip leg after a 200', () => {
  it('shows "Corrida cancelada." whatever the answer holds', async () => {
    // The pickup leg would show this "mensagem"; the trip leg's definition ignores the backend's
    // text.
    f.backend.on('POST', CANCELAR, { body: { mensagem: 'Cancelada pelo motorista', status: 'x' } });
    await confirmar(pernaCom());

    expect(Messenger.texts).toEqual([CORRIDA_CANCELADA]);
    expect(f.chavesDaCorrida()).toEqual([]);
  });

  const HOME: Rota = { name: '/home' };
  const coleta: Rota = { name: ATE, args: { corridaId: CORRIDA, origem: EMBARQUE } };
  // Differs from `coleta` only in the ride id, so a leg that left by route name alone would
  // wrongly remove it.
  const outraColeta: Rota = { name: ATE, args: { corridaId: 'c-8', origem: EMBARQUE } };

  // `fica` lists, by position, the routes of the stack before that are still there after; "nova" is a
  // fresh "/home" in the place of the trip leg.
  it.each<{ caso: string; abaixo: Rota[]; acima?: Rota[]; fica: (number | 'nova')[] }>([
    { caso: 'the screen beneath comes back', abaixo: [HOME], fica: [0] },
    { caso: 'a lone trip leg is replaced by "/home"', abaixo: [], fica: ['nova'] },
    { caso: 'this ride’s pickup leg beneath goes too', abaixo: [HOME, coleta], fica: [0] },
    {
      caso: 'this ride’s pickup leg at the bottom: "/home" in their place',
      abaixo: [coleta],
      fica: ['nova'],
    },
    { caso: 'another ride’s pickup leg beneath comes back', abaixo: [HOME, outraColeta], fica: [0, 1] },
    {
      caso: 'a screen opened above it stays',
      abaixo: [HOME],
      acima: [{ name: '/qrcode_pix' }],
      fica: [0, 2],
    },
  ])('$caso', async (linha) => {
    const perna = pernaCom(linha.abaixo, CORRIDA, linha.acima ?? []);
    const antes = perna.navigator.stack;
    await confirmar(perna);

    const depois = perna.navigator.stack;
    expect(depois).toHaveLength(linha.fica.length);
    // With `/qrcode_pix` opened above, the stack before is home 0, trip 1, payment 2. `[0, 2]`
    // therefore says that the trip leg left from the middle and the other two kept their order.
    linha.fica.forEach((de, i) => {
      if (de === 'nova') {
        expect(depois[i]!.name).toBe('/home');
        expect(antes.map((entry) => entry.key)).not.toContain(depois[i]!.key);
      } else {
        // Equal keys show that the route itself survived, not that another was opened under the
        // same name.
        expect(depois[i]!.key).toBe(antes[de]!.key);
      }
    });
    expect(perna.navigator.has(perna.rota)).toBe(false);
  });
});
