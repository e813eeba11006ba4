/*
 * Builds the store that `RoomHub` reads and writes through and puts the finished hub on the app as
 * `roomHub`. Loaded and newly saved messages both pass through `messageJson`, so a welcome's
 * history and a live line have the same shape.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ScreenShareConfig } from '../config.ts';
import type { ChatMessageJson } from 'kinoval-protocol/records';
import { messageJson } from '../http/room-json.ts';
import { JoinedReads } from '../store/joined-reads.ts';
import { type HubStore, RECENT_MESSAGES, RoomHub } from './room-hub.ts';

/** The room hub as a Fastify plugin: made over the app's repositories, stopped before the database closes. */

declare module 'fastify' {
  interface FastifyInstance {
    roomHub: RoomHub;
  }
}

/** The avatar colour of a bridged author: the platform's own. */
const BRIDGED_COLORS: Record<string, string> = { discord: '#5865F2' };

export const roomHub = fp(
  async (app: FastifyInstance, options: { now?: () => number; screenShare?: ScreenShareConfig }) => {
    const recent = new JoinedReads<ChatMessageJson[] | null>();
    const store: HubStore = {
      recentMessages: (roomId) =>
        recent.read(roomId, async () => {
          // Null means the room is gone: `attach` then answers the joining socket with
          // `room_closed` and closes it with 1000. An empty list would let it join.
          if ((await app.rooms.find(roomId)) === undefined) return null;
          return (await app.rooms.recentMessages(roomId, RECENT_MESSAGES)).map(messageJson);
        }),
      async saveChat(roomId, user, content, isHost) {
        const row = await app.rooms.addMessage(roomId, {
          user_id: user.id,
          username: user.username,
          avatar_color: user.avatar_color,
          avatar_url: user.avatar_url,
          auth_provider: user.auth_provider,
          is_host: isHost,
          is_system: false,
          content,
        });
        return messageJson(row);
      },
      async saveBridged(roomId, author, content) {
        // Typed chat reaches the hub through a connection in a held room, but `bridgedChat`
        // accepts any room id, so existence is checked before writing.
        if ((await app.rooms.find(roomId)) === undefined) return null;
        // The colour goes by source: `discord` gives #5865F2, a source not in the table the grey
        // #6B7280.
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
      // A failed load fails the join, which closes the socket with 1011; the next join loads
      // again.
      loadPositions: (roomId) => app.ytPositions.load(roomId),
      savePositions: (roomId, positions) => app.ytPositions.replace(roomId, positions),
    };
    // Options left undefined fall to the constructor's defaults, `Date.now` and
    // `DEFAULT_SCREEN_SHARE`.
    const hub = new RoomHub(app.roomPresence, store, app.liveSockets, app.fanout, options.now, app.cluster, options.screenShare);
    app.decorate('roomHub', hub);
    // Before the database closes: the last positions go to storage.
    app.addHook('preClose', async () => hub.stop());
  },
  { name: 'room-hub', dependencies: ['rooms-repository', 'room-presence', 'live-sockets', 'fanout', 'yt-positions-repository', 'cluster'] },
);
