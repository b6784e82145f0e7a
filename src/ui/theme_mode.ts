import { applyTheme, darkTheme, lightTheme } from '../config/theme.ts';
import type { AppTheme } from '../config/theme.ts';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function themeFor(prefersDark: boolean): AppTheme {
  return prefersDark ? darkTheme : lightTheme;
}

/** Applies the theme the phone's light/dark setting asks for, now and on every change; returns the unbind. */
export function followSystemTheme(
  root: HTMLElement = document.documentElement,
  matchMedia: ((query: string) => MediaQueryList) | null = globalThis.matchMedia?.bind(globalThis) ?? null,
): () => void {
  if (matchMedia === null) {
    applyTheme(lightTheme, root);
    return () => {};
  }
  const query = matchMedia(DARK_QUERY);
  const onChange = (): void => applyTheme(themeFor(query.matches), root);
  onChange();
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
