import { type Static, Type } from 'typebox';

/** The JSON records the service writes into socket frames, as it writes them. */

const TextOrNull = Type.Union([Type.String(), Type.Null()]);

/** One line of a room's chat. */
export const ChatMessageJson = Type.Object({
  /** Ids travel as texts: deletions are matched by their text form. */
  id: Type.String(),
  room_id: Type.String(),
  user_id: TextOrNull,
  username: Type.String(),
  avatar_color: Type.String(),
  avatar_url: TextOrNull,
  auth_provider: Type.String(),
  is_host: Type.Boolean(),
  is_system: Type.Boolean(),
  content: Type.String(),
  /** The platform a bridged line came from, such as "discord". */
  bridged_from: TextOrNull,
  created_at: Type.String(),
});
export type ChatMessageJson = Static<typeof ChatMessageJson>;

/** A signed-in person present in a room. */
export const ParticipantJson = Type.Object({
  id: Type.String(),
  username: Type.String(),
  avatar_color: Type.String(),
  auth_provider: Type.String(),
});
export type ParticipantJson = Static<typeof ParticipantJson>;

/** One line of a lobby's chat, possibly sharing a room. */
export const LobbyMessageJson = Type.Object({
  id: Type.String(),
  lobby_id: Type.String(),
  user_id: TextOrNull,
  username: Type.String(),
  avatar_color: Type.String(),
  avatar_url: TextOrNull,
  content: Type.String(),
  room_id: TextOrNull,
  room_title: TextOrNull,
  created_at: Type.String(),
});
export type LobbyMessageJson = Static<typeof LobbyMessageJson>;

/** Who shares a screen in a room, as the room's sockets hear of it. */
export const ScreenSharerJson = Type.Object({ conn_id: Type.String(), slot: Type.Integer(), username: Type.String() });
export type ScreenSharerJson = Static<typeof ScreenSharerJson>;

/** A STUN or TURN server for the screen share's WebRTC connections. */
export const IceServerJson = Type.Object({
  urls: Type.String(),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});
export type IceServerJson = Static<typeof IceServerJson>;

/** Set beside the ICE servers when the service holds every peer to the relay; absent, any path will do. */
export const IceTransportPolicyJson = Type.Optional(Type.Literal('relay'));
/** What a sharer's or viewer's page needs to reach a share on the media server. */
export const MediaGrantJson = Type.Object({
  url: Type.String(),
  room: Type.Integer(),
  pin: Type.String(),
  /** Opens a session on the media server until it runs out. */
  token: Type.String(),
  /** The sharer's publisher id in the room. */
  feed: Type.Integer(),
  /** Only the sharer's: the media room lets only its holder publish. */
  publisher_token: Type.Optional(Type.String()),
});
export type MediaGrantJson = Static<typeof MediaGrantJson>;
