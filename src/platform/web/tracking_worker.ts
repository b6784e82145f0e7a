// Entry of the tracking service's Web Worker: its own context, sharing nothing with the page but the
// IndexedDB secure store and the messages.
import { onStart } from '../../background_service.ts';
import { setPlatform } from '../platform.ts';
import { WebSecureStorage } from './secure_storage.ts';
import type { MessageEndpoint } from './tracking_messages.ts';
import { runTrackingWorker } from './tracking_worker_main.ts';
import { createWorkerPlatform } from './worker_platform.ts';

const secureStorage = new WebSecureStorage();

runTrackingWorker(self as unknown as MessageEndpoint, {
  secureStorage,
  routine: (service, ports) => {
    // The report goes through the shared request code, which reads the fetch of this context's platform.
    setPlatform(
      createWorkerPlatform('tracking worker', {
        secureStorage,
        location: ports.location,
        fetch: (input, init) => globalThis.fetch(input, init),
      }),
    );
    return onStart(service, ports);
  },
});
