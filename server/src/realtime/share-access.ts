import { createHmac } from 'node:crypto';
import type { IceServer, ScreenShareConfig } from '../config.ts';

/** How long a minted TURN credential opens new relays; a relay already open outlives it. */
export const TURN_CREDENTIAL_TTL_S = 3600;

/**
 * The ICE servers for one peer of a share. With a shared secret, the TURN
 * server's own time-limited credential, minted for `who`: the username
 * `<expiry unix time>:<who>`, the password base64(HMAC-SHA1(secret, username)).
 * Without one, the configured servers as they stand.
 */
export function iceServersFor(share: ScreenShareConfig, who: string, nowMs: number): IceServer[] {
  const turn = share.turnSecret;
  if (turn === undefined || turn === null) return [...share.iceServers];
  const username = `${Math.floor(nowMs / 1000) + TURN_CREDENTIAL_TTL_S}:${who}`;
  return [{ urls: turn.url, username, credential: createHmac('sha1', turn.secret).update(username).digest('base64') }];
}

/** The ICE settings a peer of a share is handed: its servers, and whether it may use the relay alone. */
export function iceSettingsFor(share: ScreenShareConfig, who: string, nowMs: number): { ice_servers: IceServer[]; ice_transport_policy?: 'relay' } {
  return { ice_servers: iceServersFor(share, who, nowMs), ...(share.relayOnly === true ? { ice_transport_policy: 'relay' as const } : {}) };
}

/** Who a viewer page stands for: "u:<user id>" for a signed-in person, "a:<address>" for a guest. */
export type PagePerson = string;

export function pagePerson(userId: string | null, address: string): PagePerson {
  return userId === null ? `a:${address}` : `u:${userId}`;
}

/** Viewer pages one address may hold open on an instance: a household's phones, not a crowd. */
export const VIEWER_PAGES_PER_ADDRESS = 4;

export type PlaceAnswer = { readonly kind: 'taken'; readonly replaced: string | null } | { readonly kind: 'full' } | { readonly kind: 'refused' };

/**
 * The places a sharer feeds, on the sharer's instance. A page takes one only
 * for a person with a room socket in the room: a signed-in person holds at
 * most one (a newer page takes it over), and guests from one address as many
 * as they have room sockets.
 */
export class SharePlaces {
  private readonly pages = new Map<string, { instance: string; person: PagePerson }>();

  get size(): number {
    return this.pages.size;
  }

  has(pageId: string): boolean {
    return this.pages.has(pageId);
  }

  /** `seats`: how many places the person is entitled to (their room sockets in the room, at most one when signed in). */
  take(pageId: string, instance: string, person: PagePerson, seats: number, max: number): PlaceAnswer {
    if (this.pages.has(pageId)) return { kind: 'taken', replaced: null };
    if (seats <= 0) return { kind: 'refused' };
    const held = [...this.pages].filter(([, page]) => page.person === person).map(([id]) => id);
    let replaced: string | null = null;
    if (held.length >= seats) {
      replaced = held[0] ?? null;
      if (replaced !== null) this.pages.delete(replaced);
    } else if (this.pages.size >= max) {
      return { kind: 'full' };
    }
    this.pages.set(pageId, { instance, person });
    return { kind: 'taken', replaced };
  }

  release(pageId: string): void {
    this.pages.delete(pageId);
  }

  /** Pages on an instance that went away. */
  on(instance: string): string[] {
    return [...this.pages].filter(([, page]) => page.instance === instance).map(([id]) => id);
  }

  clear(): void {
    this.pages.clear();
  }
}
