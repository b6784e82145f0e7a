import { ApiConfig } from './config/api_config.ts';
import { MapConfig } from './config/map_config.ts';
import { PreferenceKeys } from './config/storage_keys.ts';
import { platform, setPlatform } from './platform/platform.ts';
import type { Platform, PushMessage } from './platform/ports.ts';
import { salvarTokenFcm as enviarTokenFcm } from './services/api/auth_api.ts';
import { geoPoint } from './services/geo_point.ts';
import { Sessao } from './services/sessao.ts';
import { ATE_PASSAGEIRO, COM_PASSAGEIRO, destinoDoToque } from './ride/estados_da_corrida.ts';
import { comLimite, LIMITE_TOKEN_FCM_MS } from './services/time_limits.ts';
import {
  configurarNotificacoesLocais,
  exibirNotificacaoComSomEVibracao,
} from './services/notification_service.ts';
import { navigatorKey } from './ui/navigator.ts';
import { rootGate } from './ui/root_gate.ts';
import type { NavigatorState, RouteEntry } from './ui/navigator.ts';

export { navigatorKey };

/** What the platform hands to start-up: its ports and the way to show the root. */
export interface StartupHost {
  createPlatform(): Platform | Promise<Platform>;
  /** Draws the root early, while start-up runs; its screens act only once start-up has ended. */
  mountRoot?(): void;
  showRoot(): void;
}

const LAUNCH_MESSAGE_DELAY_MS = 300;

/** The app's entry routine: runs once per process and ends when the root is shown. */
export async function main(host: StartupHost): Promise<void> {
  setPlatform(await host.createPlatform());
  // A broken store must not leave the driver before a blank page: the screens meet it again and fall
  // back to the login screen.
  await _clearStorageIfNewVersion().catch((error: unknown) => {
    console.log(`[main] Falha ao verificar a versão do app: ${describe(error)}`);
  });
  await loadEnvironment();
  // The rest of start-up mostly waits on the phone and the network: the interface is built meanwhile.
  rootGate.hold();
  host.mountRoot?.();
  const push = platform().push;
  const pushReady = await startPush();
  if (pushReady) push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  const initialMessage = pushReady ? await readInitialMessage() : null;
  await configurarNotificacoesLocais().catch((error: unknown) => {
    console.log(`[main] Falha ao configurar notificações locais: ${describe(error)}`);
  });
  await solicitarPermissoes();
  await salvarTokenFcm();
  if (pushReady) {
    push.onMessage((message) => {
      void mostrarAlerta(message);
    });
    push.onMessageOpenedApp(_handleOpenedMessage);
    push.onTokenRefresh((token) => {
      void salvarTokenFcm({ fcmOverride: token });
    });
  }
  rootGate.open();
  host.showRoot();
  if (initialMessage !== null) {
    setTimeout(() => _handleOpenedMessage(initialMessage), LAUNCH_MESSAGE_DELAY_MS);
  }
}

/** Another version (a downgrade too) starts from empty stores: the driver logs in again. */
export async function _clearStorageIfNewVersion(): Promise<void> {
  const { preferences, secureStorage, packageInfo } = platform();
  const versao = await packageInfo.versionName();
  const guardada = await preferences.getString(PreferenceKeys.appVersion);
  if (guardada !== null && guardada !== versao) {
    await preferences.clear();
    await secureStorage.deleteAll();
  }
  await preferences.setString(PreferenceKeys.appVersion, versao);
}

/** True when every permission the driver app lives on is granted and the location service is on. */
export async function solicitarPermissoes(): Promise<boolean> {
  const { permissions, location } = platform();
  try {
    const notificacoes = await permissions.requestNotifications();
    const localizacao = await permissions.requestLocation();
    const localizacaoSempre = await permissions.requestLocationAlways();
    if (localizacaoSempre !== 'granted') return false;
    let estado = await location.checkPermission();
    if (isDenied(estado)) {
      estado = await location.requestPermission();
      if (isDenied(estado)) return false;
    }
    if (!(await location.isLocationServiceEnabled())) return false;
    return notificacoes === 'granted' && localizacao === 'granted';
  } catch (error) {
    console.log(`[main] Falha ao pedir permissões: ${describe(error)}`);
    return false;
  }
}

