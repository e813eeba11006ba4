/*
 * Turns the service's JSON into immutable records for rooms, streams, profiles, friends, messages
 * and participants. Each `fromJson` wraps the raw map in a `FieldReader`, which fills in fallbacks
 * or throws `RecordFormatError`, and hands a complete set of fields to the constructor, which
 * assigns and freezes them. Nested records are read by passing one class's `fromJson` to another's
 * reader, so an error inside a nested record fails the outer one too. A change is made by building
 * a new instance, through `copyWith` where a class has it; nothing is edited in place.
 */
import type { ChatMessageJson, ParticipantJson } from 'kinoval-protocol/records';
import type { DirectMessageJson } from 'kinoval-protocol/user-frames';
import { FieldReader, isJsonMap, type JsonMap, textForm } from './json.ts';

export { RecordFormatError, type JsonMap } from './json.ts';
export { cleanDisplayText } from './clean-display-text.ts';

/** Fields of a record class, for building changed copies. */
type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/**
 * The length `normaliseSlots` gives to every room's `active_slots`, so code that indexes the slots
 * need not check how many the service sent.
 */
const STAGE_SLOTS = 8;

/**
 * The `!` on the fields here and in the classes below is needed because `Object.assign` fills
 * them, which the type checker cannot follow. A field left out of the constructor's argument is
 * caught by the `Fields` type instead.
 */
export class StreamItem {
  readonly id!: string;
  readonly platform!: string;
  readonly title!: string;
  readonly channel_or_id!: string;
  readonly url!: string;

  /**
   * Assigning must come before freezing, since writing to a frozen object throws. The freeze
   * reaches only the record's own fields: a list or object held by a record is frozen only if
   * something froze it separately.
   */
  constructor(fields: Fields<StreamItem>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Handed to `records` as a bare function by `Room.fromJson`, so it must name `StreamItem` and
   * not use `this`. A missing or null field takes its fallback, and a number is turned into text:
   * an `id` of 42 is kept as "42".
   */
  static fromJson(json: JsonMap): StreamItem {
    const r = new FieldReader('StreamItem', json);
    return new StreamItem({
      id: r.text('id', ''),
      platform: r.text('platform', 'twitch'),
      title: r.text('title', ''),
      channel_or_id: r.text('channel_or_id', ''),
      url: r.text('url', ''),
    });
  }

  /**
   * A key present in `changes` wins even when its value is null or undefined, so leave a key out
   * to keep the current value. The spread copies only the fields, as methods live on the
   * prototype.
   */
  copyWith(changes: Partial<Fields<StreamItem>>): StreamItem {
    return new StreamItem({ ...this, ...changes });
  }
}

export class Room {
  readonly id!: string;
  readonly title!: string;
  readonly description!: string;
  readonly category!: string;
  readonly tags!: readonly string[];
  readonly host_id!: string;
  readonly host_username!: string;
  readonly host_avatar_color!: string;
  readonly host_avatar_url!: string | null;
  readonly host_is_ai!: boolean;
  /**
   * Read as a whole number, so 2.7 becomes 2; 1 when the service sends none.
   */
  readonly layout_mode!: number;
  /** Always exactly 8 entries: the stream id shown in each stage slot, or null. */
  readonly active_slots!: readonly (string | null)[];
  readonly audio_focus_slot!: number;
  readonly streams!: readonly StreamItem[];
  readonly discord_invite_url!: string | null;
  readonly has_discord_webhook!: boolean;
  readonly discord_channel_name!: string | null;
  readonly discord_guild_name!: string | null;
  readonly is_private!: boolean;
  readonly is_mature!: boolean;
  readonly allow_viewer_streams!: boolean;
  readonly ai_cohost_enabled!: boolean;
  readonly ai_cohost_prompt!: string;
  readonly viewer_count!: number;
  /**
   * Null when the service sent no count, which keeps "unknown" apart from a real zero.
   * `viewer_count` makes no such difference and falls back to 0.
   */
  readonly twitch_viewer_count!: number | null;
  readonly has_recent_chat!: boolean;
  readonly co_hosts!: readonly string[];
  readonly icon_url!: string | null;

