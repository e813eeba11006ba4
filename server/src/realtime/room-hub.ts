import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { type Cluster, LocalCluster } from '../cluster/cluster.ts';
import { type Participant, RoomRelay, type RoomRelayTarget, type SharerShare } from '../cluster/room-relay.ts';
import { messageJson } from '../http/room-json.ts';
import { newId } from '../store/ids.ts';
import type { RoomPresence } from './room-presence.ts';

/** Frames above this are dropped unread; chat and sync reports are far smaller. */
export const MAX_FRAME_BYTES = 16 * 1024;
export const CHAT_MAX_LENGTH = 500;
const CHAT_BURST = 5;
const CHAT_WINDOW_MS = 5000;
export const RECENT_MESSAGES = 50;
/** How long a driver's or sharer's claim outlives its instance; renewed well before. */
export const LEASE_MS = 5000;
const LEASE_RENEW_MS = 1500;

export interface HubUser {
  id: string;
  username: string;
  avatar_color: string;
  avatar_url: string | null;
  auth_provider: string;
  is_admin: boolean;
}

export interface RoomRights {
  hostId: string;
  cohostIds: readonly string[];
}

/** What the hub needs from storage; kept narrow so another store can stand in. */
export interface HubStore {
  /** Null when the room is gone. */
  recentMessages(roomId: string): Promise<unknown[] | null>;
  saveChat(roomId: string, user: HubUser, content: string): Promise<unknown>;
}

interface SyncState {
  position: number;
  isPlaying: boolean;
  receivedAt: number;
}

interface Connection {
  readonly id: string;
  readonly socket: WebSocket;
  readonly user: HubUser | null;
}

interface Sharer extends SharerShare {
  /** Where the sharer's connection is; this instance's own id for a local one. */
  instanceId: string;
}

interface HubRoom {
  readonly connections: Map<string, Connection>;
  rights: RoomRights;
  /** This instance's connection that drives the YouTube position; null while another instance's does, or none. */
  driverId: string | null;
  choosingDriver: boolean;
  sharer: Sharer | null;
  readonly sync: Map<string, SyncState>;
}

type Frame = Record<string, unknown>;

