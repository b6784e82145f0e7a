import type { BackgroundService, BackgroundServiceConfig } from '../ports.ts';

export type BackgroundServiceCall =
  | { kind: 'configure'; config: BackgroundServiceConfig }
  | { kind: 'start' }
  | { kind: 'invoke'; method: string; data: Record<string, unknown> | null };

/** Records configure/start/invoke in order; `startAnswer` is what the platform says to a start. */
export class MemoryBackgroundService implements BackgroundService {
  readonly calls: BackgroundServiceCall[] = [];
  startAnswer = true;
  /** When set, `start` rejects with it. */
  startFailure: unknown = null;

  configure(config: BackgroundServiceConfig): Promise<void> {
    this.calls.push({ kind: 'configure', config });
    return Promise.resolve();
  }

  start(): Promise<boolean> {
    this.calls.push({ kind: 'start' });
    if (this.startFailure !== null) return Promise.reject(this.startFailure);
    return Promise.resolve(this.startAnswer);
  }

  invoke(method: string, data: Record<string, unknown> | null = null): void {
    this.calls.push({ kind: 'invoke', method, data });
  }
}
