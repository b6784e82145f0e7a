import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports.ts';
import type { PlatformOptions } from './platform_options.ts';
import { createNativePlatform } from './native/index.ts';
import { createWebPlatform } from './web/index.ts';

export type { PlatformOptions } from './platform_options.ts';

/** The adapters of the platform the app runs on, chosen once at start-up. */
export function createPlatform(options: PlatformOptions = {}): Platform {
  return Capacitor.isNativePlatform() ? createNativePlatform(options) : createWebPlatform(options);
}
