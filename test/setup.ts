import { afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { findLeaks, installIntervalTracking, resetLeakTracking } from './leak_guard.ts';

beforeAll(() => {
  installIntervalTracking();
});

// jsdom runs animation frames on an interval it never stops, and Ionic asks for frames as its elements
// connect; frames on plain timers end with the test (and follow fake timers when a test uses them).
beforeEach(() => {
  if (typeof window === 'undefined') return;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
    setTimeout(() => callback(performance.now()), 0),
  );
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => clearTimeout(handle));
});

// A test that leaves a timer, an interval or an adapter resource running fails here: a screen's dispose()
// that forgets one would otherwise go unnoticed.
afterEach(() => {
  const leaks = findLeaks();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetLeakTracking();
  expect(leaks, 'the test left work running').toEqual([]);
});
