import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { messageJson } from '../http/room-json.ts';
import { newId } from '../store/ids.ts';
import type { RoomPresence } from './room-presence.ts';

/** Frames above this are dropped unread; chat and sync reports are far smaller. */
export const MAX_FRAME_BYTES = 16 * 1024;
export const CHAT_MAX_LENGTH = 500;
const CHAT_BURST = 5;
const CHAT_WINDOW_MS = 5000;
export const RECENT_MESSAGES = 50;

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
  readonly chatTimes: number[];
}

interface Sharer {
  connId: string;
  slot: number;
  username: string;
}

interface HubRoom {
  readonly connections: Map<string, Connection>;
  rights: RoomRights;
  driverId: string | null;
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

/**
 * The live side of every room: who is connected, which connection drives the
 * YouTube position, the last position per video, chat fan-out. One process
 * holds it all; the storage behind chat is the HubStore.
 */
export class RoomHub {
  private readonly rooms = new Map<string, HubRoom>();

  constructor(
    private readonly presence: RoomPresence,
    private readonly store: HubStore,
    private readonly now: () => number = Date.now,
  ) {}

  private room(roomId: string, rights: RoomRights): HubRoom {
    let room = this.rooms.get(roomId);
    if (room === undefined) {
      room = { connections: new Map(), rights, driverId: null, sharer: null, sync: new Map() };
      this.rooms.set(roomId, room);
    }
    return room;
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

  broadcast(roomId: string, event: Frame, exceptConnId?: string): void {
    const room = this.rooms.get(roomId);
    if (room === undefined) return;
    for (const conn of room.connections.values()) if (conn.id !== exceptConnId) this.send(conn, event);
  }

  viewerCount(roomId: string): number {
    return this.rooms.get(roomId)?.connections.size ?? 0;
  }

  /** Signed-in people present, each once, in the order they came. */
  participants(roomId: string): { id: string; username: string; avatar_color: string; auth_provider: string }[] {
    const seen = new Map<string, { id: string; username: string; avatar_color: string; auth_provider: string }>();
    for (const conn of this.rooms.get(roomId)?.connections.values() ?? []) {
      const user = conn.user;
      if (user !== null && !seen.has(user.id)) {
        seen.set(user.id, { id: user.id, username: user.username, avatar_color: user.avatar_color, auth_provider: user.auth_provider });
      }
    }
    return [...seen.values()];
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
    const room = this.rooms.get(roomId);
    if (room === undefined) return;
    room.rights = rights;
    const driver = room.driverId === null ? undefined : room.connections.get(room.driverId);
    if (driver !== undefined && !this.privileged(room, driver)) {
      room.driverId = null;
      this.send(driver, { type: 'yt_driver', is_yt_driver: false });
    }
    this.chooseDriver(room);
  }

  private chooseDriver(room: HubRoom): void {
    if (room.driverId !== null) return;
    for (const conn of room.connections.values()) {
      if (this.privileged(room, conn)) {
        room.driverId = conn.id;
        this.send(conn, { type: 'yt_driver', is_yt_driver: true });
        return;
      }
    }
  }

  private presenceEvent(roomId: string): Frame {
    return { type: 'presence', viewer_count: this.viewerCount(roomId), participants: this.participants(roomId) };
  }

  /**
   * Takes a freshly upgraded socket. The message listener is attached before
   * anything is awaited so no early frame is lost; frames wait for the welcome.
   */
  attach(roomId: string, socket: WebSocket, user: HubUser | null, rights: RoomRights): void {
    const conn: Connection = { id: newId(), socket, user, chatTimes: [] };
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
      if (room.driverId === null && this.privileged(room, conn)) room.driverId = conn.id;
      const sharer = room.sharer;
      this.send(conn, {
        type: 'welcome',
        conn_id: conn.id,
        is_yt_driver: room.driverId === conn.id,
        yt_sync: this.syncState(roomId),
        recent_messages: recent,
        screen_sharer: sharer === null ? null : { conn_id: sharer.connId, slot: sharer.slot, username: sharer.username },
      });
      this.broadcast(roomId, this.presenceEvent(roomId));
    });
  }

  private detach(roomId: string, conn: Connection): void {
    const room = this.rooms.get(roomId);
    if (room === undefined || !room.connections.delete(conn.id)) return;
    if (conn.user !== null) this.presence.leave(conn.user.id, roomId);
    if (room.sharer?.connId === conn.id) {
      room.sharer = null;
      this.broadcast(roomId, { type: 'screen_share_stopped', sharer_conn_id: conn.id });
    }
    if (room.driverId === conn.id) {
      room.driverId = null;
      this.chooseDriver(room);
    }
    if (room.connections.size === 0 && room.sync.size === 0) {
      // Positions are kept otherwise: a room whose last viewer reloads resumes where it was.
      this.rooms.delete(roomId);
      return;
    }
    this.broadcast(roomId, this.presenceEvent(roomId));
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
        this.shareStart(roomId, room, conn, frame);
        return;
      case 'screen_share_stop':
        if (room.sharer?.connId === conn.id) {
          room.sharer = null;
          this.broadcast(roomId, { type: 'screen_share_stopped', sharer_conn_id: conn.id });
        }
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
    const now = this.now();
    while (conn.chatTimes.length > 0 && now - (conn.chatTimes[0] ?? 0) >= CHAT_WINDOW_MS) conn.chatTimes.shift();
    if (conn.chatTimes.length >= CHAT_BURST) {
      this.send(conn, { type: 'error', detail: 'You are sending messages too fast. Wait a few seconds.' });
      return;
    }
    conn.chatTimes.push(now);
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
    this.broadcast(
      roomId,
      { type: 'yt_sync', video_id: videoId, slot: 0, position: round(position), is_playing: isPlaying, is_seek: frame.is_seek === true, sender_conn_id: conn.id },
      conn.id,
    );
  }

  private shareStart(roomId: string, room: HubRoom, conn: Connection, frame: Frame): void {
    if (!this.privileged(room, conn) || conn.user === null) return;
    if (room.sharer !== null && room.sharer.connId !== conn.id) {
      this.send(conn, { type: 'error', detail: 'Someone else is already sharing their screen.' });
      return;
    }
    const slot = typeof frame.slot === 'number' && Number.isInteger(frame.slot) && frame.slot >= 0 && frame.slot <= 5 ? frame.slot : 0;
    room.sharer = { connId: conn.id, slot, username: conn.user.username };
    this.broadcast(roomId, { type: 'screen_share_started', sharer_conn_id: conn.id, slot, sharer_username: conn.user.username });
  }

  /** The room is gone: tell everyone, then hang up. */
  closeRoom(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (room === undefined) return;
    this.rooms.delete(roomId);
    for (const conn of room.connections.values()) {
      if (conn.user !== null) this.presence.leave(conn.user.id, roomId);
      this.send(conn, { type: 'room_closed' });
      conn.socket.close(1000, 'Room closed');
    }
  }

  closeAll(): void {
    for (const roomId of [...this.rooms.keys()]) {
      for (const conn of this.rooms.get(roomId)?.connections.values() ?? []) conn.socket.close(1001, 'Service stopping');
    }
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
    const hub = new RoomHub(app.roomPresence, store, options.now);
    app.decorate('roomHub', hub);
    app.addHook('preClose', async () => hub.closeAll());
  },
  { name: 'room-hub', dependencies: ['rooms-repository', 'room-presence'] },
);
