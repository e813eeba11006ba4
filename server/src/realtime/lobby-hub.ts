import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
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

/**
 * Open lobby sockets per lobby. Everything here is in this process; a second
 * process would relay `broadcast` through a shared bus.
 */
export class LobbyHub {
  private readonly lobbies = new Map<string, Set<LobbyConnection>>();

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

  /** People, not tabs: a user with two sockets counts once, every guest socket once. */
  onlineCount(lobbyId: string): number {
    const connections = this.lobbies.get(lobbyId);
    if (connections === undefined) return 0;
    const users = new Set<string>();
    let guests = 0;
    for (const connection of connections) {
      if (connection.userId === null) guests++;
      else users.add(connection.userId);
    }
    return users.size + guests;
  }

  broadcast(lobbyId: string, frame: object): void {
    const text = JSON.stringify(frame);
    for (const connection of this.lobbies.get(lobbyId) ?? []) {
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
    }
  }

  announceMessage(row: LobbyMessageRow): void {
    this.broadcast(row.lobby_id, { type: 'lobby_message', message: lobbyMessageJson(row) });
  }

  announceDeleted(messages: readonly { id: number; lobby_id: string }[]): void {
    for (const message of messages) {
      this.broadcast(message.lobby_id, { type: 'lobby_message_deleted', message_id: String(message.id) });
    }
  }

  private announcePresence(lobbyId: string): void {
    this.broadcast(lobbyId, { type: 'lobby_presence', online_count: this.onlineCount(lobbyId) });
  }

  closeAll(): void {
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
    const hub = new LobbyHub();
    app.decorate('lobbyHub', hub);
    app.addHook('preClose', async () => hub.closeAll());
  },
  { name: 'lobby-hub' },
);
