import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

type Listener = () => void;

// Holds the live state of one mounted view and forwards its refreshes, so the view can subscribe before
// the state exists (it is only built in the effect).
class StateHolder<S extends ScreenState> {
  current: S | null = null;
  #revision = 0;
  #unsubscribeState: (() => void) | null = null;
  readonly #listeners = new Set<Listener>();

  attach(state: S): void {
    this.detach();
    this.current = state;
    this.#unsubscribeState = state.subscribe(() => this.#changed());
    this.#changed();
  }

  detach(): void {
    this.#unsubscribeState?.();
    this.#unsubscribeState = null;
    if (this.current === null) return;
    this.current = null;
    this.#changed();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.#revision;

  #changed(): void {
    this.#revision += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Builds the screen's state once per mount, inside the effect: under StrictMode's remount a fresh state is
 * built and the first one disposed, so no duplicate timers survive. Returns null until the effect ran.
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S | null {
  const [holder] = useState(() => new StateHolder<S>());
  const [createState] = useState(() => factory);
  useEffect(() => {
    const state = createState();
    state.initState();
    holder.attach(state);
    return () => {
      holder.detach();
      state.dispose();
    };
  }, [holder, createState]);
  useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
  return holder.current;
}
