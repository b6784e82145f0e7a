/*
 * Drives the driver map's state through opening, periodic refreshes, failures and disposal, on
 * memory ports, a scripted backend and fake timers. The test platform is set up first, then abrir
 * starts the state and the tests move the clock by hand. Storage reads, location fixes and
 * position requests write into one shared list, which lets a test compare their order across
 * ports. Retidos holds requests open, so that time limits, overlapping refreshes and late answers
 * can be placed to the millisecond. The results are read from the state's marker lists, the
 * Messenger texts and the captured console lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config.ts';
import { PreferenceKeys, SecureKeys } from '../config/storage_keys.ts';
import {
  createMemoryPlatform,
  MemoryLocation,
  MemoryPreferences,
  MemorySecureStorage,
  MemoryUuid,
  position,
} from '../platform/memory/index.ts';
import type { CurrentPositionOptions, Position } from '../platform/ports.ts';
import { setPlatform } from '../platform/platform.ts';
import { geoPoint } from '../services/geo_point.ts';
import type { MapMarker } from '../ui/map/map_types.ts';
import { Messenger } from '../ui/messenger.ts';
import { NavigatorState } from '../ui/navigator.ts';
import { ScriptedBackend, type Script, type ScriptedAnswer } from '../../test/scripted_backend.ts';
import { iconeDo } from './marcadores_do_mapa.ts';
import { _MapaScreenState, ERRO_POSICOES, ID_MEU_USUARIO, marcadoresDosMotoristas } from './mapa_state.ts';
import { semTipos } from '../../test/screen_test_support.ts';

const BASE = 'https://backend.test';
const POSICOES = '/rastreamento/posicoes_atuais';
const MEU_ID = 'm-42';
/** Where the phone stands. */
const AQUI = geoPoint(-5.3505, -49.1005);
const ERRO_LOG = 'Erro ao carregar posições: ';

const TAXI_PROPRIO = iconeDo('motorista_proprio');
const TAXI_OUTROS = iconeDo('motorista');
const CENTRO = { x: 0.5, y: 0.5 };

/** A driver entry as the backend lists it. */
function entrada(userId: unknown, latitude: unknown = -5.36, longitude: unknown = -49.11, extra = {}) {
  // The parameters are unknown so that malformed values can be sent. The default coordinates
  // replace undefined but not null, so passing null really puts null in the entry.
  return { user_id: userId, motorista: true, latitude, longitude, ...extra };
}

/** Requests held until the test answers them, oldest first. */
class Retidos {
  /**
   * Keeps the resolve function of each unanswered request. An entry leaves the list when the test
   * answers it, even if the screen has given up on that request in the meantime.
   */
  readonly #pendentes: ((answer: ScriptedAnswer | 'network-failure') => void)[] = [];
  /**
   * An arrow function in a field, because it is handed to the backend on its own and must still
   * reach this object's list.
   */
  readonly script: Script = () =>
    new Promise((resolve) => {
      this.#pendentes.push(resolve);
    });
  get quantos(): number {
    return this.#pendentes.length;
  }
  responder(answer: ScriptedAnswer | 'network-failure'): void {
    const proximo = this.#pendentes.shift();
    // Answering before the screen has sent anything is a mistake in the test's timing, and failing
    // here shows it at the right place.
    if (proximo === undefined) throw new Error('no request is being held');
    proximo(answer);
  }
  responderUltimo(answer: ScriptedAnswer | 'network-failure'): void {
    const ultimo = this.#pendentes.pop();
    if (ultimo === undefined) throw new Error('no request is being held');
    ultimo(answer);
  }
  responderTodos(answer: ScriptedAnswer | 'network-failure'): void {
    while (this.#pendentes.length > 0) this.responder(answer);
  }
}

/** Notes every fix asked for, in the order of everything else the screen does. */
class Localizacao extends MemoryLocation {
  constructor(private readonly eventos: string[]) {
    super();
  }
  /**
   * Noted before the call goes on, so a fix that later fails or hangs is in the list as well.
   */
  override getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    this.eventos.push('fix');
    return super.getCurrentPosition(options);
  }
}

