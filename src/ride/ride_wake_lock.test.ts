/*
 * Runs manterTelaLigadaNasCorridas against a real NavigatorState and an in-memory wake lock that
 * records its calls. Each test moves through routes and then compares the recorded calls or the
 * resulting awake flag with what the top route demands. The watcher started through acompanhar is
 * kept in a module variable so that the cleanup after the test can stop it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryScreenWakeLock } from '../platform/memory/index.ts';
import type { ScreenWakeLock } from '../platform/ports.ts';
import { NavigatorState } from '../ui/navigator.ts';
import { geoPoint } from '../services/geo_point.ts';
import { flush } from '../../test/screen_test_support.ts';
import { manterTelaLigadaNasCorridas } from './ride_wake_lock.ts';

const ATE = '/rota_ate_passageiro';
const COM = '/rota_com_passageiro';

let parar: (() => void) | null = null;

afterEach(() => {
  // Stopping here also unsubscribes from the navigator, so a watcher left running by one test
  // cannot react during the next. A test that never called acompanhar leaves null, which the
  // optional call skips.
  parar?.();
  parar = null;
});

function acompanhar(navigator: NavigatorState, tela: ScreenWakeLock = new MemoryScreenWakeLock()) {
  parar = manterTelaLigadaNasCorridas(navigator, tela);
}

describe('manterTelaLigadaNasCorridas', () => {
  it('keeps the screen on from the pickup through the trip, and lets it sleep on the Pix screen', () => {
    const navigator = new NavigatorState({ initialRoute: '/home' });
    const tela = new MemoryScreenWakeLock();
    acompanhar(navigator, tela);
    // The watcher checks the current route as soon as it starts, but /home wants the screen off
    // and it is already off, so no call is made.
    expect(tela.calls).toEqual([]);

    navigator.pushNamed(ATE, { corridaId: '7', origem: geoPoint(-5.35, -49.1) });
    expect(tela.awake).toBe(true);
    navigator.pushNamed(COM, { corrida_id: '7' });
    // Going from one leg to the next stays within the ride routes, so the wanted state is
    // unchanged and the lock is not requested again.
    expect(tela.calls).toEqual(['keepAwake']);
    navigator.pushNamedAndRemoveUntil('/qrcode', (entry) => entry.name === '/home', { corridaId: '7' });
    expect(tela.calls).toEqual(['keepAwake', 'allowSleep']);
    expect(tela.awake).toBe(false);
  });

  it.each([
    {
      caso: 'the leg gives way to home',
      depois: (n: NavigatorState, leg: string) => void n.removeRoute(leg),
      acordada: false,
    },
    {
      caso: 'the home screen replaces the leg',
      depois: (n: NavigatorState, leg: string) => void n.replaceRoute(leg, '/home'),
      acordada: false,
    },
    {
      caso: 'another screen covers the leg',
      depois: (n: NavigatorState) => void n.pushNamed('/fila'),
      acordada: false,
    },
    {
      caso: 'the covering screen closes again',
      depois: (n: NavigatorState) => {
        n.pushNamed('/fila');
        n.pop();
      },
      acordada: true,
    },
    {
      caso: 'a leg takes the back action (the stack does not change)',
      depois: (n: NavigatorState, leg: string) => void n.addBackInterceptor(leg, () => true),
      acordada: true,
    },
  ])('$caso: awake = $acordada', ({ depois, acordada }) => {
    const navigator = new NavigatorState({ initialRoute: '/home' });
    const tela = new MemoryScreenWakeLock();
    acompanhar(navigator, tela);
    const leg = navigator.pushNamed(COM, { corrida_id: '7' }).key;
    depois(navigator, leg);
    expect(tela.awake).toBe(acordada);
    // Every change of state is one call: no second request while held, no release of a released lock.
    const alternadas = tela.calls.every((call, i) => call !== tela.calls[i - 1]);
    expect(alternadas).toBe(true);
  });

  it('a leg already on top when watching starts is kept on; stopping lets the screen sleep', () => {
    const navigator = new NavigatorState({ initialRoute: ATE, initialArguments: { corridaId: '7' } });
    const tela = new MemoryScreenWakeLock();
    const stop = manterTelaLigadaNasCorridas(navigator, tela);
    expect(tela.awake).toBe(true);
    stop();
    // The trip leg would normally turn the screen on. The list ending at allowSleep shows that
    // stopping removed the subscription as well.
    navigator.pushNamed(COM, { corrida_id: '7' });
    expect(tela.calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('a refused request is logged and the next change of route still switches', async () => {
    vi.useFakeTimers();
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    const allowSleep = vi.fn(() => Promise.resolve());
    const navigator = new NavigatorState({ initialRoute: '/home' });
    // The wanted state is recorded before the promise settles, so a rejected keepAwake still
    // counts as on. That is why the pop below reaches allowSleep instead of being taken for no
    // change.
    acompanhar(navigator, { keepAwake: () => Promise.reject(new Error('NotAllowedError')), allowSleep });

    navigator.pushNamed(ATE, { corridaId: '7', origem: geoPoint(-5.35, -49.1) });
    await flush();
    expect(logs).toEqual(['[tela_ligada] Falha ao manter a tela ligada: NotAllowedError']);
    navigator.pop();
    expect(allowSleep).toHaveBeenCalledTimes(1);
  });
});
