import { randomBytes } from 'node:crypto';

/** What one instance tells the others; `kind` says which hub reads it. */
export interface ClusterMessage {
  readonly kind: string;
  readonly [field: string]: unknown;
}

export type ClusterListener = (message: ClusterMessage, from: string) => void;

/** Small texts every instance reads alike, each gone `ms` after it was last written. */
export interface SharedRecords {
  readRecord(key: string): Promise<string | null>;
  /**
   * Replaces the record with what `apply` makes of it, as if no other instance wrote in between
   * (`apply` may run again when one did); answers the text written.
   */
  updateRecord(key: string, apply: (old: string | null) => { value: string; ms: number }): Promise<string>;
  deleteRecord(key: string): Promise<void>;
}

/**
 * What the hubs need from the other service instances: a channel to all of them, leases
 * that one holder at a time owns (the YouTube driver, the screen sharer), and rate windows
 * counted over every instance. One process alone is the default, with nothing to tell.
 */
export interface Cluster extends SharedRecords {
  readonly instanceId: string;
  /** Whether other instances may exist; false means every answer is this process's own. */
  readonly shared: boolean;
  /** To every other instance; never back to this one. */
  publish(message: ClusterMessage): void;
  /** Messages from other instances; answers its unsubscribe. */
  subscribe(listener: ClusterListener): () => void;
  /** An instance went quiet (stopped or died): what it announced no longer holds. */
  onInstanceGone(listener: (instanceId: string) => void): () => void;
  /** Another instance came up or came back and asks everyone to announce what they hold. */
  onResendWanted(listener: () => void): () => void;
  /** True when `holder` now owns `key` for `ms` (it was free, expired, or already theirs). */
  claim(key: string, holder: string, ms: number): Promise<boolean>;
  /** Extends a lease still held by `holder`; false when it was lost. */
  renew(key: string, holder: string, ms: number): Promise<boolean>;
  release(key: string, holder: string): Promise<void>;
  /** Records a hit at `now` and answers whether it is within `limit` hits per `windowMs`; a refused hit is not counted. */
  allow(key: string, now: number, windowMs: number, limit: number): Promise<boolean>;
  close(): Promise<void>;
}

export function newInstanceId(): string {
  return randomBytes(6).toString('base64url');
}

/**
 * A single process: nobody to tell, and leases in memory that never run out, since their
 * holder cannot die and leave them behind.
 */
export class LocalCluster implements Cluster {
  readonly instanceId = newInstanceId();
  readonly shared = false;
  private readonly leases = new Map<string, string>();
  private readonly windows = new Map<string, number[]>();
  private readonly records = new Map<string, { value: string; until: number }>();

  publish(): void {}

  subscribe(): () => void {
    return () => {};
  }

  onInstanceGone(): () => void {
    return () => {};
  }

  onResendWanted(): () => void {
    return () => {};
  }

  async claim(key: string, holder: string): Promise<boolean> {
    const held = this.leases.get(key);
    if (held !== undefined && held !== holder) return false;
    this.leases.set(key, holder);
    return true;
  }

  async renew(key: string, holder: string): Promise<boolean> {
    return this.leases.get(key) === holder;
  }

  async release(key: string, holder: string): Promise<void> {
    if (this.leases.get(key) === holder) this.leases.delete(key);
  }

  async allow(key: string, now: number, windowMs: number, limit: number): Promise<boolean> {
    // Keys stay on record through reconnects; only a quiet window lets them go.
    if (this.windows.size > 10_000) {
      for (const [stale, times] of this.windows) if (times.every((at) => now - at >= windowMs)) this.windows.delete(stale);
    }
    const recent = (this.windows.get(key) ?? []).filter((at) => now - at < windowMs);
    const allowed = recent.length < limit;
    if (allowed) recent.push(now);
    this.windows.set(key, recent);
    return allowed;
  }

  async readRecord(key: string): Promise<string | null> {
    const record = this.records.get(key);
    if (record === undefined || record.until > Date.now()) return record?.value ?? null;
    this.records.delete(key);
    return null;
  }

  async updateRecord(key: string, apply: (old: string | null) => { value: string; ms: number }): Promise<string> {
    const now = Date.now();
    if (this.records.size > 10_000) {
      for (const [stale, record] of this.records) if (record.until <= now) this.records.delete(stale);
    }
    const record = this.records.get(key);
    const { value, ms } = apply(record === undefined || record.until <= now ? null : record.value);
    this.records.set(key, { value, until: now + ms });
    return value;
  }

  async deleteRecord(key: string): Promise<void> {
    this.records.delete(key);
  }

  async close(): Promise<void> {}
}
