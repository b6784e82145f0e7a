import type { ServicePorts, ServiceRoutine } from '../../background_service.ts';
import type { SecureStorage, ServiceInstance } from '../ports.ts';
import { PageLocation } from './page_location.ts';
import { ServiceListeners } from './service_listeners.ts';
import { readPageMessage } from './tracking_messages.ts';
import type { MessageEndpoint, WorkerToPage } from './tracking_messages.ts';

export interface TrackingWorkerOptions {
  routine: ServiceRoutine;
  /** The store the app writes the session into, opened from this context. */
  secureStorage: SecureStorage & { close?: () => Promise<void> };
}

/**
 * The worker's side: runs the routine with this context's ports, delivers the page's messages to it and
 * tells the page when it stopped, so the page can end the worker.
 */
export function runTrackingWorker(endpoint: MessageEndpoint, options: TrackingWorkerOptions): PageLocation {
  const post = (message: WorkerToPage) => endpoint.postMessage(message);
  const listeners = new ServiceListeners();
  const location = new PageLocation(post);
  let stopped = false;

  endpoint.addEventListener('message', (event) => {
    const message = readPageMessage(event.data);
    if (message === null || stopped) return;
    if (message.type === 'invoke') listeners.deliver(message.method, message.data);
    else location.answer(message);
  });
  (endpoint as { start?: () => void }).start?.();

  const instance: ServiceInstance = {
    on: (method, listener) => listeners.on(method, listener),
    stopSelf: () => {
      if (stopped) return;
      stopped = true;
      listeners.clear();
      location.close();
      void options.secureStorage.close?.();
      post({ type: 'stopped' });
    },
  };
  const ports: ServicePorts = { secureStorage: options.secureStorage, location };
  options.routine(instance, ports).catch((error: unknown) => {
    console.log(`[SERVICE] ${error instanceof Error ? error.message : String(error)}`);
  });
  // The routine subscribed before its first wait, so the page may send its messages now.
  post({ type: 'ready' });
  return location;
}
