import type { Platform } from './ports.ts';

// The ports are chosen once at start-up (or by a test) and read from here by every screen and service.
let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error('platform not set up: call setPlatform first');
  return current;
}
