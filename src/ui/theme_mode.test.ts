// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { followSystemTheme } from './theme_mode.ts';

// A stand-in for the phone's light/dark setting that can be flipped.
function systemSetting(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  return {
    matchMedia: (text: string) => {
      expect(text).toBe('(prefers-color-scheme: dark)');
      // One shared object goes out on every call, so a later flip is seen through the query the
      // code already holds. The cast is needed because it has only the members used here.
      return query as unknown as MediaQueryList;
    },
    flip(toDark: boolean) {
      // Set before the listeners run, because they take no event and read `matches` from the query
      // again.
      query.matches = toDark;
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

describe('followSystemTheme', () => {
  it('applies the theme of the phone setting and follows its changes until unbound', () => {
    const root = document.createElement('div');
    const setting = systemSetting(true);
    const unbind = followSystemTheme(root, setting.matchMedia);
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#000000');
    setting.flip(false);
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#F5F5F5');
    unbind();
    // Removal works by identity, so an empty set shows that the very listener that was added has
    // been taken off.
    expect(setting.listeners.size).toBe(0);
    setting.flip(true);
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#F5F5F5');
  });

  it('falls back to the light theme where the setting cannot be read', () => {
    const root = document.createElement('div');
    // An explicit null is needed, since undefined would select the default taken from globalThis.
    followSystemTheme(root, null)();
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#F5F5F5');
  });
});
