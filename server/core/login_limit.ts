// Failed logins are counted per e-mail and per client address over a sliding minute; past the limit every
// attempt is refused without hashing, until the oldest failure leaves the minute. Attempts still being
// checked count too, or a burst sent at once would all get through before the first failure is known.

export const MAX_FAILURES = 10;
export const WINDOW_MS = 60_000;

interface Tally {
  failures: number[];
  pending: number;
}

class FailureCount {
  private readonly tallies = new Map<string, Tally>();
  private sweptAt = -Infinity;

  constructor(private readonly now: () => number) {}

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

  reserve(key: string): boolean {
    this.sweep();
    const tally = this.tally(key);
    if (tally.failures.length + tally.pending >= MAX_FAILURES) return false;
    tally.pending++;
    return true;
  }

  settle(key: string, outcome: 'failed' | 'ok' | 'aborted'): void {
    const tally = this.tally(key);
    tally.pending = Math.max(0, tally.pending - 1);
    if (outcome === 'failed') tally.failures.push(this.now());
  }

  clear(key: string): void {
    this.tally(key).failures = [];
  }
}

export interface LoginAttempt {
  /** How the check ended: a wrong e-mail or password, a login, or an error before any answer. */
  end(outcome: 'failed' | 'ok' | 'aborted'): void;
}

export class LoginLimit {
  private readonly byEmail: FailureCount;
  private readonly byAddress: FailureCount;

  constructor(now: () => number) {
    this.byEmail = new FailureCount(now);
    this.byAddress = new FailureCount(now);
  }

  /** The attempt, reserved under both counts; null when either is at the limit. */
  begin(email: string, address: string): LoginAttempt | null {
    const emailKey = email.toLowerCase();
    const addressKey = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    if (!this.byEmail.reserve(emailKey)) return null;
    if (!this.byAddress.reserve(addressKey)) {
      this.byEmail.settle(emailKey, 'aborted');
      return null;
    }
    let ended = false;
    return {
      end: (outcome) => {
        if (ended) return;
        ended = true;
        this.byEmail.settle(emailKey, outcome);
        this.byAddress.settle(addressKey, outcome);
        // A driver who gets in starts afresh; his address keeps its count (it may be trying others).
        if (outcome === 'ok') this.byEmail.clear(emailKey);
      },
    };
  }
}
