import type { Abertura, AberturaAte, MapaDeRotas, RotasDoApp } from './rotas.ts';

export type RouteArguments = Readonly<Record<string, unknown>>;

export interface RouteEntry {
  /** Unique for the life of the process, so a screen keeps its identity while others come and go. */
  readonly key: string;
  readonly name: string;
  readonly arguments: RouteArguments | undefined;
}

export type RoutePredicate = (entry: RouteEntry) => boolean;

/** Throws when `name` with `args` cannot build its screen. */
export type RouteCheck = (name: string, args: RouteArguments | undefined) => void;

/** A back-action handler; true means it handled the action and the route must stay. */
export type BackInterceptor = () => boolean;

type Listener = () => void;

let nextKey = 1;

export interface NavigatorOptions {
  readonly initialRoute: string;
  readonly initialArguments?: RouteArguments;
  readonly checkRoute?: RouteCheck;
}

/** The stack of open routes. Every change replaces `stack` with a new array, so it doubles as a snapshot. */
export class NavigatorState<R extends MapaDeRotas = RotasDoApp> {
  #stack: readonly RouteEntry[];
  readonly #checkRoute: RouteCheck;
  readonly #listeners = new Set<Listener>();
  readonly #interceptors = new Map<string, BackInterceptor[]>();

  constructor(options: NavigatorOptions) {
    this.#checkRoute = options.checkRoute ?? (() => {});
    this.#stack = [this.#entry(options.initialRoute, options.initialArguments)];
  }

  get stack(): readonly RouteEntry[] {
    return this.#stack;
  }

