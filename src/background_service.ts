import { ApiConfig } from './config/api_config.ts';
import { SecureKeys } from './config/storage_keys.ts';
import { platform } from './platform/platform.ts';
import type {
  BackgroundServiceConfig,
  LocationProvider,
  SecureStorage,
  ServiceInstance,
} from './platform/ports.ts';
import { enviarPosicao } from './services/api/position_api.ts';
import { Timer } from './ui/timer.ts';

/**
 * What the service's own context gives its routine. HTTP is not here: the report goes through
 * `BackendClient`, which reads the fetch of the context's platform (the worker sets up its own).
 */
export interface ServicePorts {
  secureStorage: SecureStorage;
  location: LocationProvider;
}

/** The entry routine a background-service adapter runs when the service starts. */
export type ServiceRoutine = (service: ServiceInstance, ports: ServicePorts) => Promise<void>;

export const TRACKING_PERIOD_MS = 5000;

export const TRACKING_SERVICE_CONFIG: BackgroundServiceConfig = {
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  notificationTitle: 'Quelvo ativo',
  notificationText: 'Rastreamento em segundo plano',
  notificationChannelId: 'quelvo_rastreamento',
  notificationId: 888,
};

/** State of one run of the service, from `onStart` to its stop; nothing is shared with the app. */
export interface ServiceRun {
  readonly ports: ServicePorts;
  urlRastreamento: string | null;
  /** Set by "stopService": a tick still waiting for its fix or answer sends nothing more. */
  parado: boolean;
  /** Reporting is paused by a failed check: the driver was asked once, later ticks only look again. */
  semPermissao: boolean;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function onStart(service: ServiceInstance, ports: ServicePorts): Promise<void> {
  console.log('[SERVICE] onStart executando...');
  // The ports of this context come ready from the adapter that runs the service.
  const run: ServiceRun = { ports, urlRastreamento: null, parado: false, semPermissao: false };
  const unsubscribes = [
    service.on('stopService', () => {
      console.log('[SERVICE] Comando para parar recebido.');
      run.parado = true;
      timer.cancel();
      for (const unsubscribe of unsubscribes) unsubscribe();
      service.stopSelf();
    }),
    service.on('setApiUrl', (data) => {
      const apiUrl = data?.['apiUrl'];
      run.urlRastreamento = typeof apiUrl === 'string' ? apiUrl : null;
      console.log(`[SERVICE] URL recebida: ${run.urlRastreamento}`);
    }),
  ];
  // Ticks are not awaited: a slow one overlaps the next and each sends its own report.
  const timer = Timer.periodic(TRACKING_PERIOD_MS, (loop) => void _executarRastreamento(loop, run));
}

/** One tick of the loop. A failed permission check pauses reporting for this tick only. */
export async function _executarRastreamento(_timer: Timer, run: ServiceRun): Promise<void> {
  console.log('[TIMER] Loop iniciado');
  const { location, secureStorage } = run.ports;
  // Ending the loop for good here would leave the notification saying tracking runs while nothing is sent
  // for the rest of the shift; the timer keeps going and the first tick with the location back reports.
  // While paused the driver is not asked again every 5 s; he answered the prompt already.
  const permitido = await verificarPermissoes(location, { pedir: !run.semPermissao });
  run.semPermissao = !permitido;
  if (!permitido) {
    console.log('[TIMER] Permissões negadas. Aguardando localização...');
    return;
  }
  const url = run.urlRastreamento;
  if (url === null) {
    console.log('[TIMER] Aguardando API URL...');
    return;
  }
  try {
    // Read on every tick from the store this context was handed, not through Sessao, which keeps what it
    // read of the platform's store until that store announces a change: whether the app's logout or a new
    // login is announced in this context depends on the store, and a stale session here would go on
    // reporting for a driver who has left.
    const token = await secureStorage.read(SecureKeys.authToken);
    const usuarioId = await secureStorage.read(SecureKeys.usuarioId);
    if (token === null || usuarioId === null) {
      console.log('[TIMER] Token ou ID nulo. Abortando...');
      return;
    }
    const position = await location.getCurrentPosition({ accuracy: 'best' });
    if (run.parado) return;
    const answer = await enviarPosicao(url, token, {
      userId: usuarioId,
      latitude: position.latitude,
      longitude: position.longitude,
    });
    console.log(`[TIMER] Resposta backend: ${answer.status}`);
    const statusFila = answer.lerStatusFila();
    if (statusFila !== null) console.log(`[FILA] ${statusFila}`);
  } catch (error) {
    console.log(`[ERRO] Falha no rastreamento: ${describe(error)}`);
  }
}

/** Location permitted (asked once when denied, unless told not to ask) and the location service on. */
export async function verificarPermissoes(
  location: LocationProvider,
  options: { pedir: boolean } = { pedir: true },
): Promise<boolean> {
  try {
    let permission = await location.checkPermission();
    if (options.pedir && (permission === 'denied' || permission === 'deniedForever')) {
      permission = await location.requestPermission();
    }
    if (permission === 'denied' || permission === 'deniedForever') {
      console.log('[PERMISSAO] Localização negada.');
      return false;
    }
    if (!(await location.isLocationServiceEnabled())) {
      console.log('[PERMISSAO] Serviço de localização desativado.');
      return false;
    }
    return true;
  } catch (error) {
    // A provider that cannot even say its state counts as no location for this tick.
    console.log(`[ERRO] Falha no rastreamento: ${describe(error)}`);
    return false;
  }
}

export function onIosBackground(_service: ServiceInstance): boolean {
  console.log('[SERVICE] iOS background handler chamado.');
  return true;
}

/** Configures, starts, feeds and stops the tracking service from the app's context. */
export class BackgroundServiceHandler {
  /** Filled by the home screen with `ApiConfig.apiUrl` when it starts. */
  static urlRastreamento: string | null = null;

  static async iniciar(): Promise<boolean> {
    console.log('[SERVICE] Iniciando rastreamento...');
    try {
      const service = platform().backgroundService;
      await service.configure(TRACKING_SERVICE_CONFIG);
      if (await service.start()) {
        // A ride leg opened by the splash comes here before any home screen filled the URL; no one would
        // send one later, so the configured backend goes instead.
        const apiUrl = BackgroundServiceHandler.urlRastreamento ?? ApiConfig.apiUrl;
        service.invoke('setApiUrl', { apiUrl });
        console.log('[SERVICE] Serviço iniciado com sucesso.');
        return true;
      }
    } catch (error) {
      console.log(`[ERRO] ${describe(error)}`);
    }
    console.log('[SERVICE] Falha ao iniciar serviço.');
    return false;
  }

  static parar(): Promise<void> {
    console.log('[SERVICE] Solicitando parada...');
    try {
      platform().backgroundService.invoke('stopService');
    } catch (error) {
      console.log(`[ERRO] ${describe(error)}`);
    }
    return Promise.resolve();
  }
}