  /**
   * The last argument of `Object.assign` overrides the slots given in `fields`, so the fixed
   * length holds however the room was built, from JSON or by `copyWith`. The other lists are kept
   * as the same arrays the caller passed and are read-only by type alone, so they must not be
   * changed afterwards.
   */
  constructor(fields: Fields<Room>) {
    Object.assign(this, fields, { active_slots: normaliseSlots(fields.active_slots) });
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Room {
    const r = new FieldReader('Room', json);
    // The co-hosts may come under either of two names. Only a missing or null `co_hosts` falls
    // back to `cohost_ids`; an empty `co_hosts` list counts as an answer and leaves the room
    // without co-hosts. When both are missing, `textList` gives an empty list.
    const coHostsKey = json.co_hosts === undefined || json.co_hosts === null ? 'cohost_ids' : 'co_hosts';
    // Null slots are passed through before `textForm`, which would turn null into the text "null"
    // and make an empty slot look taken. A sent `[5, null]` becomes `["5", null]` here, and the
    // constructor then adds six nulls.
    return new Room({
      id: r.text('id', ''),
      title: r.text('title', ''),
      description: r.text('description', ''),
      category: r.text('category', 'Variety'),
      tags: r.textList('tags'),
      host_id: r.text('host_id', ''),
      host_username: r.text('host_username', ''),
      host_avatar_color: r.text('host_avatar_color', '#9146FF'),
      host_avatar_url: r.optionalText('host_avatar_url'),
      host_is_ai: r.flag('host_is_ai'),
      layout_mode: r.integer('layout_mode', 1),
      active_slots: r.list('active_slots').map((id) => (id === null ? null : textForm(id))),
      audio_focus_slot: r.integer('audio_focus_slot', 0),
      streams: r.records('streams', StreamItem.fromJson),
      discord_invite_url: r.optionalText('discord_invite_url'),
      has_discord_webhook: r.flag('has_discord_webhook'),
      discord_channel_name: r.optionalText('discord_channel_name'),
      discord_guild_name: r.optionalText('discord_guild_name'),
      is_private: r.flag('is_private'),
      is_mature: r.flag('is_mature'),
      allow_viewer_streams: r.flag('allow_viewer_streams'),
      ai_cohost_enabled: r.flag('ai_cohost_enabled'),
      ai_cohost_prompt: r.text('ai_cohost_prompt', ''),
      viewer_count: r.integer('viewer_count', 0),
      twitch_viewer_count: r.optionalInteger('twitch_viewer_count'),
      has_recent_chat: r.flag('has_recent_chat'),
      co_hosts: r.textList(coHostsKey),
      icon_url: r.optionalText('icon_url'),
    });
  }

  /**
   * Goes through the constructor, so changed `active_slots` may be shorter or longer than the
   * stage and still come out at the right length. Lists that are not changed are shared with the
   * old room.
   */
  copyWith(changes: Partial<Fields<Room>>): Room {
    return new Room({ ...this, ...changes });
  }
}

/**
 * Cuts or pads a slot list to the stage's length, keeping the position of each entry that fits.
 * Three entries get five nulls after them; of ten, the last two are dropped.
 */
function normaliseSlots(slots: readonly (string | null)[]): readonly (string | null)[] {
  // `slice` makes a copy even when nothing is cut, so the pushes and the freeze below leave the
  // caller's list alone.
  const eight = slots.slice(0, STAGE_SLOTS);
  while (eight.length < STAGE_SLOTS) eight.push(null);
  return Object.freeze(eight);
}

export class Top8Room {
  readonly id!: string;
  readonly title!: string;
  readonly host_username!: string;
  readonly host_avatar_url!: string | null;
  readonly host_avatar_color!: string;
  readonly category!: string;
  readonly is_live!: boolean;
  /**
   * Null when the service sent no count, unlike `Room.viewer_count`, which becomes 0.
   */
  readonly viewer_count!: number | null;
  readonly platform!: string;
  readonly icon_url!: string | null;

