import { Timer } from './timer.ts';

type Listener = () => void;

export interface ShortMessage {
  readonly id: number;
  readonly text: string;
}

/** How long each short message stays at the foot of the screen. */
export const MESSAGE_DURATION_MS = 4000;

/**
 * The app's short messages. They belong to the app, not to a screen, so one shown just before a navigation
 * stays up on the next screen. Messages queue and each gets its full 4 s, in order. The clock runs only
 * while a host shows them; without one (state-class tests) messages just wait in the queue.
 */
class MessengerQueue {
  #queue: ShortMessage[] = [];
  #timer: Timer | null = null;
  #hosts = 0;
  #nextId = 1;
  readonly #listeners = new Set<Listener>();

  /** Queues `text`; callable from anywhere, no React needed. */
  show(text: string): void {
    this.#queue.push({ id: this.#nextId++, text });
    this.#startClock();
    this.#notify();
  }

  /** The message on screen now. */
  get current(): ShortMessage | null {
    return this.#queue[0] ?? null;
  }

  /** Every text not yet gone, the one on screen first. */
  get texts(): readonly string[] {
    return this.#queue.map((message) => message.text);
  }

  /** Ends message `id` early (the toast was closed); the next one follows. */
  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.#timer?.cancel();
    this.#timer = null;
    this.#queue.shift();
    this.#startClock();
    this.#notify();
  }

  /** Called by the host that draws the messages; the returned function detaches it. */
  attachHost(): () => void {
    this.#hosts += 1;
    this.#startClock();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.#hosts -= 1;
      if (this.#hosts === 0) {
        this.#timer?.cancel();
        this.#timer = null;
      }
    };
  }

  /** Drops every message (tests start from a clean slate). */
  clear(): void {
    this.#timer?.cancel();
    this.#timer = null;
    this.#queue = [];
    this.#notify();
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #startClock(): void {
    const current = this.current;
    if (this.#hosts === 0 || this.#timer !== null || current === null) return;
    this.#timer = Timer.once(MESSAGE_DURATION_MS, () => {
      this.#timer = null;
      this.dismiss(current.id);
    });
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export const Messenger = new MessengerQueue();
