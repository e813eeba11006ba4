import type { PresenceFrame, RoomServiceFrame } from 'kinoval-protocol/room-frames';
import type { ViewerServiceFrame } from 'kinoval-protocol/screen-frames';
import type { WebSocket } from 'ws';
import { type Cluster, LocalCluster } from '../cluster/cluster.ts';
import { RoomRelay, type RoomRelayTarget } from '../cluster/room-relay.ts';
import { DEFAULT_SCREEN_SHARE, type ScreenShareConfig } from '../config.ts';
import { newId } from '../store/ids.ts';
import type { Fanout, FanoutMessage } from './fanout.ts';
import { readFrame } from './frame-checks.ts';
import { type ChatListener, HubChat } from './hub-chat.ts';
import { HubPresence } from './hub-presence.ts';
import { type BridgedAuthor, type Connection, type Frame, type HubCore, type HubRoom, type HubStore, type HubUser, newHubRoom, type ParticipantJson, type RoomFacts, type RoomRights, type SocketOrigin, UNKNOWN_ORIGIN } from './hub-room.ts';
import { HubScreenShare } from './hub-screen-share.ts';
import { HubYoutube, type SharedPosition } from './hub-youtube.ts';
import type { LiveSockets } from './live-sockets.ts';
import type { RoomPresence } from './room-presence.ts';

/**
 * The room hub's core: the rooms this instance holds, their connections, and
 * the one fan-out path. What the rooms do lives in one module per concern over
 * it: `hub-presence.ts`, `hub-youtube.ts`, `hub-chat.ts`, `hub-screen-share.ts`.
 */

export type { BridgedAuthor, ChatListener, HubStore, HubUser, ParticipantJson, RoomFacts, RoomRights, SocketOrigin };
export type { StoredPosition } from './hub-room.ts';
export { LEASE_MS } from './hub-room.ts';
export { PRESENCE_COALESCE_MS } from './hub-presence.ts';
export { MAX_REPORT_AGE_MS, type SharedPosition, youtubeIdsOf } from './hub-youtube.ts';
export { CHAT_MAX_LENGTH, MAX_FRAME_BYTES, MAX_POSITION_SECONDS, PRESENCE_LIST_CAP } from 'kinoval-protocol/limits';

export const RECENT_MESSAGES = 50;
const LEASE_RENEW_MS = 1500;

const SCOPE = 'room:';
const ROOM_UPDATED = '{"type":"room_updated"';
const ROOM_CLOSED = '{"type":"room_closed"';
const SCREEN_SHARE = '{"type":"screen_share_';

/**
 * One socket's steps run in order. A step that fails is logged and the next still runs, so the
 * leave step that follows a close is never skipped; a failed join closes the socket, whose
 * client then reconnects, instead of leaving it open and unanswered.
 */
function socketSteps(socket: WebSocket, sockets: LiveSockets): (step: () => unknown, joining?: boolean) => void {
  let queue: Promise<unknown> = Promise.resolve();
  return (step, joining = false) => {
    queue = queue.then(step).catch((error: unknown) => {
      console.error(joining ? 'room socket join failed:' : 'room socket step failed:', error);
      if (joining) sockets.close(socket, 1011, 'Could not join the room');
    });
  };
}

/** The room a `room_updated` frame carries. */
function updatedRoom(text: string): unknown {
  try {
    const event: unknown = JSON.parse(text);
    return typeof event === 'object' && event !== null && 'room' in event ? event.room : null;
  } catch {
    return undefined;
  }
}

