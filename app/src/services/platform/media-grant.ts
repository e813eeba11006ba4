/** What the service hands a page to reach a share on the media server. */
export interface MediaGrant {
  readonly url: string;
  readonly room: number;
  readonly pin: string;
  /** Opens a session on the media server until it runs out. */
  readonly token: string;
  /** The sharer's publisher id in the room. */
  readonly feed: number;
  /** Only the sharer's: the room lets only its holder publish. */
  readonly publisherToken: string | null;
}

export function readMediaGrant(value: unknown): MediaGrant | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, room, pin, token, feed, publisher_token: publisherToken } = value as Record<string, unknown>;
  if (typeof url !== 'string' || !/^wss?:\/\//.test(url) || typeof room !== 'number' || typeof pin !== 'string' || typeof token !== 'string' || typeof feed !== 'number') return null;
  return { url, room, pin, token, feed, publisherToken: typeof publisherToken === 'string' ? publisherToken : null };
}
