/*
 * Keeps friendships and the direct messages between users. A pair shares one friendship row, found
 * by a key that ignores who asked; it is pending while `accepted_at` is null and a friendship once
 * that is set. Requests insert the row, accepting stamps it, and removing deletes it in either
 * state. Messages are ordered by id and count as unread while `read_at` is null, which reading the
 * thread ends.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Kysely, type Selectable, sql } from 'kysely';
import { newId, nowIso } from './ids.ts';
import { isUniqueViolation } from './database.ts';
import type { Database, DirectMessagesTable, FriendshipsTable } from './schema.ts';

/**
 * Caps the friend list, the friend ids and both lists of pending requests alike.
 */
export const FRIEND_LIST_LIMIT = 500;
/** A thread answers its most recent messages, oldest first. */
export const DM_THREAD_LIMIT = 200;

export type FriendshipRow = Selectable<FriendshipsTable>;
export type DirectMessageRow = Selectable<DirectMessagesTable>;

/**
 * Puts the smaller id first by string comparison, so both directions give one key: ("u7", "u3")
 * and ("u3", "u7") both become "u3:u7". Stored rows are looked up by this text, here and when a
 * user is blocked, so another order or separator would no longer find them.
 */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export class FriendsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Answers a pending request as well as a friendship; the caller tells them apart by
   * `accepted_at`.
   */
  between(a: string, b: string): Promise<FriendshipRow | undefined> {
    return this.db.selectFrom('friendships').selectAll().where('pair_key', '=', pairKey(a, b)).executeTakeFirst();
  }

  findById(id: string): Promise<FriendshipRow | undefined> {
    return this.db.selectFrom('friendships').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    const row = await this.between(a, b);
    return row !== undefined && row.accepted_at !== null;
  }

  /** Undefined when the pair already has a row (the unique key decides, so two crossing requests cannot both win). */
  async request(requesterId: string, addresseeId: string): Promise<FriendshipRow | undefined> {
    try {
      // The `await` matters: returning the bare promise would let a rejected insert slip past the
      // catch below.
      return await this.db
        .insertInto('friendships')
        .values({
          id: newId(),
          requester_id: requesterId,
          addressee_id: addresseeId,
          pair_key: pairKey(requesterId, addresseeId),
          created_at: nowIso(),
          accepted_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      // The existing row may be pending or accepted, and asked from either side. A request that
      // crosses a pending one therefore gets undefined and does not accept it.
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  async accept(id: string): Promise<void> {
    // The null test keeps the first acceptance time when this runs twice. An unknown id changes
    // nothing and raises no error, and since only the row's id is taken, who may accept is for the
    // caller to settle.
    await this.db.updateTable('friendships').set({ accepted_at: nowIso() }).where('id', '=', id).where('accepted_at', 'is', null).execute();
  }

  /** Ends a friendship or a pending request, whichever way it was asked. */
  async remove(a: string, b: string): Promise<boolean> {
    const result = await this.db.deleteFrom('friendships').where('pair_key', '=', pairKey(a, b)).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Accepted friends with the number of messages from each that the user has not read. */
  friendsOf(userId: string) {
    // The join picks the other end of each row, whichever side the user is on. The subqueries then
    // run per friend: the unread count, and `last_content`, `last_created_at` and
    // `last_sender_id`. Those three share the same filter and the same newest-id order, so they
    // describe one message; they are null when the two have never written.
    return this.db
      .selectFrom('friendships')
      .innerJoin('users', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([eb('friendships.requester_id', '=', userId), eb('users.id', '=', eb.ref('friendships.addressee_id'))]),
            eb.and([eb('friendships.addressee_id', '=', userId), eb('users.id', '=', eb.ref('friendships.requester_id'))]),
          ]),
        ),
      )
      .select((eb) => [
        'users.id',
        'users.username',
        'users.avatar_color',
        'users.avatar_url',
        'users.share_activity',
        'friendships.id as friendship_id',
        eb
          .selectFrom('direct_messages')
          .select(eb.fn.countAll<number>().as('n'))
          .where('direct_messages.sender_id', '=', eb.ref('users.id'))
          .where('direct_messages.receiver_id', '=', userId)
          .where('direct_messages.read_at', 'is', null)
          .as('unread_count'),
        ...(['content', 'created_at', 'sender_id'] as const).map((column) =>
          eb
            .selectFrom('direct_messages')
            .select(`direct_messages.${column}`)
            .where((inner) =>
              inner.or([
                inner.and([inner('direct_messages.sender_id', '=', inner.ref('users.id')), inner('direct_messages.receiver_id', '=', userId)]),
                inner.and([inner('direct_messages.sender_id', '=', userId), inner('direct_messages.receiver_id', '=', inner.ref('users.id'))]),
              ]),
            )
            .orderBy('direct_messages.id', 'desc')
            .limit(1)
            .as(`last_${column}`),
        ),
      ])
      .where('friendships.accepted_at', 'is not', null)
      .orderBy(sql`lower(users.username)`)
      .limit(FRIEND_LIST_LIMIT)
      .execute();
  }

  /** The ids of the user's accepted friends. */
  async friendIdsOf(userId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('friendships')
      .select(['requester_id', 'addressee_id'])
      .where('accepted_at', 'is not', null)
      .where((eb) => eb.or([eb('requester_id', '=', userId), eb('addressee_id', '=', userId)]))
      .limit(FRIEND_LIST_LIMIT)
      .execute();
    // Takes the end that is not the user: for a row u1 to u2, asking for u2 gives u1.
    return rows.map((row) => (row.requester_id === userId ? row.addressee_id : row.requester_id));
  }

  /** Requests waiting for this user's answer, oldest first, each with who sent it. */
  incomingRequests(userId: string) {
    return this.pendingRequests(userId, 'addressee_id', 'requester_id');
  }

  /** Requests this user sent that wait for an answer, oldest first, each with whom it went to. */
  outgoingRequests(userId: string) {
    return this.pendingRequests(userId, 'requester_id', 'addressee_id');
  }

  /**
   * `mine` is the column that must hold the user, `theirs` the one joined to `users` for the
   * profile, so swapping them turns incoming requests into outgoing ones.
   */
  private pendingRequests(userId: string, mine: 'requester_id' | 'addressee_id', theirs: 'requester_id' | 'addressee_id') {
    return this.db
      .selectFrom('friendships')
      .innerJoin('users', 'users.id', `friendships.${theirs}`)
      .select(['users.id', 'users.username', 'users.avatar_color', 'users.avatar_url', 'friendships.id as friendship_id'])
      .where(`friendships.${mine}`, '=', userId)
      .where('friendships.accepted_at', 'is', null)
      .orderBy('friendships.created_at')
      .limit(FRIEND_LIST_LIMIT)
      .execute();
  }

  /** Unread messages from friends only, so the total matches the list. */
  async unreadTotal(userId: string): Promise<number> {
    // A pair has at most one friendship row, so the join cannot count a message twice. Messages
    // from someone no longer a friend stay stored but drop out: three unread from a friend and two
    // from a former one give 3.
    const row = await this.db
      .selectFrom('direct_messages')
      .innerJoin('friendships', (join) =>
        join.on((eb) =>
          eb.and([
            eb('friendships.accepted_at', 'is not', null),
            eb.or([
              eb.and([eb('friendships.requester_id', '=', eb.ref('direct_messages.sender_id')), eb('friendships.addressee_id', '=', userId)]),
              eb.and([eb('friendships.addressee_id', '=', eb.ref('direct_messages.sender_id')), eb('friendships.requester_id', '=', userId)]),
            ]),
          ]),
        ),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('direct_messages.receiver_id', '=', userId)
      .where('direct_messages.read_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async sendMessage(senderId: string, receiverId: string, content: string, roomId: string | null): Promise<DirectMessageRow> {
    // No id is passed, so the database assigns it; the returned row carries it. The null `read_at`
    // makes the message unread for the receiver.
    return this.db
      .insertInto('direct_messages')
      .values({ sender_id: senderId, receiver_id: receiverId, content, room_id: roomId, created_at: nowIso(), read_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** A page of the messages between the two sent before the one with id `beforeId`, oldest first. */
  async olderMessages(a: string, b: string, beforeId: number): Promise<DirectMessageRow[]> {
    // Descending order makes the limit keep the messages closest to `beforeId`; ascending would
    // keep the oldest of the thread. With ids 1 to 500 all between these two and `beforeId` 301,
    // the page is 101 to 300. The bound is exclusive, so passing the oldest id already held gives
    // no overlap. Nothing is marked as read here.
    const page = await this.db
      .selectFrom('direct_messages')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('sender_id', '=', a), eb('receiver_id', '=', b)]),
          eb.and([eb('sender_id', '=', b), eb('receiver_id', '=', a)]),
        ]),
      )
      .where('id', '<', beforeId)
      .orderBy('id', 'desc')
      .limit(DM_THREAD_LIMIT)
      .execute();
    return page.reverse();
  }

  /** The latest messages between the two, oldest first; those to the reader become read. */
  async readThread(readerId: string, otherId: string): Promise<DirectMessageRow[]> {
    return this.db.transaction().execute(async (trx) => {
      // Runs before the select, so the returned rows already carry their new `read_at`. It covers
      // every unread message from the other user, even those older than the page returned, and
      // leaves the reader's own messages untouched.
      await trx
        .updateTable('direct_messages')
        .set({ read_at: nowIso() })
        .where('sender_id', '=', otherId)
        .where('receiver_id', '=', readerId)
        .where('read_at', 'is', null)
        .execute();
      const latest = await trx
        .selectFrom('direct_messages')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('sender_id', '=', readerId), eb('receiver_id', '=', otherId)]),
            eb.and([eb('sender_id', '=', otherId), eb('receiver_id', '=', readerId)]),
          ]),
        )
        .orderBy('id', 'desc')
        .limit(DM_THREAD_LIMIT)
        .execute();
      // The query takes the newest first so that the limit drops the oldest; reversing restores
      // reading order.
      return latest.reverse();
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    friends: FriendsRepository;
  }
}

export const friendsRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('friends', new FriendsRepository(app.db));
  },
  { name: 'friends-repository', dependencies: ['database'] },
);
