import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Which signed-in users are in which room right now, counted per open
 * connection. The room hub reports connections; the friends list reads it.
 */
export class RoomPresence {
  private readonly connections = new Map<string, Map<string, number>>();

  enter(userId: string, roomId: string): void {
    const rooms = this.connections.get(userId) ?? new Map<string, number>();
    rooms.set(roomId, (rooms.get(roomId) ?? 0) + 1);
    this.connections.set(userId, rooms);
  }

  leave(userId: string, roomId: string): void {
    const rooms = this.connections.get(userId);
    const count = rooms?.get(roomId);
    if (rooms === undefined || count === undefined) return;
    if (count > 1) rooms.set(roomId, count - 1);
    else rooms.delete(roomId);
    if (rooms.size === 0) this.connections.delete(userId);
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
