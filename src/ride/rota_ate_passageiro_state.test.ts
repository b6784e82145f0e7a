/*
 * Exercises the state object of the pickup leg against a scripted backend, with location, storage,
 * tracking and navigation taken from a fixture that is rebuilt for each test. A test opens the
 * screen either mid-load with abrir or already settled with carregada, moves the fake clock by the
 * 5 s cycle, and then checks requests, messages and the route stack. Scripts set before opening
 * shape the load, while those set afterwards affect later requests. Retidos holds answers back,
 * which lets a test change the state before a reply lands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys } from '../config/storage_keys.ts';
import { geoPoint } from '../services/geo_point.ts';
import { currentDialog } from '../ui/dialogs.ts';
import { Messenger } from '../ui/messenger.ts';
import { bodyKeys, type Script, type ScriptedAnswer } from '../../test/scripted_backend.ts';
import { distanciaEmMetros } from './ride_map_tracking.ts';
import {
  CORRIDA_FINALIZADA,
  ERRO_CARREGAR,
  ERRO_CONEXAO_CHEGOU,
  ERRO_INICIAR,
  FALHA_AVISAR,
  FALHA_CONEXAO_SERVIDOR,
  type _RotaAtePassageiroScreenState,
} from './rota_ate_passageiro_state.ts';
import {
  aoNorte,
  CHAVES_DA_CORRIDA,
  ATE,
  AVISAR_CHEGANDO,
  AVISAR_CHEGOU,
  CANCELAR,
  CARGA_OK,
  CARREGAR_ROTA,
  CHAT,
  COM,
  corpo,
  CORRIDA,
  depois,
  DESVIO,
  EMBARQUE,
  fixEm,
  flush,
  INICIAR,
  MOTORISTA,
  pilha,
  Retidos,
  ROTA_ATE,
  ROTA_OK,
  rotaFixture,
  settle,
  STATUS,
  TOKEN,
  type Rota,
  type RotaFixture,
} from './rota_test_support.ts';
import { PASSAGEIRO_CANCELOU, SESSAO_EXPIRADA_FACA_LOGIN } from '../ui/textos.ts';

/**
 * The helpers below read this variable when they are called, not when they are defined, so their
 * counts belong to the fixture of the running test.
 */
let f: RotaFixture;

// Before the suite's leak check, which a beforeEach cleanup would come after.
afterEach(() => f.cleanup());

beforeEach(() => {
  f = rotaFixture();
});

const pedidos = (method: string, path: string) => f.backend.requestsTo(method, path);
const statusPedidos = () => pedidos('POST', STATUS).length;
/**
 * Each load attempt begins with this request, so its count is the number of attempts, even in
 * cases where a later step of the load is what fails.
 */
const cargas = () => pedidos('POST', ROTA_ATE).length;

/** What goes out on its own, counted: status checks, route ticks and distance fixes. */
function trabalho() {
  // Two of these snapshots compared with toEqual show that nothing went out in between, and adding
  // 1 to a field shows exactly one more of that kind.
  return {
    status: statusPedidos(),
    ticks: pedidos('POST', DESVIO).length,
    fixes: f.location.fixRequests.length,
  };
}

/**
 * Moving the clock fires the timers, and idle then waits for the work they began, so the
 * expectations that follow see its result. Tests that must look at the screen while a request is
 * still held move the clock directly instead.
 */
async function avancar(state: _RotaAtePassageiroScreenState, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await state.idle();
}

describe('loading', () => {
  it('asks for the pickup data, runs the first route tick at the driver position, checks the status, then follows', async () => {
    const state = f.abrir();
    expect(state.carregando).toBe(true);
    await settle(state);

    // The filter drops other traffic, such as the chat fetch, whose place in the order does not
    // matter here. What remains must be exactly these four requests in sequence, so a status check
    // sent before the route was loaded would fail the test.
    const caminhos = f.backend.requests
      .map((pedido) => pedido.path)
      .filter((caminho) => [ROTA_ATE, DESVIO, CARREGAR_ROTA, STATUS].includes(caminho));
    expect(caminhos).toEqual([ROTA_ATE, DESVIO, CARREGAR_ROTA, STATUS]);
    const [carga] = pedidos('POST', ROTA_ATE);
    expect(carga!.headers['authorization']).toBe(TOKEN);
    expect(corpo(carga!)).toEqual({ corrida_id: CORRIDA });
    expect(corpo(pedidos('POST', DESVIO)[0]!)).toMatchObject({
      fase: 'ate_passageiro',
      lat_atual: MOTORISTA.latitude,
      lon_atual: MOTORISTA.longitude,
    });
    expect(corpo(pedidos('POST', STATUS)[0]!)).toEqual({ corrida_id: CORRIDA });
    expect(state.carregando).toBe(false);
    expect(f.tracking.calls.map((call) => call.kind)).toContain('start');
    expect(f.location.activeWatches).toEqual([{ accuracy: 'best', distanceFilterM: 5 }]);
    expect(Messenger.texts).toEqual([]);

    // Every 5 s: a route tick, a distance fix and a status check.
    const antes = trabalho();
    // One period adds exactly one of each kind. A second timer started by mistake would show up
    // here as an increase of 2.
    await avancar(state, 5_000);
    expect(trabalho()).toEqual({ status: antes.status + 1, ticks: antes.ticks + 1, fixes: antes.fixes + 1 });
  });

  it('takes the pickup point of the answer in place of the one it was opened with', async () => {
    // The opening point is deliberately far from the pickup point in the answer. The expectations
    // after loading can therefore pass only if the answer replaced it, both in the state and on
    // the map.
    const state = f.abrir({ origem: geoPoint(1, 1) });
    expect(state.origem).toEqual(geoPoint(1, 1));
    await settle(state);

    expect(state.origem).toEqual(EMBARQUE);
    expect(state.mapa.alvo).toEqual(EMBARQUE);
    // The distance is measured to the server's point.
    f.location.currentPosition = fixEm(EMBARQUE);
    // The distance is taken by the cycle, not by the load, so one period has to pass before the
    // new fix counts. A fix exactly on the pickup point gives 0 m, which is within the near range.
    await avancar(state, 5_000);
    expect(state.distanciaAteEmbarque).toBe(0);
    expect(state.perto).toBe(true);
  });

  it('without a stored token still asks for the pickup data, with an empty Authorization', async () => {
    f.storage.values.delete(SecureKeys.authToken);
    const state = await f.carregada();

    expect(pedidos('POST', ROTA_ATE)[0]!.headers['authorization']).toBe('');
    expect(state.carregando).toBe(false);
    expect(Messenger.texts).toEqual([]);
  });

  it.each([
    { caso: 'the ride goes on', status: 'corrida_aceita', correntes: 1, fechar: false },
    { caso: 'the passenger cancelled', status: 'cancelada', correntes: 0, fechar: false },
    { caso: 'the ride already started', status: 'iniciada', correntes: 0, fechar: false },
    { caso: 'the screen went away', status: 'corrida_aceita', correntes: 0, fechar: true },
  ])('starts the position stream after the first status check only while following: $caso', async (linha) => {
    // Holding the first status answer exposes the moment between the end of loading and the start
    // of the stream: the spinner is already gone, one check is out, and no watch is active yet.
    const retidos = new Retidos();
    f.backend.on('POST', STATUS, retidos.script);
    const state = f.abrir();
    await flush();
    expect(state.carregando).toBe(false);
    expect(retidos.quantos).toBe(1);
    expect(f.location.activeWatches).toHaveLength(0);

    // The screen must go before the answer is released. The same "corrida_aceita" that starts the
    // stream in the first row must then start none, because a watch opened after disposal would
    // have no owner left to stop it.
    if (linha.fechar) state.dispose();
    retidos.responder({ body: { status: linha.status } });
    await settle(state);

    expect(f.location.activeWatches).toHaveLength(linha.correntes);
  });
});

