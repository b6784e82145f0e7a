import { vi } from 'vitest';
import type { Script, ScriptedAnswer } from './scripted_backend.ts';
import type { NavigatorState } from '../src/ui/navigator.ts';
import type { RotasLivres } from '../src/ui/rotas.ts';

// What the screen-state tests share on fake timers: letting due work run, and holding answers.

/** Lets the answered requests and storage calls run to their end, the screen's own work included. */
export async function settle(state: { idle(): Promise<void> }): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await state.idle();
}

/** Runs what is due now without waiting for work that is held. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** A script that holds every request until the test answers it, oldest first. */
export class Retidos {
  readonly #pendentes: ((answer: ScriptedAnswer | 'network-failure') => void)[] = [];

  readonly script: Script = () =>
    new Promise<ScriptedAnswer | 'network-failure'>((resolve) => {
      this.#pendentes.push(resolve);
    });

  get quantos(): number {
    return this.#pendentes.length;
  }

  responder(answer: ScriptedAnswer | 'network-failure'): void {
    const proximo = this.#pendentes.shift();
    if (proximo === undefined) throw new Error('no request is being held');
    proximo(answer);
  }

  responderTodos(answer: ScriptedAnswer | 'network-failure'): void {
    while (this.#pendentes.length > 0) this.responder(answer);
  }
}

/** The app's navigator without its route types, for tests that open routes from tables or wrongly on purpose. */
export function semTipos(navigator: NavigatorState): NavigatorState<RotasLivres> {
  return navigator as unknown as NavigatorState<RotasLivres>;
}
