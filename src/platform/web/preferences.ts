/*
 * Keeps string preferences in web Storage, adding one prefix to the caller's key on both read and
 * write.
 */
import type { Preferences } from '../ports.ts';

const PREFIX = 'quelvo.';

/** Preferences in localStorage under the app's prefix, so clearing them leaves other sites' keys alone. */
export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(PREFIX + key));
  }

  setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    // Keys are gathered first and removed afterwards: removing one during the indexed walk could
    // shift the rest and make the loop skip some.
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null && key.startsWith(PREFIX)) ours.push(key);
    }
    for (const key of ours) this.storage.removeItem(key);
    return Promise.resolve();
  }
}
