import { type Static, Type } from 'typebox';
import { MAX_POSITION_SECONDS, SHARE_SLOT_MAX } from './limits.ts';
import { ChatMessageJson, IceServerJson, IceTransportPolicyJson, MediaGrantJson, ParticipantJson, ScreenSharerJson } from './records.ts';
import { ScreenShareStarted, ScreenShareStopped, ScreenSignalFrame, ScreenSignalSent } from './screen-frames.ts';

/** The room socket, `/ws/rooms/<id>`: every frame each side may send, as JSON text. */

/** Keeps the socket warm; never answered. */
export const PingFrame = Type.Object({ type: Type.Literal('ping') });
export type PingFrame = Static<typeof PingFrame>;

export const ChatFrame = Type.Object({ type: Type.Literal('chat'), content: Type.String() });

/** Asks the service's time: the client learns the service's clock from the quickest of these round trips. */
export const ClockFrame = Type.Object({ type: Type.Literal('clock'), client_time: Type.Number() });
export type ClockFrame = Static<typeof ClockFrame>;

/** The driver's report of where a YouTube video is; the service hands it to everyone else. */
export const YtSyncReport = Type.Object({
  type: Type.Literal('yt_sync'),
  video_id: Type.String(),
  /** Always the main stage; read by no one. */
  slot: Type.Optional(Type.Integer()),
  position: Type.Number({ minimum: 0, maximum: MAX_POSITION_SECONDS }),
  /** Only an explicit false means paused. */
  is_playing: Type.Optional(Type.Boolean()),
  is_seek: Type.Optional(Type.Boolean()),
  /** When the position was read, on the service's clock (ms); trusted only a few seconds back, else the arrival counts. */
  position_at: Type.Optional(Type.Number()),
});

export const ScreenShareStart = Type.Object({
  type: Type.Literal('screen_share_start'),
  /** Out of range or missing: the main stage. */
  slot: Type.Optional(Type.Integer({ minimum: 0, maximum: SHARE_SLOT_MAX })),
});
export const ScreenShareStop = Type.Object({ type: Type.Literal('screen_share_stop') });

export const RoomClientFrame = Type.Union([PingFrame, ChatFrame, ClockFrame, YtSyncReport, ScreenShareStart, ScreenShareStop, ScreenSignalSent]);
export type RoomClientFrame = Static<typeof RoomClientFrame>;
/** Each kind a client may send, by its `type`. */
export const ROOM_CLIENT_FRAMES = { ping: PingFrame, chat: ChatFrame, clock: ClockFrame, yt_sync: YtSyncReport, screen_share_start: ScreenShareStart, screen_share_stop: ScreenShareStop, screen_signal: ScreenSignalSent } as const;

/** A shared position, moved on to `position_at` (the service's clock, ms) for clients that allow for their link. */
export const YtPosition = Type.Object({ position: Type.Number(), is_playing: Type.Boolean(), position_at: Type.Number() });
export type YtPosition = Static<typeof YtPosition>;

export const RoomWelcome = Type.Object({
  type: Type.Literal('welcome'),
  conn_id: Type.String(),
  is_yt_driver: Type.Boolean(),
  /** Positions moved on to the moment of sending, by video id. */
  yt_sync: Type.Record(Type.String(), YtPosition),
  recent_messages: Type.Array(ChatMessageJson),
  screen_sharer: Type.Union([ScreenSharerJson, Type.Null()]),
});

export const PresenceFrame = Type.Object({
  type: Type.Literal('presence'),
  viewer_count: Type.Integer(),
  participant_count: Type.Integer(),
  /** The room's hosts first, then in the order they came; capped, the count is whole. */
  participants: Type.Array(ParticipantJson),
});
export type PresenceFrame = Static<typeof PresenceFrame>;

export const YtSyncFrame = Type.Object({
  type: Type.Literal('yt_sync'),
  video_id: Type.String(),
  slot: Type.Integer(),
  position: Type.Number(),
  is_playing: Type.Boolean(),
  position_at: Type.Number(),
  is_seek: Type.Boolean(),
  sender_conn_id: Type.String(),
});

/**
 * A room record as the service's room JSON writes it; the app's `Room` reader
 * holds its fields.
 */
export const RoomJson = Type.Record(Type.String(), Type.Unknown());

export const RoomServiceFrame = Type.Union([
  RoomWelcome,
  PresenceFrame,
  Type.Object({ type: Type.Literal('yt_driver'), is_yt_driver: Type.Boolean() }),
  /** The answer to a clock frame: its own `client_time` back, beside the service's. */
  Type.Object({ type: Type.Literal('clock'), client_time: Type.Union([Type.Number(), Type.Null()]), server_time: Type.Number() }),
  YtSyncFrame,
  Type.Object({ type: Type.Literal('chat_message'), message: ChatMessageJson }),
  Type.Object({ type: Type.Literal('message_deleted'), message_id: Type.String() }),
  Type.Object({ type: Type.Literal('chat_cleared') }),
  Type.Object({ type: Type.Literal('room_updated'), room: RoomJson }),
  Type.Object({ type: Type.Literal('room_closed') }),
  /** A refusal of this connection's last frame; `about` names the feature it concerns. */
  Type.Object({ type: Type.Literal('error'), detail: Type.String(), about: Type.Optional(Type.Literal('screen_share')) }),
  Type.Object({
    type: Type.Literal('screen_share_ready'),
    ice_servers: Type.Array(IceServerJson),
    ice_transport_policy: IceTransportPolicyJson,
    max_viewers: Type.Integer(),
    /** With a media server: the sharer publishes there, once, with this. */
    media_server: Type.Optional(MediaGrantJson),
  }),
  ScreenShareStarted,
  ScreenShareStopped,
  ScreenSignalFrame,
]);
export type RoomServiceFrame = Static<typeof RoomServiceFrame>;
