/*
 * Finds and creates accounts, either with a password or from a Discord identity. Creation relies
 * on the database's unique indexes instead of checking first: it inserts, then reads a unique
 * violation as a name or an identity already in use. Any other database error is passed on to the
 * caller.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely, Selectable } from 'kysely';
import { newId, nowIso } from './ids.ts';
import { isUniqueViolation } from './database.ts';
import type { Database, UsersTable } from './schema.ts';

export type UserRow = Selectable<UsersTable>;

const AVATAR_COLORS = ['#9146FF', '#0EA5E9', '#10B981', '#F59E0B', '#EF4444', '#EC4899', '#6366F1', '#14B8A6'];
/**
 * Math.random stays below 1, so the index runs from 0 to 7; 0.5 picks index 4. The fallback only
 * satisfies the type checker, which may treat an indexed read as possibly undefined.
 */
const randomAvatarColor = (): string => AVATAR_COLORS[Math.floor(Math.random() * AVATAR_COLORS.length)] ?? '#9146FF';

export interface NewNativeUser {
  username: string;
  passwordHash: string;
  email: string;
}

export interface DiscordIdentity {
  id: string;
  username: string;
  avatarUrl: string | null;
}

export class UsersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  findById(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Matches regardless of case, as the unique index does. */
  findByUsername(username: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
      .executeTakeFirst();
  }

  /** Handles are not unique: the account that connected it first answers. */
  findByDiscordHandle(handle: string): Promise<UserRow | undefined> {
    const wanted = handle.trim().replace(/^@/, '').toLowerCase();
    if (wanted === '') return Promise.resolve(undefined);
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('discord_id', 'is not', null)
      .where((eb) => eb(eb.fn('lower', ['discord_handle']), '=', wanted))
      .orderBy('created_at')
      .executeTakeFirst();
  }

  findByDiscordId(discordId: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('discord_id', '=', discordId).executeTakeFirst();
  }

  /** Keeps the handle and picture as Discord has them now; a picture chosen from Discord follows along. */
  async setDiscord(user: UserRow, discord: DiscordIdentity): Promise<void> {
    // Decided from the row as it was before the update. The null check matters: with both pictures
    // null the comparison would be true, and a user without a picture would suddenly get the
    // Discord one.
    const avatarWasDiscord = user.discord_avatar_url !== null && user.avatar_url === user.discord_avatar_url;
    await this.db
      .updateTable('users')
      .set({ discord_id: discord.id, discord_handle: discord.username, discord_avatar_url: discord.avatarUrl, ...(avatarWasDiscord ? { avatar_url: discord.avatarUrl } : {}) })
      .where('id', '=', user.id)
      .execute();
  }

  /**
   * A new account for a Discord user, named as on Discord when that name is free here, else given
   * a name it may swap once. Undefined when the Discord user got an account in the meantime.
   */
  async createDiscord(discord: DiscordIdentity, preferredName: string | null): Promise<UserRow | undefined> {
    // Up to six attempts: the preferred name first, if there is one, then five made of "Viewer_"
    // and eight random hex digits. All are prepared up front, and the loop stops at the first that
    // can be inserted.
    const names = [
      ...(preferredName === null ? [] : [preferredName]),
      ...Array.from({ length: 5 }, () => `Viewer_${randomBytes(4).toString('hex')}`),
    ];
    for (const username of names) {
      const now = nowIso();
      try {
        // The await is needed: returning the bare promise would let a rejected insert skip the
        // catch below, and no further name would be tried.
        return await this.db
          .insertInto('users')
          .values({
            id: newId(),
            username,
            password_hash: null,
            auth_provider: 'discord',
            avatar_url: discord.avatarUrl,
            discord_avatar_url: discord.avatarUrl,
            discord_id: discord.id,
            discord_handle: discord.username,
            avatar_color: randomAvatarColor(),
            twitch_id: null,
            name_generated: 1,
            age_confirmed_at: null,
            created_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // A violation can come from the name or from the Discord id. If an account with this
        // Discord id now exists, another name would not help, so the caller gets undefined;
        // otherwise the name was taken and the loop moves on.
        if ((await this.findByDiscordId(discord.id)) !== undefined) return undefined;
      }
    }
    // Reached only when each candidate name collided.
    throw new Error('No free user name for a new Discord account.');
  }

  /** Undefined when the name is taken (the unique index decides, so two racing sign-ups cannot both win). */
  async createNative(user: NewNativeUser): Promise<UserRow | undefined> {
    // Used for both created_at and age_confirmed_at, so a native account counts as age-confirmed
    // from the moment it is created; createDiscord leaves that null.
    const now = nowIso();
    try {
      // Awaited inside the try for the same reason as in createDiscord: a unique violation has to
      // reach the catch to become undefined.
      return await this.db
        .insertInto('users')
        .values({
          id: newId(),
          username: user.username,
          password_hash: user.passwordHash,
          email: user.email,
          auth_provider: 'native',
          avatar_url: null,
          discord_avatar_url: null,
          avatar_color: randomAvatarColor(),
          twitch_id: null,
          age_confirmed_at: now,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    users: UsersRepository;
  }
}

/**
 * Needs app.db from the database plugin, and fp makes app.users visible to the plugins around it.
 */
export const usersRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('users', new UsersRepository(app.db));
  },
  { name: 'users-repository', dependencies: ['database'] },
);
