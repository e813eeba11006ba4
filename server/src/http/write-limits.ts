import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface RateWindow {
  ms: number;
  limit: number;
}

interface WriteLimit {
  /** What the person was doing, as the refusal names it: "posting on walls". */
  doing: string;
  /** Shortest window first: a burst is refused before it eats into the day. */
  windows: readonly RateWindow[];
}

/**
 * Per account, over every instance. Set well above what anyone does by hand (a lively DM thread is
 * a few lines a minute), so only a script meets them.
 */
export const WRITE_LIMITS = {
  wall_post: { doing: 'posting on walls', windows: [{ ms: MINUTE, limit: 10 }, { ms: DAY, limit: 200 }] },
  dm: { doing: 'sending messages', windows: [{ ms: MINUTE, limit: 30 }, { ms: DAY, limit: 3000 }] },
  room_invite: { doing: 'inviting friends to rooms', windows: [{ ms: MINUTE, limit: 10 }, { ms: DAY, limit: 200 }] },
  friend_request: { doing: 'sending friend requests', windows: [{ ms: MINUTE, limit: 10 }, { ms: DAY, limit: 100 }] },
  // Follows and unfollows alike, so a follow-unfollow loop is held too.
  follow: { doing: 'following and unfollowing', windows: [{ ms: MINUTE, limit: 30 }, { ms: DAY, limit: 500 }] },
  report: { doing: 'sending reports', windows: [{ ms: HOUR, limit: 10 }, { ms: DAY, limit: 30 }] },
  icon_upload: { doing: 'uploading icons', windows: [{ ms: 10 * MINUTE, limit: 10 }, { ms: DAY, limit: 50 }] },
} satisfies Record<string, WriteLimit>;

export type WriteAction = keyof typeof WRITE_LIMITS;

function waitText(ms: number): string {
  if (ms >= DAY) return 'tomorrow';
  if (ms >= HOUR) return `in ${ms / HOUR === 1 ? 'an hour' : `${ms / HOUR} hours`}`;
  return `in ${ms / MINUTE === 1 ? 'a minute' : `${ms / MINUTE} minutes`}`;
}

export class TooManyWrites extends ApiError {
  constructor(detail: string) {
    super(429, detail);
  }
}

/** Counts one `action` of this account and refuses it with a 429 the app shows when it is one too many. */
export async function limitWrites(app: FastifyInstance, action: WriteAction, userId: string): Promise<void> {
  const { doing, windows } = WRITE_LIMITS[action];
  const now = Date.now();
  for (const window of windows) {
    if (!(await app.cluster.allow(`write:${action}:${window.ms}:${userId}`, now, window.ms, window.limit))) {
      throw new TooManyWrites(`You are ${doing} too often. Try again ${waitText(window.ms)}.`);
    }
  }
}

/** True the first time in a day that `actor` does `what` to `target`; for what should reach someone once a day at most. */
export function firstToday(app: FastifyInstance, what: string, actor: string, target: string): Promise<boolean> {
  return app.cluster.allow(`once:${what}:${actor}:${target}`, Date.now(), DAY, 1);
}
