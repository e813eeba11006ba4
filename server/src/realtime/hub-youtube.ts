import type { RoomServiceFrame } from 'kinoval-protocol/room-frames';
import { clockFields, ytSyncFields } from './frame-checks.ts';
import { type Connection, type Frame, type HubCore, type HubRoom, type HubStore, LEASE_MS, type SyncState } from './hub-room.ts';

/**
 * The YouTube driver of each room (one connection over all instances, held by
 * a lease), the positions it reports, kept and stored, and the service's clock
 * that shared positions are given in.
 */

/** Positions reach storage at most this often per room. */
const POSITION_SAVE_MS = 5000;
/** A room follows at most as many videos as its queue can hold. */
const MAX_SYNCED_VIDEOS = 50;
/**
 * A report's own reading time (`position_at`, the service's clock) is trusted
 * this far back; an older or a later one is a broken clock, and the report
 * counts from its arrival as an old client's does.
 */
export const MAX_REPORT_AGE_MS = 10_000;
const MAX_REPORT_AHEAD_MS = 1000;

type YtPositions = Extract<RoomServiceFrame, { type: 'welcome' }>['yt_sync'];
export type SharedPosition = YtPositions[string];

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** Where the video is at `now`; `position_at` says when, on this service's clock, for clients that allow for their link. */
function moved(state: SyncState, now: number): SharedPosition {
  const position = state.isPlaying ? state.position + Math.max(0, now - state.receivedAt) / 1000 : state.position;
  return { position: round(position), is_playing: state.isPlaying, position_at: now };
}

/** YouTube ids of a room's queue, read from a room's wire form. */
export function youtubeIdsOf(room: unknown): string[] {
  if (typeof room !== 'object' || room === null || !('streams' in room) || !Array.isArray(room.streams)) return [];
  const ids: string[] = [];
  for (const stream of room.streams as unknown[]) {
    if (typeof stream !== 'object' || stream === null) continue;
    const { platform, channel_or_id: id } = stream as { platform?: unknown; channel_or_id?: unknown };
    if (typeof platform === 'string' && platform.toLowerCase() === 'youtube' && typeof id === 'string' && id !== '') ids.push(id);
  }
  return ids;
}

export class HubYoutube {
  private readonly saving = new Set<Promise<void>>();
  private readonly saveTimer: NodeJS.Timeout;

  constructor(
    private readonly core: HubCore,
    private readonly store: Pick<HubStore, 'loadPositions' | 'savePositions'>,
  ) {
    this.saveTimer = setInterval(() => void this.saveAll(), POSITION_SAVE_MS);
    this.saveTimer.unref();
  }

  private lease(room: HubRoom): string {
    return `driver:${room.id}`;
  }

  /** A privileged connection that joins a room nobody drives takes the lease before its welcome. */
  async joined(room: HubRoom, conn: Connection): Promise<void> {
    if (room.driverId !== null || room.choosingDriver || !this.core.privileged(room, conn)) return;
    room.choosingDriver = true;
    try {
      if (await this.core.cluster.claim(this.lease(room), this.core.holder(conn.id), LEASE_MS)) room.driverId = conn.id;
    } finally {
      room.choosingDriver = false;
    }
  }

  /** The first privileged connection here takes the driver's lease, unless a connection anywhere holds it. */
  async choose(room: HubRoom): Promise<void> {
    if (room.driverId !== null || room.choosingDriver || this.core.stopping()) return;
    room.choosingDriver = true;
    try {
      for (const conn of room.connections.values()) {
        if (!this.core.privileged(room, conn)) continue;
        if (!(await this.core.cluster.claim(this.lease(room), this.core.holder(conn.id), LEASE_MS))) return;
        if (room.connections.get(conn.id) !== conn || this.core.room(room.id) !== room) {
          await this.core.cluster.release(this.lease(room), this.core.holder(conn.id));
          continue;
        }
        room.driverId = conn.id;
        this.core.sendTo(conn, { type: 'yt_driver', is_yt_driver: true });
        return;
      }
    } finally {
      room.choosingDriver = false;
    }
  }

  /** Gives the lease up, and tells the other instances one of theirs may take it. */
  private drop(room: HubRoom, connId: string): void {
    room.driverId = null;
    void this.core.cluster.release(this.lease(room), this.core.holder(connId)).then(() => this.core.relay.driverFree(room.id));
  }

  /** The driver left: another takes over. */
  left(room: HubRoom, conn: Connection): void {
    if (room.driverId !== conn.id) return;
    this.drop(room, conn.id);
    void this.choose(room);
  }

  /** A driver that lost its rights stops driving, and is told so. */
  rightsChanged(room: HubRoom): void {
    const driver = room.driverId === null ? undefined : room.connections.get(room.driverId);
    if (driver === undefined || this.core.privileged(room, driver)) return;
    this.drop(room, driver.id);
    this.core.sendTo(driver, { type: 'yt_driver', is_yt_driver: false });
  }

  /** A lease held here is renewed; where no connection anywhere drives (its instance died), one of ours takes over. */
  async keepLease(room: HubRoom): Promise<void> {
    const driverId = room.driverId;
    if (driverId !== null && !(await this.core.cluster.renew(this.lease(room), this.core.holder(driverId), LEASE_MS)) && room.driverId === driverId) {
      room.driverId = null;
      const driver = room.connections.get(driverId);
      if (driver !== undefined) this.core.sendTo(driver, { type: 'yt_driver', is_yt_driver: false });
    }
    if (room.driverId === null) await this.choose(room);
  }