describe('a failed load', () => {
  // A promise that never settles, so just the 20 s limit on the request can end the attempt. The
  // rows using it set ms to 20 000.
  const nunca: Script = () => new Promise<never>(() => {});
  const linhas: {
    caso: string;
    method: string;
    path: string;
    falha: Script;
    ok: ScriptedAnswer;
    /** How long one failed attempt takes. */
    ms: number;
  }[] = [
    { caso: 'a 500', method: 'POST', path: ROTA_ATE, falha: { status: 500, body: {} }, ok: CARGA_OK, ms: 0 },
    { caso: 'no connection', method: 'POST', path: ROTA_ATE, falha: 'network-failure', ok: CARGA_OK, ms: 0 },
    {
      caso: 'no "posicao_motorista"',
      method: 'POST',
      path: ROTA_ATE,
      falha: { body: { origem: { lat: EMBARQUE.latitude, lon: EMBARQUE.longitude } } },
      ok: CARGA_OK,
      ms: 0,
    },
    {
      caso: 'a latitude given as text',
      method: 'POST',
      path: ROTA_ATE,
      falha: {
        body: { origem: { lat: '-5.35', lon: -49.1 }, posicao_motorista: { lat: -5.36, lon: -49.11 } },
      },
      ok: CARGA_OK,
      ms: 0,
    },
    {
      caso: 'a body that is not JSON',
      method: 'POST',
      path: ROTA_ATE,
      falha: { body: 'fora do ar' },
      ok: CARGA_OK,
      ms: 0,
    },
    { caso: 'no answer within 20 s', method: 'POST', path: ROTA_ATE, falha: nunca, ok: CARGA_OK, ms: 20_000 },
    {
      caso: 'a first route tick without connection',
      method: 'POST',
      path: DESVIO,
      falha: 'network-failure',
      ok: { body: {} },
      ms: 0,
    },
    {
      caso: 'a first route tick with no answer',
      method: 'POST',
      path: DESVIO,
      falha: nunca,
      ok: { body: {} },
      ms: 20_000,
    },
    {
      caso: 'a route whose "pontos_rota" is no list',
      method: 'GET',
      path: CARREGAR_ROTA,
      falha: { body: { versao: 1, pontos_rota: 'nenhum' } },
      ok: ROTA_OK,
      ms: 0,
    },
  ];

  it.each(linhas)(
    '$caso: one message for the streak, no spinner, a new attempt every 5 s until one succeeds',
    async (linha) => {
      // Two failures followed by a success give three attempts on the same path. The first failure
      // must show the message, the second must stay quiet, and the third must start normal
      // following.
      f.backend.onSequence(linha.method, linha.path, [linha.falha, linha.falha, linha.ok]);
      const state = f.abrir();
      await flush();
      if (linha.ms > 0) {
        // Stopping 1 ms short of the limit shows that the spinner holds and no message comes
        // early; the next millisecond ends the attempt.
        await vi.advanceTimersByTimeAsync(linha.ms - 1);
        expect(state.carregando).toBe(true);
        expect(Messenger.texts).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
      }
      await state.idle();

      expect(Messenger.texts).toEqual([ERRO_CARREGAR]);
      expect(state.carregando).toBe(false);
      expect(
        f.logs.some((linhaLog) => linhaLog.startsWith('[rota_ate_passageiro] erro ao carregar dados:')),
      ).toBe(true);
      // One load attempt and no status check so far, even in the rows where the attempt lasted 20
      // s: the cycle does not begin until the first attempt is over.
      expect(cargas()).toBe(1);
      expect(statusPedidos()).toBe(0);
      expect(f.location.activeWatches).toHaveLength(0);

      // A retry starts 5 s after the failure and then needs ms to fail again, so this lands at the
      // end of the second attempt. With ms 0 that is 5 s and one status check; with ms 20 000 it
      // is 25 s and 25 000 / 5 000 = 5 checks, because a slow load does not hold the checks back.
      await avancar(state, 5_000 + linha.ms);
      // Where the route tick or the route itself is what fails, the pickup request is still
      // repeated: an attempt starts over from the beginning instead of resuming at the failed
      // step.
      expect(cargas()).toBe(2);
      expect(Messenger.texts).toEqual([ERRO_CARREGAR]);
      // Meanwhile the status is checked on the cycle's period, however long an attempt takes.
      expect(statusPedidos()).toBe((5_000 + linha.ms) / 5_000);
      expect(f.location.activeWatches).toHaveLength(0);

      await avancar(state, 5_000);
      expect(cargas()).toBe(3);
      expect(f.location.activeWatches).toHaveLength(1);
      expect(state.carregando).toBe(false);
      expect(Messenger.texts).toEqual([ERRO_CARREGAR]);

      // Loaded: no more attempts, the cycle runs, one status check a period.
      const carregado = statusPedidos();
      // One more period with no fourth load and a single status check shows that success ended the
      // retries and did not leave two cycles running side by side.
      await avancar(state, 5_000);
      expect(cargas()).toBe(3);
      expect(statusPedidos()).toBe(carregado + 1);
    },
  );

  it('starts tracking before any load has answered', async () => {
    // With the pickup request held, the load cannot have finished, so a "start" found among the
    // tracking calls must have come from opening the screen itself.
    const retidos = new Retidos();
    f.backend.on('POST', ROTA_ATE, retidos.script);
    f.abrir();
    await flush();

    expect(retidos.quantos).toBe(1);
    expect(f.tracking.calls.map((call) => call.kind)).toContain('start');
    retidos.responder({ status: 500, body: {} });
  });

  const POSICAO_DESCONHECIDA: ScriptedAnswer = {
    status: 409,
    body: { erro: 'Posição do motorista ainda desconhecida.' },
  };

  it.each<{ status: string; pilha: string[]; mensagens: string[] }>([
    { status: 'cancelada', pilha: ['/home'], mensagens: [ERRO_CARREGAR, PASSAGEIRO_CANCELOU] },
    { status: 'iniciada', pilha: ['/home', ATE, COM], mensagens: [ERRO_CARREGAR] },
  ])(
    'a ride found $status while every load is refused ends the leg as usual, and the loading stops',
    async (linha) => {
      // The 409 stays in force for the whole test, so the screen never loads. The status checks
      // alone have to discover that the ride is over.
      f.backend.on('POST', ROTA_ATE, POSICAO_DESCONHECIDA);
      const state = await f.carregada();
      // 10 s are two periods, hence two checks, and the leg is still on the stack. The final
      // status is scripted only after this, so the third check is the one that ends it.
      await avancar(state, 10_000);
      expect(statusPedidos()).toBe(2);
      expect(pilha(f.navigator)).toEqual(['/home', ATE]);

      f.backend.on('POST', STATUS, { body: { status: linha.status } });
      await avancar(state, 5_000);
      expect(pilha(f.navigator)).toEqual(linha.pilha);
      expect(Messenger.texts).toEqual(linha.mensagens);
      expect(state.fechado).toBe(true);

      // Counts taken once the leg has ended. Another 20 s would hold four periods, so equal counts
      // show that both the load retries and the status checks have stopped.
      const depoisDoFim = { cargas: cargas(), status: statusPedidos() };
      await vi.advanceTimersByTimeAsync(20_000);
      expect({ cargas: cargas(), status: statusPedidos() }).toEqual(depoisDoFim);
    },
  );

  it('without a ride id asks nothing and says so once', async () => {
    // An id made of blanks counts as no id. Two retry periods pass below without a request, and
    // the single message is not repeated.
    const state = f.abrir({ corridaId: '  ' });
    await settle(state);
    await avancar(state, 10_000);

    expect(cargas()).toBe(0);
    expect(Messenger.texts).toEqual([ERRO_CARREGAR]);
    expect(state.carregando).toBe(false);
  });

  it('stops trying once the screen is gone', async () => {
    f.backend.on('POST', ROTA_ATE, { status: 500, body: {} });
    const state = await f.carregada();
    expect(cargas()).toBe(1);

    // Disposal happens while a retry is waiting. The 30 s that follow would have room for several
    // attempts, so a count still at 1 means the pending one was dropped.
    state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cargas()).toBe(1);
  });

  it('a screen gone before the answer shows nothing and does not try again', async () => {
    const retidos = new Retidos();
    f.backend.on('POST', ROTA_ATE, retidos.script);
    const state = f.abrir();
    await flush();
    // Here the request itself is still out, unlike the test above where its failure had already
    // landed. The late 500 must neither show the load message nor set up a retry.
    state.dispose();
    retidos.responder({ status: 500, body: {} });
    await flush();

    expect(Messenger.texts).toEqual([]);
    // No retry is even scheduled.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cargas()).toBe(1);
  });
});

