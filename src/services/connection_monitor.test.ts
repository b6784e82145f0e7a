/*
 * Drives a real ConnectionMonitor through BackendClient requests and polls of a memory
 * connectivity port, under fake timers, so that minutes of silence pass at once. Setup starts a
 * fresh monitor for each test, and that start counts as the last answer, so the 10 s of silence
 * are measured from it. The tests then send requests that do or do not get an answer, flip the
 * port's state and move the clock. They read the banner state directly, while a subscriber records
 * each change so that a brief flicker would show as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config.ts';
import { createMemoryPlatform, MemoryConnectivity } from '../platform/memory/index.ts';
import { setPlatform } from '../platform/platform.ts';
import { ScriptedBackend, type Script } from '../../test/scripted_backend.ts';
import { BackendClient } from './api/backend_client.ts';
import { ConnectionMonitor, PERIODO_CONECTIVIDADE_MS } from './connection_monitor.ts';

// The monitor fed by the real BackendClient over a scripted backend, and by the memory connectivity port.

let backend: ScriptedBackend;
let connectivity: MemoryConnectivity;
let monitor: ConnectionMonitor;
let mudancas: boolean[];

// The clock is faked before the monitor starts, because `start` reads the time and sets up its
// periodic poll right away.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
  backend = new ScriptedBackend()
    .on('GET', '/ok', { body: {} })
    .on('GET', '/erro', { status: 500, body: 'oops' })
    .on('GET', '/sem-rede', 'network-failure');
  connectivity = new MemoryConnectivity(true);
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, connectivity }));
  ApiConfig.load({ API_URL: 'https://backend.test' });
  monitor = new ConnectionMonitor({ now: () => Date.now() });
  mudancas = [];
  monitor.subscribe(() => mudancas.push(monitor.semConexao));
  monitor.start(connectivity);
  // Lets the question that `start` asks the port settle, so each test begins after that first
  // reading.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  // BackendClient is shared by the tests, so a monitor left running would keep hearing the
  // requests of later ones.
  monitor.stop();
});

/**
 * The rejection is swallowed because the monitor learns the result through
 * `BackendClient.observe`, not from this promise.
 */
async function pedir(path: string, timeoutMs?: number): Promise<void> {
  await BackendClient.send({ method: 'GET', path, timeoutMs }).catch(() => undefined);
}

/**
 * Requests run one after another and the clock stands still, so all the failures carry the same
 * time.
 */
async function falhar(vezes: number): Promise<void> {
  for (let i = 0; i < vezes; i += 1) await pedir('/sem-rede');
}

/**
 * The async variant also lets promises settle, so `passar(0)` flushes pending port answers without
 * moving the clock.
 */
async function passar(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the phone has no network', () => {
  it('shows at the next look at the port and clears when the network is back', async () => {
    connectivity.connected = false;
    expect(monitor.semConexao).toBe(false);
    await passar(PERIODO_CONECTIVIDADE_MS);
    expect(monitor.semConexao).toBe(true);
    connectivity.connected = true;
    await passar(PERIODO_CONECTIVIDADE_MS);
    expect(monitor.semConexao).toBe(false);
    expect(mudancas).toEqual([true, false]);
  });

  it('is seen at once when a request fails, without waiting for the next round', async () => {
    connectivity.connected = false;
    await pedir('/sem-rede');
    // One failure is far from a streak of three, so the banner here can only come from the port
    // question that `report` asks.
    await passar(0);
    expect(monitor.semConexao).toBe(true);
  });

  it('an answer proves the port wrong until it goes offline anew', async () => {
    connectivity.connected = false;
    await passar(PERIODO_CONECTIVIDADE_MS);
    await pedir('/ok');
    expect(monitor.semConexao).toBe(false);
    // Three more offline readings change nothing: only a move from online to offline withdraws the
    // proof, which is why the port goes back online below first.
    await passar(PERIODO_CONECTIVIDADE_MS * 3);
    expect(monitor.semConexao).toBe(false);
    connectivity.connected = true;
    await passar(PERIODO_CONECTIVIDADE_MS);
    connectivity.connected = false;
    await passar(PERIODO_CONECTIVIDADE_MS);
    expect(monitor.semConexao).toBe(true);
  });

  it('back online, a failure streak that holds keeps it up until an answer', async () => {
    connectivity.connected = false;
    // With 10 s already gone since the start, the third failure marks the backend as lost at once,
    // independently of the port.
    await passar(10_000);
    await falhar(3);
    connectivity.connected = true;
    await passar(PERIODO_CONECTIVIDADE_MS);
    expect(monitor.semConexao).toBe(true);
    await pedir('/ok');
    expect(monitor.semConexao).toBe(false);
  });

  it('a port that cannot tell leaves the last reading', async () => {
    connectivity.connected = false;
    await passar(PERIODO_CONECTIVIDADE_MS);
    connectivity.isConnected = () => Promise.reject(new Error('plugin gone'));
    await passar(PERIODO_CONECTIVIDADE_MS);
    expect(monitor.semConexao).toBe(true);
  });
});

