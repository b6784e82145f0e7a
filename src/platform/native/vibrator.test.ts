import { describe, expect, it } from 'vitest';
import { patternPulses } from './vibrator.ts';

describe('patternPulses', () => {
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
