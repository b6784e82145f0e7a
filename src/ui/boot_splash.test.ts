// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideBootSplash } from './boot_splash.ts';

// The tests share one document, so the page is emptied and the real clock restored after each.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('hideBootSplash', () => {
  it('lets taps through at once, fades the page splash out and removes it, once', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="quelvo-boot"></div><div id="root"></div>';
    const splash = document.getElementById('quelvo-boot') as HTMLElement;

    hideBootSplash();
    // The second call finds the `hiding` mark left by the first and returns before it can set
    // another removal timer.
    hideBootSplash();
    expect([splash.style.pointerEvents, splash.style.opacity, splash.isConnected]).toEqual([
      'none',
      '0',
      true,
    ]);
    // 160 equals FADE_MS, the moment the removal timer is due.
    vi.advanceTimersByTime(160);
    expect(splash.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing on a page without one (the tests, a native shell that paints its own)', () => {
    expect(() => hideBootSplash()).not.toThrow();
  });
});