/**
 * Registers the phone's push token with the backend; only logs what happened. Start-up and the login wait
 * for it, so the request has a time limit.
 */
export async function salvarTokenFcm(options: { fcmOverride?: string } = {}): Promise<void> {
  try {
    const token = await Sessao.token();
    if (token === null) return;
    const tokenFcm = options.fcmOverride ?? (await platform().push.getToken());
    // An empty token names no phone: registering it would only wipe the one the backend has.
    if (tokenFcm === null || tokenFcm === '') return;
    const resposta = await enviarTokenFcm(token, tokenFcm, { limiteMs: LIMITE_TOKEN_FCM_MS });
    if (resposta.ok) console.log('✅ Token FCM salvo com sucesso no backend.');
    else console.log(`⚠️ Erro ao salvar token FCM: ${resposta.status}`);
  } catch (error) {
    console.log(`❌ Falha ao enviar token FCM: ${describe(error)}`);
  }
}

/**
 * The logout's end of the push registration: the phone's token is deleted (and the dev relay closed), so
 * the driver's ride alerts stop reaching a phone he has left; the next login registers again. Only logged:
 * the logout goes on in every case, and waits for it no longer than for the registration.
 */
export async function removerTokenFcm(): Promise<void> {
  try {
    await comLimite(platform().push.unregister(), LIMITE_TOKEN_FCM_MS);
    console.log('[push] Registro de push encerrado no aparelho.');
  } catch (error) {
    console.log(`❌ Falha ao encerrar o registro de push: ${describe(error)}`);
  }
}

/**
 * A phone without a session is no driver's: a message that still reaches it (sent before the logout took
 * effect, or to a session the backend ended) raises no alert. A store that cannot be read does not hide
 * one: a ride alert is not to be missed.
 */
async function alertaPermitido(): Promise<boolean> {
  try {
    if ((await Sessao.token()) !== null) return true;
  } catch {
    return true;
  }
  console.log('[push] Mensagem sem sessão guardada: nenhum alerta.');
  return false;
}

/** The alert texts of a message: data first, then the notification part, then the defaults. */
export function textosDoAlerta(message: PushMessage): { tipo: string; title: string; body: string } {
  return {
    tipo: message.data['tipo'] ?? 'comum',
    title: message.data['title'] ?? message.notification?.title ?? 'Nova corrida',
    body: message.data['body'] ?? message.notification?.body ?? 'Você foi chamado!',
  };
}

async function mostrarAlerta(message: PushMessage): Promise<void> {
  const { tipo, title, body } = textosDoAlerta(message);
  try {
    if (!(await alertaPermitido())) return;
    await exibirNotificacaoComSomEVibracao(body, tipo, title);
  } catch (error) {
    console.log(`[push] Falha ao exibir notificação: ${describe(error)}`);
  }
}

/** Runs in the push service's own context for messages that arrive while the app is not in front. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().push.initialize();
  await configurarNotificacoesLocais();
  if (!(await alertaPermitido())) return;
  const { tipo, title, body } = textosDoAlerta(message);
  await exibirNotificacaoComSomEVibracao(body, tipo, title);
}

/**
 * Opens the screen a tapped notification calls for. A tap that comes before the root has its navigator
 * is kept and opened as soon as the navigator exists (the last such tap wins): the driver asked for it.
 * While the splash still decides where the driver starts, the tap waits for it, so that the screen it
 * picks and the tapped one are not the same screen twice.
 */
export function _handleOpenedMessage(message: PushMessage): void {
  const tipo = message.data['tipo'] ?? '';
  const corridaId = message.data['corrida_id'] ?? null;
  const latitude = decimalOrAbsent(message.data['origem_lat']);
  const longitude = decimalOrAbsent(message.data['origem_lon']);
  if (Number.isNaN(latitude) || Number.isNaN(longitude)) return;
  navigatorKey.whenAttached((navigator) => {
    afterSplash(navigator, () => openTappedRoute(navigator, tipo, corridaId, latitude, longitude));
  });
}

let waitingForSplash: (() => void) | null = null;

