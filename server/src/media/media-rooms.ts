import { createHash, createHmac, randomInt } from 'node:crypto';
import type { MediaGrantJson } from 'kinoval-protocol/records';
import type { MediaServerConfig } from '../config.ts';
import { JanusError, JanusSession, mintJanusToken } from './janus-client.ts';

/**
 * Where a share's media room is. Only these two travel between instances:
 * the room's pin, secret and publisher token derive from the shared token
 * secret, so no secret of a share is kept in the cluster's state.
 */
export interface MediaRoom {
  readonly url: string;
  readonly room: number;
}

/** The sharer's publisher id: one publisher per media room. */
export const SHARE_FEED = 1;

/**
 * How long a handed-out token opens the media server. It is checked on
 * every request of the page's session, keepalives too, so it has to cover a
 * long watch party; a page that reconnects gets a fresh one.
 */
export const MEDIA_TOKEN_TTL_S = 8 * 3600;

/** A 720p screen at 30 frames takes about 2.5 Mbit/s; the media server holds the sharer to this. */
const SHARE_BITRATE = 2_500_000;

export function mediaRoomOf(value: unknown): MediaRoom | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, room } = value as Record<string, unknown>;
  return typeof url === 'string' && typeof room === 'number' && Number.isSafeInteger(room) ? { url, room } : null;
}

/** The media servers' origins, which the pages that publish and watch a share may connect to. */
export function mediaOrigins(config: MediaServerConfig | null | undefined): string[] {
  return [...new Set((config?.urls ?? []).map((url) => new URL(url).origin))];
}

/**
 * A room's share on a media server: made when the share starts, removed
 * when it ends. One session per media server serves every room of this
 * instance.
 */
export class MediaRooms {
  private readonly sessions = new Map<string, Promise<JanusSession>>();

  constructor(
    private readonly config: MediaServerConfig,
    private readonly nowMs: () => number = Date.now,
  ) {}

  private derive(purpose: string, room: number): string {
    return createHmac('sha256', this.config.tokenSecret).update(`${purpose}:${room}`).digest('base64url');
  }

  private serviceToken(): string {
    return mintJanusToken(this.config.tokenSecret, this.nowMs() / 1000 + 600);
  }

  private session(url: string): Promise<JanusSession> {
    const known = this.sessions.get(url);
    if (known !== undefined) {
      return known.then(
        (session) => (session.open ? session : this.reopen(url)),
        () => this.reopen(url),
      );
    }
    return this.reopen(url);
  }

  private reopen(url: string): Promise<JanusSession> {
    const opening = JanusSession.open(url, () => this.serviceToken());
    this.sessions.set(url, opening);
    opening.catch(() => {
      if (this.sessions.get(url) === opening) this.sessions.delete(url);
    });
    return opening;
  }

  /** A room's servers in the order it tries them: spread over the list, the same order on every instance. */
  private serversFor(roomId: string): string[] {
    const urls = this.config.urls;
    const first = createHash('sha256').update(roomId).digest().readUInt32BE(0) % urls.length;
    return [...urls.slice(first), ...urls.slice(0, first)];
  }

  /** Makes the share's media room on the first server that answers; throws when none does. */
  async open(roomId: string): Promise<MediaRoom> {
    let last: unknown = null;
    for (const url of this.serversFor(roomId)) {
      try {
        const session = await this.session(url);
        // Random over 2^48: a room's id says nothing of another's, and the pin guards it anyway.
        const room = randomInt(1, 2 ** 48);
        await session.videoroom({
          request: 'create',
          room,
          description: `kinoval ${roomId}`,
          secret: this.derive('secret', room),
          pin: this.derive('pin', room),
          allowed: [this.derive('publisher', room)],
          is_private: true,
          publishers: 1,
          bitrate: SHARE_BITRATE,
          bitrate_cap: true,
          fir_freq: 5,
          videocodec: 'vp8',
          audiocodec: 'opus',
          notify_joining: false,
          ...(this.config.adminKey === null ? {} : { admin_key: this.config.adminKey }),
        });
        return { url, room };
      } catch (error) {
        last = error;
      }
    }
    throw last instanceof Error ? last : new JanusError('no media server answered', 0);
  }

  /** Removes it; one already gone (the media server restarted) counts as removed. */
  async close(media: MediaRoom): Promise<void> {
    try {
      const session = await this.session(media.url);
      await session.videoroom({ request: 'destroy', room: media.room, secret: this.derive('secret', media.room) });
    } catch (error) {
      if (!(error instanceof JanusError) || error.code !== 426) throw error;
    }
  }

  grant(media: MediaRoom, role: 'publisher' | 'subscriber'): MediaGrantJson {
    const token = mintJanusToken(this.config.tokenSecret, this.nowMs() / 1000 + MEDIA_TOKEN_TTL_S);
    const base = { url: media.url, room: media.room, pin: this.derive('pin', media.room), token, feed: SHARE_FEED };
    return role === 'publisher' ? { ...base, publisher_token: this.derive('publisher', media.room) } : base;
  }

  async shutdown(): Promise<void> {
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const opening of sessions) {
      try {
        (await opening).close();
      } catch {
        // Never opened: nothing to close.
      }
    }
  }
}
