import { describe, expect, it } from 'vitest';
import { argbToCss } from './color.ts';

describe('argbToCss', () => {
  it.each([
    [0xff1b5e20, 'rgba(27, 94, 32, 1)'],
    [0x331b5e20, 'rgba(27, 94, 32, 0.2)'],
    [0x33ff9800, 'rgba(255, 152, 0, 0.2)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    // Signed 32-bit forms of the same colours read the same.
    [0xff1b5e20 | 0, 'rgba(27, 94, 32, 1)'],
  ])('%s is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
