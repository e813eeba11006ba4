import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CHAT_MAX_LENGTH, MAX_FRAME_BYTES, MAX_POSITION_SECONDS, PRESENCE_LIST_CAP } from 'kinoval-protocol/limits';
import type { ChatMessageJson, ParticipantJson } from 'kinoval-protocol/records';
import type { PresenceFrame, RoomServiceFrame } from 'kinoval-protocol/room-frames';
import type { ViewerServiceFrame } from 'kinoval-protocol/screen-frames';
import type { WebSocket } from 'ws';
import { type Cluster, LocalCluster } from '../cluster/cluster.ts';
import { DEFAULT_SCREEN_SHARE, type ScreenShareConfig } from '../config.ts';
import { RoomRelay, type RoomRelayTarget, type SharerShare } from '../cluster/room-relay.ts';
import { messageJson } from '../http/room-json.ts';
import { newId } from '../store/ids.ts';
import { CHAT_TOO_FAST, ChatRateLimiter } from './chat-limits.ts';
import type { Fanout, FanoutMessage } from './fanout.ts';
import { GUEST_OWNER, type LiveSockets, type SocketOwner } from './live-sockets.ts';
import type { RoomPresence } from './room-presence.ts';
import { FROM_SHARER, FROM_VIEWER, type ScreenSignal, SignalBudget, SIGNALS_TOO_FAST, writeSignal } from './screen-signals.ts';
import { iceServersFor, type PagePerson, pagePerson, SharePlaces } from './share-access.ts';
import { clockFields, isSignalFrame, roomChatFields, shareStartFields, ytSyncFields } from './frame-checks.ts';

export { CHAT_MAX_LENGTH, MAX_FRAME_BYTES, MAX_POSITION_SECONDS, PRESENCE_LIST_CAP };

export const RECENT_MESSAGES = 50;
/** Joins and leaves closer together than this go out as one presence frame... */
export const PRESENCE_COALESCE_MS = 40;
/** ...per this many sockets: a bigger room waits longer, so presence bytes per second stay bounded. */
const PRESENCE_SOCKETS_PER_STEP = 1000;
/**
 * A report's own reading time (`position_at`, the service's clock) is trusted
 * this far back; an older or a later one is a broken clock, and the report
 * counts from its arrival as an old client's does.
 */
export const MAX_REPORT_AGE_MS = 10_000;
const MAX_REPORT_AHEAD_MS = 1000;
/** Positions reach storage at most this often per room. */
const POSITION_SAVE_MS = 5000;
/** A room follows at most as many videos as its queue can hold. */
const MAX_SYNCED_VIDEOS = 50;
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

/** What a socket's room is known to hold when the socket opens. */
export interface RoomFacts extends RoomRights {
  /** YouTube video ids in the room's queue: the only videos whose position is kept. */
  videoIds: readonly string[];
  /** Only an unlisted room may carry a screen share. */
  isPrivate: boolean;
}

export interface StoredPosition {
  videoId: string;
  position: number;
  isPlaying: boolean;
  /** The service's clock (ms) when the report arrived. */
  receivedAt: number;
}

/** Someone who wrote on another platform, whose line a bridge brings into a room. */
export interface BridgedAuthor {
  username: string;
  avatar_url: string | null;
  /** Where the line came from, such as "discord". */
  source: string;
}

/** A line typed in a room by one of its people; bridged lines never reach these listeners. */
export type ChatListener = (roomId: string, user: HubUser, content: string) => void;

/** What the hub needs from storage; kept narrow so another store can stand in. */
export interface HubStore {
  /** Null when the room is gone. */
  recentMessages(roomId: string): Promise<ChatMessageJson[] | null>;
  saveChat(roomId: string, user: HubUser, content: string): Promise<ChatMessageJson>;
  /** Null when the room is gone. */
  saveBridged(roomId: string, author: BridgedAuthor, content: string): Promise<ChatMessageJson | null>;
  loadPositions(roomId: string): Promise<StoredPosition[]>;
  /** Replaces every position kept for the room. */
  savePositions(roomId: string, positions: readonly StoredPosition[]): Promise<void>;
}

export type { ParticipantJson };

interface SyncState {
  position: number;
  isPlaying: boolean;
  /** When the position held, on this service's clock (ms). */
  receivedAt: number;
}

export interface SharedPosition {
  position: number;
  is_playing: boolean;
  position_at: number;
}

interface Connection {
  readonly id: string;
  readonly socket: WebSocket;
  readonly user: HubUser | null;
  readonly address: string;
}

/** Where a socket comes from: whose it is, and the address it came from. */
export interface SocketOrigin {
  readonly owner: SocketOwner;
  readonly address: string;
}

const UNKNOWN_ORIGIN: SocketOrigin = { owner: GUEST_OWNER, address: '' };

/** The screen share's side of a room: who watches it here, and whom a sharer here feeds. */
interface ShareWatch {
  /** Viewer pages on this instance: they hear of the share and its signals, nothing else, and are not counted as present. */
  readonly watchers: Map<string, Connection>;
  /** Viewer pages this instance's sharer feeds. */
  readonly places: SharePlaces;
}

interface Sharer extends SharerShare {
  /** Where the sharer's connection is; this instance's own id for a local one. */
  instanceId: string;
}

