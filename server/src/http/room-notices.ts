import type { FastifyInstance } from 'fastify';
import { SYSTEM_NAME } from './account-rules.ts';
import { messageJson, type RoomJson, roomJsonById } from './room-json.ts';

const SYSTEM_COLOR = '#6B7280';

/** A notice from the service itself in the room's chat, stored and sent to everyone there. */
export async function systemNotice(app: FastifyInstance, roomId: string, content: string): Promise<void> {
  const row = await app.rooms.addMessage(roomId, {
    user_id: null,
    username: SYSTEM_NAME,
    avatar_color: SYSTEM_COLOR,
    avatar_url: null,
    auth_provider: 'system',
    is_host: false,
    is_system: true,
    content,
  });
  app.roomHub.broadcast(roomId, { type: 'chat_message', message: messageJson(row) });
}

/** Everyone in the room gets the room as it now stands; undefined when it is gone. */
export async function announceRoom(app: FastifyInstance, roomId: string): Promise<RoomJson | undefined> {
  const json = await roomJsonById(app, roomId);
  if (json !== undefined) app.roomHub.broadcast(roomId, { type: 'room_updated', room: json });
  return json;
}
