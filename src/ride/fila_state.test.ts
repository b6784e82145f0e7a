/*
 * Exercises _FilaScreenState without drawing the screen: a test scripts what the backend, storage,
 * connectivity or location will answer, opens the state, and moves a fake clock to bring on the
 * timed cycles. Results are read back from the state's fields and from what it left behind:
 * requests counted by path, log lines, Messenger texts, stored values and the route stack. The
 * tests share one fixture, renewed before each of them, and scripts may be replaced midway so that
 * a later cycle meets another answer. The order matters: what the opening cycle must see is
 * scripted before the state is opened, and what should hit a later cycle is scripted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys } from '../config/storage_keys.ts';
import type { LocationPermission } from '../platform/ports.ts';
import type { JsonObject } from '../services/api/json_reader.ts';
import { geoPoint } from '../services/geo_point.ts';
import { Messenger } from '../ui/messenger.ts';
import { NavigatorState } from '../ui/navigator.ts';
import type { Script, ScriptedAnswer } from '../../test/scripted_backend.ts';
import {
  _FilaScreenState,
  ERRO_CONEXAO_RESPOSTA,
  FALHA_SOCKET,
  NAO_AUTORIZADO,
  RECUSOU_REORGANIZADA,
  SEM_CONEXAO,
  TEMPO_ESGOTADO,
} from './fila_state.ts';
import {
  ACEITAR,
  corridaFila,
  DISPONIVEIS,
  entrada,
  filaFixture,
  flush,
  lida,
  lidas,
  nunca,
  PHONE,
  RECUSAR,
  Retidos,
  settle,
  TOKEN,
  VERIFICAR,
  VISUALIZAR,
  type FilaFixture,
} from './fila_test_support.ts';
import { SESSAO_EXPIRADA_FACA_LOGIN } from '../ui/textos.ts';

/**
 * The tables of cases are built while the suite is being collected, before any beforeEach has run.
 * A row may therefore touch this variable only inside a function, such as falhar and curar below,
 * which reads it when the test calls it.
 */
let f: FilaFixture;

// Before the suite's leak check, which a beforeEach cleanup would come after.
afterEach(() => f.cleanup());

// A fresh fixture means that request counts start at zero and that scripts, stored values and logs
// of one test do not reach the next.
beforeEach(() => {
  f = filaFixture();
});

/**
 * These counters run from the start of the test, so the opening cycle is already in them: a test
 * that looks at a later cycle compares with an earlier count or adds one for the opening.
 */
const verificacoes = () => f.pedidos('GET', VERIFICAR);
const visualizacoes = () => f.pedidos('GET', VISUALIZAR);
const buscas = () => f.pedidos('POST', DISPONIVEIS);
/**
 * Bottom to top, so the last name is the route on screen. Names cannot tell two entries of the
 * same route apart; a test that needs that compares keys.
 */
const pilha = () => f.navigator.stack.map((entry) => entry.name);

/**
 * Moving the clock fires the timers that fall due, but a cycle they start may still be running
 * afterwards; waiting for idle lets it finish before anything is asserted. A test that must look
 * at a cycle midway moves the clock directly instead.
 */
async function avancar(state: _FilaScreenState, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await state.idle();
}

/** The queue with the driver at its head and another driver behind him. */
const FILA_NA_FRENTE = [entrada('João', 1, true), entrada('Ana', 2)];
/**
 * Two rides with different ids, "c-a" and "c-b", so that a test can show that answering or
 * refusing one leaves the other alone.
 */
const A = corridaFila('c-a');
const B = corridaFila('c-b');

/** A nearby ordinary ride, 1 km from the phone. */
const PROXIMA = {
  corridas: [{ corrida_id: 'n1', origem_lat: PHONE.latitude + 0.009, origem_lon: PHONE.longitude }],
};

