/*
 * Checks the one-shot and periodic forms of Timer on Vitest's fake clock, where time moves only
 * when a test advances it and the number of pending timers can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timer } from './timer.ts';

describe('Timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires a one-shot timer once, then is no longer active', () => {
    const fired = vi.fn();
    const timer = Timer.once(1000, fired);
    vi.advanceTimersByTime(999);
    expect(fired).not.toHaveBeenCalled();
    expect(timer.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(timer.isActive).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('fires a periodic timer every period with itself and its tick count until cancelled', () => {
    const ticks: number[] = [];
    const timer = Timer.periodic(5000, (self) => {
      ticks.push(self.tick);
      // Cancelling from inside the callback must also stop the ticks still due within the same
      // advance.
      if (self.tick === 3) self.cancel();
    });
    vi.advanceTimersByTime(4999);
    expect(ticks).toEqual([]);
    // The clock now stands at 34,999 ms, room for six ticks of 5000 ms, so stopping at three is
    // the work of the cancel.
    vi.advanceTimersByTime(30_000);
    expect(ticks).toEqual([1, 2, 3]);
    expect(timer.isActive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['once', () => Timer.once(100, () => {})],
    ['periodic', () => Timer.periodic(100, () => {})],
  ])('cancels a %s timer before it fires, and a second cancel is harmless', (_kind, start) => {
    const timer = start();
    timer.cancel();
    timer.cancel();
    expect(timer.isActive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
