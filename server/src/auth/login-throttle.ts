import { LocalCluster, type SharedRecords } from '../cluster/cluster.ts';

/**
 * Slows down guessing against one user name: after a few failures in a row
 * the name is locked for a while, twice as long after each further failure.
 * Kept where every instance reads it (memory for one process, Redis for
 * several): a restart of all of them forgets it, which only helps a patient
 * guesser as much as the restart itself slows them.
 */
export interface ThrottleOptions {
  freeAttempts: number;
  baseLockMs: number;
  maxLockMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  now: () => number;
  /** Where the entries live; this process's memory unless shared. */
  records: SharedRecords;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

const DEFAULTS: Omit<ThrottleOptions, 'records'> = {
  freeAttempts: 5,
  baseLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  windowMs: 60 * 60_000,
  now: Date.now,
};

export class LoginThrottle {
  private readonly options: ThrottleOptions;

  constructor(options: Partial<ThrottleOptions> = {}) {
    this.options = { ...DEFAULTS, records: new LocalCluster(), ...options };
  }

  private key(username: string): string {
    return `login:${username.toLowerCase()}`;
  }

  /** Milliseconds the caller must still wait before trying this name again; 0 when free. */
  async retryAfterMs(username: string): Promise<number> {
    const entry = await this.live(username);
    if (entry === undefined) return 0;
    return Math.max(0, entry.lockedUntil - this.options.now());
  }

  async recordFailure(username: string): Promise<void> {
    const now = this.options.now();
    await this.options.records.updateRecord(this.key(username), (old) => {
      const entry = this.fresh(readEntry(old)) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
      entry.failures += 1;
      entry.lastFailureAt = now;
      const over = entry.failures - this.options.freeAttempts;
      if (over >= 0) {
        const lock = Math.min(this.options.maxLockMs, this.options.baseLockMs * 2 ** Math.min(over, 20));
        entry.lockedUntil = now + lock;
      }
      return { value: JSON.stringify(entry), ms: Math.max(this.options.windowMs, entry.lockedUntil - now) };
    });
  }

  async recordSuccess(username: string): Promise<void> {
    await this.options.records.deleteRecord(this.key(username));
  }

  private async live(username: string): Promise<Entry | undefined> {
    return this.fresh(readEntry(await this.options.records.readRecord(this.key(username))));
  }

  /** Failures past the window are forgotten once no lock is left. */
  private fresh(entry: Entry | undefined): Entry | undefined {
    if (entry === undefined) return undefined;
    const now = this.options.now();
    return now - entry.lastFailureAt > this.options.windowMs && now >= entry.lockedUntil ? undefined : entry;
  }
}

function readEntry(text: string | null): Entry | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { failures, lastFailureAt, lockedUntil } = value as Record<string, unknown>;
    if (typeof failures !== 'number' || typeof lastFailureAt !== 'number' || typeof lockedUntil !== 'number') return undefined;
    return { failures, lastFailureAt, lockedUntil };
  } catch {
    return undefined;
  }
}
