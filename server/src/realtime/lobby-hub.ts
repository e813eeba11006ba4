import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { LobbyServiceFrame } from 'kinoval-protocol/lobby-frames';
import type { LobbyMessageJson } from 'kinoval-protocol/records';
import type { WebSocket } from 'ws';
import { type Cluster, LocalCluster } from '../cluster/cluster.ts';
import type { LobbyMessageRow } from '../store/lobbies-repository.ts';
import type { Fanout, FanoutMessage } from './fanout.ts';
import { GUEST_OWNER, type LiveSockets, type SocketOwner } from './live-sockets.ts';

interface LobbyConnection {
  readonly socket: WebSocket;
  /** Null for a guest, who may read but not send. */
  readonly userId: string | null;
}

export function lobbyMessageJson(row: LobbyMessageRow): LobbyMessageJson {
  return {
    // Ids travel as texts: deletions are matched by their text form.
    id: String(row.id),
    lobby_id: row.lobby_id,
    user_id: row.user_id,
    username: row.username,
    avatar_color: row.avatar_color,
    avatar_url: row.avatar_url,
    content: row.content,
    room_id: row.room_id,
    room_title: row.room_title,
    created_at: row.created_at,
  };
}

const SCOPE = 'lobby:';
/** Joins and leaves closer together than this go out as one count. */
const PRESENCE_COALESCE_MS = 40;

interface LobbyShare {
  readonly userIds: readonly string[];
  readonly guests: number;
}

/**
 * Open lobby sockets per lobby. Like the room hub, every event for a lobby
 * leaves through `broadcast` (serialised once, handed to the fan-out) and
 * only `deliver` writes to this process's sockets. Who is online on other
 * instances comes through the cluster, so each counts everyone.
 */
