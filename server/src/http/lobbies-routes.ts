/*
 * Serves the public lobbies: their list and recent messages over HTTP, deletion of a message, and
 * live chat over a WebSocket. A chat frame is parsed, queued per socket, checked and stored by
 * postToLobby, and then announced through the lobby hub. Storing always comes before announcing,
 * because the hub is handed the stored row. Refusals travel as HTTP errors on the routes, but as
 * error frames on the socket, which stays open. Reading needs no account; posting and deleting do.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { CHAT_MAX_LENGTH } from 'kinoval-protocol/limits';
import type { LobbyServiceFrame } from 'kinoval-protocol/lobby-frames';
import type { RawData, WebSocket } from 'ws';
import { requireUser, socketOwner } from '../auth/session-cookie.ts';
import { CHAT_TOO_FAST, ChatRateLimiter } from '../realtime/chat-limits.ts';
import { lobbyChatFields } from '../realtime/frame-checks.ts';
import { lobbyMessageJson } from '../realtime/lobby-hub.ts';
import { forbidden, notFound } from './errors.ts';

const LobbyParam = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const LobbyMessageParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  messageId: Type.String({ pattern: '^[0-9]{1,15}$' }),
});

export interface LobbiesRoutesOptions {
  /** The service's clock, for the chat rate limit. */
  now?: () => number;
}

/**
 * Marks errors whose message may be shown to the sender as it stands. The socket handler logs
 * anything else and sends a general text instead.
 */
class ChatRefusal extends Error {}

/**
 * A queued message can finish after its socket has closed, so the state is checked and the error
 * is then dropped quietly.
 */
function sendError(socket: WebSocket, detail: string): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'error', detail } satisfies LobbyServiceFrame));
}

/**
 * Gives null for binary data, broken JSON and JSON that is not a plain object, such as 5, null or
 * [1]. The fields of a returned object are still unchecked.
 */
