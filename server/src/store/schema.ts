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
  discord_id: Generated<string | null>;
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
  /** 1 while the account still carries the name it was given at creation and may choose its own once. */
  name_generated: Generated<Flag>;
  top8_friends: Generated<string>;
  age_confirmed_at: string | null;
  created_at: string;
}

/** A user's Twitch tokens, each sealed with the service's secret key. */
export interface TwitchTokensTable {
  user_id: string;
  access_token: string;
  refresh_token: string;
  expires_at: string;
  updated_at: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface RoomsTable {
  id: string;
  host_id: string;
  title: string;
  description: Generated<string>;
  category: Generated<string>;
  /** JSON list of texts. */
  tags: Generated<string>;
  layout_mode: Generated<number>;
  /** JSON list of stream ids or nulls, one per stage slot. */
  active_slots: Generated<string>;
  audio_focus_slot: Generated<number>;
  discord_invite_url: string | null;
  discord_channel_id: string | null;
  discord_channel_name: string | null;
  discord_guild_name: string | null;
  discord_webhook_id: Generated<string | null>;
  /** Sealed with the service's secret key, never plain. */
  discord_webhook_token: Generated<string | null>;
  is_private: Generated<Flag>;
  is_mature: Generated<Flag>;
  allow_viewer_streams: Generated<Flag>;
  ai_cohost_enabled: Generated<Flag>;
  ai_cohost_prompt: Generated<string>;
  /** The AI co-host's schedule and memory, kept here so a restart carries on. */
  ai_cohost_rotated_at: number | null;
  ai_cohost_stage_id: string | null;
  /** JSON list of stream keys, newest first. */
  ai_cohost_recent: Generated<string>;
  icon_url: string | null;
  created_at: string;
  updated_at: string;
}

export interface RoomStreamsTable {
  id: string;
  room_id: string;
  position: number;
  platform: string;
  channel_or_id: string;
  title: Generated<string>;
  url: Generated<string>;
  added_by: string | null;
  by_ai_cohost: Generated<Flag>;
  created_at: string;
}

export interface RoomCohostsTable {
  room_id: string;
  user_id: string;
  added_at: string;
}

export interface RoomMembersTable {
  room_id: string;
  user_id: string;
  joined_at: string;
}

export interface RoomMessagesTable {
  id: Generated<number>;
  room_id: string;
  user_id: string | null;
  username: string;
  avatar_color: string;
  avatar_url: string | null;
  auth_provider: Generated<string>;
  is_host: Generated<Flag>;
  is_system: Generated<Flag>;
  content: string;
  /** "discord" for a line bridged in from a Discord channel; null for one typed here. */
  bridged_from: Generated<string | null>;
  created_at: string;
}

export interface RoomReportsTable {
  id: Generated<number>;
  room_id: string;
  reporter_id: string | null;
  reason: string;
  created_at: string;
}

export interface FollowsTable {
  follower_id: string;
  followee_id: string;
  created_at: string;
}

export interface FriendshipsTable {
  id: string;
  requester_id: string;
  addressee_id: string;
  /** The two user ids sorted and joined, so a pair has one row whichever way it was asked. */
  pair_key: string;
  created_at: string;
  accepted_at: string | null;
}

export interface DirectMessagesTable {
  id: Generated<number>;
  sender_id: string;
  receiver_id: string;
  content: string;
  room_id: string | null;
  created_at: string;
  read_at: string | null;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

export interface WallPostsTable {
  id: string;
  profile_user_id: string;
  author_id: string;
  content: string;
  created_at: string;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  kind: string;
  title: string;
  body: Generated<string>;
  actor_id: string | null;
  link_hash: Generated<string>;
  is_read: Generated<Flag>;
  created_at: string;
}

export interface LobbiesTable {
  id: string;
  name: string;
  icon: string;
  description: Generated<string>;
  position: number;
}

export interface LobbyMessagesTable {
  id: Generated<number>;
  lobby_id: string;
  user_id: string;
  username: string;
  avatar_color: string;
  avatar_url: string | null;
  content: string;
  room_id: string | null;
  room_title: string | null;
  created_at: string;
}

/** An uploaded room icon's file and who uploaded it. */
export interface RoomIconsTable {
  name: string;
  uploader_id: string | null;
  bytes: number;
  created_at: string;
}

export interface UserReportsTable {
  id: Generated<number>;
  user_id: string;
  reporter_id: string | null;
  reason: string;
  created_at: string;
}

/** The last YouTube position per room and video, as the driver reported it. */
export interface RoomYtPositionsTable {
  room_id: string;
  video_id: string;
  position: number;
  is_playing: Flag;
  /** The service's clock in milliseconds when the report arrived. */
  received_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  rooms: RoomsTable;
  room_streams: RoomStreamsTable;
  room_cohosts: RoomCohostsTable;
  room_members: RoomMembersTable;
  room_messages: RoomMessagesTable;
  room_reports: RoomReportsTable;
  follows: FollowsTable;
  friendships: FriendshipsTable;
  direct_messages: DirectMessagesTable;
  blocks: BlocksTable;
  wall_posts: WallPostsTable;
  notifications: NotificationsTable;
  lobbies: LobbiesTable;
  lobby_messages: LobbyMessagesTable;
  user_reports: UserReportsTable;
  room_icons: RoomIconsTable;
  room_yt_positions: RoomYtPositionsTable;
  twitch_tokens: TwitchTokensTable;
}
