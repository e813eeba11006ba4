/*
 * Stores one-way blocks between users and offers them to the app as `app.blocks`. A row has a
 * direction, so A blocking B says nothing about B blocking A, and a caller that cares about both
 * has to ask `isBlocking` twice with the ids swapped. The plugin reads `app.db` while it
 * registers, which is why it names `database` as a dependency.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { nowIso } from './ids.ts';
import type { Database } from './schema.ts';

export const BLOCK_LIST_LIMIT = 1000;

export class BlocksRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Blocking the same user again changes nothing: the primary key on the pair refuses the second
   * row, the conflict clause swallows that, and the first `created_at` keeps its place in the
   * list.
   */
  async block(blockerId: string, blockedId: string): Promise<void> {
    await this.db
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowIso() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async unblock(blockerId: string, blockedId: string): Promise<void> {
    await this.db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
  }

  async isBlocking(blockerId: string, blockedId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The users this one has blocked, most recent first. */
  blockedBy(blockerId: string) {
    return this.db
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.blocked_id')
      .select(['users.id', 'users.username', 'users.avatar_url', 'users.avatar_color'])
      .where('blocks.blocker_id', '=', blockerId)
      .orderBy('blocks.created_at', 'desc')
      .limit(BLOCK_LIST_LIMIT)
      .execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    blocks: BlocksRepository;
  }
}

export const blocksRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('blocks', new BlocksRepository(app.db));
  },
  { name: 'blocks-repository', dependencies: ['database'] },
);
