import type { Generated } from 'kysely';

/** SQLite keeps flags as 0 / 1 and lists as JSON text. */
type Flag = number;

export interface UsersTable {
  id: string;
  username: string;
  password_hash: string | null;
  email: Generated<string>;
  auth_provider: Generated<string>;
  avatar_url: string | null;
  discord_avatar_url: string | null;
  avatar_color: string;
  is_admin: Generated<Flag>;
  is_ai: Generated<Flag>;
  bio: Generated<string>;
  profile_bg: Generated<string>;
  profile_theme: Generated<string>;
  profile_song: Generated<string>;
  discord_handle: Generated<string>;
  twitch_handle: Generated<string>;
  twitch_id: string | null;
  twitch_connected: Generated<Flag>;
  instagram_handle: Generated<string>;
  tiktok_handle: Generated<string>;
  snapchat_handle: Generated<string>;
  share_activity: Generated<Flag>;
  wall_privacy: Generated<string>;
  top8_rooms: Generated<string>;
  top8_friends: Generated<string>;
  age_confirmed_at: string | null;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
}