/** Runs `open` once no splash is in the stack; a later tap takes the place of one still waiting. */
function afterSplash(navigator: NavigatorState, open: () => void): void {
  waitingForSplash?.();
  waitingForSplash = null;
  const splashShown = (): boolean => navigator.stack.some((entry) => entry.name === '/splash');
  if (!splashShown()) {
    open();
    return;
  }
  const stop = navigator.subscribe(() => {
    if (splashShown()) return;
    stop();
    waitingForSplash = null;
    open();
  });
  waitingForSplash = stop;
}

function openTappedRoute(
  navigator: NavigatorState,
  tipo: string,
  corridaId: string | null,
  latitude: number | null,
  longitude: number | null,
): void {
  const destino = destinoDoToque(tipo);
  if (destino === ATE_PASSAGEIRO) {
    // Without its id and pickup point the leg cannot be opened: home instead.
    if (corridaId !== null && latitude !== null && longitude !== null) {
      if (!legOnTop(navigator, destino, corridaId)) {
        navigator.pushNamed(destino, { corridaId, origem: geoPoint(latitude, longitude) });
      }
    } else {
      bringHomeToTop(navigator);
    }
  } else if (destino === COM_PASSAGEIRO) {
    if (!legOnTop(navigator, destino, corridaId)) {
      navigator.pushNamed(destino, corridaId === null ? {} : { corrida_id: corridaId });
    }
  } else if (destino === '/home') {
    bringHomeToTop(navigator);
  } else if (navigator.current.name !== destino) {
    navigator.pushNamed(destino);
  }
}

/** Whether the leg `name` of the ride `corridaId` is the screen on top: a second copy would poll twice. */
function legOnTop(navigator: NavigatorState, name: string, corridaId: string | null): boolean {
  const { current } = navigator;
  if (current.name !== name) return false;
  const key = name === ATE_PASSAGEIRO ? 'corridaId' : 'corrida_id';
  return (current.arguments?.[key] ?? null) === corridaId;
}

/**
 * The home the driver already has comes back on top (the screens above it close, as back would close
 * them); a second home would run a second offer search. A screen above it that takes the back action
 * itself (the payment screen) is not closed behind the driver's back: the tap then changes nothing.
 * Without a home in the stack one is opened.
 */
function bringHomeToTop(navigator: NavigatorState): void {
  const stack = navigator.stack;
  let at = stack.length - 1;
  while (at >= 0 && stack[at]?.name !== '/home') at -= 1;
  if (at < 0) {
    navigator.pushNamed('/home');
    return;
  }
  if (stack.slice(at + 1).some((entry) => navigator.hasBackInterceptor(entry.key))) return;
  const home = stack[at] as RouteEntry;
  navigator.popUntil((entry) => entry.key === home.key);
}

/** null when absent, NaN when present but not a decimal number (one too large for a double included). */
function decimalOrAbsent(value: string | null | undefined): number | null {
  if (value === undefined || value === null) return null;
  const text = value.trim();
  if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return Number.NaN;
  // "1e400" reads as Infinity, which no GeoPoint can hold: the route would refuse it and throw here.
  const number = Number(text);
  return Number.isFinite(number) ? number : Number.NaN;
}

function isDenied(state: string): boolean {
  return state === 'denied' || state === 'deniedForever';
}

/**
 * Without the file (404) the default backend is used. A file that could not be read is read again before
 * the first request that needs the backend's address: never the default in its place.
 */
async function loadEnvironment(): Promise<void> {
  const ler = async (): Promise<Record<string, string>> => {
    const environment = await platform().environment.load('.env');
    MapConfig.load(environment);
    return environment;
  };
  try {
    ApiConfig.load(await ler());
  } catch (error) {
    console.log(`[main] Arquivo .env não lido, lido de novo antes do primeiro pedido: ${describe(error)}`);
    MapConfig.load({});
    ApiConfig.naoLido(ler);
  }
}

/** A driver app that cannot reach push messaging still has to start: the alerts are then lost. */
async function startPush(): Promise<boolean> {
  try {
    await platform().push.initialize();
    return true;
  } catch (error) {
    console.log(`[main] Falha ao iniciar mensagens push: ${describe(error)}`);
    return false;
  }
}

async function readInitialMessage(): Promise<PushMessage | null> {
  try {
    return await platform().push.getInitialMessage();
  } catch (error) {
    console.log(`[main] Falha ao ler a mensagem inicial: ${describe(error)}`);
    return null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
