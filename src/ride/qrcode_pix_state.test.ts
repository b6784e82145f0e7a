/*
 * Exercises the payment screen's state object without rendering: it loads the Pix address and fare
 * of a ride, words its failures, formats the fare and takes the driver home. Every test that needs
 * a screen opens a route on a real `NavigatorState`, builds the state with that route's key and
 * starts it, while a scripted backend and an in-memory storage stand behind the platform. Time is
 * faked, so the request limit passes instantly and pending promises are moved on by hand. Held
 * answers and held deletions open the gaps in which a screen can be disposed or called twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config.ts';
import { SecureKeys } from '../config/storage_keys.ts';
import { createMemoryPlatform, MemorySecureStorage } from '../platform/memory/index.ts';
import { setPlatform } from '../platform/platform.ts';
import { NavigatorState } from '../ui/navigator.ts';
import { ScriptedBackend, type Script, type ScriptedAnswer } from '../../test/scripted_backend.ts';
import {
  _formatarValor,
  _QrCodePixScreenState,
  RESPOSTA_INVALIDA,
  SEM_CONEXAO,
  SEM_RESPOSTA_A_TEMPO,
  SESSAO_ILEGIVEL,
} from './qrcode_pix_state.ts';
import { semTipos } from '../../test/screen_test_support.ts';

const BASE = 'https://backend.test';
/**
 * Holds a space, a slash and an accented letter, so a token that was trimmed or encoded on its way
 * to the header would not match.
 */
const TOKEN = 'sessão 9/xy';
const PAGAMENTO = '/home/motoristas/pagamento_final';
const QR = 'https://pix.example/qr/c-7.png';
const CHAVES_DA_CORRIDA = [
  SecureKeys.corridaId,
  SecureKeys.corridaOrigemLat,
  SecureKeys.corridaOrigemLon,
  SecureKeys.corridaDestino,
  SecureKeys.corridaValor,
];

let backend: ScriptedBackend;
let storage: MemorySecureStorage;
let navigator: NavigatorState;
let state: _QrCodePixScreenState | null;

beforeEach(() => {
  // Installed before any screen opens, so that the timer behind the request limit is created on
  // the fake clock.
  vi.useFakeTimers();
  backend = new ScriptedBackend().on('GET', PAGAMENTO, { body: { qrcode_pix: QR, valor_estimado: 25 } });
  storage = new MemorySecureStorage({
    [SecureKeys.authToken]: TOKEN,
    [SecureKeys.corridaId]: 'c-7',
    [SecureKeys.corridaOrigemLat]: '-5.35',
    [SecureKeys.corridaOrigemLon]: '-49.1',
  });
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, secureStorage: storage }));
  ApiConfig.load({ API_URL: BASE });
  state = null;
});

afterEach(() => {
  // Some tests have disposed the state themselves by now, so `dispose` has to bear a second call.
  state?.dispose();
});

/** Opens "/qrcode" above `abaixo` (bottom first; empty makes it the only route) and starts its state. */
function abrir(corridaId = 'c-7', abaixo: readonly string[] = ['/home']): _QrCodePixScreenState {
  // The first name becomes the initial route and the rest are pushed in order. With an empty list
  // `fundo` is undefined and "/qrcode" itself is the initial route, which covers an app that
  // starts on the payment screen.
  const [fundo, ...resto] = abaixo;
  let rota: string;
  if (fundo === undefined) {
    navigator = new NavigatorState({ initialRoute: '/qrcode', initialArguments: { corridaId } });
    rota = navigator.current.key;
  } else {
    navigator = new NavigatorState({ initialRoute: fundo });
    for (const name of resto) semTipos(navigator).pushNamed(name);
    rota = navigator.pushNamed('/qrcode', { corridaId }).key;
  }
  // The state knows its route by key, not by name. It is recorded in `state` before `initState`
  // runs, so it is disposed even if starting it fails.
  const aberto = new _QrCodePixScreenState(navigator, rota, corridaId);
  state = aberto;
  aberto.initState();
  return aberto;
}

async function carregada(corridaId?: string, abaixo?: readonly string[]): Promise<_QrCodePixScreenState> {
  const aberto = abrir(corridaId, abaixo);
  // `idle` settles when the load started by `initState` is over, whether it succeeded or failed.
  await aberto.idle();
  return aberto;
}

/** What the screen shows, reduced to the fields the view reads. */
function visto(aberto: _QrCodePixScreenState) {
  return {
    carregando: aberto.carregando,
    erro: aberto.erro,
    qrCodePix: aberto.qrCodePix,
    valor: aberto.valor,
  };
}

