// A bare page around the web tracking service: the app's own platform and tracking control, without the
// screens, so a road can start and stop tracking directly.
import { BackgroundServiceHandler } from '../../src/background_service.ts';
import { ApiConfig } from '../../src/config/api_config.ts';
import { SecureKeys } from '../../src/config/storage_keys.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { RastreamentoService } from '../../src/services/rastreamento_service.ts';

export interface TrackingPage {
  /** Loads the served .env and fills the tracking URL as the home screen does. */
  setUp(): Promise<string>;
  storeSession(token: string, usuarioId: string): Promise<void>;
  iniciar(): Promise<boolean>;
  parar(): Promise<void>;
}

const ports = createWebPlatform();
setPlatform(ports);

const page: TrackingPage = {
  async setUp() {
    ApiConfig.load(await ports.environment.load('.env'));
    BackgroundServiceHandler.urlRastreamento = ApiConfig.apiUrl;
    return ApiConfig.apiUrl;
  },
  async storeSession(token, usuarioId) {
    await ports.secureStorage.write(SecureKeys.authToken, token);
    await ports.secureStorage.write(SecureKeys.usuarioId, usuarioId);
  },
  iniciar: () => RastreamentoService.iniciar(),
  parar: () => RastreamentoService.parar(),
};

Object.defineProperty(window, '__tracking', { value: page });
