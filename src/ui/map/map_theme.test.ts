// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { followSystemTheme, isDarkTheme, subscribeDarkTheme } from '../theme_mode.ts';

// The map reads the app's theme through theme_mode: it must see every switch, and only switches.
function systemSetting(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  return {
    matchMedia: () => query as unknown as MediaQueryList,
    set(toDark: boolean) {
      // The listeners get no argument, so the new value must be in place before they are called.
      query.matches = toDark;
      // Goes through a copy, so a listener added during the round is not called until the next
      // change.
      for (const listener of [...listeners]) listener();
    },
  };
}

describe('the dark theme as the map reads it', () => {
  it('follows the phone setting, telling each switch once, until unsubscribed', () => {
    const setting = systemSetting(false);
    const seen: boolean[] = [];
    // Subscribed before the setting is bound, so `seen` would also catch a report made by the
    // binding itself; a light start must give none.
    const unsubscribe = subscribeDarkTheme(() => seen.push(isDarkTheme()));
    const unbind = followSystemTheme(document.createElement('div'), setting.matchMedia);
    expect(isDarkTheme()).toBe(false);
    setting.set(true);
    // Fires the listeners again with an unchanged value, which must not reach `seen`.
    setting.set(true);
    setting.set(false);
    unsubscribe();
    // Only the subscriber has gone: `seen` stays at two entries while `isDarkTheme` still follows
    // the setting.
    setting.set(true);
    expect(seen).toEqual([true, false]);
    expect(isDarkTheme()).toBe(true);
    // The theme outlives a single test, so it goes back to light before the binding is released.
    setting.set(false);
    unbind();
  });

  it('starts dark when the phone is dark from the start', () => {
    const setting = systemSetting(true);
    const unbind = followSystemTheme(document.createElement('div'), setting.matchMedia);
    expect(isDarkTheme()).toBe(true);
    setting.set(false);
    expect(isDarkTheme()).toBe(false);
    unbind();
  });
});
