/*
 * Keeps string settings by key in Capacitor's Preferences plugin, where a key that was never
 * written reads as null.
 */
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Preferences } from '../ports.ts';

export const nativePreferences = {
  getString: async (key: string) => (await CapacitorPreferences.get({ key })).value,
  setString: (key: string, value: string) => CapacitorPreferences.set({ key, value }),
  clear: () => CapacitorPreferences.clear(),
} satisfies Preferences;
