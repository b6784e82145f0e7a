// Failed logins are counted per (e-mail, client address) pair, and per address with a higher ceiling, over
// a sliding minute; past a limit every attempt is refused without hashing, until the oldest failure leaves
// the minute. A wrong password for one driver thus never locks out the other drivers behind the same address
// (a taxi company's one connection), while one address still cannot try passwords without end. Attempts
// still being checked count too, or a burst sent at once would all get through before the first failure is
// known.

export const MAX_FAILURES = 10;
export const MAX_FAILURES_PER_ADDRESS = 50;
export const WINDOW_MS = 60_000;

interface Tally {
  failures: number[];
  pending: number;
}

class FailureCount {
  private readonly tallies = new Map<string, Tally>();
  private sweptAt = -Infinity;

  constructor(
    private readonly now: () => number,
    private readonly max: number,
  ) {}

  private tally(key: string): Tally {
    let tally = this.tallies.get(key);
    if (tally === undefined) {
      tally = { failures: [], pending: 0 };
      this.tallies.set(key, tally);
    }
    const since = this.now() - WINDOW_MS;
    while ((tally.failures[0] ?? Infinity) <= since) tally.failures.shift();
    return tally;
  }

  /** Keys seen once (a spray of made-up e-mails) are forgotten a minute later. */
  private sweep(): void {
    const now = this.now();
    if (now - this.sweptAt < WINDOW_MS) return;
    this.sweptAt = now;
    for (const [key, tally] of this.tallies) {
      if (tally.pending === 0 && (tally.failures.at(-1) ?? -Infinity) <= now - WINDOW_MS) {
        this.tallies.delete(key);
      }
    }
  }

  /** Reserves an attempt; when the key is at its limit, answers the milliseconds until one is free. */
  reserve(key: string): { ok: true } | { ok: false; waitMs: number } {
    this.sweep();
    const tally = this.tally(key);
    if (tally.failures.length + tally.pending >= this.max) {
      // Attempts in flight free their place within a second or so, failures when they leave the minute.
      const oldest = tally.failures[tally.failures.length + tally.pending - this.max];
      return { ok: false, waitMs: oldest === undefined ? 1000 : oldest + WINDOW_MS - this.now() };
    }
    tally.pending++;
    return { ok: true };
  }

  settle(key: string, outcome: 'failed' | 'ok' | 'aborted'): void {
    const tally = this.tally(key);
    tally.pending = Math.max(0, tally.pending - 1);
    if (outcome === 'failed') tally.failures.push(this.now());
  }

  clear(key: string): void {
    this.tally(key).failures = [];
  }

  /** Forgets every count; attempts in flight settle harmlessly into fresh tallies. */
  clearAll(): void {
    this.tallies.clear();
  }
}

export interface LoginAttempt {
  /** How the check ended: a wrong e-mail or password, a login, or an error before any answer. */
  end(outcome: 'failed' | 'ok' | 'aborted'): void;
}

export class LoginLimit {
  private readonly byPair: FailureCount;
  private readonly byAddress: FailureCount;

  constructor(now: () => number) {
    this.byPair = new FailureCount(now, MAX_FAILURES);
    this.byAddress = new FailureCount(now, MAX_FAILURES_PER_ADDRESS);
  }

  /**
   * The attempt, reserved under both counts; when either is at its limit, the whole seconds to wait
   * before trying again instead.
   */
  begin(email: string, address: string): LoginAttempt | { retryAfterS: number } {
    const addressKey = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const pairKey = `${email.toLowerCase()}\n${addressKey}`;
    const pair = this.byPair.reserve(pairKey);
    if (!pair.ok) return { retryAfterS: seconds(pair.waitMs) };
    const byAddress = this.byAddress.reserve(addressKey);
    if (!byAddress.ok) {
      this.byPair.settle(pairKey, 'aborted');
      return { retryAfterS: seconds(byAddress.waitMs) };
    }
    let ended = false;
    return {
      end: (outcome) => {
        if (ended) return;
        ended = true;
        this.byPair.settle(pairKey, outcome);
        this.byAddress.settle(addressKey, outcome);
        // A driver who gets in starts afresh; his address keeps its count (it may be trying others).
        if (outcome === 'ok') this.byPair.clear(pairKey);
      },
    };
  }

  /** Forgets every failure (a dev reset). */
  clear(): void {
    this.byPair.clearAll();
    this.byAddress.clearAll();
  }
}

const seconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));