describe('the timer', () => {
  it('runs a cycle at once with the loading indicator, the timed ones from 7 s and then every 5 s', async () => {
    // The flags are read before anything is awaited, which shows that the opening cycle has
    // already begun when the state is handed over.
    const state = f.abrir();
    expect(state.ocupado).toBe(true);
    expect(state.atualizando).toBe(true);
    await settle(state);
    expect(state.atualizando).toBe(false);
    expect(state.ocupado).toBe(false);
    expect([verificacoes(), visualizacoes(), buscas()]).toEqual([1, 1, 1]);

    // The first timed cycle comes after the 2-s delay plus one 5-s period, hence 7 s: at 6,999 ms
    // the count is still 1, and one more millisecond makes it 2. Two further periods bring each of
    // the three requests to 4, so a full cycle sends one of each.
    await avancar(state, 6_999);
    expect(verificacoes()).toBe(1);
    await avancar(state, 1);
    expect(verificacoes()).toBe(2);
    await avancar(state, 5_000);
    await avancar(state, 5_000);
    expect([verificacoes(), visualizacoes(), buscas()]).toEqual([4, 4, 4]);
  });

  it('skips the ticks while a cycle is in flight, without the loading indicator, and queues none', async () => {
    const state = await f.aberta();
    const retidos = new Retidos();
    // Scripted after the opening cycle is done, so the request held back is that of the first
    // timed cycle.
    f.backend.on('GET', VERIFICAR, retidos.script);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(retidos.quantos).toBe(1);
    expect(state.ocupado).toBe(true);
    expect(state.atualizando).toBe(false);

    // Three ticks come and go, and so does a pull: none of them asks again.
    await vi.advanceTimersByTimeAsync(15_000);
    // A pull during a cycle starts nothing of its own, yet its promise must not settle early,
    // because the refresher's mark is tied to it. The flag set in the callback below makes that
    // visible; awaiting the promise here would hang, as the answer is not given yet.
    const puxada = state.atualizar();
    let puxadaAcabou = false;
    void puxada.then(() => (puxadaAcabou = true));
    await flush();
    expect(verificacoes()).toBe(2);
    // The pull's mark turns until the cycle that is out has ended.
    expect(puxadaAcabou).toBe(false);
    // One answer ends both the cycle and the pull. The count stays at 2 afterwards, so neither the
    // skipped ticks nor the pull were saved up for later.
    retidos.responder({ body: [] });
    await puxada;
    await settle(state);
    expect(state.ocupado).toBe(false);
    expect(verificacoes()).toBe(2);

    // Answers come at once again. The cycle at 7 s was held past the ticks at 12, 17 and 22 s, and
    // the next one at 27 s runs as usual: the skipped ticks did not stop the timer.
    f.backend.on('GET', VERIFICAR, { body: [] });
    await avancar(state, 5_000);
    expect(verificacoes()).toBe(3);
  });

  it('a pull with no cycle running starts one with the loading indicator', async () => {
    const state = await f.aberta();
    const retidos = new Retidos();
    f.backend.on('GET', VERIFICAR, retidos.script);
    const puxada = state.atualizar();
    await flush();
    // This is what sets a pull apart from a tick: both run the same requests, but a timed cycle
    // leaves atualizando false so that the driver sees no indicator every 5 s.
    expect(state.atualizando).toBe(true);
    retidos.responder({ body: [] });
    await puxada;
    expect(state.atualizando).toBe(false);
    expect(verificacoes()).toBe(2);
  });

  it('removed before the 2-s delay: no periodic timer and no cycle ever after', async () => {
    const state = f.abrir();
    // One second is inside the 2-s delay, when the periodic timer does not exist yet. Disposal has
    // to cancel the delay itself, or the timer would be created afterwards for a screen that is
    // gone.
    await avancar(state, 1_000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.ciclosAtivos).toBe(false);
    // Counts every timer still pending on the fake clock, so a forgotten request limit would show
    // up here as well as a forgotten tick. The single request below is that of the opening cycle.
    expect(vi.getTimerCount()).toBe(0);
    expect(verificacoes()).toBe(1);
  });

  it('removed during a cycle: the cycle stops where it is and changes nothing', async () => {
    const retidos = new Retidos();
    f.backend.on('GET', VERIFICAR, retidos.script);
    const state = f.abrir();
    await flush();
    state.dispose();
    // The late answer carries a ride on purpose: if the state still took it in, corridasFila would
    // hold A. The two zero counts show that the rest of the cycle is dropped too, not just its
    // result.
    retidos.responder({ body: [A] });
    await settle(state);
    expect(state.corridasFila).toEqual([]);
    expect(state.ocupado).toBe(false);
    expect([visualizacoes(), buscas()]).toEqual([0, 0]);
  });
});

describe('the queue rides answer', () => {
  it.each<{ caso: string; body: unknown; corridas: JsonObject[] }>([
    { caso: 'an empty body', body: '', corridas: [] },
    { caso: 'blanks only', body: ' \n\t ', corridas: [] },
    { caso: 'an empty array', body: [], corridas: [] },
    { caso: 'an array: only objects are rides, in order', body: [A, 7, null, 'x', B], corridas: [A, B] },
    {
      caso: 'the found ride as the object itself',
      body: { ...A, status: 'corrida encontrada' },
      corridas: [{ ...A, status: 'corrida encontrada' }],
    },
    { caso: 'an object with another status', body: { ...A, status: 'sem corrida' }, corridas: [] },
    { caso: 'an object without a status', body: A, corridas: [] },
    {
      caso: 'rides without an id are dropped; a null id is no id, a number is one',
      body: [corridaFila(''), corridaFila(null), { destino_texto: 'x' }, corridaFila(42)],
      corridas: [corridaFila(42)],
    },
  ])('$caso', async ({ body, corridas }) => {
    // Set before opening, so the very first cycle reads this body. The empty erro checked at the
    // end means that odd but readable answers count as "no rides" and are not reported as a
    // failure.
    f.backend.on('GET', VERIFICAR, { body });
    const state = await f.aberta();
    expect(state.corridasFila).toEqual(corridas.map(lida));
    expect(state.erro).toBe('');
  });
});