  constructor(fields: Fields<Top8Room>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Called through `recordsOrNull` for a profile's pinned rooms, so it too must work without
   * `this`. Only an item that is not an object becomes null there; an object with a field of the
   * wrong kind, such as a number for `icon_url`, still throws and fails the whole profile.
   */
  static fromJson(json: JsonMap): Top8Room {
    const r = new FieldReader('Top8Room', json);
    return new Top8Room({
      id: r.text('id', ''),
      title: r.text('title', 'Watchparty'),
      host_username: r.text('host_username', ''),
      host_avatar_url: r.optionalText('host_avatar_url'),
      host_avatar_color: r.text('host_avatar_color', '#5865F2'),
      category: r.text('category', ''),
      is_live: r.flag('is_live'),
      viewer_count: r.optionalInteger('viewer_count'),
      platform: r.text('platform', ''),
      icon_url: r.optionalText('icon_url'),
    });
  }
}

export class Top8Profile {
  readonly id!: string;
  readonly username!: string;
  readonly avatar_url!: string | null;
  readonly avatar_color!: string;
  readonly is_ai!: boolean;

  constructor(fields: Fields<Top8Profile>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Top8Profile {
    const r = new FieldReader('Top8Profile', json);
    return new Top8Profile({
      id: r.text('id', ''),
      username: r.text('username', ''),
      avatar_url: r.optionalText('avatar_url'),
      avatar_color: r.text('avatar_color', '#5865F2'),
      is_ai: r.flag('is_ai'),
    });
  }
}

/**
 * `top8_watchparties` and `top8_profiles` can hold nulls that mark positions, so check each entry
 * before use and do not filter the nulls where the index matters.
 */
export class UserProfile {
  readonly id!: string;
  readonly username!: string;
  readonly auth_provider!: string;
  readonly avatar_url!: string | null;
  readonly discord_avatar_url!: string | null;
  readonly avatar_color!: string;
  readonly is_admin!: boolean;
  readonly bio!: string;
  readonly email!: string;
  readonly profile_bg!: string;
  readonly profile_theme!: string;
  readonly profile_song!: string;
  /** One entry per pinned position; null where the service sent no room. */
  readonly top8_watchparties!: readonly (Top8Room | null)[];
  readonly discord_handle!: string;
  readonly twitch_handle!: string;
  readonly twitch_connected!: boolean;
  /** The account still has the name it was given and may choose its own, once. */
  readonly name_generated!: boolean;
  readonly instagram_handle!: string;
  readonly tiktok_handle!: string;
  /**
   * True unless the service sends the boolean false, so a profile without this field counts as
   * sharing. The other flags of this record are false unless sent as true.
   */
  readonly share_activity!: boolean;
  readonly wall_privacy!: string;
  readonly follower_count!: number;
  readonly following_count!: number;
  readonly is_ai!: boolean;
  readonly top8_friends!: readonly string[];
  readonly top8_profiles!: readonly (Top8Profile | null)[];
  readonly top8_rooms!: readonly string[];
  readonly twitch_id!: string | null;
  readonly snapchat_handle!: string;

  constructor(fields: Fields<UserProfile>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): UserProfile {
    const r = new FieldReader('UserProfile', json);
    return new UserProfile({
      id: r.text('id', ''),
      username: r.text('username', ''),
      auth_provider: r.text('auth_provider', 'native'),
      avatar_url: r.optionalText('avatar_url'),
      discord_avatar_url: r.optionalText('discord_avatar_url'),
      avatar_color: r.text('avatar_color', '#9146FF'),
      is_admin: r.flag('is_admin'),
      bio: r.text('bio', ''),
      email: r.text('email', ''),
      profile_bg: r.text('profile_bg', ''),
      profile_theme: r.text('profile_theme', ''),
      profile_song: r.text('profile_song', ''),
      top8_watchparties: r.recordsOrNull('top8_watchparties', Top8Room.fromJson),
      discord_handle: r.text('discord_handle', ''),
      twitch_handle: r.text('twitch_handle', ''),
      twitch_connected: r.flag('twitch_connected'),
      name_generated: r.flag('name_generated'),
      instagram_handle: r.text('instagram_handle', ''),
      tiktok_handle: r.text('tiktok_handle', ''),
      share_activity: r.flagDefaultTrue('share_activity'),
      wall_privacy: r.text('wall_privacy', 'everyone'),
      follower_count: r.integer('follower_count', 0),
      following_count: r.integer('following_count', 0),
      is_ai: r.flag('is_ai'),
      top8_friends: r.textList('top8_friends'),
      top8_profiles: r.recordsOrNull('top8_profiles', Top8Profile.fromJson),
      top8_rooms: r.textList('top8_rooms'),
      twitch_id: r.optionalText('twitch_id'),
      snapchat_handle: r.text('snapchat_handle', ''),
    });
  }

