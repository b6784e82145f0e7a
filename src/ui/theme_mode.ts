import { applyTheme, darkTheme, lightTheme } from '../config/theme.ts';
import type { AppTheme } from '../config/theme.ts';
import { afterNextPaint } from './after_next_paint.ts';

const DARK_QUERY = '(prefers-color-scheme: dark)';
/** The length of the fade between themes, in theme.css. */
const THEME_CHANGE = '--quelvo-theme-change';

// Whether the theme last put on the page is the dark one, for what draws its own colours (the map).
let dark = false;
const darkListeners = new Set<() => void>();

export function isDarkTheme(): boolean {
  return dark;
}

/** Calls `listener` after each switch between the light and the dark theme; returns the unsubscribe. */
export function subscribeDarkTheme(listener: () => void): () => void {
  darkListeners.add(listener);
  return () => {
    darkListeners.delete(listener);
  };
}

function show(theme: AppTheme, root: HTMLElement): void {
  applyTheme(theme, root);
  const nowDark = theme.brightness === 'dark';
  if (nowDark === dark) return;
  dark = nowDark;
  for (const listener of [...darkListeners]) listener();
}

export function themeFor(prefersDark: boolean): AppTheme {
  return prefersDark ? darkTheme : lightTheme;
}

/** Applies the theme the phone's light/dark setting asks for, now and on every change; returns the unbind. */
export function followSystemTheme(
  root: HTMLElement = document.documentElement,
  matchMedia: ((query: string) => MediaQueryList) | null = globalThis.matchMedia?.bind(globalThis) ?? null,
): () => void {
  if (matchMedia === null) {
    show(lightTheme, root);
    return () => {};
  }
  const query = matchMedia(DARK_QUERY);
  const onChange = (): void => show(themeFor(query.matches), root);
  // Only a switch fades from one theme to the other: the first one is simply there (fading in from the
  // stylesheet's light colours would restyle every element of the page on each frame while it starts).
  root.style.setProperty(THEME_CHANGE, '0s');
  onChange();
  const cancelFade = afterNextPaint(() => root.style.removeProperty(THEME_CHANGE));
  query.addEventListener('change', onChange);
  return () => {
    cancelFade();
    root.style.removeProperty(THEME_CHANGE);
    query.removeEventListener('change', onChange);
  };
}
