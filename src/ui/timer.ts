/**
 * A one-shot or periodic timer that state classes keep as a field and cancel in `dispose()`. It runs on the
 * global setTimeout/setInterval, so fake timers in tests drive it.
 */
export class Timer {
  #handle: ReturnType<typeof setTimeout> | undefined;
  #periodic: boolean;
  #tick = 0;

  private constructor(periodic: boolean) {
    this.#periodic = periodic;
  }

  /** Calls `callback` once after `ms` milliseconds. */
  static once(ms: number, callback: () => void): Timer {
    const timer = new Timer(false);
    timer.#handle = setTimeout(() => {
      timer.#handle = undefined;
      timer.#tick = 1;
      callback();
    }, ms);
    return timer;
  }

  /** Calls `callback` every `ms` milliseconds, first after `ms`, until cancelled. */
  static periodic(ms: number, callback: (timer: Timer) => void): Timer {
    const timer = new Timer(true);
    timer.#handle = setInterval(() => {
      timer.#tick += 1;
      callback(timer);
    }, ms);
    return timer;
  }

  /** True until a one-shot timer has fired or any timer has been cancelled. */
  get isActive(): boolean {
    return this.#handle !== undefined;
  }

  /** How many times the callback has been called (or is being called). */
  get tick(): number {
    return this.#tick;
  }

  /** Stops the timer; harmless when it already fired or was cancelled. */
  cancel(): void {
    if (this.#handle === undefined) return;
    if (this.#periodic) clearInterval(this.#handle);
    else clearTimeout(this.#handle);
    this.#handle = undefined;
  }
}
