import { UnimplementedError } from '../ports.ts';
import type { BackgroundService } from '../ports.ts';

// The Web-Worker tracking service is not built yet: every call fails loudly instead of pretending to run.
export const webBackgroundService = {
  configure: () => Promise.reject(new UnimplementedError('background tracking')),
  start: () => Promise.reject(new UnimplementedError('background tracking')),
  invoke: () => {
    throw new UnimplementedError('background tracking');
  },
} satisfies BackgroundService;