describe('a cycle that fails', () => {
  const linhas: {
    caso: string;
    falhar: () => void;
    curar: () => void;
    /** How long the failing cycle takes. */
    duracao: number;
    erro: string | RegExp;
    /** Whether verificar_corrida_fila went out in the failing cycle. */
    perguntou: boolean;
  }[] = [
    {
      caso: 'no connection',
      // The connection and token rows fail before the request goes out, which is why perguntou is
      // false for them and the count of verificar_corrida_fila must not move.
      falhar: () => (f.connectivity.connected = false),
      curar: () => (f.connectivity.connected = true),
      duracao: 0,
      erro: SEM_CONEXAO,
      perguntou: false,
    },
    {
      caso: 'no token',
      falhar: () => f.storage.values.delete(SecureKeys.authToken),
      curar: () => f.storage.values.set(SecureKeys.authToken, TOKEN),
      duracao: 0,
      erro: SESSAO_EXPIRADA_FACA_LOGIN,
      perguntou: false,
    },
    {
      caso: 'an empty token',
      // An empty token is present in the storage, yet it must end the cycle just as a missing one
      // does, with the same text.
      falhar: () => f.storage.values.set(SecureKeys.authToken, ''),
      curar: () => f.storage.values.set(SecureKeys.authToken, TOKEN),
      duracao: 0,
      erro: SESSAO_EXPIRADA_FACA_LOGIN,
      perguntou: false,
    },
    {
      caso: 'no answer within 20 s',
      // The cycle hangs until the request's own limit, so the test has to move the clock 20 s
      // further than for the rows that fail at once.
      falhar: () => f.backend.on('GET', VERIFICAR, nunca),
      curar: () => f.backend.on('GET', VERIFICAR, { body: [A] }),
      duracao: 20_000,
      erro: TEMPO_ESGOTADO,
      perguntou: true,
    },
    {
      caso: 'no connection to the server',
      falhar: () => f.backend.on('GET', VERIFICAR, 'network-failure'),
      curar: () => f.backend.on('GET', VERIFICAR, { body: [A] }),
      duracao: 0,
      erro: FALHA_SOCKET,
      perguntou: true,
    },
    {
      caso: '401',
      falhar: () => f.backend.on('GET', VERIFICAR, { status: 401, body: { erro: 'token inválido' } }),
      curar: () => f.backend.on('GET', VERIFICAR, { body: [A] }),
      duracao: 0,
      erro: NAO_AUTORIZADO,
      perguntou: true,
    },
    {
      caso: 'a 200 that is not JSON',
      // The array is cut off in the middle, so parsing fails although the status is 200. Contrast
      // the blank body further up, which is read as an empty list and gives no error.
      falhar: () => f.backend.on('GET', VERIFICAR, { body: '[{"corrida_id":' }),
      curar: () => f.backend.on('GET', VERIFICAR, { body: [A] }),
      duracao: 0,
      erro: 'Erro inesperado ao atualizar a fila: BackendFailure: answer is not JSON',
      perguntou: true,
    },
    {
      caso: 'a 200 with a web page in it',
      // The content type matters here: with text/html the failure names a web page, not merely an
      // answer that is not JSON. The expected text is a pattern because the message goes on after
      // that part.
      falhar: () =>
        f.backend.on('GET', VERIFICAR, {
          body: '<html>Login</html>',
          headers: { 'content-type': 'text/html' },
        }),
      curar: () => f.backend.on('GET', VERIFICAR, { body: [A] }),
      duracao: 0,
      erro: /^Erro inesperado ao atualizar a fila: BackendFailure: GET \/fila\/verificar_corrida_fila: 200 with a web page/,
      perguntou: true,
    },
  ];

  it.each(linhas)(
    '$caso: its own text, the lists left as they were, nothing more asked; the next good cycle clears it',
    async (linha) => {
      // Both lists are filled by a good cycle first. With empty lists, a failing cycle that wiped
      // them would look the same as one that left them alone.
      f.backend.on('GET', VERIFICAR, { body: [A] }).on('GET', VISUALIZAR, { body: FILA_NA_FRENTE });
      const state = await f.aberta();
      expect(state.corridasFila).toEqual([lida(A)]);
      const antes = { verificar: verificacoes(), visualizar: visualizacoes(), buscas: buscas() };

      linha.falhar();
      // For the timeout row this is 7,000 + 20,000 ms: the cycle starts at 7 s and gives up at 27
      // s. The ticks in between find it in flight and are skipped, so the request count still
      // rises by one only.
      await avancar(state, 7_000 + linha.duracao);
      // Given a string, toMatch asks that it occur in the text; given a RegExp, it tests the
      // pattern. That lets one line serve both kinds of row.
      expect(state.erro).toMatch(linha.erro);
      expect(state.corridasFila).toEqual([lida(A)]);
      expect(state.fila).toEqual(lidas(FILA_NA_FRENTE));
      expect(state.ocupado).toBe(false);
      // The queue view and nearby search counts are unchanged: these failures end the cycle at the
      // first step, unlike a bad status, which lets the later steps run.
      expect({ verificar: verificacoes(), visualizar: visualizacoes(), buscas: buscas() }).toEqual({
        ...antes,
        verificar: antes.verificar + (linha.perguntou ? 1 : 0),
      });

      linha.curar();
      // The next tick after the failing cycle ended.
      await avancar(state, 5_000);
      expect(state.erro).toBe('');
      // One more queue view request shows that the good cycle went past the step where the failing
      // one stopped, so it did more than clear the text.
      expect(visualizacoes()).toBe(antes.visualizar + 1);
    },
  );

  it('an unexpected failure is logged with its stack', async () => {
    f.backend.on('GET', VERIFICAR, { body: '{oops' });
    await f.aberta();
    // If nothing was logged with this prefix, find gives undefined and the match below fails. The
    // pattern wants the failure's name again after a line break, which the message alone would not
    // supply; the s flag lets the dot run across lines.
    const linha = f.logs.find((log) => log.startsWith('[Fila][_verificarEstado][Erro] '));
    expect(linha).toMatch(
      /^\[Fila\]\[_verificarEstado\]\[Erro\] BackendFailure: answer is not JSON\n.*BackendFailure/s,
    );
  });

  it('another status: logged, the rides emptied, its own text each time; the queue and the nearby check still run', async () => {
    // The opening cycle sets both a queue ride and the ordinary-ride flag, so that the next cycle
    // has something to empty.
    f.backend.on('GET', VERIFICAR, { body: [A] }).on('POST', DISPONIVEIS, { body: PROXIMA });
    const state = await f.aberta();
    expect(state.temCorridaComum).toBe(true);

    f.backend
      .on('GET', VERIFICAR, { status: 500, body: 'boom' })
      .on('GET', VISUALIZAR, { body: FILA_NA_FRENTE });
    // The nearby search now finds nothing. The flag turning false in the same cycle as the 500 is
    // the proof that the search still ran; had the cycle stopped, the flag would have stayed true.
    f.backend.on('POST', DISPONIVEIS, { body: { corridas: [] } });
    await avancar(state, 7_000);
    expect(f.logs).toContain('[fila/verificar_corrida_fila] status=500 body=boom');
    expect(state.corridasFila).toEqual([]);
    expect(state.fila).toEqual(lidas(FILA_NA_FRENTE));
    expect(state.temCorridaComum).toBe(false);
    expect(state.erro).toBe('Falha 500 em verificar_corrida_fila.');

    // The text tells of the latest cycle, not of the first one that failed.
    f.backend.on('GET', VERIFICAR, { status: 503, body: '' });
    await avancar(state, 5_000);
    expect(state.erro).toBe('Falha 503 em verificar_corrida_fila.');

    f.backend.on('GET', VERIFICAR, { body: [] });
    await avancar(state, 5_000);
    expect(state.erro).toBe('');
  });
});