class Cofre extends MemorySecureStorage {
  constructor(
    initial: Record<string, string>,
    private readonly eventos: string[],
  ) {
    super(initial);
  }
  /**
   * The key goes into the event, so the opening test can tell which value was read and not merely
   * that storage was used.
   */
  override read(key: string): Promise<string | null> {
    this.eventos.push(`ler ${key}`);
    return super.read(key);
  }
}

let eventos: string[];
let backend: ScriptedBackend;
let storage: Cofre;
let preferences: MemoryPreferences;
let location: Localizacao;
let logs: string[];
let navigator: NavigatorState;
let rota: string;
let state: _MapaScreenState | null;

/**
 * Can be called again within a test to change the UUID source. Storage, preferences and location
 * stay the same objects, which is how a kept id survives into a second opening.
 */
function plataforma(uuid = new MemoryUuid()): void {
  setPlatform(
    createMemoryPlatform({ fetch: backend.fetch, secureStorage: storage, preferences, location, uuid }),
  );
}

beforeEach(() => {
  // The fake clock comes before anything that could start a timer; a refresh timer made on the
  // real clock would not follow the advances below.
  vi.useFakeTimers();
  eventos = [];
  backend = new ScriptedBackend();
  responderCom([]);
  // The vault and the location keep a reference to the events array, so they are built after it
  // has been replaced for this test.
  storage = new Cofre({ [SecureKeys.usuarioId]: MEU_ID, [SecureKeys.authToken]: 'sessão' }, eventos);
  preferences = new MemoryPreferences();
  location = new Localizacao(eventos);
  location.currentPosition = position(AQUI.latitude, AQUI.longitude);
  plataforma();
  ApiConfig.load({ API_URL: BASE });
  Messenger.clear();
  logs = [];
  // Joins the parts of a call into one line, so errosNoLog can match by prefix. The list is
  // emptied just before, and nothing reaches the real console.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));
  navigator = new NavigatorState({ initialRoute: '/home' });
  // The map lies above "/home" as its own route entry, and the state gets that entry's key. The
  // tests that push another screen above it depend on this stack.
  rota = navigator.pushNamed('/mapa').key;
  state = null;
});

// Before the suite's leak check, which a beforeEach cleanup would come after.
afterEach(() => {
  // Some tests have already disposed the state themselves, so dispose has to bear a second call.
  state?.dispose();
  Messenger.clear();
});

/**
 * Starts the screen without waiting, for tests that look at it half-way. It replaces the shared
 * variable, so a test that opens the map twice disposes the first state itself.
 */
function abrir(): _MapaScreenState {
  state = new _MapaScreenState(navigator, rota);
  state.initState();
  return state;
}

async function settle(): Promise<void> {
  // Advancing by zero runs the timers already due and the pending promise steps without reaching
  // the next 5 s refresh; idle then waits for the work still going on.
  await vi.advanceTimersByTimeAsync(0);
  await state?.idle();
}

async function aberta(): Promise<_MapaScreenState> {
  const s = abrir();
  await settle();
  return s;
}

async function avancar(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await state?.idle();
}