/** A script that holds its answer until the test releases it. */
function retido(): { script: Script; responder: (answer: ScriptedAnswer | 'network-failure') => void } {
  let responder: (answer: ScriptedAnswer | 'network-failure') => void = () => {
    throw new Error('no request is being held');
  };
  const script: Script = () =>
    new Promise((resolve) => {
      responder = resolve;
    });
  // A wrapper, so the resolver is looked up when the test answers; the one that exists at this
  // point still throws.
  return { script, responder: (answer) => responder(answer) };
}

/** A secure storage whose deletions wait until the test opens it. */
class StorageRetido extends MemorySecureStorage {
  /**
   * Must stay above `#aberto`: fields are initialised in order and the promise's executor runs at
   * once, so writing to a private field not yet declared would throw.
   */
  #abrir: () => void = () => {};
  readonly #aberto = new Promise<void>((resolve) => {
    this.#abrir = resolve;
  });

  /**
   * Opens for good. Deletions that come later find the promise already resolved and go straight
   * through.
   */
  abrir(): void {
    this.#abrir();
  }

  override async delete(key: string): Promise<void> {
    await this.#aberto;
    return super.delete(key);
  }
}

/** Puts a held storage with the same contents in place of `storage`. */
function comStorageRetido(): StorageRetido {
  // Call this before opening the screen. The contents are copied, the shared variable is pointed
  // at the copy so that the key checks look at the right storage, and the platform is set again
  // because it still holds the old one.
  const retida = new StorageRetido(Object.fromEntries(storage.values));
  storage = retida;
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, secureStorage: retida }));
  return retida;
}

describe('_formatarValor', () => {
  // Rounding follows the binary value the number really has, not its decimal spelling: 1.005 is
  // stored slightly below and gives 1,00, while 0.125 is exact and goes up to 0,13. Negative
  // amounts round by magnitude. In the large case neighbouring doubles are 0.125 apart, so the
  // amount is exact, but multiplied by 100 they would be 16 apart and the cents would be lost.
  it.each<[string, number | null | undefined, string]>([
    ['a whole fare', 25, 'R$ 25,00'],
    ['one decimal', 7.5, 'R$ 7,50'],
    ['zero', 0, 'R$ 0,00'],
    ['no thousands separator', 1000, 'R$ 1000,00'],
    ['held just below a half (1.00499…)', 1.005, 'R$ 1,00'],
    ['held just below a half (2.67499…)', 2.675, 'R$ 2,67'],
    // 0.015 × 100 comes out as exactly 1.5 in floating point: rounding the product would give 0,02.
    ['held just below a half, where the product rounds up', 0.015, 'R$ 0,01'],
    ['held just above a half (8.34500…06)', 8.345, 'R$ 8,35'],
    ['an exact half goes up', 0.125, 'R$ 0,13'],
    ['negative, minus after the space', -5, 'R$ -5,00'],
    ['negative held just below a half', -2.675, 'R$ -2,67'],
    ['large, exact to the cent', 1e15 + 0.125, 'R$ 1000000000000000,13'],
    ['null', null, '—'],
    ['absent', undefined, '—'],
  ])('%s: %s gives %j', (_caso, valor, texto) => {
    expect(_formatarValor(valor)).toBe(texto);
  });
});