describe('the queue view', () => {
  it.each<{
    caso: string;
    script: Script;
    duracao?: number;
    fila: unknown[] | 'mantida';
    log: string | RegExp;
  }>([
    { caso: 'an array', script: { body: [entrada('Rui', 1), 'x'] }, fila: [entrada('Rui', 1), 'x'], log: '' },
    { caso: 'an object', script: { body: { fila: FILA_NA_FRENTE } }, fila: [], log: '' },
    { caso: 'blanks', script: { body: '  ' }, fila: [], log: '' },
    {
      caso: 'a body that is not JSON',
      script: { body: '[{"nome"' },
      fila: [],
      log: /^\[visualizar_fila\] JSON inválido: SyntaxError: .* body="\[\{"nome""$/,
    },
    {
      caso: 'another status',
      script: { status: 500, body: 'boom' },
      fila: [],
      log: '[fila/visualizar_fila] status=500 body=boom',
    },
    {
      caso: 'no answer at all',
      script: 'network-failure',
      fila: 'mantida',
      log: /^\[visualizar_fila\] erro: BackendFailure: GET \/fila\/visualizar_fila: no answer/,
    },
    {
      caso: 'no answer within 20 s',
      script: nunca,
      duracao: 20_000,
      fila: 'mantida',
      log: /^\[visualizar_fila\] erro: BackendTimeout: GET \/fila\/visualizar_fila: no answer \(no answer within 20000 ms\)$/,
    },
  ])('$caso', async ({ script, duracao, fila, log }) => {
    // Two entries are in place before the answer under test arrives, which separates the two
    // outcomes: an answer that came but cannot be used empties the queue, while a request that got
    // no answer at all keeps it ("mantida").
    f.backend.on('GET', VISUALIZAR, { body: FILA_NA_FRENTE });
    const state = await f.aberta();
    f.backend.on('GET', VISUALIZAR, script);
    await avancar(state, 7_000 + (duracao ?? 0));
    expect(state.fila).toEqual(lidas(fila === 'mantida' ? FILA_NA_FRENTE : fila));
    // An empty log in the table means that the row makes no claim about logging, not that the log
    // must be empty.
    if (log !== '')
      expect(f.logs.some((linha) => (typeof log === 'string' ? linha === log : log.test(linha)))).toBe(true);
    // Logged only: the screen shows no error for it.
    expect(state.erro).toBe('');
  });

  it.each<{ caso: string; fila: unknown[]; naFrente: boolean }>([
    {
      caso: 'his entry first, whatever its place says',
      fila: [entrada('João', 5, true), entrada('Ana', 1)],
      naFrente: true,
    },
    {
      caso: 'another driver first with a higher place',
      fila: [entrada('Ana', 2), entrada('João', 1, true)],
      naFrente: false,
    },
    { caso: 'an empty queue', fila: [], naFrente: false },
    { caso: 'a first element that is no entry', fila: ['João', entrada('João', 1, true)], naFrente: false },
    { caso: '"sou_eu" as text', fila: [entrada('João', 1, 'true')], naFrente: false },
  ])('the head of the queue by list order: $caso', async ({ fila, naFrente }) => {
    // The row that begins with the bare text 'João' pins down that an unusable element keeps its
    // place in the order. If it were dropped, his real entry would move to the front and the
    // result would be true.
    f.backend.on('GET', VISUALIZAR, { body: fila });
    const state = await f.aberta();
    expect(state.naFrenteDaFila).toBe(naFrente);
  });
});

