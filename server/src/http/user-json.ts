import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../store/users-repository.ts';
import { top8Json } from './top8-json.ts';

function jsonList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export interface UserJsonExtras {
  followerCount?: number;
  followingCount?: number;
  top8Watchparties?: unknown[];
  top8Profiles?: unknown[];
}

/**
 * The one shape of a user on the wire. `self` adds what only the account's
 * owner may see (the e-mail address).
 */
export function userJson(row: UserRow, options: { self: boolean } & UserJsonExtras) {
  return {
    id: row.id,
    username: row.username,
    auth_provider: row.auth_provider,
    avatar_url: row.avatar_url,
    discord_avatar_url: row.discord_avatar_url,
    avatar_color: row.avatar_color,
    is_admin: row.is_admin === 1,
    is_ai: row.is_ai === 1,
    bio: row.bio,
    email: options.self ? row.email : '',
    profile_bg: row.profile_bg,
    profile_theme: row.profile_theme,
    profile_song: row.profile_song,
    top8_rooms: jsonList(row.top8_rooms),
    top8_watchparties: options.top8Watchparties ?? [],
    top8_friends: jsonList(row.top8_friends),
    top8_profiles: options.top8Profiles ?? [],
    discord_handle: row.discord_handle,
    twitch_handle: row.twitch_handle,
    twitch_id: row.twitch_id,
    twitch_connected: row.twitch_connected === 1,
    // Only the owner may still swap a given name for one of their own, once.
    name_generated: options.self && row.name_generated === 1,
    instagram_handle: row.instagram_handle,
    tiktok_handle: row.tiktok_handle,
    snapchat_handle: row.snapchat_handle,
    share_activity: row.share_activity === 1,
    wall_privacy: row.wall_privacy,
    follower_count: options.followerCount ?? 0,
    following_count: options.followingCount ?? 0,
  };
}

/** The user as every answer about an account carries them: counts and the Top 8 shelf filled in. */
export async function profileJson(app: FastifyInstance, row: UserRow, self: boolean) {
  const pinned = jsonList(row.top8_rooms).map((item) => (typeof item === 'string' ? item : ''));
  const [counts, top8] = await Promise.all([app.follows.counts(row.id), top8Json(app, pinned)]);
  const user = userJson(row, { self, followerCount: counts.followers, followingCount: counts.following, top8Watchparties: top8 });
  // A pin the shelf does not show (a private or vanished room) gives its id to nobody but the owner.
  if (!self) user.top8_rooms = pinned.map((id, index) => (top8[index] === null ? '' : id));
  return user;
}