describe('the status check', () => {
  const FICA = ['/home', ATE];
  // Each row gives a raw answer and the status expected after it is normalised. Text is trimmed
  // and lower-cased, so " EM_ANDAMENTO " becomes "iniciada"; known synonyms are merged, so
  // "cancelado" becomes "cancelada"; an unknown word is kept, so " Pendente " becomes "pendente";
  // other values turn into text, so 3 becomes "3". "status_corrida" steps in when "status" is
  // absent or null. An action is announced just for the two known kinds, and not when the same
  // answer ends the leg.
  const linhas: {
    caso: string;
    body: unknown;
    status: string;
    mensagens: string[];
    pilha: string[];
    /**
     * Set where the stored ride must be wiped, which is the passenger's cancellation. A finished
     * or started ride leaves the stored keys in place.
     */
    limpa?: boolean;
  }[] = [
    {
      caso: 'EM_ANDAMENTO in capitals with blanks',
      body: { status: ' EM_ANDAMENTO ' },
      status: 'iniciada',
      mensagens: [],
      pilha: [...FICA, COM],
    },
    {
      caso: '"status_corrida" when "status" is absent',
      body: { status_corrida: 'cancelado' },
      status: 'cancelada',
      mensagens: [PASSAGEIRO_CANCELOU],
      pilha: ['/home'],
      limpa: true,
    },
    {
      caso: '"status_corrida" when "status" is null',
      body: { status: null, status_corrida: 'Chegando' },
      status: 'chegando',
      mensagens: [],
      pilha: FICA,
    },
    { caso: '"status" null alone', body: { status: null }, status: '', mensagens: [], pilha: FICA },
    {
      caso: 'an empty "status", which "status_corrida" does not replace',
      body: { status: '', status_corrida: 'cancelada' },
      status: '',
      mensagens: [],
      pilha: FICA,
    },
    {
      caso: 'an action in mixed case with a leading blank',
      body: { status: 'chegando', acao: ' Mudar_Tipo_Match' },
      status: 'chegando',
      mensagens: ['Ação do sistema: mudar_tipo_match'],
      pilha: FICA,
    },
    {
      caso: 'a search resumed',
      body: { acao: 'RETOMAR_BUSCA ' },
      status: '',
      mensagens: ['Ação do sistema: retomar_busca'],
      pilha: FICA,
    },
    {
      caso: 'a cancellation with an action',
      body: { status: 'cancelada', acao: 'retomar_busca' },
      status: 'cancelada',
      mensagens: [PASSAGEIRO_CANCELOU],
      pilha: ['/home'],
      limpa: true,
    },
    {
      caso: 'a start with an action',
      body: { status: 'em_corrida', acao: 'mudar_tipo_match' },
      status: 'iniciada',
      mensagens: [],
      pilha: [...FICA, COM],
    },
    {
      caso: 'another action',
      body: { status: 'chegou', acao: 'reavaliar' },
      status: 'chegou',
      mensagens: [],
      pilha: FICA,
    },
    {
      caso: 'a status outside the table',
      body: { status: ' Pendente ' },
      status: 'pendente',
      mensagens: [],
      pilha: FICA,
    },
    { caso: 'a number as status', body: { status: 3 }, status: '3', mensagens: [], pilha: FICA },
    {
      caso: 'a boolean as status_corrida',
      body: { status_corrida: true },
      status: 'true',
      mensagens: [],
      pilha: FICA,
    },
    {
      caso: 'finalizada',
      body: { status: 'FINALIZADA' },
      status: 'finalizada',
      mensagens: [CORRIDA_FINALIZADA],
      pilha: ['/home'],
    },
  ];

  it.each(linhas)('$caso', async (linha) => {
    // The script is in place before opening because the load makes the first status check itself,
    // so the row's answer is already applied when carregada returns.
    f.backend.on('POST', STATUS, { body: linha.body });
    const state = await f.carregada();

    expect(state.statusAtual).toBe(linha.status);
    expect(Messenger.texts).toEqual(linha.mensagens);
    expect(pilha(f.navigator)).toEqual(linha.pilha);
    expect(state.fechado).toBe(['cancelada', 'iniciada', 'finalizada'].includes(linha.status));
    expect(f.chavesDaCorrida()).toEqual(linha.limpa === true ? [] : CHAVES_DA_CORRIDA);
    // Wiping the ride must not log the driver out: the session token lives in the same storage and
    // has to survive.
    if (linha.limpa === true) {
      expect(f.storage.values.has(SecureKeys.authToken)).toBe(true);
    }
  });

  it('"iniciada" opens the trip leg on top with the ride id and keeps the pickup screen beneath', async () => {
    f.backend.on('POST', STATUS, { body: { status: 'iniciada' } });
    await f.carregada();

    expect(f.navigator.current).toMatchObject({ name: COM, arguments: { corrida_id: CORRIDA } });
    // The key shows that it is the very entry the screen was opened as, not a fresh route that
    // happens to have the same name. Position 1 is the place just above /home.
    expect(f.navigator.stack[1]!.key).toBe(f.rota);
  });

  it.each([
    { status: 'cancelada', mensagens: [PASSAGEIRO_CANCELOU], pilha: ['/home'] },
    { status: 'iniciada', mensagens: [], pilha: ['/home', ATE, COM] },
    { status: 'finalizada', mensagens: [CORRIDA_FINALIZADA], pilha: ['/home'] },
  ])('a check asked for while one is out sends nothing more, and $status is acted on once', async (linha) => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', STATUS, retidos.script);
    // Counts navigator notifications from here on. A final status has to cause exactly one, so a
    // second push or a second removal would be caught even if the stack ended up looking right.
    let mudancas = 0;
    f.navigator.subscribe(() => (mudancas += 1));

    // Both calls are made before any answer exists. The second finds the first still out and sends
    // nothing, and so does the cycle's pass 5 s later, which leaves a single held request.
    const primeira = state._verificarStatusCorrida();
    const segunda = state._verificarStatusCorrida();
    // Nor does the cycle's pass that comes meanwhile.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(retidos.quantos).toBe(1);
    retidos.responderTodos({ body: { status: linha.status } });
    await Promise.all([primeira, segunda]);
    await settle(state);

    expect(mudancas).toBe(1);
    expect(Messenger.texts).toEqual(linha.mensagens);
    expect(pilha(f.navigator)).toEqual(linha.pilha);
  });

  it.each(['cancelada', 'iniciada', 'finalizada'])(
    'after "%s" no status check, route tick or distance fix goes out, and the stream is off',
    async (status) => {
      const state = await f.carregada();
      expect(f.location.activeWatches).toHaveLength(1);
      f.backend.on('POST', STATUS, { body: { status } });
      // This period delivers the final status and closes the leg. The snapshot is taken
      // afterwards, so the pass that brought the news is part of the baseline.
      await avancar(state, 5_000);
      const feito = trabalho();

      await avancar(state, 30_000);
      expect(trabalho()).toEqual(feito);
      expect(f.location.activeWatches).toHaveLength(0);
      // Calling the check directly bypasses the timer, which shows that the check itself declines
      // once the leg is closed and that stopping the cycle is not the sole barrier.
      await state._verificarStatusCorrida();
      expect(statusPedidos()).toBe(feito.status);
    },
  );

  it.each<[string, Script]>([
    ['a 500, even one saying "cancelada"', { status: 500, body: { status: 'cancelada' } }],
    ['a body that is not JSON', { body: 'fora do ar' }],
    ['a JSON list', { body: ['cancelada'] }],
    ['an empty body', { body: '' }],
    ['no connection', 'network-failure'],
  ])('%s changes nothing, and the check repeats 5 s later', async (_caso, ruim) => {
    const state = await f.carregada();
    // The bad answer comes first and a good one second, so a single script shows both that the
    // status is kept and that the next pass recovers. The body of the 500 says "cancelada" to
    // prove that a failed answer is not read.
    f.backend.onSequence('POST', STATUS, [ruim, { body: { status: 'chegando' } }]);
    const antes = statusPedidos();

    await avancar(state, 5_000);
    expect(statusPedidos()).toBe(antes + 1);
    // This value comes from the check made during the load. An unusable answer leaves it untouched
    // instead of resetting it.
    expect(state.statusAtual).toBe('corrida_aceita');
    expect(state.fechado).toBe(false);
    expect(Messenger.texts).toEqual([]);
    expect(pilha(f.navigator)).toEqual(['/home', ATE]);

    await avancar(state, 5_000);
    expect(statusPedidos()).toBe(antes + 2);
    expect(state.statusAtual).toBe('chegando');
  });

  it('is skipped while the driver’s own cancellation is on its way, and an answer that lands then is dropped', async () => {
    const state = await f.carregada();
    const status = new Retidos();
    f.backend.on('POST', STATUS, status.script);
    const cancelamento = new Retidos();
    f.backend.on('POST', CANCELAR, cancelamento.script);

    // The order matters: the check leaves first, and the driver then confirms the cancellation
    // while it is out. Closing the dialog with true is the confirmation, and the cancelling flag
    // is up after that.
    const verificacao = state._verificarStatusCorrida();
    await flush();
    const cancelar = state.cancelamento._cancelarCorrida();
    currentDialog()!.close(true);
    await flush();
    expect(state.cancelamento.cancelando).toBe(true);

    // The backend may already report "cancelada" because of the driver's own request. Acting on it
    // would tell the driver that the passenger cancelled, so the answer is dropped and the leg
    // stays open.
    status.responder({ body: { status: 'cancelada' } });
    await verificacao;
    expect(Messenger.texts).toEqual([]);
    expect(state.fechado).toBe(false);

    const antes = trabalho();
    // Three periods pass with the cancellation still unanswered. Status checks pause for all of
    // them while the route ticks go on, so it is not the cycle that stops, just this one step of
    // it.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(statusPedidos()).toBe(antes.status);
    expect(pedidos('POST', DESVIO).length).toBeGreaterThan(antes.ticks);

    // A refused cancellation lowers the flag, and the next period sends a check again. Without
    // that the leg would stay blind to the ride's status.
    cancelamento.responder({ status: 500, body: {} });
    await cancelar;
    expect(state.cancelamento.cancelando).toBe(false);
    f.backend.on('POST', STATUS, { body: { status: 'chegando' } });
    await avancar(state, 5_000);
    expect(statusPedidos()).toBe(antes.status + 1);
  });

  it('goes on while the cancel question is open; a cancellation by the passenger closes it unanswered', async () => {
    const state = await f.carregada();
    // An open question is not yet a cancellation, so the status checks keep running behind it. The
    // promise stays pending until the dialog closes, which here is done by the leg ending and not
    // by the driver.
    const cancelar = state.cancelamento._cancelarCorrida();
    expect(currentDialog()).not.toBeNull();

    f.backend.on('POST', STATUS, { body: { status: 'cancelada' } });
    await avancar(state, 5_000);
    await cancelar;

    expect(currentDialog()).toBeNull();
    expect(pedidos('POST', CANCELAR)).toHaveLength(0);
    expect(Messenger.texts).toEqual([PASSAGEIRO_CANCELOU]);
    expect(pilha(f.navigator)).toEqual(['/home']);
    expect(state.cancelamento.cancelando).toBe(false);
  });

  it.each<[string, (state: _RotaAtePassageiroScreenState) => Promise<void>]>([
    [
      'a status check sees "iniciada"',
      async (state) => {
        f.backend.on('POST', STATUS, { body: { status: 'iniciada' } });
        await avancar(state, 5_000);
      },
    ],
    ['a start is answered 200', (state) => state._iniciarCorrida()],
  ])('the cancel question closes unanswered when the leg moves on to the trip: %s', async (_caso, seguir) => {
    const state = await f.carregada();
    const cancelar = state.cancelamento._cancelarCorrida();
    expect(currentDialog()).not.toBeNull();

    await seguir(state);
    expect(pilha(f.navigator)).toEqual(['/home', ATE, COM]);
    expect(currentDialog()).toBeNull();
    await cancelar;
    expect(pedidos('POST', CANCELAR)).toHaveLength(0);
    // Closing the question unanswered must also release the cancellation's busy state, besides
    // sending no request.
    expect(state.cancelamento.ocupado).toBe(false);
  });

  it('a clearing of the stored ride that fails still leaves the screen', async () => {
    f.backend.on('POST', STATUS, { body: { status: 'cancelada' } });
    // Makes the next storage deletion fail, which hits the wipe after the passenger's
    // cancellation. The message and the way home must not depend on that wipe succeeding.
    f.storage.failNext('delete');
    await f.carregada();

    expect(Messenger.texts).toEqual([PASSAGEIRO_CANCELOU]);
    expect(pilha(f.navigator)).toEqual(['/home']);
  });

  it('a check that hangs holds the next ones back; its late answer, older than a newer one, changes nothing', async () => {
    // At 500 m the arriving button is within its distance range, so from here on its visibility
    // depends on the status alone. That makes it a second witness of which answer was applied.
    f.location.currentPosition = fixEm(aoNorte(EMBARQUE, 500));
    const state = await f.carregada();
    const retida = new Retidos();
    f.backend.onSequence('POST', STATUS, [retida.script, { body: { status: 'chegou' } }]);
    const antes = statusPedidos();

    // The cycle's check at 5 s hangs: the passes at 10 and 15 s send nothing.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(statusPedidos()).toBe(antes + 1);
    expect(state.mostrarBotaoChegando).toBe(true);

    // Given up at its 20-s limit; the next pass sends a newer check, which sees the driver arrived.
    await avancar(state, 11_000);
    // At 30 s the held check, sent at 5 s, has passed its limit at 25 s, and exactly one newer
    // check has followed. The signal list counts from 0, so index `antes` is the first request
    // sent after the snapshot, the one that hung.
    expect(statusPedidos()).toBe(antes + 2);
    expect(f.sinais(STATUS)[antes]?.aborted).toBe(true);
    expect(state.statusAtual).toBe('chegou');
    expect(state.mostrarBotaoChegando).toBe(false);

    // Were this old "chegando" applied over the newer "chegou", the arriving button would come
    // back for a driver who is already at the door.
    retida.responder({ body: { status: 'chegando' } });
    await settle(state);
    expect(state.statusAtual).toBe('chegou');
    expect(state.mostrarBotaoChegando).toBe(false);
  });
});