describe('the ordinary-ride check', () => {
  it.each<{ caso: string; corridas: unknown; comum: boolean }>([
    { caso: 'a ride 1 km away', corridas: PROXIMA, comum: true },
    {
      caso: 'a ride 10 km away only',
      corridas: {
        corridas: [{ corrida_id: 'n2', origem_lat: PHONE.latitude + 0.09, origem_lon: PHONE.longitude }],
      },
      comum: false,
    },
    { caso: 'no rides', corridas: { corridas: [] }, comum: false },
  ])('$caso', async ({ corridas, comum }) => {
    // A degree of latitude is about 111 km, so an offset of 0.009 is roughly 1 km and 0.09 roughly
    // 10 km; the longitude equals the phone's and adds nothing. The far ride is in the answer too,
    // so the state must judge the distance itself and not just look for a non-empty list.
    f.backend.on('POST', DISPONIVEIS, { body: corridas });
    const state = await f.aberta();
    expect(state.temCorridaComum).toBe(comum);
    // The comparison covers the whole list of requests, so it also shows that one cycle asks for
    // one position fix.
    expect(f.location.fixRequests).toEqual([{ accuracy: 'high', timeLimitMs: 10_000 }]);
    const [busca] = f.backend.requestsTo('POST', DISPONIVEIS);
    expect(JSON.parse(busca!.body ?? '')).toEqual({ latitude: PHONE.latitude, longitude: PHONE.longitude });
  });

  it.each<{ permissao: LocationPermission; resposta: LocationPermission; pedidos: number; busca: boolean }>([
    { permissao: 'denied', resposta: 'denied', pedidos: 1, busca: false },
    { permissao: 'denied', resposta: 'whileInUse', pedidos: 1, busca: true },
    { permissao: 'deniedForever', resposta: 'always', pedidos: 0, busca: false },
    { permissao: 'whileInUse', resposta: 'denied', pedidos: 0, busca: true },
  ])('permission $permissao, asked again: $resposta', async ({ permissao, resposta, pedidos, busca }) => {
    // First the permission as it stands, then what the driver would answer if asked. Only "denied"
    // leads to a question. The other two rows carry an answer that contradicts the outcome, so
    // asking by mistake would change the result: "always" would open the search for deniedForever,
    // and "denied" would stop it for whileInUse.
    f.location.permission = permissao;
    f.location.requestAnswer = resposta;
    f.backend.on('POST', DISPONIVEIS, { body: PROXIMA });
    const state = await f.aberta();
    expect(f.location.permissionRequests).toHaveLength(pedidos);
    // Without permission the check ends before the position is even requested, so no search goes
    // out and the flag stays false.
    expect(f.location.fixRequests).toHaveLength(busca ? 1 : 0);
    expect(buscas()).toBe(busca ? 1 : 0);
    expect(state.temCorridaComum).toBe(busca);
  });

  it('a search that never ends is given up after 20 s: logged, the flag cleared, the cycles go on', async () => {
    f.backend.on('POST', DISPONIVEIS, { body: PROXIMA });
    const state = await f.aberta();
    expect(state.temCorridaComum).toBe(true);

    f.backend.on('POST', DISPONIVEIS, nunca);
    // The timed cycle starts at 7 s and its search may last 20 s, so this stops one millisecond
    // short of the limit, with the cycle still busy. The clock is moved directly because waiting
    // for idle here would wait on a search that has no answer.
    await vi.advanceTimersByTimeAsync(7_000 + 19_999);
    expect(state.ocupado).toBe(true);
    await avancar(state, 1);
    expect(state.ocupado).toBe(false);
    // The flag was true from the opening cycle. A failed search clears it, unlike the queue list,
    // which survives a request without an answer.
    expect(state.temCorridaComum).toBe(false);
    expect(f.logs).toContain('[CorridaComum] Ignorando erro: no answer within 20000 ms');

    f.backend.on('POST', DISPONIVEIS, { body: PROXIMA });
    // Read after the failed cycle has ended, so the increase of one below belongs to the next tick
    // alone.
    const antes = verificacoes();
    await avancar(state, 5_000);
    expect(verificacoes()).toBe(antes + 1);
    expect(state.temCorridaComum).toBe(true);
  });

  it('a position fix that never comes ends at its own 10-s limit, without a search', async () => {
    // Held before opening, so it is the opening cycle that waits. The fix has a 10-s limit of its
    // own, shorter than the 20 s of the search, and with no position there is nothing to search
    // around: the search count stays 0.
    f.location.holdFixes = true;
    const state = f.abrir();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(state);
    expect(state.ocupado).toBe(false);
    expect(state.temCorridaComum).toBe(false);
    expect(buscas()).toBe(0);
    expect(f.logs).toContain('[CorridaComum] Ignorando erro: no position within 10000 ms');
  });
});

