import type { NavigatorState } from './navigator.ts';

const MARK = 'quelvoRoute';

interface HistoryMark {
  readonly session: string;
  readonly depth: number;
}

function readMark(state: unknown, session: string): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[MARK];
  if (typeof mark !== 'object' || mark === null) return null;
  const { session: owner, depth } = mark as Record<string, unknown>;
  return owner === session && typeof depth === 'number' ? depth : null;
}

function withMark(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [MARK]: mark };
}

/**
 * Keeps one browser history entry per route above the bottom one, so the browser back button (and the
 * Android web view's back) runs `backAction`. An intercepted back gets its entry back; a replace adds none.
 * Returns the function that unbinds it.
 */
export function bindBrowserHistory(
  nav: NavigatorState,
  backAction: () => boolean,
  win: Window = window,
): () => void {
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const history = win.history;
  let depth = 0;
  // history.go() answers later with a popstate; until then the entries are not ours to touch.
  let travelling = false;

  const claimBase = (): void => {
    history.replaceState(withMark(history.state, { session, depth: 0 }), '');
    depth = 0;
  };

  // A lone route that takes the back action itself (the payment screen) keeps one entry above our base,
  // so the browser's back reaches it instead of leaving the app.
  const targetDepth = (): number => {
    const lone = nav.stack.length === 1 && nav.hasBackInterceptor(nav.current.key);
    return nav.stack.length - 1 + (lone ? 1 : 0);
  };

  const sync = (): void => {
    if (travelling) return;
    const target = targetDepth();
    if (target > depth) {
      for (let next = depth + 1; next <= target; next += 1) {
        history.pushState(withMark(null, { session, depth: next }), '');
      }
      depth = target;
    } else if (target < depth) {
      travelling = true;
      history.go(target - depth);
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    const reached = readMark(event.state, session);
    if (travelling) {
      travelling = false;
      if (reached === null) claimBase();
      else depth = reached;
      sync();
      return;
    }
    if (reached === null) {
      // Back past our bottom entry: the only route stays.
      claimBase();
      sync();
      return;
    }
    if (reached > depth) {
      // Forward again into a route that was closed: undo the move.
      travelling = true;
      history.go(depth - reached);
      return;
    }
    const steps = depth - reached;
    depth = reached;
    for (let step = 0; step < steps; step += 1) backAction();
    sync();
  };

  claimBase();
  sync();
  const unsubscribe = nav.subscribe(sync);
  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
