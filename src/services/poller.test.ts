/*
 * Drives Poller with a fake clock and a backend whose answers the test releases by hand, so the
 * order of ticks, answers and time limits is exact. Each test builds a poller on the signal of
 * `dono`, moves the clock, and then looks at the requests sent, the values applied and the
 * failures reported. The async form of advancing the clock matters, because a round ends in
 * promise callbacks that have to run between ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTimeout } from './api/backend_client.ts';
import { Poller } from './poller.ts';

interface Pedido {
  readonly numero: number;
  readonly sinal: AbortSignal;
  responder(valor: string): void;
}

/** A backend whose answers come when the test says, each request remembered with its signal. */
function backendManual() {
  const pedidos: Pedido[] = [];
  const respondidos = new Set<number>();
  // The promise never listens to its signal, so an aborted request can still be answered later;
  // the test of late answers depends on that.
  const pedir = (sinal: AbortSignal): Promise<string> =>
    new Promise((resolve) => {
      const numero = pedidos.length + 1;
      pedidos.push({
        numero,
        sinal,
        // The number is noted before the promise resolves, so `emCurso` drops at once and not only
        // after the promise callbacks have run.
        responder: (valor) => {
          respondidos.add(numero);
          resolve(valor);
        },
      });
    });
  // An aborted request no longer counts as out, even though its promise may stay pending.
  const emCurso = () =>
    pedidos.filter((pedido) => !pedido.sinal.aborted && !respondidos.has(pedido.numero)).length;
  return { pedidos, pedir, emCurso };
}

let dono: AbortController;

beforeEach(() => {
  vi.useFakeTimers();
  dono = new AbortController();
});

// The abort stops the test's poller through its owner, so no timer of it ticks on into the next
// test.
afterEach(() => {
  dono.abort();
});

