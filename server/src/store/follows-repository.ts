/*
 * Keeps who follows whom and is reached as `app.follows`. A follow has a direction, so two users
 * following each other take two rows. Lists and counts read the same table from either end:
 * `followee_id` finds a user's followers, `follower_id` finds whom the user follows. The lists
 * join `users` for the fields to show.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { nowIso } from './ids.ts';
import type { Database } from './schema.ts';

/** Follow lists are cut here; the counts stay exact. */
export const FOLLOW_LIST_LIMIT = 500;

export interface FollowListEntry {
  id: string;
  username: string;
  avatar_url: string | null;
  avatar_color: string;
  bio: string;
}

export class FollowsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** True when the follow is new. */
  async follow(followerId: string, followeeId: string): Promise<boolean> {
    const result = await this.db
      .insertInto('follows')
      .values({ follower_id: followerId, followee_id: followeeId, created_at: nowIso() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    // A repeated follow runs into the primary key, inserts nothing and so counts 0 rows, which
    // answers false. The driver's count is a bigint, hence the conversion before comparing.
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async unfollow(followerId: string, followeeId: string): Promise<void> {
    await this.db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).execute();
  }

  async counts(userId: string): Promise<{ followers: number; following: number }> {
    // Two scalar subqueries in one SELECT without a FROM: both numbers come from a single
    // statement, and one row comes back even for a user with no follows at all, as 0 and 0.
    const row = await this.db
      .selectNoFrom((eb) => [
        eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).where('followee_id', '=', userId).as('followers'),
        eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).where('follower_id', '=', userId).as('following'),
      ])
      .executeTakeFirstOrThrow();
    return { followers: Number(row.followers ?? 0), following: Number(row.following ?? 0) };
  }

  /** Who follows the user, most recent first. */
  followers(userId: string): Promise<FollowListEntry[]> {
    return this.db
      .selectFrom('follows')
      .innerJoin('users', 'users.id', 'follows.follower_id')
      .select(['users.id', 'users.username', 'users.avatar_url', 'users.avatar_color', 'users.bio'])
      .where('follows.followee_id', '=', userId)
      .orderBy('follows.created_at', 'desc')
      .limit(FOLLOW_LIST_LIMIT)
      .execute();
  }

  /** Whom the user follows, most recent first. */
  following(userId: string): Promise<FollowListEntry[]> {
    return this.db
      .selectFrom('follows')
      .innerJoin('users', 'users.id', 'follows.followee_id')
      .select(['users.id', 'users.username', 'users.avatar_url', 'users.avatar_color', 'users.bio'])
      .where('follows.follower_id', '=', userId)
      .orderBy('follows.created_at', 'desc')
      .limit(FOLLOW_LIST_LIMIT)
      .execute();
  }

  /** Which of the given users the follower follows. */
  async followedAmong(followerId: string, userIds: readonly string[]): Promise<Set<string>> {
    // An empty list would become `in ()`, which Postgres refuses as a syntax error, so it is
    // answered without a query. Ids that are not followed are simply absent from the result, and
    // duplicates in the input collapse in the set.
    if (userIds.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('follows')
      .select('followee_id')
      .where('follower_id', '=', followerId)
      .where('followee_id', 'in', userIds)
      .execute();
    return new Set(rows.map((row) => row.followee_id));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    follows: FollowsRepository;
  }
}

export const followsRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('follows', new FollowsRepository(app.db));
  },
  { name: 'follows-repository', dependencies: ['database'] },
);
