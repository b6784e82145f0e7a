/*
 * Checks when CargaDaPerna tries again, when it stops and what it tells the driver, on a fake
 * clock. Each test sets a script of attempts, calls carregar and moves the clock, then reads the
 * counters, signals and log lines the fixture gathered. Every attempt leaves its signal in sinais,
 * so the length of that list is the number of attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from '../ui/messenger.ts';
import { CargaDaPerna } from './carga_da_perna.ts';

// The retrying loader on its own, with a scripted attempt: what both legs rely on when they adopt it.

const MENSAGEM = 'Erro ao carregar';
const INTERVALO_MS = 5_000;
const LIMITE_MS = 20_000;

type Tentativa = (sinal: AbortSignal) => Promise<void>;

interface Fixture {
  readonly carga: CargaDaPerna;
  readonly tela: { mounted: boolean; readonly sinal: AbortSignal };
  readonly sair: AbortController;
  readonly sinais: AbortSignal[];
  readonly logs: string[];
  seguidas: number;
  falhas: number;
  ativa: boolean;
  /** What each attempt does, in turn; the last one repeats. */
  tentativas: Tentativa[];
}

let f: Fixture;

beforeEach(() => {
  vi.useFakeTimers();
  Messenger.clear();
  const sair = new AbortController();
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));
  const tela = { mounted: true, sinal: sair.signal };
  let vez = 0;
  // One object: the callbacks below read what the tests change on it.
  const fixture: Omit<Fixture, 'carga'> = {
    tela,
    sair,
    sinais: [],
    logs,
    seguidas: 0,
    falhas: 0,
    ativa: true,
    tentativas: [() => Promise.resolve()],
  };
  const carga = new CargaDaPerna({
    tela,
    prefixoDoLog: '[perna] erro: ',
    mensagem: MENSAGEM,
    intervaloMs: INTERVALO_MS,
    limiteMs: LIMITE_MS,
    // Reads the script at call time, so a test can replace it after the loader is built. The index
    // stops at the last entry: with [falha] every attempt fails, with four entries a fifth would
    // repeat the fourth.
    tentar: (sinal) => {
      fixture.sinais.push(sinal);
      const tentar = fixture.tentativas[Math.min(vez, fixture.tentativas.length - 1)]!;
      vez += 1;
      return tentar(sinal);
    },
    seguir: () => {
      fixture.seguidas += 1;
      return Promise.resolve();
    },
    falhou: () => {
      fixture.falhas += 1;
    },
    ativa: () => fixture.ativa,
    acompanhar: () => {},
  });
  // Object.assign adds carga to the same object; a copy would leave the callbacks reading values
  // the tests no longer change.
  f = Object.assign(fixture, { carga });
});

afterEach(() => {
  // The abort reaches the loader's own listener, which cancels a retry still scheduled.
  f.sair.abort(new Error('screen disposed'));
  Messenger.clear();
});

const falha: Tentativa = () => Promise.reject(new Error('503'));
const nunca: Tentativa = () => new Promise<never>(() => {});

describe('CargaDaPerna', () => {
  it('a run of failures: logged each time, said once, tried again every 5 s, then followed', async () => {
    f.tentativas = [falha, falha, falha, () => Promise.resolve()];
    await f.carga.carregar();
    expect(Messenger.texts).toEqual([MENSAGEM]);
    expect(f.falhas).toBe(1);

    await vi.advanceTimersByTimeAsync(INTERVALO_MS - 1);
    expect(f.sinais).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sinais).toHaveLength(2);
    // The third and fourth attempts run at 10 and 15 s; the fourth succeeds, which resets
    // falhasSeguidas from 3 to 0 and schedules nothing.
    await vi.advanceTimersByTimeAsync(2 * INTERVALO_MS);

    expect(f.sinais).toHaveLength(4);
    expect(f.logs).toEqual(['[perna] erro: 503', '[perna] erro: 503', '[perna] erro: 503']);
    expect(Messenger.texts).toEqual([MENSAGEM]);
    expect(f.seguidas).toBe(1);
    expect(f.carga.falhasSeguidas).toBe(0);
    expect(f.carga.esperando).toBe(false);
  });

  it('an attempt that never ends fails at its limit, and its signal is aborted', async () => {
    f.tentativas = [nunca, () => Promise.resolve()];
    const primeira = f.carga.carregar();
    await vi.advanceTimersByTimeAsync(LIMITE_MS - 1);
    expect(f.falhas).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await primeira;

    expect(f.sinais[0]!.aborted).toBe(true);
    expect(f.falhas).toBe(1);
    // The interval counts from the failure, so the second attempt starts 25 s after the first.
    await vi.advanceTimersByTimeAsync(INTERVALO_MS);
    expect(f.seguidas).toBe(1);
  });

  // A leg no longer ativa leaves its timer in place: it fires at 5 s and carregar returns before
  // an attempt. The other two cancel the timer at once.
  it.each<[string, () => void]>([
    ['the leg is done with its ride', () => (f.ativa = false)],
    ['it is stopped', () => f.carga.parar()],
    [
      'the screen goes away',
      () => {
        f.tela.mounted = false;
        f.sair.abort(new Error('screen disposed'));
      },
    ],
  ])('no further attempt once %s', async (_caso, parar) => {
    f.tentativas = [falha];
    await f.carga.carregar();
    parar();
    await vi.advanceTimersByTimeAsync(30_000);

    expect(f.sinais).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a screen gone during an attempt hears nothing of its failure', async () => {
    let falhar: (erro: Error) => void = () => {};
    f.tentativas = [() => new Promise<void>((_ok, rejeitar) => (falhar = rejeitar))];
    const primeira = f.carga.carregar();
    f.tela.mounted = false;
    f.sair.abort(new Error('screen disposed'));
    // falhar is already set: carregar runs up to the attempt's promise before it first waits. The
    // failure then meets the mounted check ahead of the log, the message and falhou.
    falhar(new Error('503'));
    await primeira;

    expect(f.sinais[0]!.aborted).toBe(true);
    expect(Messenger.texts).toEqual([]);
    expect(f.falhas).toBe(0);
    expect(f.logs).toEqual([]);
  });
});