describe('Poller', () => {
  it('skips the ticks that come while a request is out, so a hanging backend gets one request', async () => {
    const backend = backendManual();
    const aplicadas: string[] = [];
    const poller = new Poller({
      sinal: dono.signal,
      periodoMs: 2000,
      pedir: backend.pedir,
      aplicar: (valor) => void aplicadas.push(valor),
    });
    poller.iniciar();
    // 30 s at a period of 2 s make 15 ticks: the first sends the request, the other 14 find it
    // still out. Without `limiteMs` it is never given up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.pedidos).toHaveLength(1);
    backend.pedidos[0]!.responder('a');
    await vi.advanceTimersByTimeAsync(2000);
    expect(aplicadas).toEqual(['a']);
    expect(backend.pedidos).toHaveLength(2);
    expect(backend.emCurso()).toBe(1);
  });

  it('drops an answer older than one already applied, and never has two requests out', async () => {
    const backend = backendManual();
    const aplicadas: string[] = [];
    const falhas: unknown[] = [];
    const poller = new Poller({
      sinal: dono.signal,
      periodoMs: 5000,
      limiteMs: 3000,
      pedir: backend.pedir,
      aplicar: (valor) => void aplicadas.push(valor),
      falhou: (erro) => void falhas.push(erro),
    });
    poller.iniciar();
    let maisAoMesmoTempo = 0;
    // The ticks come at 5 s and 10 s. Ending at 12 s leaves the second request unanswered but
    // still within its own limit, which would pass at 13 s.
    for (let passo = 0; passo < 12; passo += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      maisAoMesmoTempo = Math.max(maisAoMesmoTempo, backend.emCurso());
    }
    // The first request ran out of time at 8 s, the second went out at 10 s.
    expect(backend.pedidos).toHaveLength(2);
    expect(backend.pedidos[0]!.sinal.aborted).toBe(true);
    expect(falhas).toEqual([expect.any(BackendTimeout)]);
    backend.pedidos[1]!.responder('chegou');
    await vi.advanceTimersByTimeAsync(0);
    // A backend that ignores the abort still delivers the first answer, late.
    backend.pedidos[0]!.responder('chegando');
    // The late answer fails both checks: its round is marked as given up, and its number 1 is not
    // above the applied number 2.
    await vi.advanceTimersByTimeAsync(0);
    expect(aplicadas).toEqual(['chegou']);
    expect(maisAoMesmoTempo).toBe(1);
  });

  it('applies nothing once stopped or once its owner is gone, and ticks no more', async () => {
    // The second way reads `dono` only when called, so it aborts the controller made for that turn
    // of the loop.
    for (const parar of [(poller: Poller<string>) => poller.parar(), () => dono.abort()]) {
      dono = new AbortController();
      const backend = backendManual();
      const aplicar = vi.fn();
      const falhou = vi.fn();
      const poller = new Poller({
        sinal: dono.signal,
        periodoMs: 1000,
        pedir: backend.pedir,
        aplicar,
        falhou,
      });
      poller.iniciar();
      await vi.advanceTimersByTimeAsync(1000);
      parar(poller);
      expect(backend.pedidos[0]!.sinal.aborted).toBe(true);
      backend.pedidos[0]!.responder('late');
      // Ten more periods pass, enough to show a timer left running or a late answer let through.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(aplicar).not.toHaveBeenCalled();
      expect(falhou).not.toHaveBeenCalled();
      expect(backend.pedidos).toHaveLength(1);
      expect(poller.ativo).toBe(false);
    }
  });

  it('ticks first after the given delay, then every period, and a new period starts from now', async () => {
    const horas: number[] = [];
    const poller = new Poller({
      sinal: dono.signal,
      periodoMs: 5000,
      pedir: () => {
        horas.push(Date.now());
        return Promise.resolve('x');
      },
      aplicar: () => {},
    });
    const inicio = Date.now();
    poller.iniciar({ primeiroEmMs: 2000 });
    await vi.advanceTimersByTimeAsync(12_500);
    expect(horas.map((hora) => hora - inicio)).toEqual([2000, 7000, 12_000]);
    // Restarted at 12.5 s without a first delay, the poller waits one full new period: 14.5 s,
    // then 16.5 s.
    poller.iniciar({ periodoMs: 2000 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(horas.map((hora) => hora - inicio)).toEqual([2000, 7000, 12_000, 14_500, 16_500]);
    expect(poller.periodoMs).toBe(2000);
  });

  it('runs a round at once on request, unless one is out, whose end it then waits for', async () => {
    const backend = backendManual();
    const poller = new Poller({
      sinal: dono.signal,
      periodoMs: 5000,
      pedir: backend.pedir,
      aplicar: () => {},
    });
    // `agora` works without `iniciar` and calls `pedir` before it returns, so the request can be
    // counted without moving the clock.
    const primeira = poller.agora();
    let segundaAcabou = false;
    const segunda = poller.agora().then(() => {
      segundaAcabou = true;
    });
    expect(backend.pedidos).toHaveLength(1);
    expect(poller.emCurso).toBe(true);
    // The second call waits for the round that is out rather than ending at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(segundaAcabou).toBe(false);
    backend.pedidos[0]!.responder('a');
    await primeira;
    await segunda;
    expect(segundaAcabou).toBe(true);
    expect(poller.emCurso).toBe(false);
    void poller.agora();
    expect(backend.pedidos).toHaveLength(2);
    poller.parar();
  });

  it('hands a failed request or application to its failure path, and keeps ticking', async () => {
    let vez = 0;
    const falhas: string[] = [];
    const poller = new Poller({
      sinal: dono.signal,
      periodoMs: 1000,
      // The first round fails in the request, the second in applying its answer; both end in the
      // same catch, and neither touches the timer.
      pedir: () => (++vez === 1 ? Promise.reject(new Error('no answer')) : Promise.resolve('ok')),
      aplicar: () => {
        throw new Error('bad answer');
      },
      falhou: (erro) => void falhas.push((erro as Error).message),
    });
    poller.iniciar();
    await vi.advanceTimersByTimeAsync(2000);
    expect(falhas).toEqual(['no answer', 'bad answer']);
    expect(poller.ativo).toBe(true);
  });
});
