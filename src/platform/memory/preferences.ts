/*
 * Keeps string preferences in a map that a test can fill beforehand and inspect afterwards.
 */
import type { Preferences } from '../ports.ts';

export class MemoryPreferences implements Preferences {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  getString(key: string): Promise<string | null> {
    // A key that was never set reads as null, not undefined.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.values.clear();
    return Promise.resolve();
  }
}