describe('accepting a queue ride', () => {
  it.each<{ origemLat: unknown; latitude: number; guardada: string }>([
    { origemLat: 'abc', latitude: 0, guardada: '0.0' },
    { origemLat: '', latitude: 0, guardada: '0.0' },
    { origemLat: ' ', latitude: 0, guardada: '0.0' },
    { origemLat: '0x1F', latitude: 0, guardada: '0.0' },
    { origemLat: 'Infinity', latitude: 0, guardada: '0.0' },
    { origemLat: '1e999', latitude: 0, guardada: '0.0' },
    { origemLat: null, latitude: 0, guardada: '0.0' },
    { origemLat: true, latitude: 0, guardada: '0.0' },
    { origemLat: ' -5.35 ', latitude: -5.35, guardada: '-5.35' },
    { origemLat: -5.35, latitude: -5.35, guardada: '-5.35' },
  ])(
    'origem_lat $origemLat: the numeric id goes as a number, the ride is stored and the pickup leg opens',
    async ({ origemLat, latitude, guardada }) => {
      // The longitude is text and readable in every row, so a bad latitude must fall back to 0 by
      // itself without spoiling the other value. Some of the bad rows would pass a plain Number():
      // '0x1F' would give 31 and true would give 1, so the reading has to be stricter than that.
      const corrida = corridaFila(42, { origem_lat: origemLat, origem_lon: '-49.1' });
      f.backend.on('GET', VERIFICAR, { body: [corrida] });
      const state = await f.aberta();
      await state._responderCorrida('aceitar', state.corridasFila[0]!);

      const [pedido] = f.backend.requestsTo('POST', ACEITAR);
      // Compared as raw text because the type matters: the id goes out as 42, without quotes, the
      // way the backend gave it. In storage and in the route arguments below the same id is the
      // text '42'.
      expect(pedido!.body).toBe('{"corrida_id":42}');
      expect(pedido!.headers).toMatchObject({
        authorization: TOKEN,
        'content-type': 'application/json; charset=utf-8',
      });
      expect(f.storage.values.get(SecureKeys.corridaId)).toBe('42');
      expect(f.storage.values.get(SecureKeys.corridaOrigemLat)).toBe(guardada);
      expect(f.storage.values.get(SecureKeys.corridaOrigemLon)).toBe('-49.1');
      // The pickup leg is pushed on top of the queue, which stays beneath it in the stack.
      expect(pilha()).toEqual(['/home', '/fila', '/rota_ate_passageiro']);
      expect(f.navigator.current.arguments).toEqual({ corridaId: '42', origem: geoPoint(latitude, -49.1) });
      expect(Messenger.texts).toEqual([]);
    },
  );

  it.each<{ caso: string; answer: ScriptedAnswer }>([
    { caso: 'text that is not JSON', answer: { body: 'OK' } },
    { caso: 'an empty 201', answer: { status: 201, body: '' } },
    { caso: 'a 204', answer: { status: 204 } },
    { caso: 'a JSON array', answer: { status: 202, body: [1] } },
  ])('a success with $caso still opens the pickup leg', async ({ answer }) => {
    // The status alone decides success: 200, 201, 202 and 204 all count, and the body is not
    // needed, so one that is unreadable or absent must not keep the driver from the ride he was
    // given.
    f.backend.on('GET', VERIFICAR, { body: [A] }).on('POST', ACEITAR, answer);
    const state = await f.aberta();
    await state._responderCorrida('aceitar', lida(A));
    expect(pilha()).toEqual(['/home', '/fila', '/rota_ate_passageiro']);
    expect(f.storage.values.get(SecureKeys.corridaId)).toBe('c-a');
  });

  it('a store that fails is logged, and the pickup leg opens all the same', async () => {
    const state = await f.aberta();
    // Armed after the opening, so the failure falls on a write made while accepting. The ride is
    // already accepted on the backend by then, and the route arguments below are complete although
    // nothing could be stored.
    f.storage.failNext('write');
    await state._responderCorrida('aceitar', lida(A));
    expect(f.logs).toContain('[fila] Corrida c-a aceita, mas não guardada: secure storage write failed');
    expect(pilha()).toEqual(['/home', '/fila', '/rota_ate_passageiro']);
    expect(f.navigator.current.arguments).toEqual({ corridaId: 'c-a', origem: geoPoint(-5.35, -49.1) });
  });

  it('a screen removed while the answer comes stores the ride but opens nothing', async () => {
    const retidos = new Retidos();
    f.backend.on('POST', ACEITAR, retidos.script);
    const state = await f.aberta();
    // Not awaited yet: the flush lets the request go out, and the screen is disposed while its
    // answer is pending. The accepted ride is still stored, but a removed screen may not push a
    // route over whatever the driver is looking at now.
    const resposta = state._responderCorrida('aceitar', lida(A));
    await flush();
    state.dispose();
    retidos.responder({ body: {} });
    await resposta;
    expect(f.storage.values.get(SecureKeys.corridaId)).toBe('c-a');
    expect(pilha()).toEqual(['/home', '/fila']);
  });
});

