import { UnimplementedError } from '../ports.ts';
import type { BackgroundService } from '../ports.ts';

// The background-geolocation service is not wired yet: every call fails loudly instead of pretending to run.
export const nativeBackgroundService = {
  configure: () => Promise.reject(new UnimplementedError('background tracking')),
  start: () => Promise.reject(new UnimplementedError('background tracking')),
  invoke: () => {
    throw new UnimplementedError('background tracking');
  },
} satisfies BackgroundService;
