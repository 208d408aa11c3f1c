// Back-off on failed logins, per account and per client address, so passwords cannot be guessed
// at speed. Kept in memory: a restart forgets it, which costs an attacker a restart per round.

/** A few free failures, then a lock that doubles with each failure up to this many seconds. */
const FREE_FAILURES = 5;
const MAX_LOCK = 15 * 60;
/** A key that failed last this long ago starts afresh. */
const FORGET_AFTER = 60 * 60;
/** Enough for every client of a stand-in; past it the oldest keys go first. */
const MAX_KEYS = 10_000;

interface Entry {
  failures: number;
  last: number;
  until: number;
}

/** Failures per key (an account name or an address) against a clock in seconds. */
export class Backoff {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly clock: () => number) {}

  /** Whether `key` is locked now. */
  locked(key: string): boolean {
    const entry = this.current(key);
    return entry !== undefined && this.clock() < entry.until;
  }

  /** Counts a failure of `key`; past the free ones it locks the key for longer each time. */
  failed(key: string): void {
    const now = this.clock();
    const entry = this.current(key) ?? { failures: 0, last: now, until: 0 };
    entry.failures++;
    entry.last = now;
    const over = entry.failures - FREE_FAILURES;
    if (over > 0) entry.until = now + Math.min(2 ** (over - 1), MAX_LOCK);
    // Re-inserted, so the map's order is the order of the last failure.
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_KEYS) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  /** Forgets the failures of `key`. */
  reset(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined && this.clock() - entry.last > FORGET_AFTER) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

/** The two back-offs of /app/login: a success forgets the account's failures, not the address's. */
export class LoginBackoff {
  private readonly accounts: Backoff;
  private readonly addresses: Backoff;

  constructor(clock: () => number) {
    this.accounts = new Backoff(clock);
    this.addresses = new Backoff(clock);
  }

  locked(username: string, address: string): boolean {
    return this.accounts.locked(username) || this.addresses.locked(address);
  }

  failed(username: string, address: string): void {
    this.accounts.failed(username);
    this.addresses.failed(address);
  }

  succeeded(username: string): void {
    this.accounts.reset(username);
  }
}
