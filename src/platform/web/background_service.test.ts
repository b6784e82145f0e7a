/*
 * Runs the web background service against an in-process worker, with fake timers, a scripted
 * backend and one memory store that stands for the storage both sides open. A start creates a
 * FakeWorker, the tracking routine in it gets its fixes from the page by message and reports them
 * to the backend, and a stop travels the same way back to a terminated worker. The tests judge
 * this by the requests sent, the log lines and the workers made. Timers move only when a test
 * advances the clock, so a start that depends on one must not be awaited first. The closing tables
 * check which message shapes each side accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedBackend } from '../../../test/scripted_backend.ts';
import { BackgroundServiceHandler, onStart, TRACKING_SERVICE_CONFIG } from '../../background_service.ts';
import { RastreamentoService } from '../../services/rastreamento_service.ts';
import { createMemoryPlatform, MemoryLocation, MemorySecureStorage, position } from '../memory/index.ts';
import { setPlatform } from '../platform.ts';
import { WebBackgroundService, WORKER_START_LIMIT_MS } from './background_service.ts';
import type { TrackingWorker } from './background_service.ts';
import { readPageMessage, readWorkerMessage } from './tracking_messages.ts';
import type { MessageEndpoint } from './tracking_messages.ts';
import { runTrackingWorker } from './tracking_worker_main.ts';

const REPORT = '/rastreamento/enviar_posicao';

/**
 * A worker stand-in: the worker side runs in-process, and every message is a structured clone delivered a
 * microtask later, so nothing is shared but what is posted.
 */
class FakeWorker implements TrackingWorker {
  terminated = false;
  /**
   * Clones of what the page posted, in order; messages posted after termination are not recorded.
   */
  readonly toWorker: unknown[] = [];
  private readonly pageListeners = new Map<string, ((event: Event) => void)[]>();
  private readonly workerListeners: ((event: MessageEvent<unknown>) => void)[] = [];
  /**
   * Noted so that terminate() does not send a second stop to a routine that has already ended.
   */
  private workerStopped = false;

  constructor(storage: MemorySecureStorage, failToLoad: boolean) {
    if (failToLoad) {
      // Deferred by a microtask because the page can add its error listener only after the
      // constructor has returned. The routine is never run for such a worker.
      queueMicrotask(() => this.emit('error', Object.assign(new Event('error'), { message: 'bad script' })));
      return;
    }
    const scope: MessageEndpoint = {
      postMessage: (message) => {
        // Cloned at the moment of posting, so later changes to the object do not reach the page,
        // and a value that cannot be cloned, such as a function, throws here.
        const copy = structuredClone(message);
        // Recorded on posting, not on delivery, so a terminate() that falls between the two
        // already knows the loop has ended.
        if (readWorkerMessage(copy)?.type === 'stopped') this.workerStopped = true;
        queueMicrotask(() => {
          // Checked again on delivery: a message still under way when the page ends the worker is
          // dropped.
          if (!this.terminated) this.emit('message', new MessageEvent('message', { data: copy }));
        });
      },
      addEventListener: (_type, listener) => void this.workerListeners.push(listener),
    };
    // Runs the real routine on the shared store. Whatever it posts during this call arrives a
    // microtask later, when the constructor has returned.
    runTrackingWorker(scope, { routine: onStart, secureStorage: storage });
  }

  postMessage(message: unknown): void {
    if (this.terminated) return;
    const copy = structuredClone(message);
    this.toWorker.push(copy);
    queueMicrotask(() => {
      if (this.terminated) return;
      // The list is read on delivery, so a listener added after the message was posted still
      // receives it.
      for (const listener of this.workerListeners) listener(new MessageEvent('message', { data: copy }));
    });
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.pageListeners.set(type, [...(this.pageListeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    // Ending a real worker ends its timer; here the in-process loop is stopped the way it stops itself.
    if (!this.terminated && !this.workerStopped) {
      // Calls the listeners directly instead of through postMessage: the stop takes effect at once
      // and does not show up in toWorker. The flag below is set afterwards, and any answer the
      // routine posts meanwhile is then dropped on delivery.
      for (const listener of this.workerListeners) {
        listener(
          new MessageEvent('message', { data: { type: 'invoke', method: 'stopService', data: null } }),
        );
      }
    }
    this.terminated = true;
  }

  private emit(type: string, event: Event): void {
    for (const listener of this.pageListeners.get(type) ?? []) listener(event);
  }
}

let backend: ScriptedBackend;
let pageLocation: MemoryLocation;
let storage: MemorySecureStorage;
let workers: FakeWorker[];
let service: WebBackgroundService;
let logs: string[];
let failToLoad: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  backend = new ScriptedBackend().on('POST', REPORT, { status: 200, body: { status_fila: 'fora da fila' } });
  pageLocation = new MemoryLocation();
  pageLocation.currentPosition = position(-5.36, -49.12);
  // The IndexedDB store that the page and the worker both open.
  storage = new MemorySecureStorage({ auth_token: 'tok-9', usuario_id: '7' });
  workers = [];
  failToLoad = false;
  service = new WebBackgroundService({
    createWorker: () => {
      // failToLoad is read when the worker is made, so a test can still set it after this setup,
      // as long as it does so before starting.
      const worker = new FakeWorker(storage, failToLoad);
      workers.push(worker);
      return worker;
    },
    location: () => pageLocation,
  });
  // The service under test is also the platform's port, so a test may start it through
  // RastreamentoService and inspect or call the same object directly.
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, backgroundService: service }));
  BackgroundServiceHandler.urlRastreamento = 'http://b.test';
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});

