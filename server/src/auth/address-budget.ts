import { LocalCluster, type SharedRecords } from '../cluster/cluster.ts';

export interface BudgetOptions {
  /** Attempts an address may make at once. */
  burst: number;
  /** Attempts it gets back per minute. */
  perMinute: number;
  now: () => number;
  /** Where the buckets live; this process's memory unless shared. */
  records: SharedRecords;
}

const DEFAULTS: Omit<BudgetOptions, 'records'> = { burst: 30, perMinute: 30, now: Date.now };

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Sign-in and sign-up attempts per source address: a burst, then a steady
 * trickle. Each attempt costs a password hash, so a guesser spreading over
 * many names is held here, before any hashing. Kept where every instance
 * reads it.
 */
export class AddressBudget {
  private readonly options: BudgetOptions;

  constructor(options: Partial<BudgetOptions> = {}) {
    this.options = { ...DEFAULTS, records: new LocalCluster(), ...options };
  }

  /** Takes one attempt; answers 0 when allowed, else the milliseconds until the next one is. */
  async take(address: string): Promise<number> {
    const { burst, perMinute, now: clock, records } = this.options;
    const now = clock();
    let waitMs = 0;
    await records.updateRecord(`address:${address}`, (old) => {
      const stored = readBucket(old) ?? { tokens: burst, at: now };
      const bucket = { tokens: Math.min(burst, stored.tokens + ((now - stored.at) * perMinute) / 60_000), at: now };
      const allowed = bucket.tokens >= 1;
      if (allowed) bucket.tokens -= 1;
      waitMs = allowed ? 0 : Math.ceil(((1 - bucket.tokens) * 60_000) / perMinute);
      // Past this a bucket is full again, as good as none.
      return { value: JSON.stringify(bucket), ms: Math.max(1000, ((burst - bucket.tokens) * 60_000) / perMinute) };
    });
    return waitMs;
  }
}

function readBucket(text: string | null): Bucket | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { tokens, at } = value as Record<string, unknown>;
    return typeof tokens === 'number' && typeof at === 'number' ? { tokens, at } : undefined;
  } catch {
    return undefined;
  }
}
