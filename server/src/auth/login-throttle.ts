/**
 * Slows down guessing against one user name: after a few failures in a row
 * the name is locked for a while, twice as long after each further failure.
 * Kept in memory: a restart forgets it, which only helps a patient guesser
 * as much as the restart itself slows them.
 */
export interface ThrottleOptions {
  freeAttempts: number;
  baseLockMs: number;
  maxLockMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  now: () => number;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

const DEFAULTS: ThrottleOptions = {
  freeAttempts: 5,
  baseLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  windowMs: 60 * 60_000,
  now: Date.now,
};

export class LoginThrottle {
  private readonly options: ThrottleOptions;
  private readonly entries = new Map<string, Entry>();

  constructor(options: Partial<ThrottleOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Milliseconds the caller must still wait before trying this name again; 0 when free. */
  retryAfterMs(username: string): number {
    const entry = this.live(username.toLowerCase());
    if (entry === undefined) return 0;
    return Math.max(0, entry.lockedUntil - this.options.now());
  }

  recordFailure(username: string): void {
    const key = username.toLowerCase();
    const now = this.options.now();
    const entry = this.live(key) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
    entry.failures += 1;
    entry.lastFailureAt = now;
    const over = entry.failures - this.options.freeAttempts;
    if (over >= 0) {
      const lock = Math.min(this.options.maxLockMs, this.options.baseLockMs * 2 ** Math.min(over, 20));
      entry.lockedUntil = now + lock;
    }
    this.entries.set(key, entry);
    if (this.entries.size > 10_000) this.prune();
  }

  recordSuccess(username: string): void {
    this.entries.delete(username.toLowerCase());
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const now = this.options.now();
    if (now - entry.lastFailureAt > this.options.windowMs && now >= entry.lockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    for (const key of [...this.entries.keys()]) this.live(key);
  }
}
