import { type ScreenSignal, SentSignal } from 'kinoval-protocol/screen-frames';
import { Compile } from 'typebox/compile';

export type { ScreenSignal };
export { FROM_SHARER, FROM_VIEWER } from 'kinoval-protocol/screen-frames';

const sentSignal = Compile(SentSignal);

/**
 * A client's signal written out afresh, with only the fields a peer needs, so
 * nothing else rides along from one client to another. Out-of-range
 * candidate fields become null, as a browser takes them.
 */
export function writeSignal(signal: SentSignal): ScreenSignal {
  switch (signal.kind) {
    case 'hello':
      return { kind: 'hello' };
    case 'offer':
    case 'answer':
      return { kind: signal.kind, sdp: signal.sdp };
    case 'ice': {
      const { candidate, sdpMid, sdpMLineIndex } = signal.candidate;
      const mid = typeof sdpMid === 'string' && sdpMid.length <= 64 ? sdpMid : null;
      const line = typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0 && sdpMLineIndex < 64 ? sdpMLineIndex : null;
      return { kind: 'ice', candidate: { candidate, sdpMid: mid, sdpMLineIndex: line } };
    }
  }
}

/** A signal of a kind a client may send, from anywhere; null when it is not one. */
export function readSignal(value: unknown): ScreenSignal | null {
  return sentSignal.Check(value) ? writeSignal(value) : null;
}

/** One negotiation takes an offer or answer and a few dozen candidates; this leaves room for a few renegotiations. */
export const SIGNALS_PER_WINDOW = 60;
export const SIGNAL_WINDOW_MS = 10_000;
export const SIGNALS_TOO_FAST = 'Too many screen share signals; slow down.';

/**
 * Signals per sender and peer in a sliding window. Both ends of a pair sit
 * on the instance that holds the sender's socket, so the count is local.
 */
export class SignalBudget {
  private readonly hits = new Map<string, Map<string, number[]>>();

  constructor(private readonly now: () => number) {}

  allow(from: string, to: string): boolean {
    const now = this.now();
    const peers = this.hits.get(from) ?? new Map<string, number[]>();
    this.hits.set(from, peers);
    const recent = (peers.get(to) ?? []).filter((at) => now - at < SIGNAL_WINDOW_MS);
    const allowed = recent.length < SIGNALS_PER_WINDOW;
    if (allowed) recent.push(now);
    peers.set(to, recent);
    return allowed;
  }

  /** A connection that left takes its counts along. */
  forget(connId: string): void {
    this.hits.delete(connId);
  }
}