function readFrame(data: unknown, isBinary: boolean): Frame | null {
  if (isBinary || !Buffer.isBuffer(data) || data.length > MAX_FRAME_BYTES) return null;
  try {
    const value: unknown = JSON.parse(data.toString('utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return { ...value };
  } catch {
    return null;
  }
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

const NO_RIGHTS: RoomRights = { hostId: '', cohostIds: [] };

/**
 * The live side of every room: who is connected, which connection drives the
 * YouTube position, the last position per video, chat fan-out. This process
 * holds its own connections; the relay carries events to and from other
 * instances, and leases in the cluster keep one driver and one sharer per room
 * over all of them. The storage behind chat is the HubStore.
 */
export class RoomHub {
  private readonly rooms = new Map<string, HubRoom>();
  private readonly relay: RoomRelay;
  private readonly leaseTimer: NodeJS.Timeout | null = null;
  private stopping = false;

  constructor(
    private readonly presence: RoomPresence,
    private readonly store: HubStore,
    private readonly now: () => number = Date.now,
    private readonly cluster: Cluster = new LocalCluster(),
  ) {
    this.relay = new RoomRelay(cluster, this.relayTarget());
    if (cluster.shared) {
      this.leaseTimer = setInterval(() => void this.keepLeases(), LEASE_RENEW_MS);
      this.leaseTimer.unref();
    }
  }

  private room(roomId: string, rights: RoomRights): HubRoom {
    let room = this.rooms.get(roomId);
    if (room === undefined) {
      room = { connections: new Map(), rights, driverId: null, choosingDriver: false, sharer: null, sync: new Map() };
      this.rooms.set(roomId, room);
    }
    return room;
  }

  private holder(connId: string): string {
    return `${this.cluster.instanceId}/${connId}`;
  }

  private privileged(room: HubRoom, conn: Connection): boolean {
    const user = conn.user;
    if (user === null) return false;
    return user.is_admin || user.id === room.rights.hostId || room.rights.cohostIds.includes(user.id);
  }

  private send(conn: Connection, event: Frame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(JSON.stringify(event));
  }

  /** To this instance's connections only. */
  private deliver(roomId: string, text: string, exceptConnId?: string): void {
    const room = this.rooms.get(roomId);
    if (room === undefined) return;
    for (const conn of room.connections.values()) {
      if (conn.id !== exceptConnId && conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
    }
  }

  /** To every connection of the room, on every instance. */
  broadcast(roomId: string, event: Frame, exceptConnId?: string): void {
    const text = JSON.stringify(event);
    this.deliver(roomId, text, exceptConnId);
    this.relay.event(roomId, text, exceptConnId);
  }

  viewerCount(roomId: string): number {
    return (this.rooms.get(roomId)?.connections.size ?? 0) + this.relay.remoteConnections(roomId);
  }

  private localParticipants(roomId: string): Participant[] {
    const seen = new Map<string, Participant>();
    for (const conn of this.rooms.get(roomId)?.connections.values() ?? []) {
      const user = conn.user;
      if (user !== null && !seen.has(user.id)) {
        seen.set(user.id, { id: user.id, username: user.username, avatar_color: user.avatar_color, auth_provider: user.auth_provider });
      }
    }
    return [...seen.values()];
  }

  /** Signed-in people present, each once: this instance's in the order they came, then other instances'. */
  participants(roomId: string): Participant[] {
    const seen = new Map<string, Participant>();
    for (const person of [...this.localParticipants(roomId), ...this.relay.remoteParticipants(roomId)]) {
      if (!seen.has(person.id)) seen.set(person.id, person);
    }
    return [...seen.values()];
  }

  /** Rooms the user has a connection in on other instances. */
  remoteRoomsOf(userId: string): string[] {
    return this.relay.remoteRoomsOf(userId);
  }

  /** Positions moved on to this moment for videos that are playing. */
  syncState(roomId: string): Record<string, { position: number; is_playing: boolean }> {
    const out: Record<string, { position: number; is_playing: boolean }> = {};
    const now = this.now();
    for (const [videoId, state] of this.rooms.get(roomId)?.sync ?? []) {
      const moved = state.isPlaying ? state.position + Math.max(0, now - state.receivedAt) / 1000 : state.position;
      out[videoId] = { position: round(moved), is_playing: state.isPlaying };
    }
    return out;
  }

  /** Hands the driver role on when rights change (a co-host added or removed). */
  updateRights(roomId: string, rights: RoomRights): void {
    this.relay.rights(roomId, rights);
    this.applyRights(roomId, rights);
  }

  private applyRights(roomId: string, rights: RoomRights): void {
    const room = this.rooms.get(roomId);
    if (room === undefined) return;
    room.rights = rights;
    const driver = room.driverId === null ? undefined : room.connections.get(room.driverId);
    if (driver !== undefined && !this.privileged(room, driver)) {
      this.dropDriver(roomId, room, driver.id);
      this.send(driver, { type: 'yt_driver', is_yt_driver: false });
    }
    void this.chooseDriver(roomId, room);
  }

  /** The first privileged connection here takes the driver's lease, unless a connection anywhere holds it. */
  private async chooseDriver(roomId: string, room: HubRoom): Promise<void> {
    if (room.driverId !== null || room.choosingDriver || this.stopping) return;
    room.choosingDriver = true;
    try {
      for (const conn of room.connections.values()) {
        if (!this.privileged(room, conn)) continue;
        if (!(await this.cluster.claim(`driver:${roomId}`, this.holder(conn.id), LEASE_MS))) return;
        if (room.connections.get(conn.id) !== conn || this.rooms.get(roomId) !== room) {
          await this.cluster.release(`driver:${roomId}`, this.holder(conn.id));
          continue;
        }
        room.driverId = conn.id;
        this.send(conn, { type: 'yt_driver', is_yt_driver: true });
        return;
      }
    } finally {
      room.choosingDriver = false;
    }
  }

  private dropDriver(roomId: string, room: HubRoom, connId: string): void {
    room.driverId = null;
    void this.cluster.release(`driver:${roomId}`, this.holder(connId)).then(() => this.relay.driverFree(roomId));
  }

  /** Leases held here are renewed; where no connection anywhere drives, one of ours takes over. */
  private async keepLeases(): Promise<void> {
    for (const [roomId, room] of this.rooms) {
      try {
        const driverId = room.driverId;
        if (driverId !== null && !(await this.cluster.renew(`driver:${roomId}`, this.holder(driverId), LEASE_MS)) && room.driverId === driverId) {
          room.driverId = null;
          const driver = room.connections.get(driverId);
          if (driver !== undefined) this.send(driver, { type: 'yt_driver', is_yt_driver: false });
        }
        if (room.driverId === null) await this.chooseDriver(roomId, room);
        const sharer = room.sharer;
        if (sharer !== null && sharer.instanceId === this.cluster.instanceId) {
          await this.cluster.renew(`share:${roomId}`, this.holder(sharer.connId), LEASE_MS);
        }
      } catch {
        // Redis away for a moment: the next round tries again.
      }
    }
  }

  private presenceEvent(roomId: string): Frame {
    return { type: 'presence', viewer_count: this.viewerCount(roomId), participants: this.participants(roomId) };
  }

  /** Tells this instance's connections the count over all instances, and the others what this one has. */
  private announcePresence(roomId: string): void {
    this.deliver(roomId, JSON.stringify(this.presenceEvent(roomId)));
    this.relay.presence(roomId, { connections: this.rooms.get(roomId)?.connections.size ?? 0, participants: this.localParticipants(roomId) });
  }

  private stopSharing(roomId: string, room: HubRoom, connId: string): void {
    room.sharer = null;
    void this.cluster.release(`share:${roomId}`, this.holder(connId));
    this.relay.sharer(roomId, null);
    this.broadcast(roomId, { type: 'screen_share_stopped', sharer_conn_id: connId });
  }

  private relayTarget(): RoomRelayTarget {
    return {
      deliver: (roomId, text, exceptConnId) => this.deliver(roomId, text, exceptConnId),
      presenceChanged: (roomId) => {
        if (this.rooms.has(roomId)) this.deliver(roomId, JSON.stringify(this.presenceEvent(roomId)));
      },
      position: (roomId, videoId, position, isPlaying, ageMs) => {
        this.room(roomId, NO_RIGHTS).sync.set(videoId, { position, isPlaying, receivedAt: this.now() - ageMs });
      },
      sharer: (roomId, sharer) => {
        const room = this.rooms.get(roomId) ?? (sharer === null ? undefined : this.room(roomId, NO_RIGHTS));
        if (room !== undefined) room.sharer = sharer;
      },
      closed: (roomId) => this.closeLocal(roomId),
      rights: (roomId, rights) => this.applyRights(roomId, rights),
      driverFree: (roomId) => {
        const room = this.rooms.get(roomId);
        if (room !== undefined) void this.chooseDriver(roomId, room);
      },
      announceAll: () => {
        const now = this.now();
        for (const [roomId, room] of this.rooms) {
          if (room.connections.size > 0) this.announcePresence(roomId);
          for (const [videoId, state] of room.sync) this.relay.position(roomId, videoId, state.position, state.isPlaying, now - state.receivedAt);
          if (room.sharer?.instanceId === this.cluster.instanceId) this.relay.sharer(roomId, room.sharer);
        }
      },
      instanceGone: (instanceId, presentIn) => {
        for (const roomId of presentIn) if (this.rooms.has(roomId)) this.deliver(roomId, JSON.stringify(this.presenceEvent(roomId)));
        for (const [roomId, room] of this.rooms) {
          if (room.sharer?.instanceId !== instanceId) continue;
          const connId = room.sharer.connId;
          room.sharer = null;
          this.deliver(roomId, JSON.stringify({ type: 'screen_share_stopped', sharer_conn_id: connId }));
        }
      },
    };
  }

  /**
   * Takes a freshly upgraded socket. The message listener is attached before
   * anything is awaited so no early frame is lost; frames wait for the welcome.
   */
  attach(roomId: string, socket: WebSocket, user: HubUser | null, rights: RoomRights): void {
    const conn: Connection = { id: newId(), socket, user };
    let closed = false;
    let queue: Promise<void> = Promise.resolve();

    socket.on('message', (data, isBinary) => {
      const frame = readFrame(data, isBinary);
      if (frame === null) return;
      queue = queue.then(() => this.handle(roomId, conn, frame)).catch((error: unknown) => {
        console.error('room socket frame failed:', error);
      });
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      closed = true;
      queue = queue.then(() => this.detach(roomId, conn));
    });

    queue = queue.then(async () => {
      const recent = await this.store.recentMessages(roomId);
      if (closed) return;
      if (recent === null) {
        // Closed while this connection was joining.
        this.send(conn, { type: 'room_closed' });
        socket.close(1000, 'Room closed');
        return;
      }
      const room = this.room(roomId, rights);
      room.rights = rights;
      room.connections.set(conn.id, conn);
      if (user !== null) this.presence.enter(user.id, roomId);
      if (room.driverId === null && !room.choosingDriver && this.privileged(room, conn)) {
        room.choosingDriver = true;
        try {
          if (await this.cluster.claim(`driver:${roomId}`, this.holder(conn.id), LEASE_MS)) room.driverId = conn.id;
        } finally {
          room.choosingDriver = false;
        }
      }
      const sharer = room.sharer;
      this.send(conn, {
        type: 'welcome',
        conn_id: conn.id,
        is_yt_driver: room.driverId === conn.id,
        yt_sync: this.syncState(roomId),
        recent_messages: recent,
        screen_sharer: sharer === null ? null : { conn_id: sharer.connId, slot: sharer.slot, username: sharer.username },
      });
      this.announcePresence(roomId);
    });
  }

  private detach(roomId: string, conn: Connection): void {
    const room = this.rooms.get(roomId);
    if (room === undefined || !room.connections.delete(conn.id)) return;
    if (conn.user !== null) this.presence.leave(conn.user.id, roomId);
    if (room.sharer?.connId === conn.id) this.stopSharing(roomId, room, conn.id);
    if (room.driverId === conn.id) {
      this.dropDriver(roomId, room, conn.id);
      void this.chooseDriver(roomId, room);
    }
    this.announcePresence(roomId);
    if (room.connections.size === 0 && room.sync.size === 0 && room.sharer === null) {
      // Positions are kept otherwise: a room whose last viewer reloads resumes where it was.
      this.rooms.delete(roomId);
    }
  }

  private async handle(roomId: string, conn: Connection, frame: Frame): Promise<void> {
    const room = this.rooms.get(roomId);
    if (room === undefined || !room.connections.has(conn.id)) return;
    switch (frame.type) {
      case 'chat':
        await this.chat(roomId, conn, frame.content);
        return;
      case 'yt_sync':
        this.ytSync(roomId, room, conn, frame);
        return;
      case 'screen_share_start':
        await this.shareStart(roomId, room, conn, frame);
        return;
      case 'screen_share_stop':
        if (room.sharer?.connId === conn.id) this.stopSharing(roomId, room, conn.id);
        return;
      default:
        // "ping" and anything unknown: nothing to answer.
        return;
    }
  }

  private async chat(roomId: string, conn: Connection, content: unknown): Promise<void> {
    if (conn.user === null) {
      this.send(conn, { type: 'error', detail: 'Sign in to chat.' });
      return;
    }
    if (typeof content !== 'string') {
      this.send(conn, { type: 'error', detail: 'A chat message must be text.' });
      return;
    }
    const text = content.trim();
    if (text === '') {
      this.send(conn, { type: 'error', detail: 'Type a message first.' });
      return;
    }
    if ([...text].length > CHAT_MAX_LENGTH) {
      this.send(conn, { type: 'error', detail: `Messages can be at most ${CHAT_MAX_LENGTH} characters.` });
      return;
    }
    // Counted per person over every instance, so a second tab or instance is no way around it.
    if (!(await this.cluster.allow(`room-chat:${conn.user.id}`, this.now(), CHAT_WINDOW_MS, CHAT_BURST))) {
      this.send(conn, { type: 'error', detail: 'You are sending messages too fast. Wait a few seconds.' });
      return;
    }
    const message = await this.store.saveChat(roomId, conn.user, text);
    this.broadcast(roomId, { type: 'chat_message', message });
  }

  private ytSync(roomId: string, room: HubRoom, conn: Connection, frame: Frame): void {
    if (room.driverId !== conn.id) return;
    const videoId = frame.video_id;
    const position = frame.position;
    if (typeof videoId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(videoId)) return;
    if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) return;
    const isPlaying = frame.is_playing !== false;
    room.sync.set(videoId, { position, isPlaying, receivedAt: this.now() });
    this.relay.position(roomId, videoId, position, isPlaying, 0);
    this.broadcast(
      roomId,
      { type: 'yt_sync', video_id: videoId, slot: 0, position: round(position), is_playing: isPlaying, is_seek: frame.is_seek === true, sender_conn_id: conn.id },
      conn.id,
    );
  }

  private async shareStart(roomId: string, room: HubRoom, conn: Connection, frame: Frame): Promise<void> {
    if (!this.privileged(room, conn) || conn.user === null) return;
    const taken = room.sharer !== null && room.sharer.connId !== conn.id;
    if (taken || !(await this.cluster.claim(`share:${roomId}`, this.holder(conn.id), LEASE_MS))) {
      this.send(conn, { type: 'error', detail: 'Someone else is already sharing their screen.' });
      return;
    }
    const slot = typeof frame.slot === 'number' && Number.isInteger(frame.slot) && frame.slot >= 0 && frame.slot <= 5 ? frame.slot : 0;
    room.sharer = { connId: conn.id, slot, username: conn.user.username, instanceId: this.cluster.instanceId };
    this.relay.sharer(roomId, room.sharer);
    this.broadcast(roomId, { type: 'screen_share_started', sharer_conn_id: conn.id, slot, sharer_username: conn.user.username });
  }

  /** The room is gone: tell everyone, on every instance, then hang up. */
  closeRoom(roomId: string): void {
    this.relay.closed(roomId);
    this.closeLocal(roomId);
  }

  private closeLocal(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (room === undefined) return;
    this.rooms.delete(roomId);
    if (room.driverId !== null) void this.cluster.release(`driver:${roomId}`, this.holder(room.driverId));
    if (room.sharer?.instanceId === this.cluster.instanceId) void this.cluster.release(`share:${roomId}`, this.holder(room.sharer.connId));
    for (const conn of room.connections.values()) {
      if (conn.user !== null) this.presence.leave(conn.user.id, roomId);
      this.send(conn, { type: 'room_closed' });
      conn.socket.close(1000, 'Room closed');
    }
  }

  /** Gives up what this instance holds at once, so another takes over without waiting for the leases to run out. */
  async closeAll(): Promise<void> {
    this.stopping = true;
    if (this.leaseTimer !== null) clearInterval(this.leaseTimer);
    const released: Promise<void>[] = [];
    for (const [roomId, room] of this.rooms) {
      if (room.driverId !== null) {
        released.push(this.cluster.release(`driver:${roomId}`, this.holder(room.driverId)).then(() => this.relay.driverFree(roomId)));
        room.driverId = null;
      }
      if (room.sharer?.instanceId === this.cluster.instanceId) {
        released.push(this.cluster.release(`share:${roomId}`, this.holder(room.sharer.connId)));
        this.relay.sharer(roomId, null);
      }
      if (room.connections.size > 0) this.relay.presence(roomId, { connections: 0, participants: [] });
      for (const conn of room.connections.values()) conn.socket.close(1001, 'Service stopping');
    }
    await Promise.allSettled(released);
    this.relay.close();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    roomHub: RoomHub;
  }
}

export const roomHub = fp(
  async (app: FastifyInstance, options: { now?: () => number }) => {
    const store: HubStore = {
      async recentMessages(roomId) {
        if ((await app.rooms.find(roomId)) === undefined) return null;
        return (await app.rooms.recentMessages(roomId, RECENT_MESSAGES)).map(messageJson);
      },
      async saveChat(roomId, user, content) {
        const room = await app.rooms.find(roomId);
        const row = await app.rooms.addMessage(roomId, {
          user_id: user.id,
          username: user.username,
          avatar_color: user.avatar_color,
          avatar_url: user.avatar_url,
          auth_provider: user.auth_provider,
          is_host: room?.host_id === user.id,
          is_system: false,
          content,
        });
        return messageJson(row);
      },
    };
    const hub = new RoomHub(app.roomPresence, store, options.now, app.cluster);
    app.decorate('roomHub', hub);
    app.addHook('preClose', async () => hub.closeAll());
  },
  { name: 'room-hub', dependencies: ['rooms-repository', 'room-presence', 'cluster'] },
);