afterEach(async () => {
  await RastreamentoService.parar();
  // Lets the messages of the stop be delivered before the remaining workers are ended by force.
  await vi.advanceTimersByTimeAsync(0);
  for (const worker of workers) worker.terminate();
  BackgroundServiceHandler.urlRastreamento = null;
});

describe('web tracking worker', () => {
  it('reports the fix the page gives, every 5 s, with the session it reads itself', async () => {
    expect(await RastreamentoService.iniciar()).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    const sent = backend.requestsTo('POST', REPORT);
    // Two reports in 10 s: the ticks fall at 5 s and 10 s, none at the start. The user id and the
    // token come from the shared store, the coordinates from the page.
    expect(sent.map((r) => r.body)).toEqual([
      '{"user_id":"7","latitude":-5.36,"longitude":-49.12,"origem":"app_motorista","motorista":true}',
      '{"user_id":"7","latitude":-5.36,"longitude":-49.12,"origem":"app_motorista","motorista":true}',
    ]);
    expect(sent[0]?.headers['authorization']).toBe('tok-9');
    expect(pageLocation.fixRequests).toEqual([{ accuracy: 'best' }, { accuracy: 'best' }]);
    expect(logs).toContain('[FILA] fora da fila');
    // Only the messages cross into the worker besides the location answers.
    const invokes = workers[0]?.toWorker.map(readPageMessage).filter((m) => m?.type === 'invoke');
    expect(invokes).toEqual([{ type: 'invoke', method: 'setApiUrl', data: { apiUrl: 'http://b.test' } }]);
  });

  it.each([
    [
      'a failed fix',
      () => void (pageLocation.failure = new Error('sem GPS')),
      '[ERRO] Falha no rastreamento: sem GPS',
    ],
    [
      'the location service off',
      () => void (pageLocation.serviceEnabled = false),
      '[TIMER] Permissões negadas. Aguardando localização...',
    ],
  ])('passes %s from the page into the tick', async (_case, breakIt, line) => {
    // The cases are functions because pageLocation is created anew before each test, after the
    // table has been built.
    breakIt();
    expect(await RastreamentoService.iniciar()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs).toContain(line);
    expect(backend.requests).toHaveLength(0);
  });

  it('ends the worker once it stopped on "stopService"', async () => {
    expect(await RastreamentoService.iniciar()).toBe(true);
    await RastreamentoService.parar();
    await vi.advanceTimersByTimeAsync(0);
    expect(workers[0]?.terminated).toBe(true);
    expect(service.isRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    // Two ticks would have fallen in these 10 s, so an empty list shows that the loop itself has
    // ended.
    expect(backend.requests).toHaveLength(0);
  });

  it('keeps one worker for two starts in a row and hands it the URL twice', async () => {
    await RastreamentoService.iniciar();
    await RastreamentoService.iniciar();
    await vi.advanceTimersByTimeAsync(5000);
    expect(workers).toHaveLength(1);
    expect(logs.filter((line) => line.startsWith('[SERVICE] URL recebida'))).toHaveLength(2);
    // A single request after one interval shows that the second start added no second loop.
    expect(backend.requests).toHaveLength(1);
  });

  it('starts a fresh worker when started again while the last one is stopping', async () => {
    await RastreamentoService.iniciar();
    // Not awaited, so the next start meets a worker that is still stopping.
    void RastreamentoService.parar();
    expect(await RastreamentoService.iniciar()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(workers).toHaveLength(2);
    expect(workers[0]?.terminated).toBe(true);
    // One request from two workers: the old loop no longer reports beside the new one.
    expect(backend.requests).toHaveLength(1);
  });

  it('delivers a stop sent while the worker was still loading', async () => {
    await service.configure(TRACKING_SERVICE_CONFIG);
    const started = service.start();
    // Sent in the same turn as the start, before any message from the worker can have been
    // delivered. The start must still answer true, and the stop must take effect afterwards.
    service.invoke('stopService');
    expect(await started).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(workers[0]?.terminated).toBe(true);
  });

  it('answers a start whose worker was replaced before it came up', async () => {
    await service.configure(TRACKING_SERVICE_CONFIG);
    let first: boolean | undefined;
    // Collected through a callback instead of awaited: a start that never settled would leave
    // undefined and fail the check below, not hang the test.
    void service.start().then((runs) => (first = runs));
    service.invoke('stopService');
    // Started again while the first worker is still loading and already told to stop.
    const second = service.start();
    expect(await second).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toBe(false);
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
  });

  it('answers false when the worker script does not load', async () => {
    failToLoad = true;
    expect(await RastreamentoService.iniciar()).toBe(false);
    expect(logs).toContain('[SERVICE] Falha ao iniciar serviço.');
    expect(workers[0]?.terminated).toBe(true);
  });

  it('answers false when the worker loads but never comes up, and ends it', async () => {
    let terminated = false;
    const silent = new WebBackgroundService({
      // Takes messages but never raises an event, neither ready nor error, so only the time limit
      // can settle this start.
      createWorker: () => ({
        postMessage: () => {},
        addEventListener: () => {},
        terminate: () => void (terminated = true),
      }),
      location: () => pageLocation,
    });
    setPlatform(createMemoryPlatform({ fetch: backend.fetch, backgroundService: silent }));
    const started = RastreamentoService.iniciar();
    // Stops 1 ms short of the limit to show the worker is still given its time; the next
    // millisecond must end it.
    await vi.advanceTimersByTimeAsync(WORKER_START_LIMIT_MS - 1);
    expect(terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe(false);
    expect(terminated).toBe(true);
    expect(logs).toContain('[SERVICE] Falha ao iniciar serviço.');
  });

  it('answers false, and tries a new worker at the next start, when no worker can be made', async () => {
    let attempts = 0;
    const made = new WebBackgroundService({
      createWorker: () => {
        attempts += 1;
        throw new Error('Worker is not defined');
      },
      location: () => pageLocation,
    });
    setPlatform(createMemoryPlatform({ fetch: backend.fetch, backgroundService: made }));
    expect(await RastreamentoService.iniciar()).toBe(false);
    expect(logs).toContain('[SERVICE] Worker is not defined');
    expect(made.isRunning).toBe(false);
    expect(await RastreamentoService.iniciar()).toBe(false);
    // The second attempt shows that a failed creation leaves nothing behind that would block a
    // later start.
    expect(attempts).toBe(2);
  });
});

describe('messages between page and worker', () => {
  it.each([
    [{ type: 'invoke', method: 'setApiUrl', data: { apiUrl: 'x' } }, true],
    [{ type: 'invoke', method: 'stopService', data: null }, true],
    [{ type: 'invoke', method: 7 }, false],
    [{ type: 'fix', id: 1, position: { latitude: 1, longitude: 2 } }, true],
    [{ type: 'fix', id: 1, position: { latitude: 'x', longitude: 2 } }, false],
    [{ type: 'fix', id: 1.5, position: { latitude: 1, longitude: 2 } }, false],
    [{ type: 'location-answer', id: 2, value: 'always' }, true],
    [{ type: 'location-answer', id: 2, value: 'sim' }, false],
    [{ type: 'fix-error', id: 3, message: 'x' }, true],
    ['fix', false],
    [null, false],
  ])('the worker reads %j: %s', (data, readable) => {
    // The reader answers null for what it refuses. Refused here are a method that is no text, a
    // latitude given as text, a fractional id and a permission value outside the known ones.
    expect(readPageMessage(data) !== null).toBe(readable);
  });

  it.each([
    [{ type: 'ready' }, true],
    [{ type: 'fix-request', id: 1, options: { accuracy: 'best' } }, true],
    [{ type: 'fix-request', id: 1, options: { accuracy: 'máxima' } }, false],
    [{ type: 'location-request', id: 1, call: 'checkPermission' }, true],
    [{ type: 'location-request', id: 1, call: 'constructor' }, false],
    [{ type: 'other' }, false],
  ])('the page reads %j: %s', (data, readable) => {
    // "constructor" is a name every ordinary object inherits, so the requested call has to be
    // matched against the permitted names and not merely looked up as a property.
    expect(readWorkerMessage(data) !== null).toBe(readable);
  });
});
