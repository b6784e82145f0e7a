// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useKeyboardInset } from './keyboard_inset.ts';

/**
 * Plays the part of `window.visualViewport`. Its fields are plain and writable, so a test sets a
 * size and then dispatches 'resize' itself, since changing a field fires nothing.
 */
class FakeViewport extends EventTarget {
  height = 800;
  offsetTop = 0;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('useKeyboardInset', () => {
  it('follows the part of the page the keyboard covers, and is 0 without a visual viewport', () => {
    const viewport = new FakeViewport();
    vi.stubGlobal('innerHeight', 800);
    vi.stubGlobal('visualViewport', viewport);
    const { result, unmount } = renderHook(() => useKeyboardInset());
    expect(result.current).toBe(0);

    act(() => {
      viewport.height = 480;
      viewport.dispatchEvent(new Event('resize'));
    });
    // The window is 800 high and 480 of it remains visible, so the keyboard covers 800 - 480 =
    // 320.
    expect(result.current).toBe(320);

    act(() => {
      viewport.height = 800;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(result.current).toBe(0);
    unmount();

    // Stands for a browser that has no visual viewport to measure.
    vi.stubGlobal('visualViewport', null);
    expect(renderHook(() => useKeyboardInset()).result.current).toBe(0);
  });

  it('measures a keyboard already open once the screen is painted', async () => {
    vi.useFakeTimers();
    const viewport = new FakeViewport();
    viewport.height = 500;
    vi.stubGlobal('innerHeight', 800);
    vi.stubGlobal('visualViewport', viewport);
    const { result, unmount } = renderHook(() => useKeyboardInset());
    // No resize event is sent in this test: the first render gives 0, and the later measurement
    // finds 800 - 500 = 300.
    expect(result.current).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(result.current).toBe(300);
    unmount();
    vi.useRealTimers();
  });
});