describe('refusing a queue ride', () => {
  it('hides it at once and for good, names no ride, and runs a cycle at once', async () => {
    f.backend.on('GET', VERIFICAR, { body: [A, B] }).on('GET', VISUALIZAR, { body: FILA_NA_FRENTE });
    const state = await f.aberta();
    const antes = verificacoes();
    // Once this promise settles the ride is gone and the message is shown; the cycle that follows
    // is not part of it, so the list is checked here before that cycle has been waited for.
    const recusa = state._responderCorrida('rejeitar', lida(A));
    await recusa;
    expect(state.corridasFila).toEqual([lida(B)]);
    expect(Messenger.texts).toEqual(['Você recusou. Nova posição: 2']);

    const [pedido] = f.backend.requestsTo('POST', RECUSAR);
    // The refusal carries no body, and the exact header match shows that no content type is sent
    // either: the token is all the backend gets to go by.
    expect(pedido!.body).toBeNull();
    expect(pedido!.headers).toEqual({ authorization: TOKEN });

    // The cycle it started, without waiting for the timer: the backend offers A again, and it stays hidden.
    await settle(state);
    expect(verificacoes()).toBe(antes + 1);
    expect(state.corridasFila).toEqual([lida(B)]);
    // Further time passes with the backend still offering A. The ride stays hidden because its id
    // is remembered in recusadas and left out of later answers, not because it was once removed
    // from the list.
    await avancar(state, 7_000);
    expect(state.corridasFila).toEqual([lida(B)]);
    expect([...state.recusadas]).toEqual(['c-a']);
  });

  it('the object form of the answer is hidden too once refused', async () => {
    const achada = { ...A, status: 'corrida encontrada' };
    f.backend.on('GET', VERIFICAR, { body: achada });
    const state = await f.aberta();
    // The single-object answer passes through the same filter by id as the array form, so the
    // cycle after the refusal must not bring it back.
    await state._responderCorrida('rejeitar', lida(achada));
    await settle(state);
    expect(state.corridasFila).toEqual([]);
  });

  it.each<{ caso: string; answer: ScriptedAnswer; mensagem: string }>([
    {
      caso: 'a new place as a number',
      answer: { body: { nova_posicao: 3 } },
      mensagem: 'Você recusou. Nova posição: 3',
    },
    {
      caso: 'a new place as text',
      answer: { body: { nova_posicao: '3º' } },
      mensagem: 'Você recusou. Nova posição: 3º',
    },
    { caso: 'no new place', answer: { body: { mensagem: 'ok' } }, mensagem: RECUSOU_REORGANIZADA },
    { caso: 'a null new place', answer: { body: { nova_posicao: null } }, mensagem: RECUSOU_REORGANIZADA },
    { caso: 'a 204', answer: { status: 204 }, mensagem: RECUSOU_REORGANIZADA },
    { caso: 'a body that is not JSON', answer: { body: 'recusada' }, mensagem: RECUSOU_REORGANIZADA },
    { caso: 'an array', answer: { body: [{ nova_posicao: 4 }] }, mensagem: RECUSOU_REORGANIZADA },
  ])('$caso: "$mensagem"', async ({ answer, mensagem }) => {
    // Any nova_posicao that is not null is put into the message as it came, so 3 and '3º' both
    // work. Everything else falls back to the general text, including an array, whose elements are
    // not searched. Either way the refusal counts and the ride disappears.
    f.backend.on('GET', VERIFICAR, { body: [A] }).on('POST', RECUSAR, answer);
    const state = await f.aberta();
    await state._responderCorrida('rejeitar', lida(A));
    expect(Messenger.texts).toEqual([mensagem]);
    expect(state.corridasFila).toEqual([]);
    // A refusal starts a cycle of its own; it is left to finish here so that it does not run on
    // into the cleanup.
    await settle(state);
  });
});

describe('a response that fails', () => {
  const linhas: { caso: string; script: Script; duracao?: number; mensagem: string }[] = [
    { caso: 'no answer', script: 'network-failure', mensagem: ERRO_CONEXAO_RESPOSTA },
    { caso: 'no answer within 20 s', script: nunca, duracao: 20_000, mensagem: ERRO_CONEXAO_RESPOSTA },
    {
      caso: 'the backend says why',
      script: { status: 409, body: { erro: 'Corrida já aceita por outro motorista.' } },
      mensagem: 'Corrida já aceita por outro motorista.',
    },
    { caso: 'a non-text reason', script: { status: 400, body: { erro: 12 } }, mensagem: '12' },
    { caso: 'a null reason', script: { status: 403, body: { erro: null } }, mensagem: 'Falha (403).' },
    { caso: 'no body', script: { status: 500, body: '' }, mensagem: 'Falha (500).' },
    {
      caso: 'a page instead of JSON',
      script: { status: 502, body: '<h1>Bad gateway</h1>' },
      mensagem: 'Falha (502).',
    },
    { caso: 'a list', script: { status: 409, body: [{ erro: 'x' }] }, mensagem: 'Falha (409).' },
  ];
  // Both actions must treat a failure alike, so each is paired with every row above: 2 actions by
  // 8 failures give 16 tests.
  const acoes = [
    { acao: 'aceitar', caminho: ACEITAR },
    { acao: 'rejeitar', caminho: RECUSAR },
  ] as const;

  it.each(acoes.flatMap((acao) => linhas.map((linha) => ({ ...acao, ...linha }))))(
    '$acao, $caso: "$mensagem", and nothing else changes',
    async ({ acao, caminho, script, duracao, mensagem }) => {
      f.backend.on('GET', VERIFICAR, { body: [A] }).on('POST', caminho, script);
      const state = await f.aberta();
      const resposta = state._responderCorrida(acao, lida(A));
      // Only the row without an answer needs the 20 s. Timed cycles run meanwhile and offer A
      // again, so the list is still expected to hold exactly that ride.
      await vi.advanceTimersByTimeAsync(duracao ?? 0);
      await resposta;
      expect(Messenger.texts).toEqual([mensagem]);
      expect(state.corridasFila).toEqual([lida(A)]);
      // A refusal that failed must not hide the ride, and a ride left in respondendo would ignore
      // further taps; both sets have to be empty for the driver to try again.
      expect(state.recusadas.size).toBe(0);
      expect(state.respondendo.size).toBe(0);
      expect(pilha()).toEqual(['/home', '/fila']);
      expect(f.storage.values.has(SecureKeys.corridaId)).toBe(false);
    },
  );

  it('without a token nothing is sent and nothing is shown; an unknown action does nothing', async () => {
    const state = await f.aberta();
    // Tried while the token is still there, so it is the unknown action, and not the missing
    // token, that keeps it from doing anything.
    await state._responderCorrida('cancelar', lida(A));
    f.storage.values.delete(SecureKeys.authToken);
    await state._responderCorrida('aceitar', lida(A));
    await state._responderCorrida('rejeitar', lida(A));
    expect([f.pedidos('POST', ACEITAR), f.pedidos('POST', RECUSAR)]).toEqual([0, 0]);
    expect(Messenger.texts).toEqual([]);
  });

  it('a message of a screen that got covered meanwhile is logged, not shown over the other screen', async () => {
    const retidos = new Retidos();
    f.backend.on('POST', ACEITAR, retidos.script);
    const state = await f.aberta();
    const resposta = state._responderCorrida('aceitar', lida(A));
    await flush();
    // The queue is still in the stack but no longer on top. The text then goes to the log, so the
    // reason is not lost, and the other screen shows no message about a ride it has nothing to do
    // with.
    f.navigator.pushNamed('/mapa');
    retidos.responder({ status: 409, body: { erro: 'Indisponível.' } });
    await resposta;
    expect(Messenger.texts).toEqual([]);
    expect(f.logs).toContain('[fila] Indisponível.');
  });
});

