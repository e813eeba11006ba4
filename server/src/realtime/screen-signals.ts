/**
 * What a screen share's sharer and its viewer pages tell each other to set
 * up a WebRTC connection. The service reads only the fields a peer needs and
 * writes them out afresh, so nothing else rides along from one client to
 * another.
 */
export type ScreenSignal =
  /** A viewer page asks the sharer for the stream. */
  | { readonly kind: 'hello' }
  /** A viewer page went away; made by the service, never taken from a client. */
  | { readonly kind: 'bye' }
  /** The sharer feeds as many viewers as it can; made by the service. */
  | { readonly kind: 'full'; readonly max: number }
  /** The page's person is not in the room; made by the service. */
  | { readonly kind: 'refused' }
  | { readonly kind: 'offer' | 'answer'; readonly sdp: string }
  | { readonly kind: 'ice'; readonly candidate: { readonly candidate: string; readonly sdpMid: string | null; readonly sdpMLineIndex: number | null } };

/** A session description for one video track is a few kilobytes; the frame limit bounds it anyway. */
const MAX_SDP = 12_000;
const MAX_CANDIDATE = 1_000;

/** The kinds each side may send; anything else from it is refused. */
export const FROM_VIEWER: ReadonlySet<string> = new Set(['hello', 'answer', 'ice']);
export const FROM_SHARER: ReadonlySet<string> = new Set(['offer', 'ice']);

export function readSignal(value: unknown): ScreenSignal | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const signal = value as Record<string, unknown>;
  switch (signal.kind) {
    case 'hello':
      return { kind: 'hello' };
    case 'offer':
    case 'answer':
      if (typeof signal.sdp !== 'string' || signal.sdp === '' || signal.sdp.length > MAX_SDP) return null;
      return { kind: signal.kind, sdp: signal.sdp };
    case 'ice': {
      const found = signal.candidate;
      if (typeof found !== 'object' || found === null) return null;
      const { candidate, sdpMid, sdpMLineIndex } = found as Record<string, unknown>;
      if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE) return null;
      const mid = typeof sdpMid === 'string' && sdpMid.length <= 64 ? sdpMid : null;
      const line = typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0 && sdpMLineIndex < 64 ? sdpMLineIndex : null;
      return { kind: 'ice', candidate: { candidate, sdpMid: mid, sdpMLineIndex: line } };
    }
    default:
      return null;
  }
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
