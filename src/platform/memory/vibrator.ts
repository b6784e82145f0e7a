/*
 * Records vibration patterns instead of vibrating.
 */
import type { Vibrator } from '../ports.ts';

export class MemoryVibrator implements Vibrator {
  readonly patterns: (readonly number[])[] = [];

  constructor(public present = true) {}

  hasVibrator(): Promise<boolean> {
    return Promise.resolve(this.present);
  }

  vibrate(pattern: readonly number[]): void {
    // Copied, so a caller that later changes its array does not alter the record.
    this.patterns.push([...pattern]);
  }
}