describe('loading', () => {
  it('starts loading at screen start and shows the answer', async () => {
    const aberto = abrir();
    // Checked before any await: the spinner must be there from the first frame, not from the
    // moment the request leaves.
    expect(aberto.carregando).toBe(true);

    await aberto.idle();

    expect(visto(aberto)).toEqual({ carregando: false, erro: '', qrCodePix: QR, valor: 25 });
    const [pedido] = backend.requestsTo('GET', PAGAMENTO);
    expect(pedido?.url).toBe(`${BASE}${PAGAMENTO}?corrida_id=c-7`);
    expect(pedido?.headers['authorization']).toBe(TOKEN);
    expect(pedido?.headers['content-type']).toBeUndefined();
  });

  // The id is data, not query syntax. Unescaped, "5&corrida_id=6" would reach the backend as two
  // ids, 5 and 6; with "&" as %26 and "=" as %3D it arrives as one.
  it.each<[string, string, string, string | null]>([
    ['an empty ride id', '', `${PAGAMENTO}?corrida_id=`, ''],
    [
      'a ride id holding "&"',
      '5&corrida_id=6',
      `${PAGAMENTO}?corrida_id=5%26corrida_id%3D6`,
      '5&corrida_id=6',
    ],
  ])('%s goes on the wire as %j', async (_caso, corridaId, caminho, lido) => {
    await carregada(corridaId);

    const [pedido] = backend.requestsTo('GET', PAGAMENTO);
    expect(pedido?.url).toBe(`${BASE}${caminho}`);
    expect(pedido?.query.getAll('corrida_id')).toEqual([lido]);
  });

  it('without a stored token sends an empty Authorization', async () => {
    // A missing token does not stop the load: the request still goes out, and its header is
    // present but blank.
    storage.values.delete(SecureKeys.authToken);
    await carregada();
    expect(backend.requestsTo('GET', PAGAMENTO)[0]?.headers['authorization']).toBe('');
  });

  // A field that is null and one that is absent both end as null, and neither is an error: the
  // payment view is shown with whatever did arrive.
  it.each<[string, unknown, string | null, number | null]>([
    ['qrcode_pix null', { qrcode_pix: null, valor_estimado: 12.5 }, null, 12.5],
    ['qrcode_pix absent', { valor_estimado: 12.5 }, null, 12.5],
    ['qrcode_pix empty', { qrcode_pix: '', valor_estimado: 12.5 }, '', 12.5],
    ['valor_estimado null', { qrcode_pix: QR, valor_estimado: null }, QR, null],
    ['valor_estimado absent', { qrcode_pix: QR }, QR, null],
    ['a whole fare', { qrcode_pix: QR, valor_estimado: 30 }, QR, 30],
  ])('200 with %s shows the payment view', async (_caso, body, qrCodePix, valor) => {
    backend.on('GET', PAGAMENTO, { body });
    expect(visto(await carregada())).toEqual({ carregando: false, erro: '', qrCodePix, valor });
  });

  // Two wordings for a 200 that is of no use. JSON of the wrong shape, or cut short, is an invalid
  // answer; an HTML page counts as no connection, like a network failure. Types are not coerced,
  // so a fare of "25" is refused.
  it.each<[string, Script, string]>([
    ['an array', { body: [{ qrcode_pix: QR, valor_estimado: 25 }] }, RESPOSTA_INVALIDA],
    ['a body that is not JSON', { body: '{"qrcode_pix":' }, RESPOSTA_INVALIDA],
    ['an empty body', { body: '' }, RESPOSTA_INVALIDA],
    ['a fare as text', { body: { qrcode_pix: QR, valor_estimado: '25' } }, RESPOSTA_INVALIDA],
    ['a QR address as a number', { body: { qrcode_pix: 7, valor_estimado: 25 } }, RESPOSTA_INVALIDA],
    ['a web page in between', { body: '<html>login</html>' }, SEM_CONEXAO],
    ['no connection', 'network-failure', SEM_CONEXAO],
  ])('200 with %s shows "Erro de conexão: ..." in the driver’s words', async (_caso, script, texto) => {
    backend.on('GET', PAGAMENTO, script);
    const aberto = await carregada();
    expect(aberto.carregando).toBe(false);
    expect(aberto.erro).toBe(`Erro de conexão: ${texto}`);
  });

  it('a storage that cannot be read ends in the error view, not a spinner', async () => {
    // The failing read is the one that fetches the token, which comes before the request; that is
    // why the backend sees nothing.
    storage.failNext('read');
    const aberto = await carregada();
    expect(visto(aberto)).toMatchObject({
      carregando: false,
      erro: `Erro de conexão: ${SESSAO_ILEGIVEL}`,
    });
    expect(backend.requests).toEqual([]);
  });

  // 204 is in the list because success codes other than 200 are not automatically good. The body
  // carries valid values on purpose: they must not be taken from an answer with such a status.
  it.each([404, 500, 401, 204])('status %i shows "Erro ao carregar dados (%i)"', async (status) => {
    backend.on('GET', PAGAMENTO, { status, body: { qrcode_pix: QR, valor_estimado: 25 } });
    const aberto = await carregada();
    expect(visto(aberto)).toEqual({
      carregando: false,
      erro: `Erro ao carregar dados (${status})`,
      qrCodePix: null,
      valor: null,
    });
  });

  it('404, then "Tentar novamente" loads again and shows the payment view', async () => {
    backend.onSequence('GET', PAGAMENTO, [
      { status: 404, body: { erro: 'não encontrada' } },
      { body: { qrcode_pix: QR, valor_estimado: 7.5 } },
    ]);
    const aberto = await carregada();
    expect(aberto.erro).toBe('Erro ao carregar dados (404)');

    const { script, responder } = retido();
    // Takes over the route for the second load, which can then be examined halfway.
    backend.on('GET', PAGAMENTO, script);
    const recarga = aberto._carregarDadosPagamento();
    // Moves no time, but lets pending promises run, so the request reaches the backend and there
    // is something to answer.
    await vi.advanceTimersByTimeAsync(0);
    // The error goes at once; the spinner stands in for the body until the answer.
    expect(visto(aberto)).toMatchObject({ carregando: true, erro: '' });
    responder({ body: { qrcode_pix: QR, valor_estimado: 7.5 } });
    await recarga;

    expect(visto(aberto)).toEqual({ carregando: false, erro: '', qrCodePix: QR, valor: 7.5 });
    expect(backend.requestsTo('GET', PAGAMENTO)).toHaveLength(2);
  });

  it('a failed reload keeps the last values, hidden behind the error', async () => {
    const aberto = await carregada();
    backend.on('GET', PAGAMENTO, { status: 503 });
    await aberto._carregarDadosPagamento();
    // Error and values can be set together, so the view has to look at `erro` before it shows the
    // address or the fare.
    expect(visto(aberto)).toEqual({
      carregando: false,
      erro: 'Erro ao carregar dados (503)',
      qrCodePix: QR,
      valor: 25,
    });
  });

  it('every successful load counts, so the view rebuilds the image even for the same address', async () => {
    const aberto = await carregada();
    const antes = aberto.cargas;
    // Address and fare stay the same here, so `cargas` is what tells the view that a new load has
    // succeeded. A failed load leaves it alone.
    await aberto._carregarDadosPagamento();
    expect(aberto.qrCodePix).toBe(QR);
    expect(aberto.cargas).toBe(antes + 1);
    backend.on('GET', PAGAMENTO, { status: 500 });
    await aberto._carregarDadosPagamento();
    expect(aberto.cargas).toBe(antes + 1);
  });

  it('gives up after 20 s with "Erro de conexão: ..." naming no header, and can be retried', async () => {
    // Never answers, so only the time limit can end this load.
    backend.on('GET', PAGAMENTO, () => new Promise<ScriptedAnswer>(() => {}));
    const aberto = abrir();

    // One millisecond short of the limit the load must still be running; the next step brings it
    // to 20 000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(aberto.carregando).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await aberto.idle();

    expect(aberto.carregando).toBe(false);
    expect(aberto.erro).toBe(`Erro de conexão: ${SEM_RESPOSTA_A_TEMPO}`);
    // The message is shown on screen, so it must carry neither the token nor the name of the
    // header that held it.
    expect(aberto.erro).not.toContain(TOKEN);
    expect(aberto.erro.toLowerCase()).not.toContain('authorization');

    backend.on('GET', PAGAMENTO, { body: { qrcode_pix: QR, valor_estimado: 25 } });
    await aberto._carregarDadosPagamento();
    expect(visto(aberto)).toEqual({ carregando: false, erro: '', qrCodePix: QR, valor: 25 });
  });

  it.each<[string, ScriptedAnswer | 'network-failure']>([
    ['a payment answer', { body: { qrcode_pix: QR, valor_estimado: 25 } }],
    ['a 404', { status: 404 }],
    ['no connection', 'network-failure'],
  ])('%s arriving after the screen went away changes nothing', async (_caso, answer) => {
    const { script, responder } = retido();
    backend.on('GET', PAGAMENTO, script);
    const aberto = abrir();
    await vi.advanceTimersByTimeAsync(0);
    const pilha = navigator.stack;
    aberto.dispose();
    const avisos = vi.fn();
    // Subscribed after `dispose`, so a single call would mean that the late answer still notified
    // someone.
    aberto.subscribe(avisos);

    responder(answer);
    await aberto.idle();

    // The values are frozen as they were at disposal, `carregando` included: the late answer is
    // dropped whole, not just kept from the listeners.
    expect(visto(aberto)).toEqual({ carregando: true, erro: '', qrCodePix: null, valor: null });
    expect(avisos).not.toHaveBeenCalled();
    expect(navigator.stack).toBe(pilha);
  });

  it('a gone screen starts no load', async () => {
    const aberto = await carregada();
    aberto.dispose();
    await aberto._carregarDadosPagamento();
    // The one request is from the opening; the call after `dispose` returned before reaching the
    // backend.
    expect(backend.requestsTo('GET', PAGAMENTO)).toHaveLength(1);
  });
});

