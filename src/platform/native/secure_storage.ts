import { SecureStorage as KeychainStorage } from '@aparajita/capacitor-secure-storage';
import { ListenerSet } from '../listener_set.ts';
import type { SecureStorage } from '../ports.ts';

// Keychain (iOS) / Keystore (Android) through the plugin, with its default options. The text calls are
// used so a value that looks like a date or JSON comes back exactly as written. Only the app's own
// context writes the session here, so its own changes are all there is to tell.
const changes = new ListenerSet<string | null>();

async function changed(key: string | null, change: Promise<void>): Promise<void> {
  try {
    await change;
  } finally {
    // Also after a failure: it may have landed.
    changes.emit(key);
  }
}

export const nativeSecureStorage = {
  read: (key: string) => KeychainStorage.getItem(key),
  write: (key: string, value: string) => changed(key, KeychainStorage.setItem(key, value)),
  delete: (key: string) => changed(key, KeychainStorage.removeItem(key)),
  deleteAll: () => changed(null, KeychainStorage.clear()),
  onChange: (listener: (key: string | null) => void) => changes.add(listener),
} satisfies SecureStorage;
