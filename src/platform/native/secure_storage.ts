import { SecureStorage as KeychainStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../ports.ts';

// Keychain (iOS) / Keystore (Android) through the plugin, with its default options. The text calls are
// used so a value that looks like a date or JSON comes back exactly as written.
export const nativeSecureStorage = {
  read: (key: string) => KeychainStorage.getItem(key),
  write: (key: string, value: string) => KeychainStorage.setItem(key, value),
  delete: (key: string) => KeychainStorage.removeItem(key),
  deleteAll: () => KeychainStorage.clear(),
} satisfies SecureStorage;