interface HubRoom extends ShareWatch {
  readonly id: string;
  readonly connections: Map<string, Connection>;
  /** Signed-in people present, in the order they came, with their number of open sockets. */
  readonly people: Map<string, { json: ParticipantJson; sockets: number }>;
  /** Guests' open room sockets per address. */
  readonly guests: Map<string, number>;
  rights: RoomRights;
  isPrivate: boolean;
  videos: Set<string>;
  /** This instance's connection that drives the YouTube position; null while another instance's does, or none. */
  driverId: string | null;
  choosingDriver: boolean;
  sharer: Sharer | null;
  readonly sync: Map<string, SyncState>;
  positionsDirty: boolean;
  presenceTimer: NodeJS.Timeout | null;
  lastPresenceAt: number;
  /** This instance's own connections changed since the other instances were last told. */
  presenceToShare: boolean;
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

const SCOPE = 'room:';
const ROOM_UPDATED = '{"type":"room_updated"';
const ROOM_CLOSED = '{"type":"room_closed"';
const SCREEN_SHARE = '{"type":"screen_share_';
const NOT_A_SHARE_PEER = 'Only the screen sharer and its viewers exchange screen share signals.';

/**
 * One socket's steps run in order. A step that fails is logged and the next still runs, so the
 * leave step that follows a close is never skipped; a failed join closes the socket, whose
 * client then reconnects, instead of leaving it open and unanswered.
 */
function socketSteps(socket: WebSocket): (step: () => unknown, joining?: boolean) => void {
  let queue: Promise<unknown> = Promise.resolve();
  return (step, joining = false) => {
    queue = queue.then(step).catch((error: unknown) => {
      console.error(joining ? 'room socket join failed:' : 'room socket step failed:', error);
      if (joining && socket.readyState === socket.OPEN) socket.close(1011, 'Could not join the room');
    });
  };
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

/**
 * The live side of every room: who is connected, which connection drives the
 * YouTube position, the last position per video, chat fan-out.
 *
 * Every event meant for a whole room leaves through `broadcast`: serialised
 * once and handed to the fan-out, which brings it back to `deliver` in every
 * process that holds sockets of that room. Only `deliver` writes to those
 * sockets; frames for one connection (welcome, errors) go straight to it.
 *
 * Over several instances the relay carries what each holds of a room (its
 * connections, the positions its driver reports, its sharer), and leases in
 * the cluster keep one driver and one sharer per room over all of them.
 */
export class RoomHub {
  private readonly rooms = new Map<string, HubRoom>();
  private readonly opening = new Map<string, Promise<HubRoom>>();
  private readonly saving = new Set<Promise<void>>();
  private readonly chatLimiter: ChatRateLimiter;
  private readonly saveTimer: NodeJS.Timeout;
  private readonly leaseTimer: NodeJS.Timeout | null = null;
  private readonly unsubscribe: () => void;
  private readonly relay: RoomRelay;
  private readonly chatListeners = new Set<ChatListener>();
  private readonly signalBudget: SignalBudget;
  private stopping = false;

  constructor(
    private readonly presence: RoomPresence,
    private readonly store: HubStore,
    private readonly sockets: LiveSockets,
    private readonly fanout: Fanout,
    private readonly now: () => number = Date.now,
    private readonly cluster: Cluster = new LocalCluster(),
    private readonly share: ScreenShareConfig = DEFAULT_SCREEN_SHARE,
  ) {
    this.signalBudget = new SignalBudget(now);
    this.chatLimiter = new ChatRateLimiter(cluster, 'room-chat', now);
    this.unsubscribe = fanout.subscribe((message) => this.deliver(message));
    this.relay = new RoomRelay(cluster, this.relayTarget());
    this.saveTimer = setInterval(() => void this.savePositions(), POSITION_SAVE_MS);
    this.saveTimer.unref();
    if (cluster.shared) {
      this.leaseTimer = setInterval(() => void this.keepLeases(), LEASE_RENEW_MS);
      this.leaseTimer.unref();
    }
  }

  private holder(connId: string): string {
    return `${this.cluster.instanceId}/${connId}`;
  }

  private privileged(room: HubRoom, conn: Connection): boolean {
    const user = conn.user;
    if (user === null) return false;
    return user.is_admin || user.id === room.rights.hostId || room.rights.cohostIds.includes(user.id);
  }

  /** One frame to one connection of this process. */
  private sendTo(conn: Connection, event: RoomServiceFrame | ViewerServiceFrame): void {
    this.sockets.send(conn.socket, Buffer.from(JSON.stringify(event)));
  }

  /** The one way out for an event meant for everyone in a room. */
  broadcast(roomId: string, event: RoomServiceFrame, exceptConnId?: string): void {
    this.fanout.publish({ scope: SCOPE + roomId, text: JSON.stringify(event), exceptConnId });
  }

  /** Writes a published event to this process's sockets of its room. */
  private deliver(message: FanoutMessage): void {
    if (!message.scope.startsWith(SCOPE)) return;
    const room = this.rooms.get(message.scope.slice(SCOPE.length));
    if (room === undefined) return;
    if (message.text.startsWith(ROOM_UPDATED)) this.followQueue(room, message.text);
    const data = Buffer.from(message.text);
    for (const conn of room.connections.values()) {
      if (conn.id === message.exceptConnId || this.sockets.send(conn.socket, data)) continue;
      // Hung up for falling behind: it has left the room now, not when its socket finally closes.
      if (conn.socket.readyState !== conn.socket.OPEN) this.detach(room.id, conn);
    }
    if (message.text.startsWith(SCREEN_SHARE)) for (const watcher of room.watchers.values()) this.sockets.send(watcher.socket, data);
    if (message.text.startsWith(ROOM_CLOSED)) this.hangUpRoom(room);
  }

  /** Positions are kept only for videos still in the queue. */
  private followQueue(room: HubRoom, text: string): void {
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      return;
    }
    const room_ = typeof event === 'object' && event !== null && 'room' in event ? event.room : null;
    room.videos = new Set(youtubeIdsOf(room_));
    if (typeof room_ === 'object' && room_ !== null && 'is_private' in room_) {
      room.isPrivate = room_.is_private === true;
      // Listed again: a share may not go on in public.
      if (!room.isPrivate && room.sharer?.instanceId === this.cluster.instanceId) this.stopSharing(room, room.sharer.connId);
    }
    for (const videoId of [...room.sync.keys()]) {
      if (!room.videos.has(videoId)) {
        room.sync.delete(videoId);
        room.positionsDirty = true;
      }
    }
  }

  /** Open connections over all instances. */
  viewerCount(roomId: string): number {
    return (this.rooms.get(roomId)?.connections.size ?? 0) + this.relay.remoteConnections(roomId);
  }

  /** Signed-in people on any instance, each once: this one's in the order they came, then the others'. */
  private everyone(roomId: string): Map<string, ParticipantJson> {
    const people = new Map<string, ParticipantJson>();
    for (const [id, person] of this.rooms.get(roomId)?.people ?? []) people.set(id, person.json);
    for (const person of this.relay.remoteParticipants(roomId)) if (!people.has(person.id)) people.set(person.id, person);
    return people;
  }

  /** Signed-in people present, each once: the room's hosts first, then in the order they came. */
  participants(roomId: string, cap = Number.POSITIVE_INFINITY): ParticipantJson[] {
    const people = this.everyone(roomId);
    const rights = this.rooms.get(roomId)?.rights;
    const out: ParticipantJson[] = [];
    const taken = new Set<string>();
    for (const id of rights === undefined ? [] : [rights.hostId, ...rights.cohostIds]) {
      const person = people.get(id);
      if (person !== undefined && !taken.has(id) && out.length < cap) {
        out.push(person);
        taken.add(id);
      }
    }
    for (const [id, person] of people) {
      if (out.length >= cap) break;
      if (!taken.has(id)) out.push(person);
    }
    return out;
  }

  participantCount(roomId: string): number {
    return this.everyone(roomId).size;
  }

  /** Rooms the user has a connection in on other instances. */
  remoteRoomsOf(userId: string): string[] {
    return this.relay.remoteRoomsOf(userId);
  }

  /** Where the video is at `now`; `position_at` says when, on this service's clock, for clients that allow for their link. */
  private moved(state: SyncState, now: number): SharedPosition {
    const position = state.isPlaying ? state.position + Math.max(0, now - state.receivedAt) / 1000 : state.position;
    return { position: round(position), is_playing: state.isPlaying, position_at: now };
  }

  /** Positions moved on to this moment for videos that are playing; read from storage when nobody is in the room. */
  async syncState(roomId: string): Promise<Record<string, SharedPosition>> {
    const room = this.rooms.get(roomId);
    const states: [string, SyncState][] =
      room !== undefined ? [...room.sync] : (await this.store.loadPositions(roomId)).map((p) => [p.videoId, p]);
    const out: Record<string, SharedPosition> = {};
    const now = this.now();
    for (const [videoId, state] of states) out[videoId] = this.moved(state, now);
    return out;
  }

  /** Hands the driver role on when rights change (a co-host added or removed), on every instance. */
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
      this.dropDriver(room, driver.id);
      this.sendTo(driver, { type: 'yt_driver', is_yt_driver: false });
    }
    const sharer = room.sharer === null ? undefined : room.connections.get(room.sharer.connId);
    if (sharer !== undefined && !this.privileged(room, sharer)) this.stopSharing(room, sharer.id);
    void this.chooseDriver(room);
    this.presenceChanged(room, false);
  }

  /** The first privileged connection here takes the driver's lease, unless a connection anywhere holds it. */
  private async chooseDriver(room: HubRoom): Promise<void> {
    if (room.driverId !== null || room.choosingDriver || this.stopping) return;
    room.choosingDriver = true;
    try {
      for (const conn of room.connections.values()) {
        if (!this.privileged(room, conn)) continue;
        if (!(await this.cluster.claim(`driver:${room.id}`, this.holder(conn.id), LEASE_MS))) return;
        if (room.connections.get(conn.id) !== conn || this.rooms.get(room.id) !== room) {
          await this.cluster.release(`driver:${room.id}`, this.holder(conn.id));
          continue;
        }
        room.driverId = conn.id;
        this.sendTo(conn, { type: 'yt_driver', is_yt_driver: true });
        return;
      }
    } finally {
      room.choosingDriver = false;
    }
  }

  /** Gives the lease up, and tells the other instances one of theirs may take it. */
  private dropDriver(room: HubRoom, connId: string): void {
    room.driverId = null;
    void this.cluster.release(`driver:${room.id}`, this.holder(connId)).then(() => this.relay.driverFree(room.id));
  }

  /** Leases held here are renewed; where no connection anywhere drives (its instance died), one of ours takes over. */
  private async keepLeases(): Promise<void> {
    for (const room of this.rooms.values()) {
      try {
        const driverId = room.driverId;
        if (driverId !== null && !(await this.cluster.renew(`driver:${room.id}`, this.holder(driverId), LEASE_MS)) && room.driverId === driverId) {
          room.driverId = null;
          const driver = room.connections.get(driverId);
          if (driver !== undefined) this.sendTo(driver, { type: 'yt_driver', is_yt_driver: false });
        }
        if (room.driverId === null) await this.chooseDriver(room);
        const sharer = room.sharer;
        if (sharer !== null && sharer.instanceId === this.cluster.instanceId) {
          await this.cluster.renew(`share:${room.id}`, this.holder(sharer.connId), LEASE_MS);
          await this.recordSharer(room.id, sharer);
        }
      } catch {
        // Redis away for a moment: the next round tries again.
      }
    }
  }

  /**
   * Every presence frame of a room is one frame for all, sent soon after the last change but never more often than the interval.
   * Each instance sends its own sockets the count over all; `local` says this one's connections changed, so the others hear of it.
   */
  private presenceChanged(room: HubRoom, local = true): void {
    if (local) room.presenceToShare = true;
    if (room.presenceTimer !== null) return;
    const interval = PRESENCE_COALESCE_MS * Math.max(1, room.connections.size / PRESENCE_SOCKETS_PER_STEP);
    const wait = room.lastPresenceAt + interval - performance.now();
    const send = () => {
      room.presenceTimer = null;
      room.lastPresenceAt = performance.now();
      if (this.rooms.get(room.id) !== room) return;
      if (room.presenceToShare) this.sharePresence(room);
      this.deliver({ scope: SCOPE + room.id, text: JSON.stringify(this.presenceEvent(room.id)) });
    };
    // After a quiet spell the change goes out at once, right behind the welcome; changes that follow it close wait their turn.
    if (wait <= 0) send();
    else room.presenceTimer = setTimeout(send, wait);
  }

  private sharePresence(room: HubRoom): void {
    room.presenceToShare = false;
    this.relay.presence(room.id, {
      connections: room.connections.size,
      participants: [...room.people.values()].map((person) => person.json),
      guests: Object.fromEntries(room.guests),
    });
  }

  /** Read by an instance that opens the room later, which has heard no announcement. */
  private async recordSharer(roomId: string, sharer: Sharer): Promise<void> {
    if (!this.cluster.shared) return;
    await this.cluster.updateRecord(`sharer:${roomId}`, () => ({ value: JSON.stringify(sharer), ms: LEASE_MS }));
  }

  private async recordedSharer(roomId: string): Promise<Sharer | null> {
    if (!this.cluster.shared) return null;
    try {
      const value: unknown = JSON.parse((await this.cluster.readRecord(`sharer:${roomId}`)) ?? 'null');
      if (typeof value !== 'object' || value === null) return null;
      const { connId, slot, username, instanceId } = value as Record<string, unknown>;
      if (typeof connId !== 'string' || typeof instanceId !== 'string' || instanceId === this.cluster.instanceId) return null;
      return { connId, slot: typeof slot === 'number' ? slot : 0, username: typeof username === 'string' ? username : '', instanceId };
    } catch {
      return null;
    }
  }

  private stopSharing(room: HubRoom, connId: string): void {
    room.sharer = null;
    room.places.clear();
    void this.cluster.release(`share:${room.id}`, this.holder(connId));
    if (this.cluster.shared) void this.cluster.deleteRecord(`sharer:${room.id}`).catch(() => undefined);
    this.relay.sharer(room.id, null);
    this.broadcast(room.id, { type: 'screen_share_stopped', sharer_conn_id: connId });
  }

  /** What other instances tell this one; each touches this instance's sockets only. */
  private relayTarget(): RoomRelayTarget {
    return {
      presenceChanged: (roomId) => {
        const room = this.rooms.get(roomId);
        if (room !== undefined) this.presenceChanged(room, false);
      },
      position: (roomId, videoId, position, isPlaying, ageMs) => {
        // Storage has it from the driver's instance for rooms not open here.
        const room = this.rooms.get(roomId);
        if (room === undefined || !room.videos.has(videoId)) return;
        room.sync.delete(videoId);
        room.sync.set(videoId, { position, isPlaying, receivedAt: this.now() - ageMs });
        while (room.sync.size > MAX_SYNCED_VIDEOS) room.sync.delete(room.sync.keys().next().value ?? '');
      },
      sharer: (roomId, sharer) => {
        const room = this.rooms.get(roomId);
        if (room === undefined) return;
        room.sharer = sharer;
        room.places.clear();
      },
      signal: (roomId, from, to, signal, fromInstance, person) => {
        const room = this.rooms.get(roomId);
        if (room === undefined || room.sharer === null) return;
        // The sending instance checked the sender; here only the receiving end is looked up.
        if (room.sharer.connId === to && room.sharer.instanceId === this.cluster.instanceId) this.reachSharer(room, from, signal, fromInstance, person);
        else if (room.sharer.connId === from) this.reachWatcher(room, to, signal);
      },
      rights: (roomId, rights) => this.applyRights(roomId, rights),
      driverFree: (roomId) => {
        const room = this.rooms.get(roomId);
        if (room !== undefined) void this.chooseDriver(room);
      },
      announceAll: () => {
        const now = this.now();
        for (const room of this.rooms.values()) {
          if (room.connections.size > 0) this.sharePresence(room);
          if (room.driverId !== null) {
            for (const [videoId, state] of room.sync) this.relay.position(room.id, videoId, state.position, state.isPlaying, now - state.receivedAt);
          }
          if (room.sharer?.instanceId === this.cluster.instanceId) this.relay.sharer(room.id, room.sharer);
        }
      },
      instanceGone: (instanceId, presentIn) => {
        for (const roomId of presentIn) {
          const room = this.rooms.get(roomId);
          if (room !== undefined) this.presenceChanged(room, false);
        }
        for (const room of this.rooms.values()) {
          // Pages on the instance that went are gone too: the sharer stops feeding them, and their places free up.
          for (const page of room.places.on(instanceId)) this.reachSharer(room, page, { kind: 'bye' }, instanceId, null);
          if (room.sharer?.instanceId !== instanceId) continue;
          const connId = room.sharer.connId;
          room.sharer = null;
          room.places.clear();
          this.deliver({ scope: SCOPE + room.id, text: JSON.stringify({ type: 'screen_share_stopped', sharer_conn_id: connId }) });
        }
      },
    };
  }

  presenceEvent(roomId: string): PresenceFrame {
    return {
      type: 'presence',
      viewer_count: this.viewerCount(roomId),
      participant_count: this.participantCount(roomId),
      participants: this.participants(roomId, PRESENCE_LIST_CAP),
    };
  }

  /** The hub's state of a room, with its kept positions read once when it first opens here. */
  private openRoom(roomId: string, facts: RoomFacts): Promise<HubRoom> {
    const known = this.rooms.get(roomId);
    if (known !== undefined) return Promise.resolve(known);
    let opening = this.opening.get(roomId);
    if (opening === undefined) {
      opening = Promise.all([this.store.loadPositions(roomId), this.recordedSharer(roomId)]).then(([stored, sharer]) => {
        const videos = new Set(facts.videoIds);
        const room: HubRoom = {
          id: roomId,
          connections: new Map(),
          watchers: new Map(),
          places: new SharePlaces(),
          people: new Map(),
          guests: new Map(),
          rights: facts,
          isPrivate: facts.isPrivate,
          videos,
          driverId: null,
          choosingDriver: false,
          sharer,
          sync: new Map(stored.filter((p) => videos.has(p.videoId)).map((p) => [p.videoId, p])),
          positionsDirty: false,
          presenceTimer: null,
          lastPresenceAt: 0,
          presenceToShare: false,
        };
        this.rooms.set(roomId, room);
        return room;
      });
      this.opening.set(roomId, opening);
      void opening.finally(() => this.opening.delete(roomId)).catch(() => undefined);
    }
    return opening;
  }

  /**
   * Takes a freshly upgraded socket. The message listener is attached before
   * anything is awaited so no early frame is lost; frames wait for the welcome.
   */
  attach(roomId: string, socket: WebSocket, user: HubUser | null, facts: RoomFacts, origin: SocketOrigin = UNKNOWN_ORIGIN): void {
    const conn: Connection = { id: newId(), socket, user, address: origin.address };
    let closed = false;
    const run = socketSteps(socket);
    this.sockets.track(socket, origin.owner);

    socket.on('message', (data, isBinary) => {
      const frame = readFrame(data, isBinary);
      if (frame === null) return;
      run(() => this.handle(roomId, conn, frame));
    });
    socket.on('close', () => {
      closed = true;
      run(() => this.detach(roomId, conn));
    });

    run(async () => {
      const recent = await this.store.recentMessages(roomId);
      if (closed) return;
      if (recent === null) {
        // Closed while this connection was joining.
        this.sendTo(conn, { type: 'room_closed' });
        socket.close(1000, 'Room closed');
        return;
      }
      const room = await this.openRoom(roomId, facts);
      if (closed) return;
      room.rights = facts;
      room.isPrivate = facts.isPrivate;
      room.connections.set(conn.id, conn);
      if (user !== null) {
        this.presence.enter(user.id, roomId);
        const person = room.people.get(user.id);
        if (person !== undefined) person.sockets += 1;
        else room.people.set(user.id, { json: { id: user.id, username: user.username, avatar_color: user.avatar_color, auth_provider: user.auth_provider }, sockets: 1 });
      } else {
        room.guests.set(conn.address, (room.guests.get(conn.address) ?? 0) + 1);
      }
      if (room.driverId === null && !room.choosingDriver && this.privileged(room, conn)) {
        room.choosingDriver = true;
        try {
          if (await this.cluster.claim(`driver:${roomId}`, this.holder(conn.id), LEASE_MS)) room.driverId = conn.id;
        } finally {
          room.choosingDriver = false;
        }
      }
      const sharer = room.sharer;
      this.sendTo(conn, {
        type: 'welcome',
        conn_id: conn.id,
        is_yt_driver: room.driverId === conn.id,
        yt_sync: await this.syncState(roomId),
        recent_messages: recent,
        screen_sharer: sharer === null ? null : { conn_id: sharer.connId, slot: sharer.slot, username: sharer.username },
      });
      this.presenceChanged(room);
    }, true);
  }

  private detach(roomId: string, conn: Connection): void {
    const room = this.rooms.get(roomId);
    if (room === undefined || !room.connections.delete(conn.id)) return;
    if (conn.user !== null) {
      this.presence.leave(conn.user.id, roomId);
      const person = room.people.get(conn.user.id);
      if (person !== undefined && --person.sockets === 0) room.people.delete(conn.user.id);
    } else {
      const left = (room.guests.get(conn.address) ?? 1) - 1;
      if (left > 0) room.guests.set(conn.address, left);
      else room.guests.delete(conn.address);
    }
    this.signalBudget.forget(conn.id);
    if (room.sharer?.connId === conn.id) this.stopSharing(room, conn.id);
    if (room.driverId === conn.id) {
      this.dropDriver(room, conn.id);
      void this.chooseDriver(room);
    }
    if (room.connections.size === 0) {
      this.sharePresence(room);
      if (room.watchers.size === 0) this.retire(room);
      return;
    }
    this.presenceChanged(room);
  }

  /**
   * Takes a screen share viewer page's socket: it hears whether the share
   * goes on and exchanges WebRTC signals with the sharer, and is no one's
   * presence (its person is in the room through their room socket, if at all).
   */
  attachWatcher(roomId: string, socket: WebSocket, user: HubUser | null, facts: RoomFacts, origin: SocketOrigin = UNKNOWN_ORIGIN): void {
    const conn: Connection = { id: newId(), socket, user, address: origin.address };
    let closed = false;
    const run = socketSteps(socket);
    this.sockets.track(socket, origin.owner);
    socket.on('message', (data, isBinary) => {
      const frame = readFrame(data, isBinary);
      if (frame === null) return;
      run(() => {
        const room = this.rooms.get(roomId);
        if (room?.watchers.get(conn.id) === conn && frame.type === 'screen_signal') this.signal(room, conn, true, frame);
      });
    });
    socket.on('close', () => {
      closed = true;
      run(() => this.detachWatcher(roomId, conn));
    });
    run(async () => {
      const room = await this.openRoom(roomId, facts);
      if (closed) return;
      room.watchers.set(conn.id, conn);
      const sharer = room.sharer;
      // The relay's credentials only while a share runs, and only for someone in the room.
      const admitted = sharer !== null && this.seats(room, this.personOf(conn)) > 0;
      this.sendTo(conn, {
        type: 'welcome',
        conn_id: conn.id,
        screen_sharer: sharer === null ? null : { conn_id: sharer.connId, slot: sharer.slot, username: sharer.username },
        ice_servers: admitted ? iceServersFor(this.share, user?.id ?? `guest-${conn.id}`, Date.now()) : [],
      });
    }, true);
  }

  private detachWatcher(roomId: string, conn: Connection): void {
    const room = this.rooms.get(roomId);
    if (room === undefined || !room.watchers.delete(conn.id)) return;
    this.signalBudget.forget(conn.id);
    // The sharer closes its connection to this page at once instead of waiting for it to time out.
    if (room.sharer !== null) this.route(room, conn.id, room.sharer.connId, { kind: 'bye' }, true);
    if (room.connections.size === 0 && room.watchers.size === 0) this.retire(room);
  }

  /**
   * A signal from a viewer page goes only to the announced sharer, and one
   * from the sharer only to a viewer page of the same room: a connection that
   * is neither, or that names anyone else, is refused.
   */
  private signal(room: HubRoom, conn: Connection, fromWatcher: boolean, frame: Frame): void {
    const sharer = room.sharer;
    if (!isSignalFrame(frame)) {
      this.sendTo(conn, { type: 'error', detail: NOT_A_SHARE_PEER });
      return;
    }
    const to = frame.to;
    const allowed = fromWatcher ? FROM_VIEWER : FROM_SHARER;
    const peerOk = fromWatcher ? sharer !== null && sharer.connId === to : sharer?.connId === conn.id && sharer.instanceId === this.cluster.instanceId && to !== conn.id;
    if (!peerOk || !allowed.has(frame.signal.kind)) {
      this.sendTo(conn, { type: 'error', detail: NOT_A_SHARE_PEER });
      return;
    }
    const signal = writeSignal(frame.signal);
    if (!this.signalBudget.allow(conn.id, to)) {
      this.sendTo(conn, { type: 'error', detail: SIGNALS_TOO_FAST });
      return;
    }
    this.route(room, conn.id, to, signal, fromWatcher, fromWatcher ? this.personOf(conn) : null);
  }

  private route(room: HubRoom, from: string, to: string, signal: ScreenSignal, fromWatcher: boolean, person: PagePerson | null = null): void {
    const local = fromWatcher ? room.sharer?.instanceId === this.cluster.instanceId : room.watchers.has(to);
    if (!local) this.relay.signal(room.id, from, to, signal, person);
    else if (fromWatcher) this.reachSharer(room, from, signal, this.cluster.instanceId, person);
    else this.reachWatcher(room, to, signal);
  }

  private personOf(conn: Connection): PagePerson {
    return pagePerson(conn.user?.id ?? null, conn.address);
  }

  /** Places a viewer page's person may hold: one while signed in and present, one per guest room socket from its address. */
  private seats(room: HubRoom, person: PagePerson): number {
    if (person.startsWith('u:')) return this.everyone(room.id).has(person.slice(2)) ? 1 : 0;
    const address = person.slice(2);
    return (room.guests.get(address) ?? 0) + this.relay.remoteGuests(room.id, address);
  }

  /** On the sharer's instance: the places it feeds are counted here, and a page that cannot have one is told why. */
  private reachSharer(room: HubRoom, from: string, signal: ScreenSignal, fromInstance: string, person: PagePerson | null): void {
    const sharer = room.sharer === null ? undefined : room.connections.get(room.sharer.connId);
    if (sharer === undefined) return;
    if (signal.kind === 'hello' && !room.places.has(from)) {
      const seats = person === null ? 0 : this.seats(room, person);
      const answer = room.places.take(from, fromInstance, person ?? '', seats, this.share.maxViewers);
      if (answer.kind !== 'taken') {
        this.route(room, sharer.id, from, answer.kind === 'full' ? { kind: 'full', max: this.share.maxViewers } : { kind: 'refused' }, false);
        return;
      }
      // The person's older page gives its place up: the sharer stops feeding it.
      if (answer.replaced !== null) this.sendTo(sharer, { type: 'screen_signal', from: answer.replaced, signal: { kind: 'bye' } });
    }
    // Nothing reaches the sharer from a page it does not feed.
    if (!room.places.has(from)) return;
    if (signal.kind === 'bye') room.places.release(from);
    // Minted credentials run out: each new viewer gets the sharer fresh ones for its connection.
    const fresh = signal.kind === 'hello' && this.share.turnSecret ? { ice_servers: iceServersFor(this.share, sharer.user?.id ?? sharer.id, Date.now()) } : {};
    this.sendTo(sharer, { type: 'screen_signal', from, signal, ...fresh });
  }

  private reachWatcher(room: HubRoom, to: string, signal: ScreenSignal): void {
    const watcher = room.watchers.get(to);
    if (watcher !== undefined && room.sharer !== null) this.sendTo(watcher, { type: 'screen_signal', from: room.sharer.connId, signal });
  }

  /** An empty room leaves memory once its positions are stored; a room whose last viewer reloads resumes where it was. */
  private retire(room: HubRoom): void {
    void this.saveRoomPositions(room).finally(() => {
      if (room.connections.size > 0 || room.watchers.size > 0 || this.rooms.get(room.id) !== room) return;
      if (room.presenceTimer !== null) clearTimeout(room.presenceTimer);
      this.rooms.delete(room.id);
    });
  }

  private async handle(roomId: string, conn: Connection, frame: Frame): Promise<void> {
    const room = this.rooms.get(roomId);
    if (room === undefined || !room.connections.has(conn.id)) return;
    switch (frame.type) {
      case 'chat':
        await this.chat(roomId, conn, frame);
        return;
      case 'yt_sync':
        this.ytSync(roomId, room, conn, frame);
        return;
      case 'clock':
        // The client learns this service's clock from the quickest of these round trips.
        this.sendTo(conn, { type: 'clock', client_time: clockFields.client_time(frame.client_time) ? frame.client_time : null, server_time: this.now() });
        return;
      case 'screen_share_start':
        await this.shareStart(roomId, room, conn, frame);
        return;
      case 'screen_share_stop':
        if (room.sharer?.connId === conn.id) this.stopSharing(room, conn.id);
        return;
      case 'screen_signal':
        this.signal(room, conn, false, frame);
        return;
      default:
        // "ping" and anything unknown: nothing to answer.
        return;
    }
  }

  private async chat(roomId: string, conn: Connection, frame: Frame): Promise<void> {
    if (conn.user === null) {
      this.sendTo(conn, { type: 'error', detail: 'Sign in to chat.' });
      return;
    }
    const content = frame.content;
    if (!roomChatFields.content(content)) {
      this.sendTo(conn, { type: 'error', detail: 'A chat message must be text.' });
      return;
    }
    const text = content.trim();
    if (text === '') {
      this.sendTo(conn, { type: 'error', detail: 'Type a message first.' });
      return;
    }
    if ([...text].length > CHAT_MAX_LENGTH) {
      this.sendTo(conn, { type: 'error', detail: `Messages can be at most ${CHAT_MAX_LENGTH} characters.` });
      return;
    }
    // Per person, not per socket or instance: more tabs buy no more lines.
    if (!(await this.chatLimiter.allow(conn.user.id))) {
      this.sendTo(conn, { type: 'error', detail: CHAT_TOO_FAST });
      return;
    }
    const message = await this.store.saveChat(roomId, conn.user, text);
    this.broadcast(roomId, { type: 'chat_message', message });
    for (const listener of this.chatListeners) listener(roomId, conn.user, text);
  }

  /** Hears every line typed in any room on this instance, once; answers its unsubscribe. */
  onChat(listener: ChatListener): () => void {
    this.chatListeners.add(listener);
    return () => this.chatListeners.delete(listener);
  }

  /**
   * A line from another platform enters the room like typed chat, through the one fan-out, marked with
   * its source so no bridge sends it back. A line over the length limit is cut, not lost.
   */
  async bridgedChat(roomId: string, author: BridgedAuthor, content: string): Promise<void> {
    const chars = [...content.trim()];
    if (chars.length === 0) return;
    const text = chars.length > CHAT_MAX_LENGTH ? `${chars.slice(0, CHAT_MAX_LENGTH - 1).join('').trimEnd()}…` : chars.join('');
    const message = await this.store.saveBridged(roomId, author, text);
    if (message !== null) this.broadcast(roomId, { type: 'chat_message', message });
  }

  private ytSync(roomId: string, room: HubRoom, conn: Connection, frame: Frame): void {
    if (room.driverId !== conn.id) return;
    const videoId = frame.video_id;
    const position = frame.position;
    if (!ytSyncFields.video_id(videoId) || !room.videos.has(videoId)) return;
    if (!ytSyncFields.position(position)) {
      this.sendTo(conn, { type: 'error', detail: 'That playback position is not valid.' });
      return;
    }
    // Read as leniently as ever: anything but false plays, only true seeks.
    const isPlaying = frame.is_playing !== false;
    const now = this.now();
    const readAt = frame.position_at;
    const at = typeof readAt === 'number' && readAt >= now - MAX_REPORT_AGE_MS && readAt <= now + MAX_REPORT_AHEAD_MS ? Math.min(readAt, now) : now;
    const state = { position, isPlaying, receivedAt: at };
    room.sync.delete(videoId);
    room.sync.set(videoId, state);
    // The queue bounds this already; the cap holds if it ever does not.
    while (room.sync.size > MAX_SYNCED_VIDEOS) room.sync.delete(room.sync.keys().next().value ?? '');
    room.positionsDirty = true;
    this.relay.position(roomId, videoId, position, isPlaying, now - at);
    // Moved on to now, so that a client that knows no clock still gets a position as fresh as it can be.
    this.broadcast(
      roomId,
      { type: 'yt_sync', video_id: videoId, slot: 0, ...this.moved(state, now), is_seek: frame.is_seek === true, sender_conn_id: conn.id },
      conn.id,
    );
  }

  private async shareStart(roomId: string, room: HubRoom, conn: Connection, frame: Frame): Promise<void> {
    if (!this.privileged(room, conn) || conn.user === null) return;
    if (!room.isPrivate) {
      this.sendTo(conn, { type: 'error', detail: 'Screen share works in private rooms only.', about: 'screen_share' });
      return;
    }
    const taken = room.sharer !== null && room.sharer.connId !== conn.id;
    if (taken || !(await this.cluster.claim(`share:${roomId}`, this.holder(conn.id), LEASE_MS))) {
      this.sendTo(conn, { type: 'error', detail: 'Someone else is already sharing their screen.', about: 'screen_share' });
      return;
    }
    const slot = shareStartFields.slot(frame.slot) ? (frame.slot ?? 0) : 0;
    const again = room.sharer?.connId === conn.id;
    room.sharer = { connId: conn.id, slot, username: conn.user.username, instanceId: this.cluster.instanceId };
    if (!again) room.places.clear();
    // Before anyone can hear of the share: a viewer page's first signal must find the sharer ready for it.
    this.sendTo(conn, { type: 'screen_share_ready', ice_servers: iceServersFor(this.share, conn.user.id, Date.now()), max_viewers: this.share.maxViewers });
    this.relay.sharer(roomId, room.sharer);
    await this.recordSharer(roomId, room.sharer).catch(() => undefined);
    this.broadcast(roomId, { type: 'screen_share_started', sharer_conn_id: conn.id, slot, sharer_username: conn.user.username });
  }

  /** The room is gone: everyone is told, then hung up. */
  closeRoom(roomId: string): void {
    this.broadcast(roomId, { type: 'room_closed' });
  }

  private hangUpRoom(room: HubRoom): void {
    if (room.presenceTimer !== null) clearTimeout(room.presenceTimer);
    this.rooms.delete(room.id);
    this.releaseLeases(room);
    for (const conn of room.connections.values()) {
      if (conn.user !== null) this.presence.leave(conn.user.id, room.id);
      conn.socket.close(1000, 'Room closed');
    }
    for (const watcher of room.watchers.values()) watcher.socket.close(1000, 'Room closed');
  }

  private saveRoomPositions(room: HubRoom): Promise<void> {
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
  async savePositions(): Promise<void> {
    await Promise.all([...this.rooms.values()].map((room) => this.saveRoomPositions(room)));
  }

  /** What this instance holds of a room goes at once, so another takes over without waiting for the leases to run out. */
  private releaseLeases(room: HubRoom): Promise<void>[] {
    const released: Promise<void>[] = [];
    if (room.driverId !== null) {
      released.push(this.cluster.release(`driver:${room.id}`, this.holder(room.driverId)).then(() => this.relay.driverFree(room.id)));
      room.driverId = null;
    }
    if (room.sharer?.instanceId === this.cluster.instanceId) {
      released.push(this.cluster.release(`share:${room.id}`, this.holder(room.sharer.connId)));
      if (this.cluster.shared) released.push(this.cluster.deleteRecord(`sharer:${room.id}`).catch(() => undefined));
      this.relay.sharer(room.id, null);
    }
    return released;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.saveTimer);
    if (this.leaseTimer !== null) clearInterval(this.leaseTimer);
    this.unsubscribe();
    const released: Promise<void>[] = [];
    for (const room of this.rooms.values()) {
      if (room.presenceTimer !== null) clearTimeout(room.presenceTimer);
      released.push(...this.releaseLeases(room));
      if (room.connections.size > 0) this.relay.presence(room.id, { connections: 0, participants: [], guests: {} });
    }
    await Promise.allSettled([...released, this.savePositions(), ...this.saving]);
    this.relay.close();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    roomHub: RoomHub;
  }
}