describe('a double tap', () => {
  it('a second tap on either button of a ride being answered does nothing; the ride is free again after', async () => {
    const retidos = new Retidos();
    f.backend.on('GET', VERIFICAR, { body: [A, B] }).on('POST', ACEITAR, retidos.script);
    const state = await f.aberta();
    const primeira = state._responderCorrida('aceitar', lida(A));
    await flush();
    expect(state.estaRespondendo(lida(A))).toBe(true);
    // The guard covers the ride, not the button: while "aceitar" is pending, "rejeitar" on the
    // same ride is ignored as well, which the counts of 1 and 0 confirm.
    await state._responderCorrida('aceitar', lida(A));
    await state._responderCorrida('rejeitar', lida(A));
    expect([f.pedidos('POST', ACEITAR), f.pedidos('POST', RECUSAR)]).toEqual([1, 0]);
    // Another ride is not held up by it.
    expect(state.estaRespondendo(lida(B))).toBe(false);

    // A failed answer must release the ride, otherwise the retry below would be swallowed without
    // a word.
    retidos.responder({ status: 409, body: { erro: 'Tente de novo.' } });
    await primeira;
    expect(state.estaRespondendo(lida(A))).toBe(false);
    const segunda = state._responderCorrida('aceitar', lida(A));
    await flush();
    retidos.responder({ body: {} });
    await segunda;
    expect(f.pedidos('POST', ACEITAR)).toBe(2);
    // Two requests were sent but one leg was opened: the 409 opened none, the later success opened
    // one.
    expect(pilha().filter((rota) => rota === '/rota_ate_passageiro')).toHaveLength(1);
  });

  it('two taps on "Aceitar" before the answer open one pickup leg', async () => {
    const retidos = new Retidos();
    f.backend.on('POST', ACEITAR, retidos.script);
    const state = await f.aberta();
    // The second call starts while the first has got no further than its first await, so the guard
    // must already hold by then. The copied object shows that the guard recognises the ride by its
    // content and not by being the same object.
    const taps = [
      state._responderCorrida('aceitar', lida(A)),
      state._responderCorrida('aceitar', lida({ ...A })),
    ];
    await flush();
    expect(retidos.quantos).toBe(1);
    retidos.responder({ body: {} });
    await Promise.all(taps);
    expect(pilha()).toEqual(['/home', '/fila', '/rota_ate_passageiro']);
  });
});

describe('"Ir para Corrida Pendente"', () => {
  it('opens a fresh home with every other route removed; a second tap does nothing', () => {
    const navigator = new NavigatorState({ initialRoute: '/home' });
    // Old and new home share the name '/home'; the key is what tells whether the entry was
    // replaced or merely uncovered.
    const casaAntiga = navigator.current.key;
    navigator.pushNamed('/mapa');
    const rota = navigator.pushNamed('/fila').key;
    const state = new _FilaScreenState(navigator, rota);
    state.initState();
    // This state is built by hand on a navigator of its own, not opened through the fixture, so it
    // has to be disposed here even when an expectation fails; its timers would otherwise outlive
    // the test.
    try {
      state.irParaCorridaPendente();
      expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home']);
      const casaNova = navigator.current.key;
      expect(casaNova).not.toBe(casaAntiga);
      // By now the queue's own route has left the stack. The unchanged key shows that this tap did
      // not replace the new home with yet another one.
      state.irParaCorridaPendente();
      expect(navigator.stack.map((entry) => entry.key)).toEqual([casaNova]);
    } finally {
      state.dispose();
    }
  });
});