  /** What this instance holds goes at once, so another takes over without waiting for the lease to run out. */
  release(room: HubRoom): Promise<void>[] {
    if (room.driverId === null) return [];
    const released = this.core.cluster.release(this.lease(room), this.core.holder(room.driverId)).then(() => this.core.relay.driverFree(room.id));
    room.driverId = null;
    return [released];
  }

  /** The driver's report: kept, handed to the other instances, and sent to everyone else in the room. */
  report(room: HubRoom, conn: Connection, frame: Frame): void {
    if (room.driverId !== conn.id) return;
    const videoId = frame.video_id;
    const position = frame.position;
    if (!ytSyncFields.video_id(videoId) || !room.videos.has(videoId)) return;
    if (!ytSyncFields.position(position)) {
      this.core.sendTo(conn, { type: 'error', detail: 'That playback position is not valid.' });
      return;
    }
    // Read as leniently as ever: anything but false plays, only true seeks.
    const isPlaying = frame.is_playing !== false;
    const now = this.core.now();
    const readAt = frame.position_at;
    const at = typeof readAt === 'number' && readAt >= now - MAX_REPORT_AGE_MS && readAt <= now + MAX_REPORT_AHEAD_MS ? Math.min(readAt, now) : now;
    const state = { position, isPlaying, receivedAt: at };
    this.keep(room, videoId, state);
    room.positionsDirty = true;
    this.core.relay.position(room.id, videoId, position, isPlaying, now - at);
    // Moved on to now, so that a client that knows no clock still gets a position as fresh as it can be.
    this.core.broadcast(
      room.id,
      { type: 'yt_sync', video_id: videoId, slot: 0, ...moved(state, now), is_seek: frame.is_seek === true, sender_conn_id: conn.id },
      conn.id,
    );
  }

  /** The service's time, which shared positions are given in: a client learns the clock from the quickest of these round trips. */
  clock(conn: Connection, frame: Frame): void {
    this.core.sendTo(conn, { type: 'clock', client_time: clockFields.client_time(frame.client_time) ? frame.client_time : null, server_time: this.core.now() });
  }

  private keep(room: HubRoom, videoId: string, state: SyncState): void {
    room.sync.delete(videoId);
    room.sync.set(videoId, state);
    // The queue bounds this already; the cap holds if it ever does not.
    while (room.sync.size > MAX_SYNCED_VIDEOS) room.sync.delete(room.sync.keys().next().value ?? '');
  }

  /** Another instance's driver reported; storage has it from there for rooms not open here. */
  heard(roomId: string, videoId: string, position: number, isPlaying: boolean, ageMs: number): void {
    const room = this.core.room(roomId);
    if (room === undefined || !room.videos.has(videoId)) return;
    this.keep(room, videoId, { position, isPlaying, receivedAt: this.core.now() - ageMs });
  }

  /** An instance that joins late hears the positions this one's driver keeps. */
  announce(room: HubRoom, now: number): void {
    if (room.driverId === null) return;
    for (const [videoId, state] of room.sync) this.core.relay.position(room.id, videoId, state.position, state.isPlaying, now - state.receivedAt);
  }

  /** Positions are kept only for videos still in the queue. */
  followQueue(room: HubRoom, updated: unknown): void {
    room.videos = new Set(youtubeIdsOf(updated));
    for (const videoId of [...room.sync.keys()]) {
      if (!room.videos.has(videoId)) {
        room.sync.delete(videoId);
        room.positionsDirty = true;
      }
    }
  }

  /** Positions moved on to this moment for videos that are playing; read from storage when nobody is in the room. */
  async positions(roomId: string): Promise<YtPositions> {
    const room = this.core.room(roomId);
    const states: [string, SyncState][] =
      room !== undefined ? [...room.sync] : (await this.store.loadPositions(roomId)).map((p) => [p.videoId, p]);
    const out: YtPositions = {};
    const now = this.core.now();
    for (const [videoId, state] of states) out[videoId] = moved(state, now);
    return out;
  }

  save(room: HubRoom): Promise<void> {
    if (!room.positionsDirty) return Promise.resolve();
    room.positionsDirty = false;
    const positions = [...room.sync].map(([videoId, state]) => ({ videoId, ...state }));
    const saving = this.store.savePositions(room.id, positions).catch((error: unknown) => {
      room.positionsDirty = true;
      console.error('saving YouTube positions failed:', error);
    });
    // Stopping waits for writes already under way (a room emptied by the shutdown itself), not only for new ones.
    this.saving.add(saving);
    void saving.finally(() => this.saving.delete(saving));
    return saving;
  }

  /** Writes every room's changed positions. */
  async saveAll(): Promise<void> {
    await Promise.all([...this.core.rooms()].map((room) => this.save(room)));
  }

  /** The last writes, and those under way, before the database closes. */
  stop(): Promise<unknown>[] {
    clearInterval(this.saveTimer);
    return [this.saveAll(), ...this.saving];
  }
}
