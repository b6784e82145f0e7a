import { vi } from 'vitest';
import { forgetLiveResources, liveResources } from '../src/platform/memory/live_resources.ts';

// Real intervals started during a test are tracked by wrapping the globals; fake timers are counted by
// Vitest itself.
const liveIntervals = new Set<Parameters<typeof clearInterval>[0]>();
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

export function installIntervalTracking(): void {
  if (globalThis.setInterval.name === 'trackedSetInterval') return;
  globalThis.setInterval = function trackedSetInterval(
    handler: TimerHandler,
    timeout?: number,
    ...args: unknown[]
  ) {
    const handle = (realSetInterval as (...all: unknown[]) => ReturnType<typeof setInterval>)(
      handler,
      timeout,
      ...args,
    );
    liveIntervals.add(handle);
    return handle;
  } as unknown as typeof setInterval;
  globalThis.clearInterval = ((handle?: Parameters<typeof clearInterval>[0]) => {
    if (handle !== undefined) liveIntervals.delete(handle);
    realClearInterval(handle);
  }) as typeof clearInterval;
}

/** What the finished test left running, one line per kind; empty when it cleaned up. */
export function findLeaks(): string[] {
  const leaks: string[] = [];
  if (vi.isFakeTimers() && vi.getTimerCount() > 0) {
    leaks.push(`${vi.getTimerCount()} fake timer(s) still pending`);
  }
  if (liveIntervals.size > 0) leaks.push(`${liveIntervals.size} interval(s) still running`);
  const resources = liveResources();
  if (resources.length > 0) leaks.push(`resources not released: ${resources.join(', ')}`);
  return leaks;
}

/** Clears whatever a test left behind so the next test starts clean. */
export function resetLeakTracking(): void {
  for (const handle of liveIntervals) realClearInterval(handle);
  liveIntervals.clear();
  forgetLiveResources();
}
