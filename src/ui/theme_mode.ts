import { applyTheme, darkTheme, lightTheme } from '../config/theme.ts';
import type { AppTheme } from '../config/theme.ts';

const DARK_QUERY = '(prefers-color-scheme: dark)';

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
  onChange();
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
