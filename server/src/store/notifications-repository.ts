import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Kysely, sql } from 'kysely';
import { newId, nowIso } from './ids.ts';
import type { Database } from './schema.ts';

export type NotificationKind = 'follow' | 'friend_request' | 'friend_accepted' | 'wall_post' | 'cohost' | 'room_invite';

export interface NewNotification {
  /** Who receives it. */
  userId: string;
  kind: NotificationKind;
  /** English, as the client translates it: the actor's name followed by the fixed phrase. */
  title: string;
  body?: string;
  actorId?: string | null;
  /** "#/friends", "#/users/<id>" or "#/rooms/<id>". */
  linkHash?: string;
}

/** Kept per user; older ones beyond this are dropped as new ones arrive. */
const KEPT_PER_USER = 200;

/** The fixed phrases of each kind's title. */
export const NOTIFICATION_PHRASES: Record<NotificationKind, string> = {
  follow: 'started following you',
  friend_request: 'sent you a friend request',
  friend_accepted: 'accepted your friend request',
  wall_post: 'posted on your wall',
  cohost: 'added you as a Co-Host',
  room_invite: 'invited you to a Watchparty',
};

export function notificationTitle(kind: NotificationKind, actorName: string): string {
  return `${actorName} ${NOTIFICATION_PHRASES[kind]}`;
}

export const linkToUser = (userId: string) => `#/users/${encodeURIComponent(userId)}`;
export const linkToRoom = (roomId: string) => `#/rooms/${encodeURIComponent(roomId)}`;
export const LINK_TO_FRIENDS = '#/friends';

export class NotificationsRepository {
  private readonly createdListeners = new Set<(userId: string, kind: NotificationKind) => void>();

  constructor(private readonly db: Kysely<Database>) {}

  /** Hears each notification once it is stored; answers its unsubscribe. */
  onCreated(listener: (userId: string, kind: NotificationKind) => void): () => void {
    this.createdListeners.add(listener);
    return () => this.createdListeners.delete(listener);
  }

  /**
   * Writes one notification. Other features call this after their own change
   * succeeded, e.g. making someone a co-host:
   * `app.notifications.create({ userId, kind: 'cohost', title: notificationTitle('cohost', host.username), body: room.title, actorId: host.id, linkHash: linkToRoom(room.id) })`.
   * Nothing is written when the actor is the receiver.
   */
  async create(notification: NewNotification): Promise<void> {
    if (notification.actorId === notification.userId) return;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('notifications')
        .values({
          id: newId(),
          user_id: notification.userId,
          kind: notification.kind,
          title: notification.title,
          body: notification.body ?? '',
          actor_id: notification.actorId ?? null,
          link_hash: notification.linkHash ?? '',
          created_at: nowIso(),
        })
        .execute();
      const cutoff = await trx
        .selectFrom('notifications')
        .select(sql<number>`rowid`.as('seq'))
        .where('user_id', '=', notification.userId)
        .orderBy(sql`rowid`, 'desc')
        .offset(KEPT_PER_USER)
        .limit(1)
        .executeTakeFirst();
      if (cutoff !== undefined) {
        await trx.deleteFrom('notifications').where('user_id', '=', notification.userId).where(sql`rowid`, '<=', cutoff.seq).execute();
      }
    });
    for (const listener of this.createdListeners) listener(notification.userId, notification.kind);
  }

  /** Newest first, with the actor as they look now. */
  list(userId: string, limit: number) {
    return this.db
      .selectFrom('notifications')
      .leftJoin('users as actor', 'actor.id', 'notifications.actor_id')
      .select([
        'notifications.id',
        'notifications.kind',
        'notifications.title',
        'notifications.body',
        'notifications.link_hash',
        'notifications.is_read',
        'notifications.created_at',
        'notifications.actor_id',
        'actor.username as actor_username',
        'actor.avatar_color as actor_avatar_color',
        'actor.avatar_url as actor_avatar_url',
      ])
      .where('notifications.user_id', '=', userId)
      // Insertion order: two notifications in the same millisecond still come newest first.
      .orderBy(sql`notifications.rowid`, 'desc')
      .limit(limit)
      .execute();
  }

  async unreadCount(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** One notification of this user, or all of them when no id is given. */
  async markRead(userId: string, id?: string): Promise<void> {
    let query = this.db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId);
    if (id !== undefined) query = query.where('id', '=', id);
    await query.execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    notifications: NotificationsRepository;
  }
}

export const notificationsRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('notifications', new NotificationsRepository(app.db));
  },
  { name: 'notifications-repository', dependencies: ['database'] },
);
