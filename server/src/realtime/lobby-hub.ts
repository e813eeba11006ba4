import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { type Cluster, LocalCluster } from '../cluster/cluster.ts';
import type { LobbyMessageRow } from '../store/lobbies-repository.ts';

interface LobbyConnection {
  readonly socket: WebSocket;
  /** Null for a guest, who may read but not send. */
  readonly userId: string | null;
}

export function lobbyMessageJson(row: LobbyMessageRow) {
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

interface LobbyShare {
  readonly userIds: readonly string[];
  readonly guests: number;
}

/**
 * Open lobby sockets per lobby. This process holds its own; other instances'
 * frames and who they have online come through the cluster.
 */
export class LobbyHub {
  private readonly lobbies = new Map<string, Set<LobbyConnection>>();
  /** Per instance, per lobby, who it last said it has online. */
  private readonly remote = new Map<string, Map<string, LobbyShare>>();
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly cluster: Cluster = new LocalCluster()) {
    this.unsubscribe = [
      cluster.subscribe((message, from) => {
        const lobbyId = typeof message.lobbyId === 'string' ? message.lobbyId : null;
        if (lobbyId === null) return;
        if (message.kind === 'lobby_event' && typeof message.text === 'string') this.deliver(lobbyId, message.text);
        if (message.kind === 'lobby_presence') {
          const shares = this.remote.get(from) ?? new Map<string, LobbyShare>();
          const userIds = Array.isArray(message.userIds) ? message.userIds.filter((id): id is string => typeof id === 'string') : [];
          const guests = typeof message.guests === 'number' ? message.guests : 0;
          if (userIds.length + guests > 0) shares.set(lobbyId, { userIds, guests });
          else shares.delete(lobbyId);
          this.remote.set(from, shares);
          this.deliverPresence(lobbyId);
        }
      }),
      cluster.onInstanceGone((instanceId) => {
        const lobbies = [...(this.remote.get(instanceId)?.keys() ?? [])];
        this.remote.delete(instanceId);
        for (const lobbyId of lobbies) this.deliverPresence(lobbyId);
      }),
      cluster.onResendWanted(() => {
        for (const lobbyId of this.lobbies.keys()) this.sharePresence(lobbyId);
      }),
    ];
  }

  /** Adds the socket and answers its removal. */
  join(lobbyId: string, socket: WebSocket, userId: string | null): () => void {
    const connection: LobbyConnection = { socket, userId };
    const connections = this.lobbies.get(lobbyId) ?? new Set<LobbyConnection>();
    connections.add(connection);
    this.lobbies.set(lobbyId, connections);
    this.announcePresence(lobbyId);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      connections.delete(connection);
      if (connections.size === 0) this.lobbies.delete(lobbyId);
      this.announcePresence(lobbyId);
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

  private deliver(lobbyId: string, text: string): void {
    for (const connection of this.lobbies.get(lobbyId) ?? []) {
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
    }
  }

  broadcast(lobbyId: string, frame: object): void {
    const text = JSON.stringify(frame);
    this.deliver(lobbyId, text);
    if (this.cluster.shared) this.cluster.publish({ kind: 'lobby_event', lobbyId, text });
  }

  announceMessage(row: LobbyMessageRow): void {
    this.broadcast(row.lobby_id, { type: 'lobby_message', message: lobbyMessageJson(row) });
  }

  announceDeleted(messages: readonly { id: number; lobby_id: string }[]): void {
    for (const message of messages) {
      this.broadcast(message.lobby_id, { type: 'lobby_message_deleted', message_id: String(message.id) });
    }
  }

  private deliverPresence(lobbyId: string): void {
    this.deliver(lobbyId, JSON.stringify({ type: 'lobby_presence', online_count: this.onlineCount(lobbyId) }));
  }

  private sharePresence(lobbyId: string): void {
    if (this.cluster.shared) this.cluster.publish({ kind: 'lobby_presence', lobbyId, ...this.localShare(lobbyId) });
  }

  private announcePresence(lobbyId: string): void {
    this.deliverPresence(lobbyId);
    this.sharePresence(lobbyId);
  }

  closeAll(): void {
    for (const lobbyId of this.lobbies.keys()) {
      if (this.cluster.shared) this.cluster.publish({ kind: 'lobby_presence', lobbyId, userIds: [], guests: 0 });
    }
    for (const stop of this.unsubscribe) stop();
    for (const connections of this.lobbies.values()) {
      for (const connection of connections) connection.socket.close(1001, 'Service stopping');
    }
    this.lobbies.clear();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    lobbyHub: LobbyHub;
  }
}

export const lobbyHub = fp(
  async (app: FastifyInstance) => {
    const hub = new LobbyHub(app.cluster);
    app.decorate('lobbyHub', hub);
    app.addHook('preClose', async () => hub.closeAll());
  },
  { name: 'lobby-hub', dependencies: ['cluster'] },
);
