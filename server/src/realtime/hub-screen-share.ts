import type { ScreenSharerJson } from 'kinoval-protocol/records';
import type { ScreenSignalFrame } from 'kinoval-protocol/screen-frames';
import { DEFAULT_SCREEN_SHARE, type ScreenShareConfig } from '../config.ts';
import { type MediaRoom, mediaRoomOf, MediaRooms } from '../media/media-rooms.ts';
import { isSignalFrame, shareStartFields } from './frame-checks.ts';
import { type Connection, type Frame, type HubCore, type HubRoom, LEASE_MS, type Sharer } from './hub-room.ts';
import type { HubPresence } from './hub-presence.ts';
import { FROM_SHARER, FROM_VIEWER, type ScreenSignal, SignalBudget, SIGNALS_TOO_FAST, writeSignal } from './screen-signals.ts';
import { iceServersFor, iceSettingsFor, type PagePerson, pagePerson } from './share-access.ts';

/**
 * A room's screen share: who shares (one connection over all instances, held
 * by a lease), the viewer pages it feeds, and the WebRTC signals between them.
 */

const NOT_A_SHARE_PEER = 'Only the screen sharer and its viewers exchange screen share signals.';

export class HubScreenShare {
  private readonly budget: SignalBudget;
  /** With a media server, shares go through it: the sharer publishes once, and any number of viewers subscribe. */
  private readonly media: MediaRooms | null;

  constructor(
    private readonly core: HubCore,
    /** Who is in the room decides who may watch. */
    private readonly presence: HubPresence,
    private readonly config: ScreenShareConfig = DEFAULT_SCREEN_SHARE,
  ) {
    this.budget = new SignalBudget(core.now);
    this.media = config.mediaServer ? new MediaRooms(config.mediaServer) : null;
  }

  private lease(roomId: string): string {
    return `share:${roomId}`;
  }

  /** The sharer as a room's welcome names it. */
  sharerJson(room: HubRoom): ScreenSharerJson | null {
    const sharer = room.sharer;
    return sharer === null ? null : { conn_id: sharer.connId, slot: sharer.slot, username: sharer.username };
  }

  /** A viewer page joined: it hears whether a share goes on and how to reach it. */
  watcherJoined(room: HubRoom, conn: Connection): void {
    room.watchers.set(conn.id, conn);
    // The relay's credentials only while a share runs, and only for someone in the room.
    const admitted = room.sharer !== null && this.presence.seats(room, this.personOf(conn)) > 0;
    this.core.sendTo(conn, {
      type: 'welcome',
      conn_id: conn.id,
      screen_sharer: this.sharerJson(room),
      ...(admitted ? iceSettingsFor(this.config, conn.user?.id ?? `guest-${conn.id}`, Date.now()) : { ice_servers: [] }),
      // Through a media server the page needs only this grant: the sharer never hears of it.
      ...(this.media === null ? {} : { media_server: admitted && room.sharer?.media ? this.media.grant(room.sharer.media, 'subscriber') : null }),
    });
  }

  /** A viewer page left; false when it was not one of this room's. */
  watcherLeft(room: HubRoom, conn: Connection): boolean {
    if (!room.watchers.delete(conn.id)) return false;
    this.budget.forget(conn.id);
    // The sharer closes its connection to this page at once instead of waiting for it to time out.
    if (room.sharer !== null) this.route(room, conn.id, room.sharer.connId, { kind: 'bye' }, true);
    return true;
  }

  /** A room connection left: its counts go, and so does its share. */
  left(room: HubRoom, conn: Connection): void {
    this.budget.forget(conn.id);
    if (room.sharer?.connId === conn.id) this.stop(room, conn.id);
  }

  /** A sharer that lost its rights stops. */
  rightsChanged(room: HubRoom): void {
    const sharer = room.sharer === null ? undefined : room.connections.get(room.sharer.connId);
    if (sharer !== undefined && !this.core.privileged(room, sharer)) this.stop(room, sharer.id);
  }

  /** The room was listed again: a share may not go on in public. */
  followPrivacy(room: HubRoom, updated: unknown): void {
    if (typeof updated !== 'object' || updated === null || !('is_private' in updated)) return;
    room.isPrivate = updated.is_private === true;
    if (!room.isPrivate && room.sharer?.instanceId === this.core.cluster.instanceId) this.stop(room, room.sharer.connId);
  }

