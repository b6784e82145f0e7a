/*
 * Runs the shared message queue on fake timers and checks the order, duration and early closing of
 * messages, the role of an attached host, and notifications. Since the queue is one object for the
 * whole module, each test starts and ends by clearing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger.ts';

describe('Messenger', () => {
  // Starts as a no-op so the cleanup can call it even if a test attached no host.
  let detach: () => void = () => {};

  beforeEach(() => {
    vi.useFakeTimers();
    Messenger.clear();
  });

  afterEach(() => {
    detach();
    Messenger.clear();
  });

  it('shows each message for 4 s, one after another in order', () => {
    detach = Messenger.attachHost();
    Messenger.show('Corrida aceita!');
    Messenger.show('Erro de conexão.');
    expect(Messenger.current?.text).toBe('Corrida aceita!');
    vi.advanceTimersByTime(3999);
    expect(Messenger.current?.text).toBe('Corrida aceita!');
    vi.advanceTimersByTime(1);
    expect(Messenger.current?.text).toBe('Erro de conexão.');
    vi.advanceTimersByTime(4000);
    expect(Messenger.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // 'segunda' waits from 3000 ms and reaches the front at 4000 ms; its time counts from there, so
  // it ends at 8000 ms.
  it('gives a message shown later its own full 4 s', () => {
    detach = Messenger.attachHost();
    Messenger.show('primeira');
    vi.advanceTimersByTime(3000);
    Messenger.show('segunda');
    vi.advanceTimersByTime(1000);
    expect(Messenger.current?.text).toBe('segunda');
    vi.advanceTimersByTime(3999);
    expect(Messenger.current?.text).toBe('segunda');
    vi.advanceTimersByTime(1);
    expect(Messenger.current).toBeNull();
  });

  it('moves on when the shown message is closed early, and ignores a stale close', () => {
    detach = Messenger.attachHost();
    Messenger.show('a');
    Messenger.show('b');
    const first = Messenger.current;
    Messenger.dismiss(first?.id ?? -1);
    // This id is no longer at the front, so the repeat must not remove 'b'.
    Messenger.dismiss(first?.id ?? -1);
    expect(Messenger.texts).toEqual(['b']);
    vi.advanceTimersByTime(4000);
    expect(Messenger.texts).toEqual([]);
  });

  it('without a host keeps messages waiting and starts no timer', () => {
    Messenger.show('Sessão expirada.');
    expect(Messenger.texts).toEqual(['Sessão expirada.']);
    expect(vi.getTimerCount()).toBe(0);
    detach = Messenger.attachHost();
    vi.advanceTimersByTime(4000);
    expect(Messenger.texts).toEqual([]);
  });

  it('tells subscribers of every change', () => {
    const listener = vi.fn();
    const unsubscribe = Messenger.subscribe(listener);
    detach = Messenger.attachHost();
    Messenger.show('x');
    vi.advanceTimersByTime(4000);
    unsubscribe();
    Messenger.show('y');
    // One call for showing 'x' and one for its expiry; attaching a host notifies nobody, and 'y'
    // comes after unsubscribing.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
