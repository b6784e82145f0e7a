import type { Unsubscribe } from '../ports.ts';

type Listener = (data: Record<string, unknown> | null) => void;

/** The named-message listeners of one running service; every adapter's service instance keeps one. */
export class ServiceListeners {
  private readonly listeners = new Map<string, Set<Listener>>();

  on(method: string, listener: Listener): Unsubscribe {
    let set = this.listeners.get(method);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** A message nobody listens to is dropped, as a real service would. */
  deliver(method: string, data: Record<string, unknown> | null): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        listener(data);
      } catch (error) {
        console.log(`[SERVICE] ${method}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
