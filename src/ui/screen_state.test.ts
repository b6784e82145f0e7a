/*
 * Drives a minimal subclass of the abstract ScreenState through its life without any React view.
 * The cases pin down that updates count only between initState and dispose, that an accepted one
 * reaches the field, the snapshot and the listeners, and that disposal aborts the signal.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen_state.ts';

class _CounterState extends ScreenState {
  count = 0;
}

describe('ScreenState', () => {
  it('is mounted only between initState and dispose', () => {
    const state = new _CounterState();
    expect(state.mounted).toBe(false);
    state.initState();
    expect(state.mounted).toBe(true);
    state.dispose();
    expect(state.mounted).toBe(false);
  });

  it('applies an update, changes the snapshot and tells each subscriber', () => {
    const state = new _CounterState();
    state.initState();
    const listener = vi.fn();
    const unsubscribe = state.subscribe(listener);
    const before = state.getSnapshot();
    state.setState(() => {
      state.count = 5;
    });
    expect(state.count).toBe(5);
    expect(state.getSnapshot()).not.toBe(before);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    // Called without an update, setState still raises the version and notifies, so a count that
    // stays at 1 proves the unsubscribe.
    state.setState();
    expect(listener).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it.each([
    ['before initState', (_state: _CounterState) => {}],
    [
      'after dispose',
      (state: _CounterState) => {
        state.initState();
        state.dispose();
      },
    ],
  ])('ignores setState %s: no update, no notification', (_when, prepare) => {
    const state = new _CounterState();
    const listener = vi.fn();
    // Subscribed before `prepare`, so in the second row dispose has already cleared this listener;
    // there only the count and the snapshot show that the mounted guard held.
    state.subscribe(listener);
    prepare(state);
    const snapshot = state.getSnapshot();
    state.setState(() => {
      state.count = 99;
    });
    expect(state.count).toBe(0);
    expect(state.getSnapshot()).toBe(snapshot);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('ScreenState.sinal', () => {
  it('aborts when the screen is disposed, not before', () => {
    const state = new _CounterState();
    state.initState();
    const sinal = state.sinal;
    expect(sinal.aborted).toBe(false);
    state.dispose();
    expect(sinal.aborted).toBe(true);
    // The getter returns the signal of one controller, so a request that took it earlier sees the
    // abort.
    expect(state.sinal).toBe(sinal);
  });
});
