// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideBootSplash } from './boot_splash.ts';

// The head is emptied as well as the body: a preload link left by one test would make the next
// hideBootSplash wait for a stylesheet.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

/** The entry's stylesheet as index.html has it: a preload that becomes a stylesheet once it is in. */
function pendingStyles(): { link: HTMLLinkElement; arrive(event: 'load' | 'error'): void } {
  document.head.innerHTML = '<link rel="preload" as="style" href="/assets/index.css" data-quelvo-styles>';
  const link = document.head.querySelector('link') as HTMLLinkElement;
  return {
    link,
    arrive(event) {
      if (event === 'load') {
        link.rel = 'stylesheet';
        // Both halves of the check in whenAppStylesApply must hold, rel and a non-null sheet.
        // Since sheet is read-only, an own property is defined over it.
        Object.defineProperty(link, 'sheet', { configurable: true, value: {} });
      }
      link.dispatchEvent(new Event(event));
    },
  };
}

describe('hideBootSplash', () => {
  it('lets taps through at once, fades the page splash out and removes it, once', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="quelvo-boot"></div><div id="root"></div>';
    const splash = document.getElementById('quelvo-boot') as HTMLElement;

    hideBootSplash();
    // The second call finds the hiding mark set by the first and returns before starting another
    // fade.
    hideBootSplash();
    expect([splash.style.pointerEvents, splash.style.opacity, splash.isConnected]).toEqual([
      'none',
      '0',
      true,
    ]);
    // The fade lasts 80 ms, so the element is still attached at 79 and gone one tick later.
    vi.advanceTimersByTime(79);
    expect(splash.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(splash.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['load', 'error'] as const)(
    'keeps covering the screen until the app stylesheet is in (%s)',
    (event) => {
      document.body.innerHTML = '<div id="quelvo-boot"></div>';
      const splash = document.getElementById('quelvo-boot') as HTMLElement;
      const styles = pendingStyles();

      hideBootSplash();
      // The preload's own load, before it has become a stylesheet, is not enough.
      if (event === 'load') styles.link.dispatchEvent(new Event('load'));
      // The splash is already marked as hiding here, but fadeOut has not run, so both inline
      // styles are still empty.
      expect([splash.style.pointerEvents, splash.style.opacity]).toEqual(['', '']);
      // On error the link remains a preload, yet the splash goes: that listener skips the
      // stylesheet check.
      styles.arrive(event);
      expect([splash.style.pointerEvents, splash.style.opacity]).toEqual(['none', '0']);
    },
  );

  it('does nothing on a page without one (the tests, a native shell that paints its own)', () => {
    expect(() => hideBootSplash()).not.toThrow();
  });
});
