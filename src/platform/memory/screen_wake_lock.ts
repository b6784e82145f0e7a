import type { ScreenWakeLock } from '../ports.ts';
import { trackResource } from './live_resources.ts';

export class MemoryScreenWakeLock implements ScreenWakeLock {
  readonly calls: ('keepAwake' | 'allowSleep')[] = [];
  // Held, it is a live resource: a test that leaves the screen on fails like one that leaves a stream open.
  #release: (() => void) | null = null;

  get awake(): boolean {
    return this.#release !== null;
  }

  keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
    this.#release ??= trackResource('screen wake lock');
    return Promise.resolve();
  }

  allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
    this.#release?.();
    this.#release = null;
    return Promise.resolve();
  }
}
