/*
 * Defines the database schema as a record of named migrations and hands that record to Kysely's
 * Migrator through a provider. Small helpers take the open database, check whether its adapter is
 * Postgres, and return the column type or key that fits, so one migration body serves both
 * Postgres and SQLite. Later entries build on earlier ones: users comes first because other tables
 * refer to it, and the later migrations add columns, tables and backfills to what exists. Within
 * an entry, statements are awaited one by one, since an index, foreign key or insert needs its
 * table to be there already. The entries have an up step and no down step.
 */
import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider, PostgresAdapter, sql } from 'kysely';

// Both stores get the same columns and types (times as ISO text, flags as 0 / 1), so rows read the same;
// these are the few places where their DDL differs.
const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;
/**
 * Type of a self-numbering id, used together with serialKey. SQLite numbers rows by itself only
 * when the key's type is exactly integer, while Postgres takes its numbers from the sequence that
 * serial creates. A Postgres serial is 4 bytes wide, so such ids end at 2147483647.
 */
const serialType = (db: Kysely<unknown>) => (onPostgres(db) ? 'serial' : 'integer');
// SQLite's integer and real are 8 bytes; Postgres needs to be asked for that width.
const bigintType = (db: Kysely<unknown>) => (onPostgres(db) ? 'bigint' : 'integer');
/**
 * Postgres's own real has 4 bytes and would round 1234567.89 to 1234567.875; double precision
 * keeps the fraction as closely as SQLite's 8-byte real does.
 */
const doubleType = (db: Kysely<unknown>) => (onPostgres(db) ? 'double precision' : 'real');
/**
 * Returns the callback that addColumn expects, with the database already chosen. On Postgres the
 * serial type does the numbering, so the column needs no more than the primary key. On SQLite,
 * autoincrement also keeps the id of a deleted row from being given out again, so a higher id is
 * always a later insert.
 */
const serialKey = (db: Kysely<unknown>) => (c: ColumnDefinitionBuilder) => (onPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement());
// SQLite's implicit rowid is the insertion order some lists sort by; Postgres gets a column of that name.
const withRowid =
  (db: Kysely<unknown>) =>
  <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
    onPostgres(db) ? table.addColumn('rowid', 'bigserial', (c) => c.notNull().unique()) : table;

