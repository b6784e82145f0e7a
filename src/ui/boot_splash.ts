// The page's own splash (drawn by index.html before any script runs) covers the app until the first
// screen the driver works with is on display: start-up and the decision of the app's splash route happen
// beneath it, so nothing blank or half-built is ever shown.

const BOOT_SPLASH_ID = 'quelvo-boot';
/** The entry's stylesheet, which index.html loads without holding the first frame (see vite.config.ts). */
const APP_STYLES = 'link[data-quelvo-styles]';
/**
 * Short: the screen beneath counts as seen only once the splash is nearly gone, and the fade holds back
 * that moment (matches the transition in index.html).
 */
const FADE_MS = 80;

let firstScreenShown = false;
const waitingForFirstScreen = new Set<() => void>();

/** The first working screen is on display: the page's splash goes, and what waited for this moment runs. */
export function firstWorkingScreenShown(): void {
  hideBootSplash();
  if (firstScreenShown) return;
  firstScreenShown = true;
  for (const action of [...waitingForFirstScreen]) action();
  waitingForFirstScreen.clear();
}

/** True while the page's splash is on display, covering whatever the app draws beneath it. */
export function bootSplashCovers(doc: Document | undefined = globalThis.document): boolean {
  if (firstScreenShown || doc === undefined) return false;
  return doc.getElementById(BOOT_SPLASH_ID) !== null;
}

/** Runs `action` once the first working screen is on display (at once if it already is); returns the cancel. */
export function afterFirstWorkingScreen(action: () => void): () => void {
  if (firstScreenShown) {
    action();
    return () => {};
  }
  waitingForFirstScreen.add(action);
  return () => {
    waitingForFirstScreen.delete(action);
  };
}

/** Runs `action` once the app's stylesheet applies (at once without one, or when it failed to load). */
export function whenAppStylesApply(doc: Document, action: () => void): void {
  const link = doc.querySelector<HTMLLinkElement>(APP_STYLES);
  const applies = (): boolean => link === null || (link.rel === 'stylesheet' && link.sheet !== null);
  if (applies()) {
    action();
    return;
  }
  const done = (): void => {
    link?.removeEventListener('load', loaded);
    link?.removeEventListener('error', done);
    action();
  };
  // The preload's load comes first; the sheet's own load follows once it has become a stylesheet.
  const loaded = (): void => {
    if (applies()) done();
  };
  link?.addEventListener('load', loaded);
  link?.addEventListener('error', done);
}

/** Fades the page's splash out once the app's styles apply, and removes it; later calls do nothing. */
export function hideBootSplash(doc: Document | undefined = globalThis.document): void {
  const splash = doc?.getElementById(BOOT_SPLASH_ID);
  if (doc === undefined || splash === null || splash === undefined || splash.dataset['hiding'] === 'true') {
    return;
  }
  splash.dataset['hiding'] = 'true';
  whenAppStylesApply(doc, () => fadeOut(splash));
}

function fadeOut(splash: HTMLElement): void {
  // The screen beneath takes taps at once; the splash only fades away over it.
  splash.style.pointerEvents = 'none';
  splash.style.opacity = '0';
  setTimeout(() => splash.remove(), FADE_MS);
}
