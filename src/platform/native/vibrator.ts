import { Haptics } from '@capacitor/haptics';
import type { Vibrator } from '../ports.ts';

/** The pulses of a wait, vibrate, pause, vibrate... pattern as start offsets and durations in ms. */
export function patternPulses(pattern: readonly number[]): { atMs: number; durationMs: number }[] {
  const pulses: { atMs: number; durationMs: number }[] = [];
  let at = 0;
  pattern.forEach((length, i) => {
    if (i % 2 === 1 && length > 0) pulses.push({ atMs: at, durationMs: length });
    at += length;
  });
  return pulses;
}

// Haptics vibrates once per call, so the pattern is played as timed calls.
export const nativeVibrator = {
  hasVibrator: () => Promise.resolve(true),
  vibrate: (pattern: readonly number[]) => {
    for (const pulse of patternPulses(pattern)) {
      setTimeout(() => {
        Haptics.vibrate({ duration: pulse.durationMs }).catch(() => {});
      }, pulse.atMs);
    }
  },
} satisfies Vibrator;
