import { Capacitor, registerPlugin } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { Vibrator } from '../ports.ts';

/** The app's own plugin (native/location-always): whether Android's default vibrator exists. */
export interface VibratorInfoPlugin {
  hasVibrator(): Promise<{ value: boolean }>;
}

export const VibratorInfo = registerPlugin<VibratorInfoPlugin>('QuelvoVibrator');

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

// The device token that opens the agent, "(iPhone; CPU iPhone OS ...". An iPod touch says
// "(iPod touch; CPU iPhone OS ...", and iPadOS's web view reports a desktop Mac agent, so neither matches.
const IPHONE_AGENT = /\(iPhone;/;

export interface NativeVibratorOptions {
  /** 'android', 'ios' or 'web', as Capacitor names the platform. */
  platformName?: () => string;
  userAgent?: () => string;
  plugin?: VibratorInfoPlugin;
  haptics?: Pick<HapticsPlugin, 'vibrate'>;
}

export class NativeVibrator implements Vibrator {
  private readonly platformName: () => string;
  private readonly userAgent: () => string;
  private readonly plugin: VibratorInfoPlugin;
  private readonly haptics: Pick<HapticsPlugin, 'vibrate'>;

  constructor(options: NativeVibratorOptions = {}) {
    this.platformName = options.platformName ?? (() => Capacitor.getPlatform());
    this.userAgent = options.userAgent ?? (() => navigator.userAgent);
    this.plugin = options.plugin ?? VibratorInfo;
    this.haptics = options.haptics ?? Haptics;
  }

  async hasVibrator(): Promise<boolean> {
    switch (this.platformName()) {
      case 'android':
        try {
          return (await this.plugin.hasVibrator()).value === true;
        } catch {
          // A build without the plugin, or a failing answer: the alert is shown without the extra vibration.
          return false;
        }
      case 'ios':
        // iOS has no API for it: every iPhone has a vibration motor, no iPad or iPod touch has one.
        return IPHONE_AGENT.test(this.userAgent());
      default:
        return false;
    }
  }

  // Haptics vibrates once per call, so the pattern is played as timed calls.
  vibrate(pattern: readonly number[]): void {
    for (const pulse of patternPulses(pattern)) {
      setTimeout(() => {
        this.haptics.vibrate({ duration: pulse.durationMs }).catch(() => {});
      }, pulse.atMs);
    }
  }
}