describe('leaving the screen gives up its requests', () => {
  const MENSAGEM = {
    remetente: 'passageiro',
    conteudo: 'Estou no portão',
    enviado_em: '2026-12-20T12:00:01Z',
  };

  /** The parts of the screen a late answer could change. */
  function visto(state: _RotaAtePassageiroScreenState) {
    // The stack is recorded by entry key, so replacing a route with another of the same name would
    // also count as a change.
    return {
      carregando: state.carregando,
      fechado: state.fechado,
      statusAtual: state.statusAtual,
      markers: state.mapa.markers,
      polylines: state.mapa.polylines,
      mensagens: state.chat.mensagens,
      pilha: f.navigator.stack.map((entry) => entry.key),
      chaves: f.chavesDaCorrida(),
    };
  }

  it.each<{
    caso: string;
    metodo: string;
    caminho: string;
    /** Opens the screen and has `retidos` hold the request of the case. */
    segurar: (retidos: Retidos) => Promise<_RotaAtePassageiroScreenState>;
    /** What the held request would answer, had the screen stayed. */
    tarde: ScriptedAnswer;
  }>([
    {
      caso: 'the loading',
      metodo: 'POST',
      caminho: ROTA_ATE,
      // The loading request leaves as soon as the screen opens, so the hold has to be scripted
      // before that. The other rows let the load finish first and then hold one later request.
      segurar: async (retidos) => {
        f.backend.on('POST', ROTA_ATE, retidos.script);
        const state = f.abrir();
        await flush();
        return state;
      },
      tarde: CARGA_OK,
    },
    {
      caso: 'the status check',
      metodo: 'POST',
      caminho: STATUS,
      segurar: async (retidos) => {
        const state = await f.carregada();
        f.backend.on('POST', STATUS, retidos.script);
        await vi.advanceTimersByTimeAsync(5_000);
        return state;
      },
      tarde: { body: { status: 'cancelada', acao: 'retomar_busca' } },
    },
    {
      caso: 'the route tick',
      metodo: 'POST',
      caminho: DESVIO,
      segurar: async (retidos) => {
        const state = await f.carregada();
        f.backend.on('POST', DESVIO, retidos.script);
        // The late answer asks for a route update. This newer route stands ready so that, if the
        // answer were applied, the change would show as a different line on the map or as an extra
        // request.
        f.backend.on('GET', CARREGAR_ROTA, {
          body: { versao: 2, pontos_rota: [{ lat: EMBARQUE.latitude, lon: EMBARQUE.longitude }] },
        });
        await vi.advanceTimersByTimeAsync(5_000);
        return state;
      },
      tarde: { body: { atualizar: true } },
    },
    {
      caso: 'the chat fetch',
      metodo: 'POST',
      caminho: CHAT,
      segurar: async (retidos) => {
        const state = await f.carregada();
        f.backend.on('POST', CHAT, retidos.script);
        // The chat polls every 4 s, so this reaches its next fetch but stays short of the 5 s
        // cycle.
        await vi.advanceTimersByTimeAsync(4_000);
        return state;
      },
      tarde: { body: [MENSAGEM] },
    },
    {
      caso: 'the start of the ride',
      metodo: 'POST',
      caminho: INICIAR,
      segurar: async (retidos) => {
        const state = await f.carregada();
        f.backend.on('POST', INICIAR, retidos.script);
        // The promise is not awaited because it cannot finish while its answer is held; flush lets
        // the request get out first.
        void state._iniciarCorrida();
        await flush();
        return state;
      },
      tarde: { body: {} },
    },
    {
      caso: 'the cancellation',
      metodo: 'POST',
      caminho: CANCELAR,
      segurar: async (retidos) => {
        const state = await f.carregada();
        f.backend.on('POST', CANCELAR, retidos.script);
        void state.cancelamento._cancelarCorrida();
        // Confirming the question is what sends the cancellation. Without it there would be no
        // request to hold.
        currentDialog()!.close(true);
        await flush();
        return state;
      },
      tarde: { body: { mensagem: 'Corrida cancelada pelo motorista.' } },
    },
  ])('$caso: aborted on the wire, and its late answer applies nothing', async (linha) => {
    const retidos = new Retidos();
    const state = await linha.segurar(retidos);
    expect(retidos.quantos).toBe(1);
    // The load may have used the same path before, so the last signal is taken: it belongs to the
    // held request. It is checked before disposal too, since an already aborted signal would prove
    // nothing.
    const [sinal] = f.sinais(linha.caminho).slice(-1);
    expect(sinal?.aborted).toBe(false);
    const antes = visto(state);
    // Copied into a new list, so that messages shown later cannot alter the baseline it is
    // compared with.
    const textos = [...Messenger.texts];

    state.dispose();
    // There is no await between the disposal and this check: the abort has to happen within
    // dispose itself.
    expect(sinal?.aborted).toBe(true);
    // Counted after disposal and before the late answer. During the next 30 s neither the cycle,
    // the chat nor a follow-up to the answer may add a request.
    const enviados = f.backend.requests.length;

    retidos.responder(linha.tarde);
    await vi.advanceTimersByTimeAsync(30_000);
    await state.idle();

    expect(visto(state)).toEqual(antes);
    expect(Messenger.texts).toEqual(textos);
    expect(f.backend.requests).toHaveLength(enviados);
  });
});