function parseFrame(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(data.toString());
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Throws ChatRefusal for anything the sender can be told about, and returns nothing on success:
 * the sender sees the message through the hub's announcement.
 */
async function postToLobby(app: FastifyInstance, limiter: ChatRateLimiter, lobbyId: string, userId: string, frame: Record<string, unknown>) {
  // Read the sender again: the name or picture may have changed since the socket opened, or the account be gone.
  const sender = await app.users.findById(userId);
  if (sender === undefined) throw new ChatRefusal('Sign in to chat.');
  if (!lobbyChatFields.content(frame.content)) throw new ChatRefusal('A chat message must be text.');
  const content = frame.content.trim();
  if (content === '') throw new ChatRefusal('Type a message first.');
  // Spreading counts code points, not UTF-16 units: '👍' counts as 1 here, though its length is 2.
  if ([...content].length > CHAT_MAX_LENGTH) throw new ChatRefusal(`Messages can be at most ${CHAT_MAX_LENGTH} characters.`);

  let room: { id: string; title: string } | null = null;
  const roomId = frame.room_id;
  if (!lobbyChatFields.room_id(roomId)) throw new ChatRefusal('That room does not exist.');
  // A missing, null or empty room_id all mean a message without a room.
  if (roomId !== undefined && roomId !== null && roomId !== '') {
    const found = await app.db
      .selectFrom('rooms')
      .select(['id', 'title', 'host_id', 'is_private'])
      .where('id', '=', roomId)
      .executeTakeFirst();
    if (found === undefined) throw new ChatRefusal('That room does not exist.');
    if (found.is_private === 1 && found.host_id !== sender.id) throw new ChatRefusal('Only the host can share a private room.');
    // The title comes from the room itself, never from the frame.
    room = { id: found.id, title: found.title };
  }
  // Asked last, so a message refused by the checks above never reaches the limiter.
  if (!(await limiter.allow(sender.id))) throw new ChatRefusal(CHAT_TOO_FAST);

  // The sender's name and picture and the room's title are written into the message row along with
  // the ids.
  const row = await app.lobbies.addMessage({
    lobby_id: lobbyId,
    user_id: sender.id,
    username: sender.username,
    avatar_color: sender.avatar_color,
    avatar_url: sender.avatar_url,
    content,
    room_id: room?.id ?? null,
    room_title: room?.title ?? null,
  });
  app.lobbyHub.announceMessage(row);
}

export const lobbiesRoutes: FastifyPluginAsyncTypebox<LobbiesRoutesOptions> = async (app, options) => {
  // One limiter serves all lobbies and sockets of this plugin. It is asked by user id, so a second
  // tab or another lobby gives no separate allowance.
  const limiter = new ChatRateLimiter(app.cluster, 'lobby-chat', options.now);

  async function findLobby(id: string) {
    const lobby = await app.lobbies.find(id);
    if (lobby === undefined) throw notFound('Lobby not found.');
    return lobby;
  }

  // Everything but online_count comes from the stored lobby; the count is read from the hub at
  // each call.
  const lobbyJson = (lobby: Awaited<ReturnType<typeof findLobby>>) => ({
    id: lobby.id,
    name: lobby.name,
    icon: lobby.icon,
    description: lobby.description,
    online_count: app.lobbyHub.onlineCount(lobby.id),
  });

  app.get('/api/lobbies', async () => {
    const lobbies = await app.lobbies.list();
    return { lobbies: lobbies.map(lobbyJson) };
  });

  app.get('/api/lobbies/:id/messages', { schema: { params: LobbyParam } }, async (request) => {
    const lobby = await findLobby(request.params.id);
    const messages = await app.lobbies.recentMessages(lobby.id);
    return { lobby: lobbyJson(lobby), messages: messages.map(lobbyMessageJson) };
  });

  app.delete('/api/lobbies/:id/messages/:messageId', { schema: { params: LobbyMessageParams } }, async (request) => {
    const user = requireUser(request);
    // Looked up by lobby and message id together, so a message is addressed through its own lobby.
    // The 15-digit pattern keeps Number() exact.
    const message = await app.lobbies.findMessage(request.params.id, Number(request.params.messageId));
    if (message === undefined) throw notFound('Message not found.');
    if (message.user_id !== user.id && user.is_admin !== 1) throw forbidden('Only the sender or an administrator can delete this message.');
    await app.lobbies.deleteMessage(message.id);
    app.lobbyHub.announceDeleted([message]);
    return { ok: true };
  });

  app.get(
    '/ws/lobbies/:id',
    {
      websocket: true,
      schema: { params: LobbyParam },
      // Refused before the upgrade: an unknown lobby never opens a socket.
      preHandler: async (request) => {
        await findLobby(request.params.id);
      },
    },
    (socket, request) => {
      const lobbyId = request.params.id;
      const userId = request.sessionUser?.id ?? null;
      // Guests join as well and can follow the chat; their missing user id only matters once they
      // send a chat frame.
      const leave = app.lobbyHub.join(lobbyId, socket, socketOwner(request));
      socket.on('close', leave);
      // One frame at a time per socket, so a sender's messages keep their order.
      let queue = Promise.resolve();
      socket.on('message', (data, isBinary) => {
        const frame = parseFrame(data, isBinary);
        if (frame === null || frame.type !== 'chat') return;
        // Answered at once, outside the queue, since nothing is stored for a guest.
        if (userId === null) {
          sendError(socket, 'Sign in to chat.');
          return;
        }
        // The catch sits inside the chain so that queue always resolves again. If the second of
        // three messages is refused, the third still runs; without the catch, the rejection would
        // skip every later message on this socket.
        queue = queue
          .then(() => postToLobby(app, limiter, lobbyId, userId, frame))
          .catch((error: unknown) => {
            if (error instanceof ChatRefusal) sendError(socket, error.message);
            else {
              console.error('Lobby message failed:', error);
              sendError(socket, 'The message could not be sent.');
            }
          });
      });
    },
  );
};
