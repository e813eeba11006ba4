import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** `sharesActivity` is known when the move came with a fresh read of the user; undefined otherwise. */
export type MoveListener = (userId: string, sharesActivity?: boolean) => void;

/**
 * Which signed-in users are in which room right now, counted per open
 * connection. The room hub reports connections; the friends list reads it.
 */
export class RoomPresence {
  private readonly connections = new Map<string, Map<string, number>>();
  private readonly moveListeners = new Set<MoveListener>();

  /** `sharesActivity`: the user's setting as the caller just read it, so listeners need not read it again. */
  enter(userId: string, roomId: string, sharesActivity?: boolean): void {
    const before = this.currentRoomOf(userId);
    const rooms = this.connections.get(userId) ?? new Map<string, number>();
    rooms.set(roomId, (rooms.get(roomId) ?? 0) + 1);
    this.connections.set(userId, rooms);
    this.moved(userId, before, sharesActivity);
  }

  leave(userId: string, roomId: string): void {
    const rooms = this.connections.get(userId);
    const count = rooms?.get(roomId);
    if (rooms === undefined || count === undefined) return;
    const before = this.currentRoomOf(userId);
    if (count > 1) rooms.set(roomId, count - 1);
    else rooms.delete(roomId);
    if (rooms.size === 0) this.connections.delete(userId);
    this.moved(userId, before);
  }

  /** Hears a user's current room change; answers its unsubscribe. */
  onMove(listener: MoveListener): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  private moved(userId: string, before: string | null, sharesActivity?: boolean): void {
    if (this.currentRoomOf(userId) === before) return;
    for (const listener of this.moveListeners) listener(userId, sharesActivity);
  }

  /** The room the user entered most recently among those still open, or null. */
  currentRoomOf(userId: string): string | null {
    const rooms = this.connections.get(userId);
    if (rooms === undefined) return null;
    return [...rooms.keys()].at(-1) ?? null;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    roomPresence: RoomPresence;
  }
}

export const roomPresence = fp(
  async (app: FastifyInstance) => {
    app.decorate('roomPresence', new RoomPresence());
  },
  { name: 'room-presence' },
);