describe('leaving the screen ("finalizada")', () => {
  const HOME: Rota = { name: '/home' };
  // This route and the trip route carry the same ride id under different argument names, corridaId
  // and corrida_id. Leaving has to recognise both as the same ride, while the route with "c-8"
  // differs by its id alone and must stay.
  const mesma: Rota = { name: ATE, args: { corridaId: CORRIDA, origem: EMBARQUE } };
  const outra: Rota = { name: ATE, args: { corridaId: 'c-8', origem: EMBARQUE } };
  const viagem: Rota = { name: COM, args: { corrida_id: CORRIDA } };

  // `fica` lists the routes of the stack before that are still there after, by position; "nova" is a fresh
  // "/home" in the place of the leaving screen.
  it.each<{ caso: string; abaixo: Rota[]; acima?: Rota[]; fica: (number | 'nova')[] }>([
    { caso: 'back to the screen beneath', abaixo: [HOME], fica: [0] },
    { caso: 'the only route becomes "/home"', abaixo: [], fica: ['nova'] },
    { caso: 'an older pickup leg of the same ride beneath goes too', abaixo: [HOME, mesma], fica: [0] },
    { caso: 'a trip leg of the same ride beneath goes too', abaixo: [HOME, viagem], fica: [0] },
    { caso: 'a pickup leg of another ride beneath stays', abaixo: [HOME, outra], fica: [0, 1] },
    { caso: 'a leg of the same ride at the bottom: "/home" in their place', abaixo: [mesma], fica: ['nova'] },
    {
      caso: 'a screen opened above stays where it is',
      abaixo: [HOME],
      acima: [{ name: '/mapa' }],
      fica: [0, 2],
    },
  ])('$caso', async (linha) => {
    // The first check already says the ride is finished, so the screen leaves while it settles.
    // With one screen above, the stack before is /home at 0, the leg at 1 and /mapa at 2; [0, 2]
    // means that just the leg went. With an older leg of the same ride beneath, positions 1 and 2
    // both go and [0] is left.
    f.backend.on('POST', STATUS, { body: { status: 'finalizada' } });
    const state = f.abrir({
      abaixo: linha.abaixo,
      ...(linha.acima === undefined ? {} : { acima: linha.acima }),
    });
    // Taken after opening and before the status answer is handled, so the leaving screen itself is
    // in this list and holds a position of its own.
    const antes = f.navigator.stack;
    await settle(state);

    const depois = f.navigator.stack;
    expect(depois).toHaveLength(linha.fica.length);
    linha.fica.forEach((de, i) => {
      // A fresh /home is known by its name together with a key that was not in the stack before.
      // Surviving routes must keep their key, which rules out closing and reopening them.
      if (de === 'nova') {
        expect(depois[i]!.name).toBe('/home');
        expect(antes.map((entry) => entry.key)).not.toContain(depois[i]!.key);
      } else {
        expect(depois[i]!.key).toBe(antes[de]!.key);
      }
    });
    expect(f.chavesDaCorrida()).toEqual(CHAVES_DA_CORRIDA);
  });
});

