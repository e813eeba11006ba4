/*
 * Serves the public lobbies and their chat history as `app.lobbies`. The lobbies themselves are
 * only read here; a migration inserts them. Messages are written through `addMessage`, which also
 * trims the lobby it wrote to, so history stays bounded without a separate clean-up job.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Insertable, Kysely, Selectable } from 'kysely';
import { nowIso } from './ids.ts';
import type { Database, LobbyMessagesTable } from './schema.ts';

/** What a lobby answers of its history. */
export const LOBBY_HISTORY_LIMIT = 50;
/** What a lobby keeps; older messages are dropped as new ones arrive. */
const LOBBY_KEPT = 500;

export type LobbyMessageRow = Selectable<LobbyMessagesTable>;

export class LobbiesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  list() {
    return this.db.selectFrom('lobbies').selectAll().orderBy('position').execute();
  }

  find(id: string) {
    return this.db.selectFrom('lobbies').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The latest messages, oldest first. */
  async recentMessages(lobbyId: string): Promise<LobbyMessageRow[]> {
    const rows = await this.db
      .selectFrom('lobby_messages')
      .selectAll()
      .where('lobby_id', '=', lobbyId)
      .orderBy('id', 'desc')
      .limit(LOBBY_HISTORY_LIMIT)
      .execute();
    return rows.reverse();
  }

  async addMessage(message: Omit<Insertable<LobbyMessagesTable>, 'id' | 'created_at'>): Promise<LobbyMessageRow> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('lobby_messages')
        .values({ ...message, created_at: nowIso() })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Skips the newest 500 messages of this lobby and takes the next one, which goes together
      // with everything older. With 501 messages, ids 1 to 501, the cutoff is 1 and one row is
      // deleted; with 500 or fewer there is none. Ids are shared by all lobbies, so subtracting
      // 500 from the new id would not do.
      const cutoff = await trx
        .selectFrom('lobby_messages')
        .select('id')
        .where('lobby_id', '=', message.lobby_id)
        .orderBy('id', 'desc')
        .offset(LOBBY_KEPT)
        .limit(1)
        .executeTakeFirst();
      if (cutoff !== undefined) {
        await trx.deleteFrom('lobby_messages').where('lobby_id', '=', message.lobby_id).where('id', '<=', cutoff.id).execute();
      }
      return row;
    });
  }

  findMessage(lobbyId: string, messageId: number) {
    return this.db.selectFrom('lobby_messages').selectAll().where('lobby_id', '=', lobbyId).where('id', '=', messageId).executeTakeFirst();
  }

  /**
   * Goes by id alone, whichever lobby the message is in; `findMessage` is the lookup that ties an
   * id to its lobby.
   */
  async deleteMessage(messageId: number): Promise<void> {
    await this.db.deleteFrom('lobby_messages').where('id', '=', messageId).execute();
  }

  /** Where a user's messages are, so their deletion can be announced. */
  messagesOf(userId: string) {
    // Ask before the user is deleted: the foreign key removes these rows along with the account.
    return this.db.selectFrom('lobby_messages').select(['id', 'lobby_id']).where('user_id', '=', userId).execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    lobbies: LobbiesRepository;
  }
}

export const lobbiesRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('lobbies', new LobbiesRepository(app.db));
  },
  { name: 'lobbies-repository', dependencies: ['database'] },
);