  /** The route on top. */
  get current(): RouteEntry {
    // The stack never becomes empty: pop refuses to remove the last route.
    return this.#stack[this.#stack.length - 1] as RouteEntry;
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  pushNamed(...[name, args]: Abertura<R>): RouteEntry {
    const entry = this.#entry(name, args as RouteArguments | undefined);
    this.#set([...this.#stack, entry]);
    return entry;
  }

  /** Opens `name` in place of the current route; history does not grow. */
  pushReplacementNamed(...[name, args]: Abertura<R>): RouteEntry {
    const entry = this.#entry(name, args as RouteArguments | undefined);
    this.#set([...this.#stack.slice(0, -1), entry]);
    return entry;
  }

  /** Removes the routes above the newest one matching `predicate` (all of them when none matches), then opens `name`. */
  pushNamedAndRemoveUntil(...[name, predicate, args]: AberturaAte<R, RoutePredicate>): RouteEntry {
    const entry = this.#entry(name, args as RouteArguments | undefined);
    this.#set([...this.#stack.slice(0, this.#keptCount(predicate)), entry]);
    return entry;
  }

  /**
   * Opens `name` in the place of the route with `key`, wherever it is in the stack: a screen that hands over
   * to the next one replaces its own route, never one that was pushed above it meanwhile. Answers null (and
   * opens nothing) when that route is no longer in the stack.
   */
  replaceRoute(key: string, ...[name, args]: Abertura<R>): RouteEntry | null {
    const index = this.#stack.findIndex((entry) => entry.key === key);
    if (index < 0) return null;
    const entry = this.#entry(name, args as RouteArguments | undefined);
    this.#set(this.#stack.map((current, at) => (at === index ? entry : current)));
    return entry;
  }

  /**
   * Closes the route with `key` wherever it is in the stack (the routes above it stay); the bottom route is
   * never removed. Answers whether it was.
   */
  removeRoute(key: string): boolean {
    const index = this.#stack.findIndex((entry) => entry.key === key);
    if (index < 0 || this.#stack.length === 1) return false;
    this.#set(this.#stack.filter((entry) => entry.key !== key));
    return true;
  }

  /** Whether the route with `key` is in the stack. */
  has(key: string): boolean {
    return this.#stack.some((entry) => entry.key === key);
  }

  /** Whether the route with `key` is the one on top. */
  isCurrent(key: string): boolean {
    return this.current.key === key;
  }

  /**
   * Tells `listener` each time the route with `key` comes back on top (true) or gets covered (false); it
   * falls silent once that route has left the stack. Returns the function that stops it.
   */
  onTopChange(key: string, listener: (onTop: boolean) => void): () => void {
    let onTop = this.isCurrent(key);
    return this.subscribe(() => {
      if (!this.has(key)) return;
      const now = this.isCurrent(key);
      if (now === onTop) return;
      onTop = now;
      listener(now);
    });
  }

  /** Closes the top route; does nothing (and answers false) when it is the only one. */
  pop(): boolean {
    if (!this.canPop()) return false;
    this.#set(this.#stack.slice(0, -1));
    return true;
  }

  /** Closes routes until the top one matches `predicate`; the bottom route always stays. */
  popUntil(predicate: RoutePredicate): void {
    const kept = Math.max(1, this.#keptCount(predicate));
    if (kept < this.#stack.length) this.#set(this.#stack.slice(0, kept));
  }

  /**
   * Lets the route with `routeKey` refuse the back action while it is on top; the newest interceptor of the
   * route is asked first. Returns the function that removes it.
   */
  addBackInterceptor(routeKey: string, interceptor: BackInterceptor): () => void {
    const list = this.#interceptors.get(routeKey) ?? [];
    list.push(interceptor);
    this.#interceptors.set(routeKey, list);
    this.#notify();
    return () => {
      const current = this.#interceptors.get(routeKey);
      if (current === undefined) return;
      const index = current.indexOf(interceptor);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.#interceptors.delete(routeKey);
      this.#notify();
    };
  }

  /** Whether the route with `key` takes the back action itself (the browser history keeps it an entry). */
  hasBackInterceptor(key: string): boolean {
    return this.#interceptors.has(key);
  }

  /**
   * The hardware/browser back action: the top route's interceptors first, then a pop. Answers false when
   * nothing happened (the only route, not intercepted), so the platform may do its own thing.
   */
  handleBackAction(): boolean {
    const interceptors = this.#interceptors.get(this.current.key) ?? [];
    for (const interceptor of [...interceptors].reverse()) {
      if (interceptor()) return true;
    }
    return this.pop();
  }

  /** Told of every change of the stack, and of a route starting or ending to take the back action. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #keptCount(predicate: RoutePredicate): number {
    for (let index = this.#stack.length - 1; index >= 0; index -= 1) {
      if (predicate(this.#stack[index] as RouteEntry)) return index + 1;
    }
    return 0;
  }

  #entry(name: string, args: RouteArguments | undefined): RouteEntry {
    try {
      this.#checkRoute(name, args);
    } catch (error) {
      console.log(
        `[navigator] cannot open "${name}": ${error instanceof Error ? error.message : String(error)}`,
      );
      throw error;
    }
    // A copy, so a caller changing its map later cannot change what the screen reads.
    const frozen = args === undefined ? undefined : Object.freeze({ ...args });
    return { key: `route-${nextKey++}`, name, arguments: frozen };
  }

  #set(stack: readonly RouteEntry[]): void {
    const kept = new Set(stack.map((entry) => entry.key));
    for (const key of this.#interceptors.keys()) {
      if (!kept.has(key)) this.#interceptors.delete(key);
    }
    this.#stack = stack;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The one handle to the app's navigator, reachable without a screen (push handlers); null until the root is built. */
class NavigatorKey {
  #state: NavigatorState | null = null;
  #waiting: ((navigator: NavigatorState) => void) | null = null;

  get currentState(): NavigatorState | null {
    return this.#state;
  }

  set currentState(navigator: NavigatorState | null) {
    this.#state = navigator;
    const waiting = this.#waiting;
    if (navigator === null || waiting === null) return;
    this.#waiting = null;
    waiting(navigator);
  }

  /** Runs `action` once the root's navigator exists; a later call takes the place of one still waiting. */
  whenAttached(action: (navigator: NavigatorState) => void): void {
    if (this.#state !== null) action(this.#state);
    else this.#waiting = action;
  }
}

export const navigatorKey = new NavigatorKey();
