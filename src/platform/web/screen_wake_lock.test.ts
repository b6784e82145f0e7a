/*
 * Checks WebScreenWakeLock against a fake page that is both the wake lock API and the source of
 * visibility changes. A test calls keepAwake() or allowSleep(), moves the page with hide() and
 * show(), then compares the number of locks requested with the number still unreleased. Requests
 * can be held back or refused, which brings out the cases where an answer arrives late or fails.
 * The page and the captured log lines are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../../test/screen_test_support.ts';
import { WebScreenWakeLock, type WakeLockApi, type WakeLockHandle } from './screen_wake_lock.ts';

// A browser's Screen Wake Lock: it hands out locks, drops them when the page is hidden, and may refuse.

class Lock extends EventTarget implements WakeLockHandle {
  released = false;
  release(): Promise<void> {
    // The release event fires once per lock. WebScreenWakeLock listens to it to forget a lock the
    // browser dropped, so that the next request is not skipped.
    if (!this.released) {
      this.released = true;
      this.dispatchEvent(new Event('release'));
    }
    return Promise.resolve();
  }
}

class Page extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly locks: Lock[] = [];
  /** Requests answered only when the test says so. */
  hold = false;
  refuse: Error | null = null;
  readonly #held: (() => void)[] = [];

  readonly wakeLock: WakeLockApi = {
    request: () => {
      const lock = new Lock();
      // Recorded before the answer is known, so locks also counts refused and held requests.
      this.locks.push(lock);
      if (this.refuse !== null) return Promise.reject(this.refuse);
      if (!this.hold) return Promise.resolve(lock);
      return new Promise((resolve) => this.#held.push(() => resolve(lock)));
    },
  };

  answerHeld(): void {
    for (const answer of this.#held.splice(0)) answer();
  }

  /** Another tab or the phone locked: the browser drops every lock. */
  hide(): void {
    this.visibilityState = 'hidden';
    // Locks are released before the event goes out, so its listener already sees them gone.
    for (const lock of this.locks) void lock.release();
    this.dispatchEvent(new Event('visibilitychange'));
  }

  show(): void {
    this.visibilityState = 'visible';
    this.dispatchEvent(new Event('visibilitychange'));
  }

  get heldLocks(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }
}

let page: Page;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  page = new Page();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

function wakeLock(options: { api: WakeLockApi | undefined } = { api: page.wakeLock }): WebScreenWakeLock {
  // The api is passed as a function, as in the real options, and the page is looked up on use.
  return new WebScreenWakeLock({ api: () => options.api, document: () => page });
}

describe('WebScreenWakeLock', () => {
  it('asks once while it holds a lock or waits for one', async () => {
    page.hold = true;
    const tela = wakeLock();
    const first = tela.keepAwake();
    // The first request is still unanswered, so this call shares its promise. The later third call
    // finds a held lock and returns at once; one request serves all three.
    const second = tela.keepAwake();
    page.answerHeld();
    await Promise.all([first, second]);
    await tela.keepAwake();
    expect(page.locks).toHaveLength(1);
    expect(page.heldLocks).toBe(1);
  });

  it('takes the lock again each time the page shows while it is wanted, and not after allowSleep', async () => {
    const tela = wakeLock();
    await tela.keepAwake();
    page.hide();
    expect(page.heldLocks).toBe(0);
    page.show();
    // The visibility listener starts the request without handing its promise to anyone, so the
    // test must let it settle here.
    await flush();
    expect([page.locks.length, page.heldLocks]).toEqual([2, 1]);

    await tela.allowSleep();
    page.hide();
    page.show();
    await flush();
    // allowSleep() removed the listener, so the count stays at 2 after another hide and show.
    expect([page.locks.length, page.heldLocks]).toEqual([2, 0]);
  });

  it('a page hidden when asked takes the lock when it shows', async () => {
    page.visibilityState = 'hidden';
    const tela = wakeLock();
    await tela.keepAwake();
    // No request is made at all while hidden, but the wish is remembered and the listener is in
    // place.
    expect(page.locks).toHaveLength(0);
    page.show();
    await flush();
    expect(page.heldLocks).toBe(1);
    await tela.allowSleep();
  });

  it('a lock that arrives after allowSleep is given back at once', async () => {
    page.hold = true;
    const tela = wakeLock();
    const asked = tela.keepAwake();
    // There is no lock to release yet; the wish is withdrawn, and the lock is released once the
    // request is answered.
    await tela.allowSleep();
    page.answerHeld();
    await asked;
    expect([page.locks.length, page.heldLocks]).toEqual([1, 0]);
  });

  it('a lock refused on return is logged, and the next return tries again', async () => {
    const tela = wakeLock();
    await tela.keepAwake();
    page.hide();
    // Set while hidden, so the request made by show() is the one refused. Nobody awaits that
    // request, hence the failure is logged instead of thrown.
    page.refuse = new Error('NotAllowedError: battery saver');
    page.show();
    await flush();
    expect(logs).toEqual(['[tela_ligada] Falha ao manter a tela ligada: NotAllowedError: battery saver']);
    page.refuse = null;
    page.hide();
    page.show();
    await flush();
    // hide() also released the lock object of the refused request, so only the third one counts as
    // held.
    expect(page.heldLocks).toBe(1);
  });

  it('without the API it does nothing and says so once', async () => {
    const tela = wakeLock({ api: undefined });
    await tela.keepAwake();
    // Must not throw although no lock or listener exists. The second keepAwake() adds no further
    // log line.
    await tela.allowSleep();
    await tela.keepAwake();
    expect(logs).toEqual([
      '[tela_ligada] Este navegador não mantém a tela ligada (sem Screen Wake Lock API).',
    ]);
  });
});