  /**
   * Only the named fields change; the pinned lists and the records in them are shared with the old
   * profile, not copied.
   */
  copyWith(changes: Partial<Fields<UserProfile>>): UserProfile {
    return new UserProfile({ ...this, ...changes });
  }
}

export class FriendUser {
  readonly id!: string;
  readonly username!: string;
  readonly avatar_color!: string;
  readonly avatar_url!: string | null;
  /**
   * A number is accepted here and kept as text, while `avatar_url` above it must be text or null,
   * or the record fails.
   */
  readonly friendship_id!: string | null;
  readonly current_room_id!: string | null;
  readonly current_room_title!: string | null;
  readonly unread_count!: number;
  /** The latest message either way, and when it was sent; empty when they never wrote. */
  readonly last_message!: string;
  readonly last_message_at!: string;
  readonly last_message_sender_id!: string;

  constructor(fields: Fields<FriendUser>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The friend's room can arrive as a nested `current_room` object or as flat `current_room_id`
   * and `current_room_title` fields; the nested values are preferred.
   */
  static fromJson(json: JsonMap): FriendUser {
    const r = new FieldReader('FriendUser', json);
    // Anything but an object, including a bare text, counts as no nested room, and the flat fields
    // are used.
    const room = isJsonMap(json.current_room) ? new FieldReader('FriendUser', json.current_room) : null;
    // Folds a missing room, a missing id and a null id into one null, so one check below covers
    // all three.
    const roomId = room?.json.id ?? null;
    // The id and the title fall back separately. With `current_room` as `{ id: 7 }` and a flat
    // `current_room_title` of "Movies", the result is "7" and "Movies". The final spread supplies
    // the three last-message fields.
    return new FriendUser({
      id: r.text('id', ''),
      username: r.text('username', ''),
      avatar_color: r.text('avatar_color', '#9146FF'),
      avatar_url: r.optionalText('avatar_url'),
      friendship_id: optionalTextForm(r, 'friendship_id'),
      current_room_id: room !== null && roomId !== null ? optionalTextForm(room, 'id') : optionalTextForm(r, 'current_room_id'),
      current_room_title:
        room !== null && room.json.title !== undefined && room.json.title !== null
          ? optionalTextForm(room, 'title')
          : optionalTextForm(r, 'current_room_title'),
      unread_count: r.integer('unread_count', 0),
      ...lastMessageOf(json.last_message),
    });
  }
}

/**
 * Flattens the nested last message into three fields that are always texts. With no message object
 * all three are empty, so a caller can test for an empty text and needs no null check.
 */
function lastMessageOf(value: unknown): Pick<FriendUser, 'last_message' | 'last_message_at' | 'last_message_sender_id'> {
  if (!isJsonMap(value)) return { last_message: '', last_message_at: '', last_message_sender_id: '' };
  const r = new FieldReader('FriendUser.last_message', value);
  return { last_message: r.text('content', ''), last_message_at: r.text('created_at', ''), last_message_sender_id: r.text('sender_id', '') };
}

/** The text form of a value, or null when it is missing or null. */
function optionalTextForm(r: FieldReader, key: string): string | null {
  const value = r.json[key];
  // Null is answered before `text` is called, so its empty fallback is never used and an absent
  // value stays different from an empty one. Unlike `optionalText`, a number does not throw: 12
  // gives "12".
  return value === undefined || value === null ? null : r.text(key, '');
}

export class ChatMessage {
  readonly id!: string;
  /**
   * Stays null when the message carries no user id, so check it before comparing it with an
   * account's id.
   */
  readonly user_id!: string | null;
  readonly username!: string;
  readonly avatar_color!: string;
  readonly avatar_url!: string | null;
  readonly is_host!: boolean;
  readonly is_system!: boolean;
  readonly content!: string;
  readonly room_id!: string;
  readonly auth_provider!: string;
  /**
   * Kept as the text the service sent, without parsing; it is empty when missing, so code that
   * turns it into a date has to handle that case.
   */
  readonly created_at!: string;

