export interface BudgetOptions {
  /** Attempts an address may make at once. */
  burst: number;
  /** Attempts it gets back per minute. */
  perMinute: number;
  now: () => number;
}

const DEFAULTS: BudgetOptions = { burst: 30, perMinute: 30, now: Date.now };

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Sign-in and sign-up attempts per source address: a burst, then a steady
 * trickle. Each attempt costs a password hash, so a guesser spreading over
 * many names is held here, before any hashing.
 */
export class AddressBudget {
  private readonly options: BudgetOptions;
  private readonly buckets = new Map<string, Bucket>();

  constructor(options: Partial<BudgetOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Takes one attempt; answers 0 when allowed, else the milliseconds until the next one is. */
  take(address: string): number {
    const now = this.options.now();
    const bucket = this.refilled(address, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - bucket.tokens) * 60_000) / this.options.perMinute);
  }

  private refilled(address: string, now: number): Bucket {
    const { burst, perMinute } = this.options;
    const bucket = this.buckets.get(address) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) * perMinute) / 60_000);
    bucket.at = now;
    this.buckets.set(address, bucket);
    if (this.buckets.size > 10_000) this.prune(now);
    return bucket;
  }

  private prune(now: number): void {
    const fullAfter = (this.options.burst * 60_000) / this.options.perMinute;
    for (const [address, bucket] of this.buckets) if (now - bucket.at > fullAfter) this.buckets.delete(address);
  }
}
