import type { Vibrator } from '../ports.ts';

/**
 * The port's pattern starts with a wait (wait, vibrate, pause, ...) while `navigator.vibrate` starts with a
 * vibration: a leading wait becomes a zero-length vibration followed by that pause.
 */
export function toBrowserPattern(pattern: readonly number[]): number[] {
  const [wait = 0, ...rest] = pattern;
  return wait > 0 ? [0, wait, ...rest] : rest;
}

export class WebVibrator implements Vibrator {
  constructor(private readonly nav: Partial<Pick<Navigator, 'vibrate'>> = navigator) {}

  hasVibrator(): Promise<boolean> {
    return Promise.resolve(typeof this.nav.vibrate === 'function');
  }

  vibrate(pattern: readonly number[]): void {
    const browserPattern = toBrowserPattern(pattern);
    if (browserPattern.length > 0) this.nav.vibrate?.(browserPattern);
  }
}