  constructor(fields: Fields<ChatMessage>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ChatMessage {
    // Naming the protocol's record type limits the keys below to its fields, so a misspelt or
    // renamed one fails the build. The readers without a type argument accept any key.
    const r = new FieldReader<ChatMessageJson>('ChatMessage', json);
    return new ChatMessage({
      id: r.text('id', ''),
      user_id: r.optionalText('user_id'),
      username: r.text('username', 'User'),
      avatar_color: r.text('avatar_color', '#9146FF'),
      avatar_url: r.optionalText('avatar_url'),
      is_host: r.flag('is_host'),
      is_system: r.flag('is_system'),
      content: r.text('content', ''),
      room_id: r.text('room_id', ''),
      auth_provider: r.text('auth_provider', 'native'),
      created_at: r.text('created_at', ''),
    });
  }
}

export class WallPost {
  readonly id!: string;
  readonly author_username!: string;
  readonly author_avatar_color!: string;
  readonly author_avatar_url!: string | null;
  readonly content!: string;
  readonly profile_user_id!: string;
  readonly author_id!: string;
  readonly created_at!: string;

  constructor(fields: Fields<WallPost>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Each text has a fallback, so a sparse post still loads; only an `author_avatar_url` that is
   * neither text nor null fails it.
   */
  static fromJson(json: JsonMap): WallPost {
    const r = new FieldReader('WallPost', json);
    return new WallPost({
      id: r.text('id', ''),
      author_username: r.text('author_username', ''),
      author_avatar_color: r.text('author_avatar_color', '#0EA5E9'),
      author_avatar_url: r.optionalText('author_avatar_url'),
      content: r.text('content', ''),
      profile_user_id: r.text('profile_user_id', ''),
      author_id: r.text('author_id', ''),
      created_at: r.text('created_at', ''),
    });
  }
}

export class DirectMessage {
  readonly id!: string;
  readonly sender_id!: string;
  readonly receiver_id!: string;
  readonly content!: string;
  /** Not empty when the message invites the reader into this room. */
  readonly room_id!: string;
  readonly created_at!: string;

  constructor(fields: Fields<DirectMessage>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * A null or missing `room_id` becomes an empty text, so test for an invitation by comparing with
   * the empty text, not with null. No field here can fail the record, since `text` accepts any
   * JSON value.
   */
  static fromJson(json: JsonMap): DirectMessage {
    const r = new FieldReader<DirectMessageJson>('DirectMessage', json);
    return new DirectMessage({
      id: r.text('id', ''),
      sender_id: r.text('sender_id', ''),
      receiver_id: r.text('receiver_id', ''),
      content: r.text('content', ''),
      room_id: r.text('room_id', ''),
      created_at: r.text('created_at', ''),
    });
  }
}

export class Participant {
  readonly id!: string;
  readonly username!: string;
  readonly avatar_color!: string;
  readonly auth_provider!: string;

  constructor(fields: Fields<Participant>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Missing details describe a guest: the name falls back to "Guest" and the provider to "guest",
   * where `UserProfile` and `ChatMessage` fall back to "native".
   */
  static fromJson(json: JsonMap): Participant {
    const r = new FieldReader<ParticipantJson>('Participant', json);
    return new Participant({
      id: r.text('id', ''),
      username: r.text('username', 'Guest'),
      avatar_color: r.text('avatar_color', '#6B7280'),
      auth_provider: r.text('auth_provider', 'guest'),
    });
  }
}
