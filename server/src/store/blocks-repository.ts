/*
 * Stores who has blocked whom and answers questions about it. A block is directed: a row names the
 * blocker and the blocked, and the reverse block is a row of its own. Blocking also deletes rows
 * of `friendships` and `follows` in the same transaction, while lifting a block touches `blocks`
 * alone.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { pairKey } from './friends-repository.ts';
import { nowIso } from './ids.ts';
import type { Database } from './schema.ts';

export const BLOCK_LIST_LIMIT = 1000;

export class BlocksRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * A block cuts every tie between the two at once: the friendship or any
   * pending request either way, and follows both ways. Answers whether a
   * friendship or request was ended, so both sides' lists can be told.
   */
  async block(blockerId: string, blockedId: string): Promise<{ endedFriendship: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      // A conflict with an existing row is ignored, so a repeated block keeps its first
      // `created_at`, and the deletes below still run.
      await trx
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowIso() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      // The key is the same whichever of the two asked, and `accepted_at` is not tested, so one
      // equality covers friendships and pending requests.
      const ended = await trx.deleteFrom('friendships').where('pair_key', '=', pairKey(blockerId, blockedId)).executeTakeFirst();
      await trx
        .deleteFrom('follows')
        .where((eb) =>
          eb.or([
            eb.and([eb('follower_id', '=', blockerId), eb('followee_id', '=', blockedId)]),
            eb.and([eb('follower_id', '=', blockedId), eb('followee_id', '=', blockerId)]),
          ]),
        )
        .execute();
      // Ended follows do not count here: a pair tied only by follows answers false.
      return { endedFriendship: Number(ended.numDeletedRows) > 0 };
    });
  }

  /**
   * Brings back no friendship or follow that the block ended; without a matching row it does
   * nothing.
   */
  async unblock(blockerId: string, blockedId: string): Promise<void> {
    await this.db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
  }

  /**
   * Looks one way only; `eitherWay` covers both directions.
   */
  async isBlocking(blockerId: string, blockedId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Either of the two has blocked the other. */
  async eitherWay(a: string, b: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('blocks')
      .select('blocker_id')
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
          eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
        ]),
      )
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The users this one has blocked, most recent first. */
  blockedBy(blockerId: string) {
    // The cap shortens this list alone: a block past it still counts in `isBlocking` and
    // `eitherWay`, which query the table directly.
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