  async start(room: HubRoom, conn: Connection, frame: Frame): Promise<void> {
    if (!this.core.privileged(room, conn) || conn.user === null) return;
    if (!room.isPrivate) {
      this.core.sendTo(conn, { type: 'error', detail: 'Screen share works in private rooms only.', about: 'screen_share' });
      return;
    }
    const taken = room.sharer !== null && room.sharer.connId !== conn.id;
    if (taken || !(await this.core.cluster.claim(this.lease(room.id), this.core.holder(conn.id), LEASE_MS))) {
      this.core.sendTo(conn, { type: 'error', detail: 'Someone else is already sharing their screen.', about: 'screen_share' });
      return;
    }
    const slot = shareStartFields.slot(frame.slot) ? (frame.slot ?? 0) : 0;
    const again = room.sharer?.connId === conn.id;
    let media = again ? (room.sharer?.media ?? null) : null;
    if (this.media !== null && media === null) {
      try {
        media = await this.media.open(room.id);
      } catch {
        void this.core.cluster.release(this.lease(room.id), this.core.holder(conn.id));
        this.core.sendTo(conn, { type: 'error', detail: 'Screen share could not start: the media server did not answer.', about: 'screen_share' });
        return;
      }
      // The sharer left or the room went public while the media room was being made.
      if (!room.connections.has(conn.id) || !room.isPrivate) {
        void this.closeMedia({ media });
        void this.core.cluster.release(this.lease(room.id), this.core.holder(conn.id));
        return;
      }
    }
    room.sharer = { connId: conn.id, slot, username: conn.user.username, instanceId: this.core.cluster.instanceId, media };
    if (!again) room.places.clear();
    // Before anyone can hear of the share: a viewer page's first signal must find the sharer ready for it.
    this.core.sendTo(conn, {
      type: 'screen_share_ready',
      ...iceSettingsFor(this.config, conn.user.id, Date.now()),
      max_viewers: this.config.maxViewers,
      ...(media !== null && this.media !== null ? { media_server: this.media.grant(media, 'publisher') } : {}),
    });
    this.core.relay.sharer(room.id, room.sharer);
    await this.record(room.id, room.sharer).catch(() => undefined);
    this.core.broadcast(room.id, { type: 'screen_share_started', sharer_conn_id: conn.id, slot, sharer_username: conn.user.username });
  }

  /** The share's media room goes with it; the media server drops its connections at once. */
  private closeMedia(sharer: { readonly media?: MediaRoom | null } | null): Promise<void> {
    const media = sharer?.media;
    if (media === undefined || media === null || this.media === null) return Promise.resolve();
    return this.media.close(media).catch(() => undefined);
  }

  stop(room: HubRoom, connId: string): void {
    void this.closeMedia(room.sharer);
    room.sharer = null;
    room.places.clear();
    void this.core.cluster.release(this.lease(room.id), this.core.holder(connId));
    if (this.core.cluster.shared) void this.core.cluster.deleteRecord(`sharer:${room.id}`).catch(() => undefined);
    this.core.relay.sharer(room.id, null);
    this.core.broadcast(room.id, { type: 'screen_share_stopped', sharer_conn_id: connId });
  }

  /**
   * A signal from a viewer page goes only to the announced sharer, and one
   * from the sharer only to a viewer page of the same room: a connection that
   * is neither, or that names anyone else, is refused.
   */
  signal(room: HubRoom, conn: Connection, fromWatcher: boolean, frame: Frame): void {
    const sharer = room.sharer;
    if (!isSignalFrame(frame)) {
      this.core.sendTo(conn, { type: 'error', detail: NOT_A_SHARE_PEER });
      return;
    }
    const to = frame.to;
    const allowed = fromWatcher ? FROM_VIEWER : FROM_SHARER;
    const peerOk = fromWatcher ? sharer !== null && sharer.connId === to : sharer?.connId === conn.id && sharer.instanceId === this.core.cluster.instanceId && to !== conn.id;
    if (!peerOk || !allowed.has(frame.signal.kind)) {
      this.core.sendTo(conn, { type: 'error', detail: NOT_A_SHARE_PEER });
      return;
    }
    if (!this.budget.allow(conn.id, to)) {
      this.core.sendTo(conn, { type: 'error', detail: SIGNALS_TOO_FAST });
      return;
    }
    this.route(room, conn.id, to, writeSignal(frame.signal), fromWatcher, fromWatcher ? this.personOf(conn) : null);
  }

  private route(room: HubRoom, from: string, to: string, signal: ScreenSignal, fromWatcher: boolean, person: PagePerson | null = null): void {
    const local = fromWatcher ? room.sharer?.instanceId === this.core.cluster.instanceId : room.watchers.has(to);
    if (!local) this.core.relay.signal(room.id, from, to, signal, person);
    else if (fromWatcher) this.reachSharer(room, from, signal, this.core.cluster.instanceId, person);
    else this.reachWatcher(room, to, signal);
  }

  private personOf(conn: Connection): PagePerson {
    return pagePerson(conn.user?.id ?? null, conn.address);
  }

