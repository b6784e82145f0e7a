/*
 * Checks how a vibration pattern becomes timed pulses, when a device counts as having a vibration
 * motor, and how the pulses are played. Platform name, user agent and plugins are injected into
 * NativeVibrator, so each case describes a device purely by its data. Playback runs on fake
 * timers, which makes the start time of every pulse exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeVibrator, patternPulses } from './vibrator.ts';
import type { VibratorInfoPlugin } from './vibrator.ts';

// A pattern alternates pause and vibration in milliseconds, starting with a pause. [0, 400, 400,
// 400] vibrates at 0 for 400, pauses 400, and so starts its second pulse at 0 + 400 + 400 = 800.
describe('patternPulses', () => {
  // In the [250, 100, 0, 0, 50] row the zero-length vibration yields no pulse, and the trailing 50
  // is a pause with nothing after it.
  it.each([
    {
      pattern: [0, 400, 400, 400],
      pulses: [
        { atMs: 0, durationMs: 400 },
        { atMs: 800, durationMs: 400 },
      ],
    },
    {
      pattern: [0, 500, 500, 500, 500, 500, 500, 500, 500, 500],
      pulses: [0, 1000, 2000, 3000, 4000].map((atMs) => ({ atMs, durationMs: 500 })),
    },
    { pattern: [250, 100, 0, 0, 50], pulses: [{ atMs: 250, durationMs: 100 }] },
    { pattern: [], pulses: [] },
  ])('$pattern', ({ pattern, pulses }) => {
    expect(patternPulses(pattern)).toEqual(pulses);
  });
});

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
// iPadOS 13 and later: the web view reports a Mac.
const IPAD = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)';
/**
 * Unlike the newer iPad agent above, this one names the iPad itself.
 */
const IPAD_IOS12 =
  'Mozilla/5.0 (iPad; CPU OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
/**
 * This agent contains "iPhone OS", so looking for "iPhone" anywhere in the text would take an iPod
 * touch for a phone.
 */
const IPOD =
  'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/**
 * `asked` gets one entry per call, including calls that reject, so a test can tell "answered
 * false" from "never asked".
 */
function plugin(answer: boolean | Error) {
  const asked: string[] = [];
  const fake: VibratorInfoPlugin = {
    hasVibrator: () => {
      asked.push('hasVibrator');
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ value: answer });
    },
  };
  return { fake, asked };
}

describe('NativeVibrator.hasVibrator', () => {
  // On iOS the answer comes from the user agent, and the plugin would reject if it were asked. The
  // web row pairs an iPhone agent with a plugin that says true and still expects false, so neither
  // may count there.
  it.each([
    {
      caso: 'Android phone with a motor',
      platform: 'android',
      answer: true,
      agent: '',
      result: true,
      asked: 1,
    },
    {
      caso: 'Android without a motor',
      platform: 'android',
      answer: false,
      agent: '',
      result: false,
      asked: 1,
    },
    {
      caso: 'Android build without the plugin',
      platform: 'android',
      answer: new Error('"QuelvoVibrator" plugin is not implemented on android'),
      agent: '',
      result: false,
      asked: 1,
    },
    {
      caso: 'iPhone',
      platform: 'ios',
      answer: new Error('not asked'),
      agent: IPHONE,
      result: true,
      asked: 0,
    },
    {
      caso: 'iPad (desktop agent)',
      platform: 'ios',
      answer: new Error('not asked'),
      agent: IPAD,
      result: false,
      asked: 0,
    },
    {
      caso: 'iPad on iOS 12',
      platform: 'ios',
      answer: new Error('not asked'),
      agent: IPAD_IOS12,
      result: false,
      asked: 0,
    },
    {
      caso: 'iPod touch',
      platform: 'ios',
      answer: new Error('not asked'),
      agent: IPOD,
      result: false,
      asked: 0,
    },
    { caso: 'web', platform: 'web', answer: true, agent: IPHONE, result: false, asked: 0 },
  ])('$caso: $result', async ({ platform, answer, agent, result, asked }) => {
    const { fake, asked: calls } = plugin(answer);
    const vibrator = new NativeVibrator({
      platformName: () => platform,
      userAgent: () => agent,
      plugin: fake,
    });
    expect(await vibrator.hasVibrator()).toBe(result);
    expect(calls).toHaveLength(asked);
  });
});

describe('NativeVibrator.vibrate', () => {
  afterEach(() => {
    // Runs after a failed test as well, so the fake clock does not carry over into later ones.
    vi.useRealTimers();
  });

  it('plays each pulse of the pattern as one timed haptics call, ignoring a failing one', async () => {
    vi.useFakeTimers();
    const durations: [number, number][] = [];
    const vibrator = new NativeVibrator({
      platformName: () => 'android',
      haptics: {
        vibrate: (options) => {
          // -1 marks a call made without a duration, which cannot match any expected value.
          durations.push([Date.now(), options?.duration ?? -1]);
          // Every call rejects: the second pulse must still play, and a rejection left unhandled
          // would make Vitest fail the run.
          return Promise.reject(new Error('no haptics engine'));
        },
      },
    });
    const start = Date.now();
    vibrator.vibrate([0, 400, 400, 400]);
    // The async variant also lets promise callbacks run between timers, so the rejections are
    // processed before the check.
    await vi.runAllTimersAsync();
    // The fake clock starts at the current time, so the start is subtracted to get offsets within
    // the pattern.
    expect(durations.map(([at, duration]) => [at - start, duration])).toEqual([
      [0, 400],
      [800, 400],
    ]);
  });
});