/**
 * The live side of every room.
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
  private readonly leaseTimer: NodeJS.Timeout | null = null;
  private readonly unsubscribe: () => void;
  private readonly relay: RoomRelay;
  private readonly presence: HubPresence;
  private readonly youtube: HubYoutube;
  private readonly chat: HubChat;
  private readonly share: HubScreenShare;
  private stopping = false;

  constructor(
    whereabouts: RoomPresence,
    private readonly store: HubStore,
    private readonly sockets: LiveSockets,
    private readonly fanout: Fanout,
    private readonly now: () => number = Date.now,
    private readonly cluster: Cluster = new LocalCluster(),
    screenShare: ScreenShareConfig = DEFAULT_SCREEN_SHARE,
  ) {
    this.unsubscribe = fanout.subscribe((message) => this.deliver(message));
    // The modules and the relay need each other: the relay is made last, and the modules reach it when they first speak.
    let relay: RoomRelay | null = null;
    const core: HubCore = {
      cluster,
      get relay() {
        if (relay === null) throw new Error('The room relay is not made yet.');
        return relay;
      },
      now,
      stopping: () => this.stopping,
      room: (roomId) => this.rooms.get(roomId),
      rooms: () => this.rooms.values(),
      sendTo: (conn, frame) => this.sendTo(conn, frame),
      broadcast: (roomId, frame, exceptConnId) => this.broadcast(roomId, frame, exceptConnId),
      deliverHere: (roomId, frame) => this.deliver({ scope: SCOPE + roomId, text: JSON.stringify(frame) }),
      privileged: (room, conn) => this.privileged(room, conn),
      holder: (connId) => `${cluster.instanceId}/${connId}`,
    };
    this.presence = new HubPresence(core, whereabouts);
    this.youtube = new HubYoutube(core, store);
    this.chat = new HubChat(core, store);
    this.share = new HubScreenShare(core, this.presence, screenShare);
    this.relay = relay = new RoomRelay(cluster, this.relayTarget());
    if (cluster.shared) {
      this.leaseTimer = setInterval(() => void this.keepLeases(), LEASE_RENEW_MS);
      this.leaseTimer.unref();
    }
  }

  private privileged(room: HubRoom, conn: Connection): boolean {
    const user = conn.user;
    if (user === null) return false;
    return user.is_admin || user.id === room.rights.hostId || room.rights.cohostIds.includes(user.id);
  }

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
    if (message.text.startsWith(ROOM_UPDATED)) {
      const updated = updatedRoom(message.text);
      if (updated !== undefined) {
        this.youtube.followQueue(room, updated);
        this.share.followPrivacy(room, updated);
      }
    }
    const data = Buffer.from(message.text);
    for (const conn of room.connections.values()) {
      if (conn.id === message.exceptConnId || this.sockets.send(conn.socket, data)) continue;
      // Hung up for falling behind: it has left the room now, not when its socket finally closes.
      if (conn.socket.readyState !== conn.socket.OPEN) this.detach(room.id, conn);
    }
    if (message.text.startsWith(SCREEN_SHARE)) for (const watcher of room.watchers.values()) this.sockets.send(watcher.socket, data);
    if (message.text.startsWith(ROOM_CLOSED)) this.hangUpRoom(room);
  }

  /** Open connections over all instances. */
  viewerCount(roomId: string): number {
    return this.presence.viewerCount(roomId);
  }

  /** Signed-in people present, each once: the room's hosts first, then in the order they came. */
  participants(roomId: string, cap = Number.POSITIVE_INFINITY): ParticipantJson[] {
    return this.presence.participants(roomId, cap);
  }

  participantCount(roomId: string): number {
    return this.presence.participantCount(roomId);
  }

  /** Rooms the user has a connection in on other instances. */
  remoteRoomsOf(userId: string): string[] {
    return this.presence.remoteRoomsOf(userId);
  }

  presenceEvent(roomId: string): PresenceFrame {
    return this.presence.event(roomId);
  }

  /** Positions moved on to this moment for videos that are playing; read from storage when nobody is in the room. */
  syncState(roomId: string): Promise<Record<string, SharedPosition>> {
    return this.youtube.positions(roomId);
  }

  /** Writes every room's changed positions. */
  savePositions(): Promise<void> {
    return this.youtube.saveAll();
  }

  /** Hears every line typed in any room on this instance, once; answers its unsubscribe. */
  onChat(listener: ChatListener): () => void {
    return this.chat.onChat(listener);
  }

  /** A line from another platform, entering the room like typed chat. */
  bridgedChat(roomId: string, author: BridgedAuthor, content: string): Promise<void> {
    return this.chat.bridged(roomId, author, content);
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
    this.youtube.rightsChanged(room);
    this.share.rightsChanged(room);
    void this.youtube.choose(room);
    this.presence.changed(room, false);
  }

  /** Leases held here are renewed; where no connection anywhere drives (its instance died), one of ours takes over. */
  private async keepLeases(): Promise<void> {
    for (const room of this.rooms.values()) {
      try {
        await this.youtube.keepLease(room);
        await this.share.keepLease(room);
      } catch {
        // Redis away for a moment: the next round tries again.
      }
    }
  }

  /** What other instances tell this one; each touches this instance's sockets only. */
  private relayTarget(): RoomRelayTarget {
    return {
      presenceChanged: (roomId) => {
        const room = this.rooms.get(roomId);
        if (room !== undefined) this.presence.changed(room, false);
      },
      position: (roomId, videoId, position, isPlaying, ageMs) => this.youtube.heard(roomId, videoId, position, isPlaying, ageMs),
      sharer: (roomId, sharer) => this.share.heardSharer(roomId, sharer),
      signal: (roomId, from, to, signal, fromInstance, person) => this.share.heardSignal(roomId, from, to, signal, fromInstance, person),
      rights: (roomId, rights) => this.applyRights(roomId, rights),
      driverFree: (roomId) => {
        const room = this.rooms.get(roomId);
        if (room !== undefined) void this.youtube.choose(room);
      },
      announceAll: () => {
        const now = this.now();
        for (const room of this.rooms.values()) {
          if (room.connections.size > 0) this.presence.share(room);
          this.youtube.announce(room, now);
          this.share.announce(room);
        }
      },
      instanceGone: (instanceId, presentIn) => {
        for (const roomId of presentIn) {
          const room = this.rooms.get(roomId);
          if (room !== undefined) this.presence.changed(room, false);
        }
        this.share.instanceGone(instanceId);
      },
    };
  }

  /** The hub's state of a room, with its kept positions read once when it first opens here. */
  private openRoom(roomId: string, facts: RoomFacts): Promise<HubRoom> {
    const known = this.rooms.get(roomId);
    if (known !== undefined) return Promise.resolve(known);
    let opening = this.opening.get(roomId);
    if (opening === undefined) {
      opening = Promise.all([this.store.loadPositions(roomId), this.share.recorded(roomId)]).then(([stored, sharer]) => {
        const room = newHubRoom(roomId, facts, stored, sharer);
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
    const run = socketSteps(socket, this.sockets);
    this.sockets.track(socket, origin.owner, origin.stream);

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
        this.sockets.close(socket, 1000, 'Room closed');
        return;
      }
      const room = await this.openRoom(roomId, facts);
      if (closed) return;
      room.rights = facts;
      room.isPrivate = facts.isPrivate;
      room.connections.set(conn.id, conn);
      this.presence.entered(room, conn);
      await this.youtube.joined(room, conn);
      this.sendTo(conn, {
        type: 'welcome',
        conn_id: conn.id,
        is_yt_driver: room.driverId === conn.id,
        yt_sync: await this.youtube.positions(roomId),
        recent_messages: recent,
        screen_sharer: this.share.sharerJson(room),
      });
      this.presence.changed(room);
    }, true);
  }

  private detach(roomId: string, conn: Connection): void {
    const room = this.rooms.get(roomId);
    if (room === undefined || !room.connections.delete(conn.id)) return;
    this.presence.left(room, conn);
    this.share.left(room, conn);
    this.youtube.left(room, conn);
    if (room.connections.size === 0) {
      this.presence.share(room);
      if (room.watchers.size === 0) this.retire(room);
      return;
    }
    this.presence.changed(room);
  }

  /**
   * Takes a screen share viewer page's socket: it hears whether the share
   * goes on and exchanges WebRTC signals with the sharer, and is no one's
   * presence (its person is in the room through their room socket, if at all).
   */
  attachWatcher(roomId: string, socket: WebSocket, user: HubUser | null, facts: RoomFacts, origin: SocketOrigin = UNKNOWN_ORIGIN): void {
    const conn: Connection = { id: newId(), socket, user, address: origin.address };
    let closed = false;
    const run = socketSteps(socket, this.sockets);
    this.sockets.track(socket, origin.owner);
    socket.on('message', (data, isBinary) => {
      const frame = readFrame(data, isBinary);
      if (frame === null) return;
      run(() => {
        const room = this.rooms.get(roomId);
        if (room?.watchers.get(conn.id) === conn && frame.type === 'screen_signal') this.share.signal(room, conn, true, frame);
      });
    });
    socket.on('close', () => {
      closed = true;
      run(() => this.detachWatcher(roomId, conn));
    });
    run(async () => {
      const room = await this.openRoom(roomId, facts);
      if (closed) return;
      this.share.watcherJoined(room, conn);
    }, true);
  }

  private detachWatcher(roomId: string, conn: Connection): void {
    const room = this.rooms.get(roomId);
    if (room === undefined || !this.share.watcherLeft(room, conn)) return;
    if (room.connections.size === 0 && room.watchers.size === 0) this.retire(room);
  }

  /** An empty room leaves memory once its positions are stored; a room whose last viewer reloads resumes where it was. */
  private retire(room: HubRoom): void {
    void this.youtube.save(room).finally(() => {
      if (room.connections.size > 0 || room.watchers.size > 0 || this.rooms.get(room.id) !== room) return;
      this.presence.forget(room);
      this.rooms.delete(room.id);
    });
  }

  private async handle(roomId: string, conn: Connection, frame: Frame): Promise<void> {
    const room = this.rooms.get(roomId);
    if (room === undefined || !room.connections.has(conn.id)) return;
    switch (frame.type) {
      case 'chat':
        await this.chat.typed(roomId, conn, frame);
        return;
      case 'yt_sync':
        this.youtube.report(room, conn, frame);
        return;
      case 'clock':
        this.youtube.clock(conn, frame);
        return;
      case 'screen_share_start':
        await this.share.start(room, conn, frame);
        return;
      case 'screen_share_stop':
        if (room.sharer?.connId === conn.id) this.share.stop(room, conn.id);
        return;
      case 'screen_signal':
        this.share.signal(room, conn, false, frame);
        return;
      default:
        // "ping" and anything unknown: nothing to answer.
        return;
    }
  }

  /** The room is gone: everyone is told, then hung up. */
  closeRoom(roomId: string): void {
    this.broadcast(roomId, { type: 'room_closed' });
  }

  private hangUpRoom(room: HubRoom): void {
    this.presence.hungUp(room);
    this.rooms.delete(room.id);
    this.releaseLeases(room);
    // After the room_closed frame still waiting for them.
    for (const conn of room.connections.values()) this.sockets.close(conn.socket, 1000, 'Room closed');
    for (const watcher of room.watchers.values()) this.sockets.close(watcher.socket, 1000, 'Room closed');
  }

  private releaseLeases(room: HubRoom): Promise<void>[] {
    return [...this.youtube.release(room), ...this.share.release(room)];
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.leaseTimer !== null) clearInterval(this.leaseTimer);
    this.unsubscribe();
    const released: Promise<void>[] = [];
    for (const room of this.rooms.values()) {
      released.push(...this.releaseLeases(room));
      this.presence.withdraw(room);
    }
    await Promise.allSettled([...released, ...this.youtube.stop()]);
    await this.share.shutdown();
    this.relay.close();
  }
}