  /** On the sharer's instance: the places it feeds are counted here, and a page that cannot have one is told why. */
  private reachSharer(room: HubRoom, from: string, signal: ScreenSignal, fromInstance: string, person: PagePerson | null): void {
    const sharer = room.sharer === null ? undefined : room.connections.get(room.sharer.connId);
    if (sharer === undefined) return;
    if (signal.kind === 'hello' && !room.places.has(from)) {
      const seats = person === null ? 0 : this.presence.seats(room, person);
      const answer = room.places.take(from, fromInstance, person ?? '', seats, this.config.maxViewers);
      if (answer.kind !== 'taken') {
        this.route(room, sharer.id, from, answer.kind === 'full' ? { kind: 'full', max: this.config.maxViewers } : { kind: 'refused' }, false);
        return;
      }
      // The person's older page gives its place up: the sharer stops feeding it.
      if (answer.replaced !== null) this.core.sendTo(sharer, { type: 'screen_signal', from: answer.replaced, signal: { kind: 'bye' } });
    }
    // Nothing reaches the sharer from a page it does not feed.
    if (!room.places.has(from)) return;
    if (signal.kind === 'bye') room.places.release(from);
    const frame: ScreenSignalFrame = { type: 'screen_signal', from, signal };
    // Minted credentials run out: each new viewer gets the sharer fresh ones for its connection.
    if (signal.kind === 'hello' && this.config.turnSecret) frame.ice_servers = iceServersFor(this.config, sharer.user?.id ?? sharer.id, Date.now());
    this.core.sendTo(sharer, frame);
  }

  private reachWatcher(room: HubRoom, to: string, signal: ScreenSignal): void {
    const watcher = room.watchers.get(to);
    if (watcher !== undefined && room.sharer !== null) this.core.sendTo(watcher, { type: 'screen_signal', from: room.sharer.connId, signal });
  }

  /** Read by an instance that opens the room later, which has heard no announcement. */
  private async record(roomId: string, sharer: Sharer): Promise<void> {
    if (!this.core.cluster.shared) return;
    await this.core.cluster.updateRecord(`sharer:${roomId}`, () => ({ value: JSON.stringify(sharer), ms: LEASE_MS }));
  }

  async recorded(roomId: string): Promise<Sharer | null> {
    if (!this.core.cluster.shared) return null;
    try {
      const value: unknown = JSON.parse((await this.core.cluster.readRecord(`sharer:${roomId}`)) ?? 'null');
      if (typeof value !== 'object' || value === null) return null;
      const { connId, slot, username, instanceId, media } = value as Record<string, unknown>;
      if (typeof connId !== 'string' || typeof instanceId !== 'string' || instanceId === this.core.cluster.instanceId) return null;
      return { connId, slot: typeof slot === 'number' ? slot : 0, username: typeof username === 'string' ? username : '', instanceId, media: mediaRoomOf(media) };
    } catch {
      return null;
    }
  }

  /** A share held here keeps its lease and its record. */
  async keepLease(room: HubRoom): Promise<void> {
    const sharer = room.sharer;
    if (sharer === null || sharer.instanceId !== this.core.cluster.instanceId) return;
    await this.core.cluster.renew(this.lease(room.id), this.core.holder(sharer.connId), LEASE_MS);
    await this.record(room.id, sharer);
  }

  /** What this instance holds goes at once, so another takes over without waiting for the lease to run out. */
  release(room: HubRoom): Promise<void>[] {
    if (room.sharer?.instanceId !== this.core.cluster.instanceId) return [];
    const released = [this.closeMedia(room.sharer), this.core.cluster.release(this.lease(room.id), this.core.holder(room.sharer.connId))];
    if (this.core.cluster.shared) released.push(this.core.cluster.deleteRecord(`sharer:${room.id}`).catch(() => undefined));
    this.core.relay.sharer(room.id, null);
    return released;
  }

  /** Another instance's sharer started or stopped. */
  heardSharer(roomId: string, sharer: Sharer | null): void {
    const room = this.core.room(roomId);
    if (room === undefined) return;
    room.sharer = sharer;
    room.places.clear();
  }

  /** A signal from another instance, for a sharer or viewer page that may be here. */
  heardSignal(roomId: string, from: string, to: string, signal: ScreenSignal, fromInstance: string, person: PagePerson | null): void {
    const room = this.core.room(roomId);
    if (room === undefined || room.sharer === null) return;
    // The sending instance checked the sender; here only the receiving end is looked up.
    if (room.sharer.connId === to && room.sharer.instanceId === this.core.cluster.instanceId) this.reachSharer(room, from, signal, fromInstance, person);
    else if (room.sharer.connId === from) this.reachWatcher(room, to, signal);
  }

  /** An instance that joins late hears of a share held here. */
  announce(room: HubRoom): void {
    if (room.sharer?.instanceId === this.core.cluster.instanceId) this.core.relay.sharer(room.id, room.sharer);
  }

  /** Pages on the instance that went are gone too: the sharer stops feeding them, and their places free up; a share held there ends. */
  instanceGone(instanceId: string): void {
    for (const room of this.core.rooms()) {
      for (const page of room.places.on(instanceId)) this.reachSharer(room, page, { kind: 'bye' }, instanceId, null);
      if (room.sharer?.instanceId !== instanceId) continue;
      const connId = room.sharer.connId;
      // Its media room would outlive it: whichever instance hears first removes it.
      void this.closeMedia(room.sharer);
      room.sharer = null;
      room.places.clear();
      this.core.deliverHere(room.id, { type: 'screen_share_stopped', sharer_conn_id: connId });
    }
  }

  /** The media server sessions close with the service. */
  async shutdown(): Promise<void> {
    await this.media?.shutdown();
  }
}