/** The avatar colour of a bridged author: the platform's own. */
const BRIDGED_COLORS: Record<string, string> = { discord: '#5865F2' };

export const roomHub = fp(
  async (app: FastifyInstance, options: { now?: () => number; screenShare?: ScreenShareConfig }) => {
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
      async saveBridged(roomId, author, content) {
        if ((await app.rooms.find(roomId)) === undefined) return null;
        const row = await app.rooms.addMessage(roomId, {
          user_id: null,
          username: author.username,
          avatar_color: BRIDGED_COLORS[author.source] ?? '#6B7280',
          avatar_url: author.avatar_url,
          auth_provider: author.source,
          is_host: false,
          is_system: false,
          content,
          bridged_from: author.source,
        });
        return messageJson(row);
      },
      loadPositions: (roomId) => app.ytPositions.load(roomId),
      savePositions: (roomId, positions) => app.ytPositions.replace(roomId, positions),
    };
    const hub = new RoomHub(app.roomPresence, store, app.liveSockets, app.fanout, options.now, app.cluster, options.screenShare);
    app.decorate('roomHub', hub);
    // Before the database closes: the last positions go to storage.
    app.addHook('preClose', async () => hub.stop());
  },
  { name: 'room-hub', dependencies: ['rooms-repository', 'room-presence', 'live-sockets', 'fanout', 'yt-positions-repository', 'cluster'] },
);
