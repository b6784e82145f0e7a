import { onStart } from '../../background_service.ts';
import type { ServicePorts, ServiceRoutine } from '../../background_service.ts';
import type { BackgroundService, BackgroundServiceConfig, ServiceInstance } from '../ports.ts';
import { ServiceListeners } from '../web/service_listeners.ts';
import { trackResource } from './live_resources.ts';
import { MemoryLocation } from './location.ts';
import { MemorySecureStorage } from './secure_storage.ts';

export type BackgroundServiceCall =
  | { kind: 'configure'; config: BackgroundServiceConfig }
  | { kind: 'start' }
  | { kind: 'invoke'; method: string; data: Record<string, unknown> | null };

export interface MemoryBackgroundServiceOptions {
  /** The service context's own ports, apart from the app's memory platform. */
  ports?: Partial<ServicePorts>;
  routine?: ServiceRoutine;
}

interface Running {
  listeners: ServiceListeners;
  release: () => void;
}

/**
 * Runs the service routine in-process with its own ports and state, as a separate context would. Messages
 * arrive a microtask later (they cross contexts asynchronously). While it runs it is a live resource, so a
 * test that forgets to stop it fails. `calls` records configure/start/invoke in order; `startAnswer` is what
 * the platform says to a start.
 */
export class MemoryBackgroundService implements BackgroundService {
  readonly calls: BackgroundServiceCall[] = [];
  readonly ports: ServicePorts;
  startAnswer = true;
  /** When set, `start` rejects with it. */
  startFailure: unknown = null;
  /** How many times the routine was started. */
  runs = 0;
  private readonly routine: ServiceRoutine;
  private config: BackgroundServiceConfig | null = null;
  private running: Running | null = null;

  constructor(options: MemoryBackgroundServiceOptions = {}) {
    this.ports = {
      secureStorage: options.ports?.secureStorage ?? new MemorySecureStorage(),
      location: options.ports?.location ?? new MemoryLocation(),
    };
    this.routine = options.routine ?? onStart;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  get lastConfig(): BackgroundServiceConfig | null {
    return this.config;
  }

  configure(config: BackgroundServiceConfig): Promise<void> {
    this.calls.push({ kind: 'configure', config });
    this.config = config;
    return Promise.resolve();
  }

  start(): Promise<boolean> {
    this.calls.push({ kind: 'start' });
    if (this.startFailure !== null) return Promise.reject(this.startFailure);
    if (!this.startAnswer) return Promise.resolve(false);
    if (this.config === null) return Promise.reject(new Error('background service started before configure'));
    if (this.running === null) this.launch();
    return Promise.resolve(true);
  }

  invoke(method: string, data: Record<string, unknown> | null = null): void {
    this.calls.push({ kind: 'invoke', method, data });
    const target = this.running;
    if (target === null) return;
    queueMicrotask(() => {
      if (this.running === target) target.listeners.deliver(method, data);
    });
  }

  private launch(): void {
    const running: Running = {
      listeners: new ServiceListeners(),
      release: trackResource('background tracking service'),
    };
    this.running = running;
    this.runs += 1;
    const instance: ServiceInstance = {
      on: (method, listener) => running.listeners.on(method, listener),
      stopSelf: () => {
        if (this.running !== running) return;
        this.running = null;
        running.listeners.clear();
        running.release();
      },
    };
    this.routine(instance, this.ports).catch((error: unknown) => {
      console.log(`[SERVICE] ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