/**
 * Migrations live in code so the service needs no migration folder beside it.
 * Names sort in the order they run; a shipped migration never changes what it does on a store in use.
 */
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    // The users table has to exist before sessions, whose user_id refers to it. The unique index
    // on names is raw SQL because it covers an expression or a collation: "Ann" and "ann" collide
    // on both stores. A name lookup must use the same form as the index, lower(username) on
    // Postgres and NOCASE on SQLite, to match regardless of case and to use the index.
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
      // User names are unique regardless of case; they are ASCII only, so NOCASE and lower() agree.
      await (onPostgres(db)
        ? sql`CREATE UNIQUE INDEX users_username_nocase ON users (lower(username))`
        : sql`CREATE UNIQUE INDEX users_username_nocase ON users (username COLLATE NOCASE)`
      ).execute(db);

      // Sessions are found by token_hash, the primary key, and are deleted with their user. As ISO
      // text in UTC, expires_at sorts and compares as a string in time order, but a row past that
      // time stays until something deletes it.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Finds the sessions of one user, which the primary key cannot do; deleting a user also
      // needs this to reach the rows that go with them.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    },
  },
  '0002_rooms': {
    // Creates rooms first, since the other tables here refer to it. Deleting a host deletes their
    // rooms, and through them the queue, co-hosts, members, messages and reports. Softer links use
    // "set null": a queue entry outlives the user who added it. A user's chat lines do go with the
    // user, although the sender's name is copied into them. SQLite acts on these rules only while
    // foreign key enforcement is on for the connection. List columns such as tags start as '[]',
    // which parses to an empty list.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rooms')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('host_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('category', 'text', (c) => c.notNull().defaultTo('Variety'))
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('layout_mode', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('active_slots', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('audio_focus_slot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('discord_invite_url', 'text')
        .addColumn('discord_channel_id', 'text')
        .addColumn('discord_channel_name', 'text')
        .addColumn('discord_guild_name', 'text')
        .addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_mature', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('allow_viewer_streams', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ai_cohost_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ai_cohost_prompt', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('icon_url', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Serves lookups of a host's rooms and the cascade that runs when the host is deleted.
      await db.schema.createIndex('rooms_host').on('rooms').column('host_id').execute();

      // The queue, in `position` order.
      await db.schema
        .createTable('room_streams')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('room_id', 'text', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('channel_or_id', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('added_by', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Reads one room's queue already sorted. The index is not unique, so two entries may share a
      // position for a while, for example while a queue is renumbered row by row.
      await db.schema.createIndex('room_streams_room').on('room_streams').columns(['room_id', 'position']).execute();

      // The key over both columns allows a user once per room, so adding the same co-host again is
      // a conflict that the insert has to handle. It starts with room_id and therefore also serves
      // listing the co-hosts of a room.
      await db.schema
        .createTable('room_cohosts')
        .addColumn('room_id', 'text', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('added_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('room_cohosts_pk', ['room_id', 'user_id'])
        .execute();

      // Saved ("joined") rooms of a user.
      await db.schema
        .createTable('room_members')
        .addColumn('room_id', 'text', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('joined_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('room_members_pk', ['room_id', 'user_id'])
        .execute();
      // The primary key starts with room_id and is no help in finding all rooms of one user; this
      // index covers that direction.
      await db.schema.createIndex('room_members_user').on('room_members').column('user_id').execute();

      // Sender fields are copied at send time, as the chat showed them; system notices have no user.
      await db.schema
        .createTable('room_messages')
        .addColumn('id', serialType(db), serialKey(db))
        .addColumn('room_id', 'text', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('avatar_color', 'text', (c) => c.notNull())
        .addColumn('avatar_url', 'text')
        .addColumn('auth_provider', 'text', (c) => c.notNull().defaultTo('native'))
        .addColumn('is_host', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_system', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Ids rise with each insert, so the latest lines of a room are read from the end of its
      // range in this index, without sorting by created_at.
      await db.schema.createIndex('room_messages_room').on('room_messages').columns(['room_id', 'id']).execute();

      // A report stays when its reporter's account is deleted, with reporter_id set to null, but
      // goes when the room itself is deleted.
      await db.schema
        .createTable('room_reports')
        .addColumn('id', serialType(db), serialKey(db))
        .addColumn('room_id', 'text', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
        .addColumn('reporter_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0004_social': {
    // Builds the tables that link users to each other, then the lobbies with their first rows.
    // Order matters inside it too: lobbies must come before lobby_messages, which refers to it,
    // and before the insert at the end. The room_id columns of direct and lobby messages are plain
    // text without a foreign key, so a message outlives the room it names and readers must expect
    // an id that no longer leads anywhere.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute();
      // The primary key answers whom a user follows; this index answers who follows a user.
      await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute();

      // One row per pair of users, whoever asked first; `accepted_at` is null while the request is pending.
      await db.schema
        .createTable('friendships')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('requester_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('addressee_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('pair_key', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('accepted_at', 'text')
        .execute();
      // A user can stand on either side of a friendship, so finding all of theirs searches both
      // columns, and each needs its own index. The unique pair_key is what holds a pair to one
      // row: it must come out the same for a request from a to b as for one from b to a, so the
      // two ids have to be put in a fixed order before they are joined.
      await db.schema.createIndex('friendships_requester').on('friendships').column('requester_id').execute();
      // The other half of that search, and the way to the requests a user has received.
      await db.schema.createIndex('friendships_addressee').on('friendships').column('addressee_id').execute();

      // A null read_at marks a message as not yet read. Deleting either of the two users removes
      // the message for both.
      await db.schema
        .createTable('direct_messages')
        .addColumn('id', serialType(db), serialKey(db))
        .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('receiver_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('room_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('read_at', 'text')
        .execute();
      // A conversation is two ranges of this index, a to b and b to a. Each is already in id
      // order, so the newest messages can be taken from the end of both.
      await db.schema.createIndex('direct_messages_pair').on('direct_messages').columns(['sender_id', 'receiver_id', 'id']).execute();
      // Narrows to one receiver and then to rows whose read_at is null, so counting unread
      // messages need not go through the whole history.
      await db.schema.createIndex('direct_messages_receiver').on('direct_messages').columns(['receiver_id', 'read_at']).execute();

      // A block has a direction: (a, b) and (b, a) are separate rows and may both exist, unlike a
      // friendship, which has one row per pair.
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      // Finds who has blocked a given user, the direction the primary key does not cover.
      await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

      // The text id carries no order, so withRowid gives Postgres a numbered column to sort by;
      // SQLite already has one because the table has a text key.
      await db.schema
        .createTable('wall_posts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('profile_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .$call(withRowid(db))
        .execute();
      // Lists one profile's wall by time without a separate sort.
      await db.schema.createIndex('wall_posts_profile').on('wall_posts').columns(['profile_user_id', 'created_at']).execute();
      // Finds posts by their writer, as the cascade must when an author's account is deleted.
      await db.schema.createIndex('wall_posts_author').on('wall_posts').column('author_id').execute();

      // NotificationsRepository depends on rowid here, both for its newest-first list and for
      // trimming. After an insert it skips the 200 newest rows of the user and deletes the next
      // one and everything older: with 201 rows, the row at offset 200 is the oldest and is the
      // only one removed. Without withRowid, those queries would fail on Postgres. A notification
      // also goes when its actor's account is deleted.
      await db.schema
        .createTable('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('actor_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('link_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .$call(withRowid(db))
        .execute();
      // The repository's list, unread count, mark-read and trimming all filter by user_id, which
      // leads this index. The order of the list comes from rowid, not from created_at.
      await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'created_at']).execute();

      // Lobby ids are readable text given by the insert below, not generated ones, and
      // lobby_messages refers to them.
      await db.schema
        .createTable('lobbies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      // Sender fields are copied at send time, as the lobby showed them.
      await db.schema
        .createTable('lobby_messages')
        .addColumn('id', serialType(db), serialKey(db))
        .addColumn('lobby_id', 'text', (c) => c.notNull().references('lobbies.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('avatar_color', 'text', (c) => c.notNull())
        .addColumn('avatar_url', 'text')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('room_id', 'text')
        .addColumn('room_title', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Same shape as the index on room messages: the rising id gives the latest lines of one
      // lobby without a sort.
      await db.schema.createIndex('lobby_messages_lobby').on('lobby_messages').columns(['lobby_id', 'id']).execute();
      // Finds one user's lines across all lobbies, which deleting that user requires.
      await db.schema.createIndex('lobby_messages_user').on('lobby_messages').column('user_id').execute();

      // Two links to users with different ends: the report goes with the reported user, but stays
      // with a null reporter_id when the reporter's account is deleted.
      await db.schema
        .createTable('user_reports')
        .addColumn('id', serialType(db), serialKey(db))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reporter_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Each entry is id, name, icon, description, in the order the insert below unpacks them. The
      // order of the entries matters as well, because it becomes their position. A store that has
      // already run this migration does not pick up edits made here; changing its lobbies takes a
      // new migration.
      const lobbies = [
        ['unicorn-valley', 'Unicorn Valley', '🦄', 'Global hangout — meet people from everywhere, chat, and squad up before hopping into a Watchparty.'],
        ['watchparty-lounge', 'Watchparty Lounge', '🍿', 'Find a room to join, or invite people into yours.'],
        ['gamers-hub', 'Gamers Hub', '🎮', 'Talk games, tournaments and the streams worth watching.'],
        ['music-lofi', 'Music & Lo-Fi', '🎧', 'Share what you are listening to and find a chill room.'],
        ['anime-corner', 'Anime Corner', '🌸', 'Seasonal shows, classics and watch-along plans.'],
      ];
      // Builds a single INSERT with one group of values per lobby, joined by commas. The position
      // is the array index, so 'unicorn-valley' gets 0 and 'anime-corner' gets 4. Names and
      // descriptions are sent as bound parameters, so quotes or emoji in them need no escaping.
      await sql`INSERT INTO lobbies (id, name, icon, description, position) VALUES ${sql.join(
        lobbies.map(([id, name, icon, description], position) => sql`(${id}, ${name}, ${icon}, ${description}, ${position})`),
      )}`.execute(db);
    },
  },
  '0005_yt_positions': {
    // Keeps one row per room and video, so a newer position for the same video has to update the
    // row rather than insert another. The position may have a fraction, and received_at is 8 bytes
    // wide on both stores.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('room_yt_positions')
        .addColumn('room_id', 'text', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
        .addColumn('video_id', 'text', (c) => c.notNull())
        .addColumn('position', doubleType(db), (c) => c.notNull())
        .addColumn('is_playing', 'integer', (c) => c.notNull())
        .addColumn('received_at', bigintType(db), (c) => c.notNull())
        .addPrimaryKeyConstraint('room_yt_positions_pk', ['room_id', 'video_id'])
        .execute();
    },
  },
  '0006_name_generated': {
    // The column has to be added before the update that writes to it. Accounts with the 'native'
    // provider are left out of that update and keep the default 0.
    async up(db: Kysely<unknown>) {
      // The default is required, not just handy: rows already in the table need a value for a NOT
      // NULL column, and SQLite refuses to add one without it.
      await db.schema.alterTable('users').addColumn('name_generated', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Accounts made by another sign-in were given their name; a chosen name only looks like one.
      await sql`UPDATE users SET name_generated = 1 WHERE auth_provider <> 'native' AND username LIKE 'Viewer\_%' ESCAPE '\'`.execute(db);
    },
  },
  '0007_discord_identity': {
    // Column and unique index are two steps because SQLite cannot add a column that is declared
    // unique.
    async up(db: Kysely<unknown>) {
      // The Discord user an account signed in or connected with; at most one account per Discord user.
      await db.schema.alterTable('users').addColumn('discord_id', 'text').execute();
      // A unique index lets null appear any number of times on both stores, so accounts without a
      // Discord user do not collide with each other.
      await db.schema.createIndex('users_discord_id').unique().on('users').column('discord_id').execute();
    },
  },
  '0008_ai_cohost': {
    // Adds one column per statement, since SQLite's ALTER TABLE takes no more than one. Existing
    // rooms start with null for the time and the stage id and '[]' for the recent list, and
    // existing queue entries count as not made by the AI co-host. The time needs bigintType: a
    // 4-byte Postgres integer runs out at 2147483647 ms, less than 25 days.
    async up(db: Kysely<unknown>) {
      // When the AI co-host last changed the main stage (or began to count), in ms; null until the switch is seen on.
      await db.schema.alterTable('rooms').addColumn('ai_cohost_rotated_at', bigintType(db)).execute();
      // The main-stage stream as the AI co-host last left it: anything else there was chosen by someone else.
      await db.schema.alterTable('rooms').addColumn('ai_cohost_stage_id', 'text').execute();
      // What it put on the main stage lately, newest first, so the rotation varies.
      await db.schema.alterTable('rooms').addColumn('ai_cohost_recent', 'text', (c) => c.notNull().defaultTo('[]')).execute();
      // Its own queue entries: the only ones it ever replaces.
      await db.schema.alterTable('room_streams').addColumn('by_ai_cohost', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  '0009_twitch_tokens': {
    // With user_id as the primary key there is at most one pair of tokens per user, so saving
    // renewed tokens must replace the row. The row is deleted together with the account.
    async up(db: Kysely<unknown>) {
      // Apart from the users table, so no answer built from a user row can carry them; both tokens are sealed.
      await db.schema
        .createTable('twitch_tokens')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('access_token', 'text', (c) => c.notNull())
        .addColumn('refresh_token', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0010_discord_bridge': {
    // The three new columns may be null and have no default, so existing rooms start without a
    // webhook and existing messages count as typed here.
    async up(db: Kysely<unknown>) {
      // The webhook that carries a room's chat into its Discord channel; its token is kept sealed.
      await db.schema.alterTable('rooms').addColumn('discord_webhook_id', 'text').execute();
      // Nothing in the schema ties this column to the webhook id, so code that sets or clears one
      // has to do the same to the other.
      await db.schema.alterTable('rooms').addColumn('discord_webhook_token', 'text').execute();
      // Leads from a Discord channel to its room. The column dates from 0002_rooms, and the index
      // is not unique, so several rooms may name the same channel and a lookup can return more
      // than one.
      await db.schema.createIndex('rooms_discord_channel').on('rooms').column('discord_channel_id').execute();
      // Where a line came from when it was not typed here ("discord"); such lines never go back out.
      await db.schema.alterTable('room_messages').addColumn('bridged_from', 'text').execute();
    },
  },
  '0011_room_icon_uploads': {
    // The backfill takes the file name out of each icon URL: '/api/rooms/icons/' is 17 characters
    // long, so substr from 18 turns '/api/rooms/icons/a.png' into 'a.png'. Grouping by that name
    // gives one row even when several rooms share an icon, as the primary key demands, and
    // MIN(host_id) settles on one of their hosts. These rows hold 0 bytes, so they add nothing to
    // a sum of sizes.
    async up(db: Kysely<unknown>) {
      // Who uploaded each room icon, so an account's uploads have a quota and the ones no room uses go.
      await db.schema
        .createTable('room_icons')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('uploader_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Gathers one account's uploads for its quota. Once an uploader's account is deleted, their
      // rows have a null uploader_id and count towards nobody.
      await db.schema.createIndex('room_icons_uploader').on('room_icons').column('uploader_id').execute();
      // Icons uploaded before are taken as their rooms' hosts'; their sizes were never kept.
      await sql`INSERT INTO room_icons (name, uploader_id, bytes, created_at)
        SELECT substr(icon_url, 18), MIN(host_id), 0, ${new Date().toISOString()} FROM rooms
        WHERE icon_url LIKE '/api/rooms/icons/%' GROUP BY substr(icon_url, 18)`.execute(db);
    },
  },
};

/**
 * What a Kysely Migrator is given to find the migrations; it runs those the store has not yet
 * recorded as done.
 */
export const migrationProvider: MigrationProvider = {
  // The Migrator sorts by key and records finished migrations under it, so a key must not be
  // renamed or removed once a store has run it. The leading zeros keep text order equal to number
  // order: '0010' sorts after '0009', whereas '10' would sort before '9'. A new migration
  // therefore needs a name that sorts after all the present ones.
  async getMigrations() {
    return migrations;
  },
};