export class LobbyHub {
  private readonly lobbies = new Map<string, Set<LobbyConnection>>();
  private readonly presenceTimers = new Map<string, NodeJS.Timeout>();
  private readonly lastPresenceAt = new Map<string, number>();
  /** Lobbies whose own sockets changed since the other instances were told. */
  private readonly toShare = new Set<string>();
  /** Per instance, per lobby, who it last said it has online. */
  private readonly remote = new Map<string, Map<string, LobbyShare>>();
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly sockets: LiveSockets,
    private readonly fanout: Fanout,
    private readonly cluster: Cluster = new LocalCluster(),
  ) {
    this.unsubscribe = [
      fanout.subscribe((message) => this.deliver(message)),
      cluster.subscribe((message, from) => {
        if (message.kind !== 'lobby_presence' || typeof message.lobbyId !== 'string') return;
        const shares = this.remote.get(from) ?? new Map<string, LobbyShare>();
        const userIds = Array.isArray(message.userIds) ? message.userIds.filter((id): id is string => typeof id === 'string') : [];
        const guests = typeof message.guests === 'number' ? message.guests : 0;
        if (userIds.length + guests > 0) shares.set(message.lobbyId, { userIds, guests });
        else shares.delete(message.lobbyId);
        this.remote.set(from, shares);
        this.presenceChanged(message.lobbyId, false);
      }),
      cluster.onInstanceGone((instanceId) => {
        const lobbies = [...(this.remote.get(instanceId)?.keys() ?? [])];
        this.remote.delete(instanceId);
        for (const lobbyId of lobbies) this.presenceChanged(lobbyId, false);
      }),
      cluster.onResendWanted(() => {
        for (const lobbyId of this.lobbies.keys()) this.sharePresence(lobbyId);
      }),
    ];
  }

  /** Adds the socket and answers its removal. */
  join(lobbyId: string, socket: WebSocket, owner: SocketOwner = GUEST_OWNER): () => void {
    const connection: LobbyConnection = { socket, userId: owner.userId };
    this.sockets.track(socket, owner);
    const connections = this.lobbies.get(lobbyId) ?? new Set<LobbyConnection>();
    connections.add(connection);
    this.lobbies.set(lobbyId, connections);
    this.presenceChanged(lobbyId);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      connections.delete(connection);
      if (connections.size === 0 && this.lobbies.get(lobbyId) === connections) this.lobbies.delete(lobbyId);
      this.presenceChanged(lobbyId);
    };
  }

  private localShare(lobbyId: string): LobbyShare {
    const users = new Set<string>();
    let guests = 0;
    for (const connection of this.lobbies.get(lobbyId) ?? []) {
      if (connection.userId === null) guests++;
      else users.add(connection.userId);
    }
    return { userIds: [...users], guests };
  }

  /** People, not tabs: a user with two sockets counts once over all instances, every guest socket once. */
  onlineCount(lobbyId: string): number {
    const local = this.localShare(lobbyId);
    const users = new Set(local.userIds);
    let guests = local.guests;
    for (const shares of this.remote.values()) {
      const share = shares.get(lobbyId);
      if (share === undefined) continue;
      for (const id of share.userIds) users.add(id);
      guests += share.guests;
    }
    return users.size + guests;
  }

  private sharePresence(lobbyId: string): void {
    this.toShare.delete(lobbyId);
    if (this.cluster.shared) this.cluster.publish({ kind: 'lobby_presence', lobbyId, ...this.localShare(lobbyId) });
  }

  broadcast(lobbyId: string, frame: LobbyServiceFrame): void {
    this.fanout.publish({ scope: SCOPE + lobbyId, text: JSON.stringify(frame) });
  }

  private deliver(message: FanoutMessage): void {
    if (!message.scope.startsWith(SCOPE)) return;
    const connections = this.lobbies.get(message.scope.slice(SCOPE.length));
    if (connections === undefined) return;
    const data = Buffer.from(message.text);
    for (const connection of connections) this.sockets.send(connection.socket, data);
  }

  announceMessage(row: LobbyMessageRow): void {
    this.broadcast(row.lobby_id, { type: 'lobby_message', message: lobbyMessageJson(row) });
  }

  announceDeleted(messages: readonly { id: number; lobby_id: string }[]): void {
    for (const message of messages) {
      this.broadcast(message.lobby_id, { type: 'lobby_message_deleted', message_id: String(message.id) });
    }
  }

  /** `local`: this instance's own sockets changed, so the others hear of it too. */
  private presenceChanged(lobbyId: string, local = true): void {
    if (local) this.toShare.add(lobbyId);
    if (this.presenceTimers.has(lobbyId)) return;
    const wait = Math.max(0, (this.lastPresenceAt.get(lobbyId) ?? 0) + PRESENCE_COALESCE_MS - performance.now());
    this.presenceTimers.set(
      lobbyId,
      setTimeout(() => {
        this.presenceTimers.delete(lobbyId);
        if (this.lobbies.has(lobbyId)) this.lastPresenceAt.set(lobbyId, performance.now());
        else this.lastPresenceAt.delete(lobbyId);
        if (this.toShare.has(lobbyId)) this.sharePresence(lobbyId);
        // Each instance tells its own sockets the count over all.
        this.deliver({ scope: SCOPE + lobbyId, text: JSON.stringify({ type: 'lobby_presence', online_count: this.onlineCount(lobbyId) } satisfies LobbyServiceFrame) });
      }, wait),
    );
  }

  stop(): void {
    for (const lobbyId of this.lobbies.keys()) {
      if (this.cluster.shared) this.cluster.publish({ kind: 'lobby_presence', lobbyId, userIds: [], guests: 0 });
    }
    for (const stop of this.unsubscribe) stop();
    for (const timer of this.presenceTimers.values()) clearTimeout(timer);
    this.presenceTimers.clear();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    lobbyHub: LobbyHub;
  }
}

export const lobbyHub = fp(
  async (app: FastifyInstance) => {
    const hub = new LobbyHub(app.liveSockets, app.fanout, app.cluster);
    app.decorate('lobbyHub', hub);
    app.addHook('preClose', async () => hub.stop());
  },
  { name: 'lobby-hub', dependencies: ['live-sockets', 'fanout', 'cluster'] },
);