describe('distance to the pickup point', () => {
  // The button's own bounds, at exact values the haversine cannot always produce.
  it.each([
    [Number.POSITIVE_INFINITY, 'chegando', false],
    [1000.1, 'chegando', false],
    [1000, 'chegando', true],
    [500, 'corrida_aceita', true],
    [500, null, true],
    [50.1, 'chegando', true],
    [50, 'chegando', false],
    [0, 'chegando', false],
    [500, 'chegou', false],
  ])('the arriving button at %s m with status %s is shown: %s', async (metros, status, mostrar) => {
    const state = await f.carregada();
    // Set directly on the state, which skips the measurement and tests the rule alone: more than
    // 50 m, at most 1000 m, and a status other than "chegou". So 1000 shows the button and 1000.1
    // hides it; 50.1 shows it and 50 hides it.
    state.distanciaAteEmbarque = metros;
    state.statusAtual = status;
    expect(state.mostrarBotaoChegando).toBe(mostrar);
  });

  // 50 m and 200 m exactly cannot come out of the haversine: those rows sit on the nearest distances on
  // either side of the bound.
  it.each<{
    caso: string;
    metros: number;
    /**
     * Which side of the bound the measured distance must fall on: "ate" is at or just under
     * metros, "alem" is just over it.
     */
    lado: 'ate' | 'alem';
    chegando: boolean;
    perto: boolean;
    /**
     * The number of automatic arriving notices expected after one measurement. The bound is 200 m
     * inclusive, so the two 200 m rows differ by one notice for a difference far below a
     * millimetre.
     */
    avisos: number;
  }>([
    { caso: 'a hair over 1000 m', metros: 1000, lado: 'alem', chegando: false, perto: false, avisos: 0 },
    { caso: '1000 m', metros: 1000, lado: 'ate', chegando: true, perto: false, avisos: 0 },
    { caso: 'a hair over 200 m', metros: 200, lado: 'alem', chegando: true, perto: false, avisos: 0 },
    { caso: '200 m', metros: 200, lado: 'ate', chegando: true, perto: false, avisos: 1 },
    { caso: '50.1 m', metros: 50.1, lado: 'ate', chegando: true, perto: false, avisos: 1 },
    { caso: 'a hair over 50 m', metros: 50, lado: 'alem', chegando: true, perto: false, avisos: 1 },
    { caso: '50 m', metros: 50, lado: 'ate', chegando: false, perto: true, avisos: 1 },
    { caso: '0 m', metros: 0, lado: 'ate', chegando: false, perto: true, avisos: 1 },
  ])('$caso', async (linha) => {
    const state = await f.carregada();
    f.backend.on('POST', STATUS, { body: { status: 'chegando' } });
    // Before the first fix has been measured neither button condition holds, so what the row
    // expects must come from the fix that follows.
    expect(state.mostrarBotaoChegando).toBe(false);
    expect(state.perto).toBe(false);

    // For 0 m the pickup point itself is used, which makes the distance exactly zero without any
    // offset to compute.
    const ponto = linha.metros === 0 ? EMBARQUE : aoNorte(EMBARQUE, linha.metros, linha.lado);
    f.location.currentPosition = fixEm(ponto);
    await avancar(state, 5_000);

    // These checks guard the test's own input. The point must lie within a millionth of a metre of
    // the bound and on the side the row names; otherwise the row would pass or fail for the wrong
    // reason. The state must then hold this very number, with no rounding.
    const medida = distanciaEmMetros(ponto, EMBARQUE);
    expect(Math.abs(medida - linha.metros)).toBeLessThan(1e-6);
    expect(medida > linha.metros).toBe(linha.lado === 'alem');
    expect(state.distanciaAteEmbarque).toBe(medida);
    expect(state.mostrarBotaoChegando).toBe(linha.chegando);
    expect(state.perto).toBe(linha.perto);
    expect(pedidos('POST', AVISAR_CHEGANDO)).toHaveLength(linha.avisos);
    // The driver marker stays where the route exchange put it.
    expect(state.mapa.posicaoMotorista).toEqual(MOTORISTA);
  });

  it.each<[string, number]>([
    ['chegou', 0],
    ['chegando', 1],
  ])(
    'no automatic notice before the first status is read; once it reads %s, %i notices',
    async (status, avisos) => {
      // At 100 m the driver is inside the 200 m range from the start, so distance cannot be what
      // holds the notice back. What is lacking is the first status answer.
      f.location.currentPosition = fixEm(aoNorte(EMBARQUE, 100));
      const retidos = new Retidos();
      f.backend.on('POST', STATUS, retidos.script);
      const state = f.abrir();
      await flush();
      expect(retidos.quantos).toBe(1);

      // Two passes of the cycle measure the distance while the status is still unknown. A notice
      // sent now could announce "arriving" for a driver who has already reported having arrived.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(state.distanciaAteEmbarque).toBeLessThanOrEqual(100);
      expect(pedidos('POST', AVISAR_CHEGANDO)).toHaveLength(0);

      // Later checks get the same status as the held one, so the passes after it cannot change the
      // outcome. With "chegando" the notice then goes out once, although two more periods pass.
      f.backend.on('POST', STATUS, { body: { status } });
      retidos.responder({ body: { status } });
      await avancar(state, 10_000);
      expect(pedidos('POST', AVISAR_CHEGANDO)).toHaveLength(avisos);
    },
  );

  it('with the status "chegou" the arriving button stays hidden and no automatic notice goes out', async () => {
    f.backend.on('POST', STATUS, { body: { status: 'chegou' } });
    const state = await f.carregada();
    f.location.currentPosition = fixEm(aoNorte(EMBARQUE, 100));
    // Three periods give three measurements within range. Each of them would be a chance to send
    // the notice, and "chegou" suppresses it every time.
    await avancar(state, 15_000);

    expect(state.distanciaAteEmbarque).toBeLessThanOrEqual(100);
    expect(state.mostrarBotaoChegando).toBe(false);
    expect(pedidos('POST', AVISAR_CHEGANDO)).toHaveLength(0);
  });

  it.each<[string, Script]>([
    ['a 500', { status: 500, body: {} }],
    ['no connection', 'network-failure'],
    ['an answer after 12 s', depois(12_000, { body: {} })],
  ])(
    'an automatic notice that fails with %s is sent again, and not after one succeeds',
    async (_caso, falha) => {
      // The first notice fails and the second succeeds. An answer after 12 s counts as a failure
      // because the notice is given up after 10 s.
      f.backend.onSequence('POST', AVISAR_CHEGANDO, [falha, { body: {} }]);
      const state = await f.carregada();
      f.location.currentPosition = fixEm(aoNorte(EMBARQUE, 100));

      await avancar(state, 30_000);
      const avisos = pedidos('POST', AVISAR_CHEGANDO);
      expect(avisos).toHaveLength(2);
      expect(corpo(avisos[1]!)).toEqual({ corrida_id: CORRIDA });
      expect(state.avisoChegandoEnviado).toBe(true);
      // The automatic notice fails silently, since the driver did not ask for it and a later
      // measurement tries again. The button, in contrast, reports its failures.
      expect(Messenger.texts).toEqual([]);

      // Four more periods within range send nothing, because the flag set by the successful notice
      // stays up.
      await avancar(state, 20_000);
      expect(pedidos('POST', AVISAR_CHEGANDO)).toHaveLength(2);
    },
  );

  it('a failed automatic notice clears its flag', async () => {
    f.backend.on('POST', AVISAR_CHEGANDO, { status: 503, body: {} });
    const state = await f.carregada();
    f.location.currentPosition = fixEm(aoNorte(EMBARQUE, 100));
    await avancar(state, 5_000);

    expect(pedidos('POST', AVISAR_CHEGANDO)).toHaveLength(1);
    // The flag goes up when a notice is sent and comes down when it fails. Left up, it would make
    // the later measurements believe the passenger had already been told.
    expect(state.avisoChegandoEnviado).toBe(false);
  });

  it.each(['closed by a start', 'gone'])(
    'a fix that lands once the screen is %s sends no automatic notice',
    async (como) => {
      const state = await f.carregada();
      if (como === 'closed by a start') f.backend.on('POST', STATUS, { body: { status: 'iniciada' } });
      // The pass at 5 s asks for a fix that stays pending. In the first case the same pass also
      // reads "iniciada", so the leg closes while the fix is still on its way.
      f.location.holdFixes = true;
      await vi.advanceTimersByTimeAsync(5_000);
      expect(f.location.pendingFixes).toBe(1);
      if (como === 'gone') state.dispose();
      else expect(state.fechado).toBe(true);

      // 100 m is within the notice range and would trigger one on an open leg. The closed or
      // disposed state has to be checked after the fix arrives, not just before it is requested.
      f.location.resolvePending(fixEm(aoNorte(EMBARQUE, 100)));
      await settle(state);
      expect(pedidos('POST', AVISAR_CHEGANDO)).toHaveLength(0);
      expect(state.avisoChegandoEnviado).toBe(false);
    },
  );
});

