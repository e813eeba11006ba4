/** Round trips kept; the quickest of them gives the estimate. */
const SAMPLES_KEPT = 8;

/** A change of the estimate smaller than this moves no player. */
const MOVED_MS = 10;

/**
 * The service's clock as seen from here, learnt from timestamped round trips.
 * A round trip's midpoint is where the service read its clock, give or take
 * half the trip; the quickest trip of the last few is the one the network
 * delayed least, so its offset is the one kept (as NTP does).
 */
export class ServiceClock {
  private samples: { offset: number; roundTrip: number }[] = [];
  private best: { offset: number; roundTrip: number } | null = null;
  private readonly listeners = new Set<() => void>();

  /** Called when the estimate is first known, or moves by more than a few ms. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Service time minus local time, in ms; null until a round trip has come back. */
  get offset(): number | null {
    return this.best?.offset ?? null;
  }

  /** The quickest round trip kept, in ms. */
  get roundTrip(): number | null {
    return this.best?.roundTrip ?? null;
  }

  /** A reply: sent at `sentAt` and back at `receivedAt` (local ms), read at `serverTime` there. */
  sample(sentAt: number, serverTime: number, receivedAt: number): void {
    const roundTrip = receivedAt - sentAt;
    if (!Number.isFinite(roundTrip) || !Number.isFinite(serverTime) || roundTrip < 0) return;
    this.samples.push({ offset: serverTime - (sentAt + receivedAt) / 2, roundTrip });
    if (this.samples.length > SAMPLES_KEPT) this.samples.shift();
    const before = this.best;
    this.best = this.samples.reduce((a, b) => (b.roundTrip < a.roundTrip ? b : a));
    if (before !== null && Math.abs(this.best.offset - before.offset) < MOVED_MS) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** A moment on the service's clock in local time, or null while the clock is unknown. */
  toLocal(serviceTime: number): number | null {
    return this.best === null ? null : serviceTime - this.best.offset;
  }

  toService(localTime: number): number | null {
    return this.best === null ? null : localTime + this.best.offset;
  }
}

const clocks = new WeakMap<object, Map<string, ServiceClock>>();

/**
 * One estimate per service for the whole app: a room opened again starts
 * with what earlier rooms learnt, instead of timing its first player by
 * arrival until its own socket has had a round trip.
 */
export function serviceClockFor(client: object, baseUrl: string): ServiceClock {
  let byUrl = clocks.get(client);
  if (byUrl === undefined) {
    byUrl = new Map();
    clocks.set(client, byUrl);
  }
  let clock = byUrl.get(baseUrl);
  if (clock === undefined) {
    clock = new ServiceClock();
    byUrl.set(baseUrl, clock);
  }
  return clock;
}