describe('_goHome', () => {
  function nomes(): string[] {
    return navigator.stack.map((entry) => entry.name);
  }

  function chavesDaCorrida(): string[] {
    return CHAVES_DA_CORRIDA.filter((key) => storage.values.has(key));
  }

  it.each<[string, readonly string[]]>([
    ['above home', ['/home']],
    ['as the only route', []],
    ['above several screens', ['/home', '/fila', '/rota_com_passageiro']],
  ])('%s: clears the stored ride and leaves a fresh "/home" as the only route', async (_caso, abaixo) => {
    const aberto = await carregada('c-7', abaixo);
    // Keys of every route before leaving. The final "/home" must have none of them, which shows
    // that it was newly built rather than uncovered.
    const antigas = new Set(navigator.stack.map((entry) => entry.key));

    await aberto._goHome();

    expect(chavesDaCorrida()).toEqual([]);
    // Only the ride is forgotten; the login token has to survive, or going home would sign the
    // driver out.
    expect(storage.values.get(SecureKeys.authToken)).toBe(TOKEN);
    expect(nomes()).toEqual(['/home']);
    expect(antigas.has(navigator.current.key)).toBe(false);
  });

  it('also from the error view', async () => {
    backend.on('GET', PAGAMENTO, { status: 404 });
    const aberto = await carregada();
    await aberto._goHome();
    expect(chavesDaCorrida()).toEqual([]);
    expect(nomes()).toEqual(['/home']);
  });

  it('forgets the pending payment, so the next start goes where the backend says', async () => {
    // Put in by hand, since the common setup has no pending payment. Left behind, it would still
    // name this ride as unpaid after a restart.
    storage.values.set(SecureKeys.corridaFinalizadaId, 'c-7');
    const aberto = await carregada();
    await aberto._goHome();

    expect(storage.values.has(SecureKeys.corridaFinalizadaId)).toBe(false);
    expect(nomes()).toEqual(['/home']);
  });

  it('opens home even when the stored ride cannot be cleared', async () => {
    const aberto = await carregada();
    // Leaving matters more than tidying up: a failed deletion must not keep the driver on the
    // payment screen.
    storage.failNext('delete');
    await aberto._goHome();
    expect(nomes()).toEqual(['/home']);
  });

  it('runs once: further calls while it is under way do nothing', async () => {
    const retida = comStorageRetido();
    const aberto = await carregada();
    const mudancas = vi.fn();
    navigator.subscribe(mudancas);
    const apagar = vi.spyOn(retida, 'delete');

    const primeira = aberto._goHome();
    await vi.advanceTimersByTimeAsync(0);
    // These calls return while the first is still held. If they waited for it instead, the test
    // would hang here, because the gate opens further down.
    await aberto._goHome();
    await aberto._goHome();
    expect(apagar).toHaveBeenCalledTimes(1);
    retida.abrir();
    await primeira;

    // The stored ride's keys, then the pending payment's.
    expect(apagar).toHaveBeenCalledTimes(CHAVES_DA_CORRIDA.length + 1);
    // The three calls together change the stack once.
    expect(mudancas).toHaveBeenCalledTimes(1);
    expect(nomes()).toEqual(['/home']);
  });

  it('a screen that went away while the ride was being cleared opens nothing', async () => {
    const retida = comStorageRetido();
    const aberto = await carregada();
    const pilha = navigator.stack;

    const indo = aberto._goHome();
    await vi.advanceTimersByTimeAsync(0);
    // Disposed while the first deletion is held, that is, after `_goHome` has begun but before it
    // navigates. The check for a gone screen has to be made again after the wait.
    aberto.dispose();
    retida.abrir();
    await indo;

    // The clearing that was under way runs on after the screen has gone; only the navigation is
    // dropped.
    expect(retida.values.has(SecureKeys.corridaId)).toBe(false);
    expect(navigator.stack).toBe(pilha);
  });

  it('a screen whose route was already removed opens nothing', async () => {
    const aberto = await carregada('c-7', ['/home', '/fila']);
    // Removes the route but does not dispose the state, so it is the missing route key, not
    // disposal, that must stop the navigation. Otherwise the driver would be pulled off "/fila".
    navigator.pop();
    const pilha = navigator.stack;
    await aberto._goHome();
    expect(navigator.stack).toBe(pilha);
  });

  it('a gone screen neither clears the ride nor navigates', async () => {
    const aberto = await carregada();
    // Disposed before the call this time, so nothing may start at all, unlike the case above where
    // the clearing had already begun.
    aberto.dispose();
    const pilha = navigator.stack;
    await aberto._goHome();
    // Stored without destination and fare: the three keys of the ride itself are all still there.
    expect(chavesDaCorrida()).toEqual(CHAVES_DA_CORRIDA.slice(0, 3));
    expect(navigator.stack).toBe(pilha);
  });
});