describe('the arriving button', () => {
  it.each<[string, Script, string[], boolean]>([
    ['a 200', { body: {} }, [], true],
    ['a 500', { status: 500, body: {} }, [FALHA_AVISAR], false],
    ['no connection', 'network-failure', [FALHA_AVISAR], false],
    ['an answer after 12 s', depois(12_000, { body: {} }), [FALHA_AVISAR], false],
  ])('answered with %s', async (_caso, script, mensagens, enviado) => {
    const state = await f.carregada();
    f.backend.on('POST', AVISAR_CHEGANDO, script);

    const aviso = state.avisarChegandoManual();
    // Checked with no await after the press: the flag is raised before the answer is known, and a
    // failure takes it back.
    expect(state.avisoChegandoEnviado).toBe(true);
    // Long enough for the slowest row. Its answer would come at 12 s, but the notice has already
    // been given up at 10 s, so it ends as a failure.
    await vi.advanceTimersByTimeAsync(12_000);
    await aviso;

    const [pedido] = pedidos('POST', AVISAR_CHEGANDO);
    expect(pedido!.headers['authorization']).toBe(TOKEN);
    expect(corpo(pedido!)).toEqual({ corrida_id: CORRIDA });
    expect(Messenger.texts).toEqual(mensagens);
    expect(state.avisoChegandoEnviado).toBe(enviado);
  });

  it('gives up on a slow notice after 10 s, though the backend may still take it', async () => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', AVISAR_CHEGANDO, retidos.script);
    const aviso = state.avisarChegandoManual();

    // 9 999 ms bring no message and one more millisecond does, which pins the limit at exactly 10
    // s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(Messenger.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await aviso;
    expect(Messenger.texts).toEqual([FALHA_AVISAR]);
    expect(state.avisoChegandoEnviado).toBe(false);
    // The request gave up with the notice; an answer now reaches no one.
    retidos.responder({ body: {} });
    await flush();
    expect(Messenger.texts).toEqual([FALHA_AVISAR]);
  });

  it('pressed twice quickly sends two notices', async () => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', AVISAR_CHEGANDO, retidos.script);

    // The first press has already raised the sent flag, yet the second goes out too: the flag does
    // not hold back the button, unlike a start, where a second press is ignored.
    const avisos = [state.avisarChegandoManual(), state.avisarChegandoManual()];
    await flush();
    expect(retidos.quantos).toBe(2);
    retidos.responderTodos({ body: {} });
    await Promise.all(avisos);
    expect(Messenger.texts).toEqual([]);
  });

  it('a screen gone before a failed notice shows nothing', async () => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', AVISAR_CHEGANDO, retidos.script);
    const aviso = state.avisarChegandoManual();
    await flush();
    // Disposed with the notice still out. The failure that follows would normally show a message,
    // but the driver is by then on another screen.
    state.dispose();
    retidos.responder({ status: 500, body: {} });
    await aviso;

    expect(Messenger.texts).toEqual([]);
  });
});

describe('_avisarChegou', () => {
  it.each<{ caso: string; semToken?: boolean; script: Script; mensagens: string[]; pedidos: number }>([
    {
      caso: 'no stored token',
      semToken: true,
      script: { body: {} },
      mensagens: [SESSAO_EXPIRADA_FACA_LOGIN],
      pedidos: 0,
    },
    { caso: 'a 200', script: { body: {} }, mensagens: [], pedidos: 1 },
    {
      caso: 'a 409',
      script: { status: 409, body: {} },
      mensagens: ['Falha ao avisar que chegou (409).'],
      pedidos: 1,
    },
    {
      caso: 'a 500',
      script: { status: 500, body: 'fora do ar' },
      mensagens: ['Falha ao avisar que chegou (500).'],
      pedidos: 1,
    },
    { caso: 'no connection', script: 'network-failure', mensagens: [ERRO_CONEXAO_CHEGOU], pedidos: 1 },
  ])('$caso', async (linha) => {
    const state = await f.carregada();
    // Removed after loading, so the load itself runs with a token and the missing one concerns
    // this notice alone. Here the notice is not sent and the driver is told to log in, whereas the
    // arriving button and the start go out even without a token.
    if (linha.semToken === true) f.storage.values.delete(SecureKeys.authToken);
    f.backend.on('POST', AVISAR_CHEGOU, linha.script);

    await state._avisarChegou();

    const enviados = pedidos('POST', AVISAR_CHEGOU);
    // This count has to be checked before the loop, which would pass without testing anything if
    // no request had gone out.
    expect(enviados).toHaveLength(linha.pedidos);
    for (const pedido of enviados) {
      expect(pedido.headers['authorization']).toBe(TOKEN);
      expect(corpo(pedido)).toEqual({ corrida_id: CORRIDA });
    }
    expect(Messenger.texts).toEqual(linha.mensagens);
    // Only a notice the backend took starts the wait.
    expect(state.espera).toBe(linha.caso === 'a 200' ? 'Aguardando passageiro · 00:00' : null);
  });

  it('the wait counts from the notice and a second notice does not restart it', async () => {
    const state = await f.carregada();
    expect(state.espera).toBeNull();
    await state._avisarChegou();
    // 65 s are one minute and 5 s, shown as 01:05. The second notice is sent at that point, and
    // one second later the text reads 01:06; a restarted count would read 00:01.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(state.espera).toBe('Aguardando passageiro · 01:05');
    await state._avisarChegou();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.espera).toBe('Aguardando passageiro · 01:06');
  });

  it.each<{
    caso: string;
    guardados: Record<string, string>;
    esperado: { destino: string; valor: number | null };
  }>([
    {
      caso: 'stored with the ride',
      guardados: { [SecureKeys.corridaDestino]: 'Rodoviária', [SecureKeys.corridaValor]: '23.5' },
      esperado: { destino: 'Rodoviária', valor: 23.5 },
    },
    { caso: 'a ride stored without them', guardados: {}, esperado: { destino: '', valor: null } },
  ])('shows the offer’s destination and fare: $caso', async ({ guardados, esperado }) => {
    // Stored before the screen opens, because the details are read from storage for display. The
    // fare is kept as text and has to come out as a number, "23.5" as 23.5, while a missing fare
    // becomes null so that it is not mistaken for a price of zero.
    for (const [chave, valor] of Object.entries(guardados)) f.storage.values.set(chave, valor);
    const state = await f.carregada();
    expect(state.detalhes).toEqual(esperado);
  });

  it.each<[string, ScriptedAnswer | 'network-failure']>([
    ['a 409', { status: 409, body: {} }],
    ['no connection', 'network-failure'],
  ])('a screen gone before %s shows nothing', async (_caso, resposta) => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', AVISAR_CHEGOU, retidos.script);
    const aviso = state._avisarChegou();
    await flush();
    // Both rows would show a message on a live screen, one with the status code and one about the
    // connection. After disposal neither may appear.
    state.dispose();
    retidos.responder(resposta);
    await aviso;

    expect(Messenger.texts).toEqual([]);
  });
});