/** Moves the clock without waiting for the screen's work: for requests the test holds. */
async function passar(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

const pedidos = () => backend.requestsTo('GET', POSICOES).length;
const errosNoLog = () => logs.filter((linha) => linha.startsWith(ERRO_LOG));
const ids = (markers: readonly MapMarker[]) => markers.map((m) => m.id);
/**
 * Looks among the other drivers and the own marker together, and gives undefined when the id has
 * no marker.
 */
const posicaoDe = (s: _MapaScreenState, id: string) =>
  s.marcadoresMotoristas.find((m) => m.id === id)?.position;
function responderCom(body: unknown): void {
  // Takes over the route from the earlier answer, so calling it after opening changes what the
  // next refresh receives. The request is noted in the shared events when the answer is made.
  backend.on('GET', POSICOES, (request) => {
    eventos.push(`GET ${request.path}`);
    return { body };
  });
}

describe('opening the map', () => {
  it('reads the id, takes a fix, refreshes, and only then shows the map', async () => {
    responderCom([entrada('7')]);
    const s = abrir();
    expect(s.carregando).toBe(true);
    await settle();

    // The two fixes have different jobs: the first belongs to the preparation and gates the first
    // request, the second belongs to the refresh and follows its answer. Each has its own 10 s
    // limit.
    expect(eventos).toEqual([`ler ${SecureKeys.usuarioId}`, 'fix', `GET ${POSICOES}`, 'fix']);
    expect(location.fixRequests).toEqual([
      { accuracy: 'best', timeLimitMs: 10_000 },
      { accuracy: 'best', timeLimitMs: 10_000 },
    ]);
    expect(s.carregando).toBe(false);
    expect(s.cameraInicial).toEqual({ target: AQUI, zoom: 15, bearing: 0, tilt: 0 });
    expect(ids(s.marcadoresMotoristas)).toEqual(['motorista:7', ID_MEU_USUARIO]);
    expect(Messenger.texts).toEqual([]);
  });

  it('asks for the positions without any header, though a session is stored', async () => {
    await aberta();
    const [pedido] = backend.requestsTo('GET', POSICOES);
    expect(pedido!.url).toBe(`${BASE}${POSICOES}`);
    // The setup stores a session token, so the empty headers show that it is left out of this
    // request, not that there was none to send.
    expect(pedido!.headers).toEqual({});
    expect(pedido!.body).toBeNull();
  });

  it('draws the two stands as circles and markers, exactly as laid out, after the driver markers', async () => {
    const s = await aberta();
    expect(s.circles).toEqual([
      {
        id: 'P2',
        center: { latitude: -5.348861, longitude: -49.102639 },
        radiusM: 100,
        strokeColor: 0xff1b5e20,
        strokeWidth: 2,
        fillColor: 0x331b5e20,
        zIndex: 0,
        visible: true,
      },
      {
        id: 'Aeroporto',
        center: { latitude: -5.372, longitude: -49.137 },
        radiusM: 100,
        strokeColor: 0xffff9800,
        strokeWidth: 2,
        fillColor: 0x33ff9800,
        zIndex: 0,
        visible: true,
      },
    ]);
    const comum = {
      anchor: { x: 0.5, y: 1 },
      infoAnchor: { x: 0.5, y: 0 },
      rotation: 0,
      flat: false,
      zIndex: 0,
      alpha: 1,
      visible: true,
      infoSnippet: null,
    };
    // The own marker is matched by id alone, since another test pins all its fields. The stands
    // are compared whole, and their order after it counts.
    expect(s.markers).toEqual([
      expect.objectContaining({ id: ID_MEU_USUARIO }),
      {
        id: 'ponto_P2',
        position: { latitude: -5.348861, longitude: -49.102639 },
        icon: iconeDo('ponto'),
        infoTitle: 'Ponto P2',
        ...comum,
      },
      {
        id: 'ponto_Aeroporto',
        position: { latitude: -5.372, longitude: -49.137 },
        icon: iconeDo('ponto'),
        infoTitle: 'Ponto Aeroporto',
        ...comum,
      },
    ]);
  });

  it('"Ver Fila" opens the queue above the map once; a second press with the queue on top opens nothing', async () => {
    const s = await aberta();
    s.abrirFila();
    s.abrirFila();
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home', '/mapa', '/fila']);
  });
});

describe('the own id', () => {
  // In the rows, a missing "guardado" or "preferencia" means that the key is absent, which differs
  // from a blank value. "gravado" is what the opening must write to the preferences, null when it
  // writes nothing.
  it.each<{
    caso: string;
    guardado?: string;
    preferencia?: string;
    esperado: string;
    gravado: string | null;
  }>([
    { caso: 'a stored "usuario_id" is used trimmed', guardado: '  m-42 \n', esperado: 'm-42', gravado: null },
    {
      caso: 'a blank "usuario_id" falls back to the kept "userId", written again',
      guardado: '   ',
      preferencia: 'kept-1',
      esperado: 'kept-1',
      gravado: 'kept-1',
    },
    {
      caso: 'no "usuario_id" and no "userId": a new one is made and kept',
      esperado: 'novo-1',
      gravado: 'novo-1',
    },
    { caso: 'a blank "userId" counts as none', preferencia: ' ', esperado: 'novo-1', gravado: 'novo-1' },
  ])('$caso', async ({ guardado, preferencia, esperado, gravado }) => {
    // The common setup stores "m-42", which would otherwise answer the rows that are meant to have
    // no stored id.
    storage.values.delete(SecureKeys.usuarioId);
    if (guardado !== undefined) storage.values.set(SecureKeys.usuarioId, guardado);
    if (preferencia !== undefined) preferences.values.set(PreferenceKeys.userId, preferencia);
    // One UUID is on offer, with a known value, so the expected id can be written out in the
    // table.
    plataforma(new MemoryUuid(['novo-1']));
    const s = await aberta();
    expect(s.userId).toBe(esperado);
    // When nothing is written, the preference must still hold what the test put there, or be
    // absent if it put nothing.
    expect(preferences.values.get(PreferenceKeys.userId) ?? null).toBe(gravado ?? preferencia ?? null);
  });

  it('a made id is a version-4 UUID, and the next opening of the map uses the same one', async () => {
    storage.values.delete(SecureKeys.usuarioId);
    const primeira = await aberta();
    const feito = primeira.userId;
    expect(feito).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Ends the first screen's refreshes before the second opens; the id can then come only from
    // what the first one kept.
    primeira.dispose();
    // No more UUIDs to give: making another one would fail the opening.
    plataforma(new MemoryUuid([]));
    const segunda = await aberta();
    expect(segunda.userId).toBe(feito);
    expect(segunda.carregando).toBe(false);
  });
});

describe('the driver markers', () => {
  it.each<[string, unknown]>([
    ['false', false],
    ['missing', undefined],
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['null', null],
  ])(
    'an entry whose "motorista" is %s is not shown, and its coordinates are not read',
    async (_caso, valor) => {
      // The text latitude is a trap: reading it would fail the whole refresh and log an error, so
      // the empty error log shows that the flag is checked before the coordinates.
      const outra = { user_id: '9', latitude: 'não lido', longitude: -49.1 } as Record<string, unknown>;
      // For the "missing" row the key is left out altogether instead of being set to undefined.
      if (valor !== undefined) outra['motorista'] = valor;
      responderCom([entrada('7'), outra]);
      const s = await aberta();
      expect(ids(s.marcadoresMotoristas)).toEqual(['motorista:7', ID_MEU_USUARIO]);
      expect(errosNoLog()).toEqual([]);
    },
  );

  it.each<[string, unknown, string, string[]]>([
    ['a number 15 is the text "15"', 15, '15', [ID_MEU_USUARIO, 'motorista:8']],
    ['the text "15" itself', '15', '15', [ID_MEU_USUARIO, 'motorista:8']],
    ['"15" is not "15.0"', '15.0', '15', ['motorista:15.0', 'motorista:8', ID_MEU_USUARIO]],
    ['another driver stays another', 15, '16', ['motorista:15', 'motorista:8', ID_MEU_USUARIO]],
  ])('own entry: %s', async (_caso, userId, meuId, esperados) => {
    storage.values.set(SecureKeys.usuarioId, meuId);
    responderCom([entrada(userId, -5.36, -49.11), entrada(8)]);
    const s = await aberta();
    // The order is part of the rule. A listed entry of his own keeps its place in the list, here
    // the first, while without one his marker comes at the end.
    expect(ids(s.marcadoresMotoristas)).toEqual(esperados);
    // The device position, appended last, is where the driver's own marker stands.
    expect(posicaoDe(s, ID_MEU_USUARIO)).toEqual(AQUI);
  });

  it('the own marker stands at the device position with his own taxi and the title "Você"', async () => {
    // The backend's position for him differs from the phone's on purpose: the expected marker
    // stands at the phone's, so a lagging backend value does not move his taxi.
    responderCom([entrada(MEU_ID, -5.4, -49.2)]);
    const s = await aberta();
    expect(s.marcadoresMotoristas).toEqual([
      {
        id: ID_MEU_USUARIO,
        position: AQUI,
        icon: TAXI_PROPRIO,
        anchor: CENTRO,
        infoAnchor: { x: 0.5, y: 0 },
        rotation: 0,
        flat: false,
        zIndex: 1,
        alpha: 1,
        visible: true,
        infoTitle: 'Você',
        infoSnippet: null,
      },
    ]);
  });

  // The snippet keeps eight characters counted as code points. A taxi emoji takes two UTF-16
  // units, so nine of them are cut to eight whole ones and not to four. Shorter ids stay as they
  // are.
  it.each<[unknown, string]>([
    ['a1b2c3d4e5', 'ID: a1b2c3d4'],
    ['12345678', 'ID: 12345678'],
    ['15', 'ID: 15'],
    [15, 'ID: 15'],
    ['🚕🚕🚕🚕🚕🚕🚕🚕🚕', 'ID: 🚕🚕🚕🚕🚕🚕🚕🚕'],
  ])('another driver %j: the taxi, "Motorista" and the snippet %j', async (userId, trecho) => {
    responderCom([entrada(userId, -5.36, -49.11)]);
    const s = await aberta();
    expect(s.outrosMotoristas).toEqual([
      {
        id: `motorista:${String(userId)}`,
        position: { latitude: -5.36, longitude: -49.11 },
        icon: TAXI_OUTROS,
        anchor: CENTRO,
        infoAnchor: { x: 0.5, y: 0 },
        rotation: 0,
        flat: false,
        zIndex: 0,
        alpha: 1,
        visible: true,
        infoTitle: 'Motorista',
        infoSnippet: trecho,
      },
    ]);
  });

  it('two entries with one id give one marker, at the later entry’s position', async () => {
    responderCom([entrada('7', -5.1, -49.1), entrada('8'), entrada('7', -5.2, -49.2)]);
    const s = await aberta();
    // The repeated id keeps the place of its first entry, ahead of "8", although its position
    // comes from the last.
    expect(ids(s.outrosMotoristas)).toEqual(['motorista:7', 'motorista:8']);
    expect(posicaoDe(s, 'motorista:7')).toEqual({ latitude: -5.2, longitude: -49.2 });
  });

  it('clamps a latitude and wraps a longitude from the backend', async () => {
    // Longitude 190 becomes 190 − 360 = −170, and exactly 180 becomes −180, so the eastern end is
    // written as the western one. Latitude −95 stops at the pole instead of wrapping.
    responderCom([entrada('7', -95, 190), entrada('8', 10, 180)]);
    const s = await aberta();
    expect(posicaoDe(s, 'motorista:7')).toEqual({ latitude: -90, longitude: -170 });
    expect(posicaoDe(s, 'motorista:8')).toEqual({ latitude: 10, longitude: -180 });
  });

  it('an answer other than 200 shows only the own marker and the stands, with no message', async () => {
    // The refused answer carries a valid driver, so the empty list below shows that the body was
    // not used. This counts as a refresh without drivers, unlike the failures of the next group.
    backend.on('GET', POSICOES, { status: 503, body: [entrada('7')] });
    const s = await aberta();
    expect(ids(s.markers)).toEqual([ID_MEU_USUARIO, 'ponto_P2', 'ponto_Aeroporto']);
    expect(s.outrosMotoristas).toEqual([]);
    expect(Messenger.texts).toEqual([]);
    expect(errosNoLog()).toEqual([]);
  });
});

describe('a failed refresh keeps the markers it had', () => {
  it.each<[string, Script]>([
    ['a text latitude', { body: [entrada('7', '-5.36', -49.11)] }],
    ['a text longitude', { body: [entrada('7', -5.36, null)] }],
    ['an element that is not an object', { body: [entrada('7'), 'oito'] }],
    ['a body that is an object', { body: { posicoes: [] } }],
    ['a body that is not JSON', { body: 'fora do ar' }],
    ['no answer', 'network-failure'],
  ])('%s: the message, the log line, the previous markers', async (_caso, falha) => {
    responderCom([entrada('7', -5.1, -49.1)]);
    const s = await aberta();
    const antes = s.markers;
    const outrosAntes = s.outrosMotoristas;
    backend.on('GET', POSICOES, falha);
    // Exactly one tick after the opening, hence two requests in all and one message.
    await avancar(5000);
    expect(pedidos()).toBe(2);
    // Compared by identity: a failed refresh leaves the same arrays in place instead of building
    // equal ones.
    expect(s.markers).toBe(antes);
    expect(s.outrosMotoristas).toBe(outrosAntes);
    expect(Messenger.texts).toEqual([ERRO_POSICOES]);
    expect(errosNoLog()).toHaveLength(1);
  });

  it('a fix that fails is a failed refresh too', async () => {
    responderCom([entrada('7')]);
    const s = await aberta();
    const antes = s.markers;
    // The request still succeeds here. Its drivers are dropped because the fix that follows it
    // fails, and markers need both.
    location.failure = new Error('location unavailable');
    await avancar(5000);
    expect(s.markers).toBe(antes);
    expect(Messenger.texts).toEqual([ERRO_POSICOES]);
  });

  it('with the location refused the screen stays on the progress indicator and says so on every refresh', async () => {
    location.failure = new Error('User denied Geolocation');
    const s = await aberta();
    // The preparation stops at its own failed fix, before any request. The three requests counted
    // later come from the ticks at 5, 10 and 15 s, each failing at its fix with a message of its
    // own.
    expect(pedidos()).toBe(0);
    await avancar(15_000);
    expect(s.carregando).toBe(true);
    expect(s.cameraInicial).toBeNull();
    expect(pedidos()).toBe(3);
    expect(Messenger.texts).toEqual([ERRO_POSICOES, ERRO_POSICOES, ERRO_POSICOES]);
  });
});

describe('refreshes do not pile up', () => {
  it('a refresh still waiting is not joined by another; its request gives up after 20 s and the next tick asks again', async () => {
    const retidos = new Retidos();
    backend.on('GET', POSICOES, retidos.script);
    const s = abrir();
    // The ticks at 5, 10 and 15 s fall within this wait and send nothing, because the first
    // request is still open.
    await passar(19_999);
    expect(pedidos()).toBe(1);
    expect(s.carregando).toBe(true);
    expect(Messenger.texts).toEqual([]);
    await passar(1);
    expect(Messenger.texts).toEqual([ERRO_POSICOES]);
    // The preparation's refresh is over, failed or not: the map shows, with the stands.
    expect(s.carregando).toBe(false);
    await passar(4_999);
    // At 24,999 ms there is still one request, so the tick that fell together with the 20 s limit
    // did not ask either; the one at 25 s does.
    expect(pedidos()).toBe(1);
    await passar(1);
    expect(pedidos()).toBe(2);
    // Answers the request that was given up on as well as the open one, leaving nothing for settle
    // to wait on.
    retidos.responderTodos({ body: [] });
    await settle();
  });

  it('a fix that never comes ends after 10 s as a failed refresh, and the next tick refreshes again', async () => {
    await aberta();
    // Set after a complete opening, so the tick at 5 s gets its answer and then hangs on the fix.
    // The limit runs from there and ends at 15 s.
    location.holdFixes = true;
    await passar(5000);
    expect(pedidos()).toBe(2);
    await passar(9_999);
    expect(pedidos()).toBe(2);
    expect(Messenger.texts).toEqual([]);
    await passar(1);
    expect(Messenger.texts).toEqual([ERRO_POSICOES]);
    location.holdFixes = false;
    await avancar(5000);
    // The ticks at 10 and 15 s added nothing, so the third request is the one at 20 s. It
    // succeeds, which is why the message count stays at one.
    expect(pedidos()).toBe(3);
    expect(Messenger.texts).toEqual([ERRO_POSICOES]);
  });

  it.each<{
    caso: string;
    resposta: ScriptedAnswer | 'network-failure';
    outros: string[];
    mensagens: string[];
  }>([
    {
      caso: 'its drivers',
      resposta: { body: [entrada('7', -5.1, -49.1)] },
      outros: ['motorista:7'],
      mensagens: [],
    },
    { caso: 'its failure', resposta: 'network-failure', outros: [], mensagens: [ERRO_POSICOES] },
  ])(
    'the preparation joins the refresh a tick started, sends no second request, and opens with $caso',
    async ({ resposta, outros, mensagens }) => {
      // The first fix takes 7 s: a tick's refresh starts at 5 s, the preparation wants its own at 7 s.
      const fix = location.getCurrentPosition.bind(location);
      let primeiro = true;
      vi.spyOn(location, 'getCurrentPosition').mockImplementation(async (options) => {
        if (primeiro) {
          primeiro = false;
          await new Promise((resolve) => setTimeout(resolve, 7000));
        }
        return fix(options);
      });
      const retidos = new Retidos();
      backend.on('GET', POSICOES, retidos.script);
      const s = abrir();
      await passar(7000);
      // At 7 s the preparation has its fix and wants a refresh, but the tick's request from 5 s is
      // still held, so it waits for that one.
      expect(pedidos()).toBe(1);
      expect(s.carregando).toBe(true);
      retidos.responder(resposta);
      await settle();
      expect(pedidos()).toBe(1);
      expect(s.carregando).toBe(false);
      expect(ids(s.outrosMotoristas)).toEqual(outros);
      expect(Messenger.texts).toEqual(mensagens);
      // Two callers wait for the same refresh, and its failure must still be logged and shown
      // once.
      expect(errosNoLog()).toHaveLength(mensagens.length);
    },
  );
});

describe('a failure over another screen', () => {
  it.each([['/fila'], ['/rota_ate_passageiro'], ['/rota_com_passageiro']])(
    'with %s above the map: logged only; on top again, shown',
    async (acima) => {
      responderCom([entrada('7')]);
      await aberta();
      backend.on('GET', POSICOES, 'network-failure');
      semTipos(navigator).pushNamed(
        acima,
        acima === '/rota_ate_passageiro' ? { corridaId: 'c-1', origem: AQUI } : {},
      );
      // Two ticks pass while the map is covered: both failures are logged and neither is shown.
      await avancar(10_000);
      expect(errosNoLog()).toHaveLength(2);
      expect(Messenger.texts).toEqual([]);
      navigator.pop();
      await avancar(5000);
      // The message belongs to the new failure after the return. The two that happened under the
      // other screen are not shown late, or there would be three.
      expect(Messenger.texts).toEqual([ERRO_POSICOES]);
    },
  );
});

describe('whose marker is whose', () => {
  const AQUI_MESMO = geoPoint(-5.3, -49.3);

  // These rows call the marker function directly, without a screen. The one with a leading space
  // shows an exact comparison: the stored own id is trimmed when it is read, an id from the
  // backend is not.
  it.each<{ caso: string; meuId: string | null; userId: string; id: string; icone: MapMarker['icon'] }>([
    { caso: 'his own entry', meuId: MEU_ID, userId: MEU_ID, id: ID_MEU_USUARIO, icone: TAXI_PROPRIO },
    { caso: 'another driver', meuId: MEU_ID, userId: '7', id: 'motorista:7', icone: TAXI_OUTROS },
    {
      caso: 'an id only one space off',
      meuId: MEU_ID,
      userId: ` ${MEU_ID}`,
      id: `motorista: ${MEU_ID}`,
      icone: TAXI_OUTROS,
    },
    { caso: 'no own id known', meuId: null, userId: MEU_ID, id: `motorista:${MEU_ID}`, icone: TAXI_OUTROS },
  ])('$caso gets the marker $id', ({ meuId, userId, id, icone }) => {
    // Only the first marker matters, as it comes from the entry under test; his own marker is
    // appended when no entry is his.
    const [primeiro] = marcadoresDosMotoristas(
      [{ userId, posicao: geoPoint(-5.36, -49.11) }],
      meuId,
      AQUI_MESMO,
    );
    expect(primeiro).toMatchObject({ id, icon: icone });
  });

  it('his own taxi is not the others’ taxi, and both are drawn without loading anything', () => {
    expect(TAXI_PROPRIO).not.toEqual(TAXI_OUTROS);
    // An icon of kind "svg" is drawn from its own data, so no image has to arrive before the
    // marker can appear.
    expect([TAXI_PROPRIO.kind, TAXI_OUTROS.kind, iconeDo('ponto').kind]).toEqual(['svg', 'svg', 'svg']);
  });

  it('his own taxi stacks above the stands, which stand where he often waits', async () => {
    const s = await aberta();
    // The driver's marker comes first in this list, but what puts him on top is the higher zIndex,
    // which the loop compares with each stand.
    const [proprio, ...pontos] = s.markers;
    expect(proprio!.id).toBe(ID_MEU_USUARIO);
    expect(pontos.map((p) => p.id)).toEqual(['ponto_P2', 'ponto_Aeroporto']);
    for (const ponto of pontos) expect(proprio!.zIndex).toBeGreaterThan(ponto.zIndex);
  });
});

describe('ids from the backend', () => {
  it('cannot take the place of the driver’s own marker or of a stand, and an entry without an id is skipped', async () => {
    // The first two entries carry ids that the screen uses itself. The unusable ones stand before
    // "7", so its marker shows that skipping an entry does not end the reading.
    responderCom([
      entrada(ID_MEU_USUARIO, -5.31, -49.11),
      entrada('ponto_P2', -5.32, -49.12),
      entrada('', -5.33, -49.13),
      entrada('  ', -5.34, -49.14),
      entrada(null, -5.35, -49.15),
      { motorista: true, latitude: -5.36, longitude: -49.16 },
      entrada({ id: 3 }, -5.37, -49.17),
      entrada('7', -5.38, -49.18),
    ]);
    const s = await aberta();
    // The latitudes differ from entry to entry, so each one proves which entry its marker came
    // from; the "motorista:" prefix keeps the borrowed names apart from the real ones.
    expect(s.outrosMotoristas.map((m) => [m.id, m.position.latitude])).toEqual([
      ['motorista:meu_usuario', -5.31],
      ['motorista:ponto_P2', -5.32],
      ['motorista:7', -5.38],
    ]);
    expect(s.markers.map((m) => [m.id, m.position])).toEqual([
      [ID_MEU_USUARIO, AQUI],
      ['ponto_P2', { latitude: -5.348861, longitude: -49.102639 }],
      ['ponto_Aeroporto', { latitude: -5.372, longitude: -49.137 }],
    ]);
    // Both lists go to the same map, so ids have to be unique across the two together.
    const ids = [...s.markers, ...s.outrosMotoristas].map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('disposal', () => {
  it.each<[string, ScriptedAnswer | 'network-failure']>([
    ['a failure', 'network-failure'],
    ['drivers', { body: [entrada('7', -5.1, -49.1)] }],
  ])('stops the refreshes; %s arriving after it changes nothing and shows nothing', async (_caso, tarde) => {
    const s = await aberta();
    const antes = s.markers;
    const outrosAntes = s.outrosMotoristas;
    const retidos = new Retidos();
    backend.on('GET', POSICOES, retidos.script);
    // Brings the refresh to the point where its request is sent and held, so that the disposal
    // falls in the middle of it.
    await passar(5000);
    expect(retidos.quantos).toBe(1);
    s.dispose();
    retidos.responder(tarde);
    // Long enough for four more ticks and for the limit of the open request; the count of two
    // shows that neither led to another request.
    await passar(20_000);
    expect(pedidos()).toBe(2);
    expect(s.atualizacao.ativo).toBe(false);
    expect(s.markers).toBe(antes);
    expect(s.outrosMotoristas).toBe(outrosAntes);
    expect(Messenger.texts).toEqual([]);
    // A failure that arrives after disposal is not even logged, unlike one under another screen.
    expect(errosNoLog()).toEqual([]);
  });

  it('a screen gone during its preparation never shows the map', async () => {
    const retidos = new Retidos();
    backend.on('GET', POSICOES, retidos.script);
    const s = abrir();
    // Lets the id read and the first fix finish, so the request is out and held; the later answer
    // would otherwise throw for want of a request.
    await passar(0);
    s.dispose();
    retidos.responder({ body: [entrada('7')] });
    await passar(0);
    // The late answer is valid and would normally open the map, yet the disposed state keeps its
    // loading flag and takes no drivers.
    expect(s.carregando).toBe(true);
    expect(s.outrosMotoristas).toEqual([]);
  });
});
