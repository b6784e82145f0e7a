import { createContext, useContext, useEffect, useRef } from 'react';
import type { NavigatorState, RouteArguments, RouteEntry } from './navigator.ts';

export interface RouteContextValue {
  readonly navigator: NavigatorState;
  readonly entry: RouteEntry;
  /** Position in the stack, 0 for the bottom route. */
  readonly index: number;
  /** True while this route is the top one (the one shown). */
  readonly isCurrent: boolean;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

function useRouteContext(): RouteContextValue {
  const value = useContext(RouteContext);
  if (value === null) throw new Error('route hooks need a screen opened by the navigator');
  return value;
}

/** The navigator that shows this screen. */
export function useNavigator(): NavigatorState {
  return useRouteContext().navigator;
}

/** The route (name, arguments, key) that shows this screen. */
export function useRouteEntry(): RouteEntry {
  return useRouteContext().entry;
}

/** The argument map this screen's route was opened with. */
export function useRouteArguments(): RouteArguments | undefined {
  return useRouteContext().entry.arguments;
}

/** Whether a route lies beneath this screen's (what an app bar's back arrow needs). */
export function useHasRouteBeneath(): boolean {
  return useRouteContext().index > 0;
}

/** Whether this screen is on top; screens beneath stay mounted but hidden. */
export function useIsCurrentRoute(): boolean {
  return useRouteContext().isCurrent;
}

/**
 * Lets this screen take the back action while it is on top: `handler` returns true when it handled it, and
 * the route then stays.
 */
export function useBackInterceptor(handler: () => boolean): void {
  const { navigator, entry } = useRouteContext();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => navigator.addBackInterceptor(entry.key, () => latest.current()), [navigator, entry.key]);
}
