import { CHAT_MAX_LENGTH } from 'kinoval-protocol/limits';
import type { Cluster } from '../cluster/cluster.ts';

/** Room and lobby chat share these bounds. */
export { CHAT_MAX_LENGTH };
const BURST = 5;
const WINDOW_MS = 5000;

export const CHAT_TOO_FAST = 'You are sending messages too fast. Wait a few seconds.';

/** At most a few messages per sender in a sliding window, over all of the sender's sockets on every instance. */
export class ChatRateLimiter {
  constructor(
    private readonly cluster: Cluster,
    /** Keeps room chat and lobby chat counted apart. */
    private readonly scope: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records the message and answers whether it may go out. */
  allow(senderId: string): Promise<boolean> {
    return this.cluster.allow(`${this.scope}:${senderId}`, this.now(), WINDOW_MS, BURST);
  }
}
