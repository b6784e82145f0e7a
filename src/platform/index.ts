import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports.ts';
import type { PlatformOptions } from './platform_options.ts';
import { createWebPlatform } from './web/index.ts';

export type { PlatformOptions } from './platform_options.ts';

/**
 * The adapters of the platform the app runs on, chosen once at start-up. The phone's adapters are a chunk of
 * their own (read from the app package, so at no cost there): the web build never loads them.
 */
export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform(options);
  const { createNativePlatform } = await import('./native/index.ts');
  return createNativePlatform(options);
}