describe('_iniciarCorrida', () => {
  it('a 200 opens the trip leg once and stops the cycle and the stream', async () => {
    const state = await f.carregada();
    await state._iniciarCorrida();

    const [pedido] = pedidos('POST', INICIAR);
    expect(pedido!.headers['authorization']).toBe(TOKEN);
    expect(corpo(pedido!)).toEqual({ corrida_id: CORRIDA });
    // The trip leg goes on top and the pickup leg stays beneath it. Since the covered screen still
    // exists, its cycle and stream have to be stopped explicitly, which the next checks confirm.
    expect(pilha(f.navigator)).toEqual(['/home', ATE, COM]);
    expect(f.navigator.current.arguments).toEqual({ corrida_id: CORRIDA });
    expect(state.fechado).toBe(true);
    expect(state.iniciando).toBe(false);
    expect(f.location.activeWatches).toHaveLength(0);
    expect(Messenger.texts).toEqual([]);

    // The following 30 s are six periods of a running cycle, so unchanged counts mean that it
    // really stopped.
    const feito = trabalho();
    await avancar(state, 30_000);
    expect(trabalho()).toEqual(feito);
  });

  it.each<[string, Script, string]>([
    ['a 500', { status: 500, body: {} }, ERRO_INICIAR],
    ['a 409', { status: 409, body: { erro: 'já iniciada' } }, ERRO_INICIAR],
    ['no connection', 'network-failure', FALHA_CONEXAO_SERVIDOR],
  ])('%s says so, and the screen keeps following and can start again', async (_caso, script, mensagem) => {
    const state = await f.carregada();
    f.backend.on('POST', INICIAR, script);
    await state._iniciarCorrida();

    expect(Messenger.texts).toEqual([mensagem]);
    expect(pilha(f.navigator)).toEqual(['/home', ATE]);
    expect(state.fechado).toBe(false);
    expect(state.iniciando).toBe(false);
    // A refused start leaves the cycle running, even for a 409 that says the ride has already
    // begun. It is then a status check that can still move the leg on to the trip.
    const antes = statusPedidos();
    await avancar(state, 5_000);
    expect(statusPedidos()).toBe(antes + 1);

    // The same state object gets a second try with a working answer, which shows that the busy
    // flag was released and nothing was closed by the failure.
    f.backend.on('POST', INICIAR, { body: {} });
    await state._iniciarCorrida();
    expect(pedidos('POST', INICIAR)).toHaveLength(2);
    expect(pilha(f.navigator)).toEqual(['/home', ATE, COM]);
  });

  it('a press while a start is on its way sends nothing more', async () => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', INICIAR, retidos.script);

    const primeira = state._iniciarCorrida();
    // The flag is up before anything is awaited, so a second press in the same instant already
    // sees it. That second call returns at once instead of waiting for the first answer, or the
    // await below would hang.
    expect(state.iniciando).toBe(true);
    await state._iniciarCorrida();
    await flush();
    expect(retidos.quantos).toBe(1);

    retidos.responder({ body: {} });
    await primeira;
    expect(pedidos('POST', INICIAR)).toHaveLength(1);
    expect(pilha(f.navigator)).toEqual(['/home', ATE, COM]);
  });

  it.each<[string, ScriptedAnswer | 'network-failure']>([
    ['a 200', { body: {} }],
    ['a 500', { status: 500, body: {} }],
    ['no connection', 'network-failure'],
  ])(
    'a start the status check saw first, answered with %s: one trip leg, no error',
    async (_caso, resposta) => {
      const state = await f.carregada();
      const retidos = new Retidos();
      f.backend.on('POST', INICIAR, retidos.script);
      const iniciar = state._iniciarCorrida();
      await flush();

      f.backend.on('POST', STATUS, { body: { status: 'em_andamento' } });
      // The check overtakes the held start and opens the trip leg by itself. The start's own
      // answer then finds the leg closed: a 200 must not push a second trip leg, and a failure
      // must not report an error for a ride that did begin.
      await state._verificarStatusCorrida();
      expect(pilha(f.navigator)).toEqual(['/home', ATE, COM]);

      retidos.responder(resposta);
      await iniciar;
      expect(pilha(f.navigator)).toEqual(['/home', ATE, COM]);
      expect(Messenger.texts).toEqual([]);
      // The flag comes down even when the answer is ignored, so the button is not left busy on the
      // covered screen.
      expect(state.iniciando).toBe(false);
    },
  );

  it('a screen gone before the answer opens nothing', async () => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', INICIAR, retidos.script);
    const iniciar = state._iniciarCorrida();
    await flush();
    // A 200 would normally open the trip leg. Once the screen is gone it must not push a route
    // over whatever the driver is looking at.
    state.dispose();
    retidos.responder({ body: {} });
    await iniciar;

    expect(pilha(f.navigator)).toEqual(['/home', ATE]);
    expect(Messenger.texts).toEqual([]);
  });
});

describe('without a stored token', () => {
  it.each<[string, string, (state: _RotaAtePassageiroScreenState) => Promise<void>]>([
    ['the arriving button', AVISAR_CHEGANDO, (state) => state.avisarChegandoManual()],
    ['the start', INICIAR, (state) => state._iniciarCorrida()],
  ])('%s goes out with an empty Authorization', async (_caso, caminho, agir) => {
    const state = await f.carregada();
    // The token goes away after loading, so it is this action that reads the storage again and
    // finds nothing.
    f.storage.values.delete(SecureKeys.authToken);
    await agir(state);

    const [pedido] = pedidos('POST', caminho);
    expect(pedido!.headers['authorization']).toBe('');
    // Compares the complete set of body keys, so no other field may travel along with the ride id.
    expect(bodyKeys(pedido!)).toEqual(['corrida_id']);
  });
});

describe('the chat lives with the screen', () => {
  it('fetches before the ride is loaded, every 4 s, also once the ride started, and stops when disposed', async () => {
    const carga = new Retidos();
    f.backend.on('POST', ROTA_ATE, carga.script);
    const state = f.abrir();
    await flush();
    // The load is still held, so this fetch does not depend on it. By the time the load has
    // settled a second one has gone out.
    expect(f.backend.requestsTo('POST', CHAT)).toHaveLength(1);

    carga.responder(CARGA_OK);
    await settle(state);
    const depoisDaCarga = f.backend.requestsTo('POST', CHAT).length;
    expect(depoisDaCarga).toBe(2);

    f.backend.on('POST', STATUS, { body: { status: 'em_andamento' } });
    // 8 s are two chat periods. The status check at 5 s closes the leg in between, yet both
    // fetches happen: the chat is tied to the life of the screen and not to the following of the
    // ride.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(pilha(f.navigator)).toContain(COM);
    expect(state.fechado).toBe(true);
    expect(f.backend.requestsTo('POST', CHAT)).toHaveLength(depoisDaCarga + 2);

    state.dispose();
    // The same 8 s after disposal add nothing, which shows that disposal is what ends the polling.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(f.backend.requestsTo('POST', CHAT)).toHaveLength(depoisDaCarga + 2);
  });

  it('a chat fetch that never answers holds back neither the status check nor the position stream', async () => {
    f.backend.on('POST', CHAT, () => new Promise(() => {}));
    const state = f.abrir();
    // Advancing by 0 ms runs the work that is already due without letting time pass. No time limit
    // can have ended the chat request, so the load, the status check and the stream must have gone
    // ahead while it was still open.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.carregando).toBe(false);
    expect(f.backend.requestsTo('POST', STATUS)).toHaveLength(1);
    expect(f.location.activeWatches).toHaveLength(1);
    state.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
  });
});
