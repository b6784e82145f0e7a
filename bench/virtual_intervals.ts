// A virtual clock for the periodic timers of the code under measurement, so minutes of simulated time
// run in a moment; everything else (the backend, SQLite, promises) runs for real.

interface Interval {
  due: number;
  every: number;
  run: () => void;
}

const intervals = new Map<number, Interval>();
let current = 0;
let nextHandle = 1;

globalThis.setInterval = ((run: () => void, every: number) => {
  const handle = nextHandle++;
  intervals.set(handle, { due: current + every, every, run });
  return handle;
}) as unknown as typeof setInterval;
globalThis.clearInterval = ((handle: number) => void intervals.delete(handle)) as typeof clearInterval;

/** The simulated time in milliseconds. */
export function now(): number {
  return current;
}

export function runningIntervals(): number {
  return intervals.size;
}

/** Back to time 0 with no interval running. */
export function resetClock(): void {
  current = 0;
  intervals.clear();
}

/** Fires every interval due up to `until`, waiting for `settle` after each firing. */
export async function advanceTo(until: number, settle: () => Promise<void> = async () => {}): Promise<void> {
  for (;;) {
    const next = [...intervals.values()].sort((a, b) => a.due - b.due)[0];
    if (next === undefined || next.due > until) break;
    current = next.due;
    next.due += next.every;
    next.run();
    await settle();
  }
  current = until;
}
