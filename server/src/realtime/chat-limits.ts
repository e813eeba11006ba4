/** Room and lobby chat share these bounds. */
export const CHAT_MAX_LENGTH = 500;
const BURST = 5;
const WINDOW_MS = 5000;

export const CHAT_TOO_FAST = 'You are sending messages too fast. Wait a few seconds.';

/** At most a few messages per sender in a sliding window, over all of the sender's sockets. */
export class ChatRateLimiter {
  private readonly sent = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Records the message and answers whether it may go out. */
  allow(senderId: string): boolean {
    const now = this.now();
    // Senders stay on record through reconnects; only a quiet window lets them go.
    if (this.sent.size > 1000) this.sweep(now);
    const recent = (this.sent.get(senderId) ?? []).filter((at) => now - at < WINDOW_MS);
    if (recent.length >= BURST) {
      this.sent.set(senderId, recent);
      return false;
    }
    recent.push(now);
    this.sent.set(senderId, recent);
    return true;
  }

  private sweep(now: number): void {
    for (const [sender, times] of this.sent) {
      if (times.every((at) => now - at >= WINDOW_MS)) this.sent.delete(sender);
    }
  }
}