describe('requests that fail without an answer', () => {
  it('three failures within 10 s: not yet; 10 s after the last answer: shown, with no further request', async () => {
    await pedir('/ok');
    // The answer came at 0 s and the failures come at 1 s, so the third sets a timer for 0 + 10000
    // - 1000 = 9000 ms: 8999 ms is too early and one more fires it.
    await passar(1000);
    await falhar(3);
    await passar(8999);
    expect(monitor.semConexao).toBe(false);
    await passar(1);
    expect(monitor.semConexao).toBe(true);
  });

  it('two failures are not a streak, however long the silence', async () => {
    await falhar(2);
    await passar(60_000);
    expect(monitor.semConexao).toBe(false);
  });

  it.each<[string, Script, number | undefined]>([
    ['a network error', 'network-failure', undefined],
    ['the time limit', () => new Promise(() => undefined), 500],
    ['a web page in place of the answer', { body: '<html><body>Wi-Fi login</body></html>' }, undefined],
  ])('%s counts as no answer', async (_caso, script, timeoutMs) => {
    backend.on('GET', '/falha', script);
    await passar(10_000);
    for (let i = 0; i < 3; i += 1) {
      // Not awaited yet: the never-settling script ends only by its 500 ms limit, which needs the
      // clock moved first. Awaiting here would hang.
      const pedido = pedir('/falha', timeoutMs);
      await passar(timeoutMs ?? 0);
      await pedido;
    }
    expect(monitor.semConexao).toBe(true);
  });

  it.each([
    ['200', '/ok'],
    ['500', '/erro'],
  ])('an answer with status %s clears it and starts the count again', async (_status, path) => {
    await passar(10_000);
    await falhar(3);
    expect(monitor.semConexao).toBe(true);
    await pedir(path);
    expect(monitor.semConexao).toBe(false);
    // Without the reset these would be failures four and five, and the banner would return.
    await falhar(2);
    await passar(60_000);
    expect(monitor.semConexao).toBe(false);
  });

  it('a streak across an answer starts again from it', async () => {
    await falhar(2);
    await passar(9000);
    await pedir('/erro');
    await falhar(1);
    // It is now 19 s, 10 s after the 500 answer, with one failure counted since then. The next two
    // bring the count to three, and the last raises the banner without a timer.
    await passar(10_000);
    expect(monitor.semConexao).toBe(false);
    await falhar(1);
    expect(monitor.semConexao).toBe(false);
    await falhar(1);
    expect(monitor.semConexao).toBe(true);
  });

  it('an answer before the 10 s are up stops the pending look', async () => {
    await falhar(3);
    await passar(5000);
    await pedir('/ok');
    await passar(20_000);
    expect(monitor.semConexao).toBe(false);
    // An empty list also rules out a banner that went up and came down in between.
    expect(mudancas).toEqual([]);
  });
});

describe('stopping', () => {
  it('hears no more requests, asks the port no more and takes the banner down', async () => {
    connectivity.connected = false;
    await passar(PERIODO_CONECTIVIDADE_MS);
    expect(monitor.semConexao).toBe(true);
    // Spied on only after the earlier polls, so any call counted was made after `stop`.
    const perguntas = vi.spyOn(connectivity, 'isConnected');
    monitor.stop();
    expect(monitor.semConexao).toBe(false);
    await passar(10_000);
    await falhar(3);
    await passar(PERIODO_CONECTIVIDADE_MS * 2);
    expect(monitor.semConexao).toBe(false);
    expect(perguntas).not.toHaveBeenCalled();
  });
});
