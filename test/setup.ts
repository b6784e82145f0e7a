import { afterEach, beforeAll, expect, vi } from 'vitest';
import { findLeaks, installIntervalTracking, resetLeakTracking } from './leak_guard.ts';

beforeAll(() => {
  installIntervalTracking();
});

// A test that leaves a timer, an interval or an adapter resource running fails here: a screen's dispose()
// that forgets one would otherwise go unnoticed.
afterEach(() => {
  const leaks = findLeaks();
  vi.clearAllTimers();
  vi.useRealTimers();
  resetLeakTracking();
  expect(leaks, 'the test left work running').toEqual([]);
});
