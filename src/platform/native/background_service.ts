import { UnimplementedError } from '../ports.ts';
import type { BackgroundService, BackgroundServiceConfig } from '../ports.ts';

// The background-geolocation service is not wired yet: every call fails loudly instead of pretending to run.
export const nativeBackgroundService = {
  configure: (_config: BackgroundServiceConfig) =>
    Promise.reject(new UnimplementedError('background tracking')),
  start: () => Promise.reject(new UnimplementedError('background tracking')),
  invoke: (_method: string, _data?: Record<string, unknown> | null) => {
    throw new UnimplementedError('background tracking');
  },
} satisfies BackgroundService;
