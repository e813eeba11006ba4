import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';

/**
 * Migrations live in code so the service needs no migration folder beside it.
 * Names sort in the order they run; a shipped migration is never edited.
 */
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('auth_provider', 'text', (c) => c.notNull().defaultTo('native'))
        .addColumn('avatar_url', 'text')
        .addColumn('discord_avatar_url', 'text')
        .addColumn('avatar_color', 'text', (c) => c.notNull())
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_ai', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('profile_bg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('profile_theme', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('profile_song', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('discord_handle', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('twitch_handle', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('twitch_id', 'text')
        .addColumn('twitch_connected', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('instagram_handle', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tiktok_handle', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('snapchat_handle', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('share_activity', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('wall_privacy', 'text', (c) => c.notNull().defaultTo('everyone'))
        .addColumn('top8_rooms', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('top8_friends', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('age_confirmed_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // User names are unique regardless of case; they are ASCII only, so NOCASE is exact.
      await sql`CREATE UNIQUE INDEX users_username_nocase ON users (username COLLATE NOCASE)`.execute(db);

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
