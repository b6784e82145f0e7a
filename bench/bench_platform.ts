import { ApiConfig } from '../src/config/api_config.ts';
import { SecureKeys } from '../src/config/storage_keys.ts';
import {
  createMemoryPlatform,
  MemoryBackgroundService,
  MemoryLocation,
  MemorySecureStorage,
  position,
} from '../src/platform/memory/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import type { HttpFetch } from '../src/platform/ports.ts';

// The app's platform for the request benchmarks: the backend through `fetch`, the driver's session stored,
// the phone standing at `at`.

export interface BenchPlatform {
  location: MemoryLocation;
  tracking: MemoryBackgroundService;
}

export function installBenchPlatform(
  fetch: HttpFetch,
  baseUrl: string,
  sessao: { token: string; motorista: { id: string } },
  at: { latitude: number; longitude: number },
): BenchPlatform {
  const location = new MemoryLocation();
  location.currentPosition = position(at.latitude, at.longitude);
  // A service that only obeys the stop: its own reports are bench/tracking_service.ts's business.
  const tracking = new MemoryBackgroundService({
    routine: (service) => {
      service.on('stopService', () => service.stopSelf());
      return Promise.resolve();
    },
  });
  setPlatform(
    createMemoryPlatform({
      fetch,
      location,
      backgroundService: tracking,
      secureStorage: new MemorySecureStorage({
        [SecureKeys.authToken]: sessao.token,
        [SecureKeys.usuarioId]: sessao.motorista.id,
      }),
    }),
  );
  ApiConfig.load({ API_URL: baseUrl });
  return { location, tracking };
}
