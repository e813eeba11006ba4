import { type Static, Type } from 'typebox';
import { LobbyMessageJson } from './records.ts';
import { PingFrame } from './room-frames.ts';

/** The lobby socket, `/ws/lobbies/<id>`: every frame each side may send, as JSON text. */

export const LobbyChatFrame = Type.Object({
  type: Type.Literal('chat'),
  content: Type.String(),
  /** A room shared with the line; its title comes from the room, never from here. */
  room_id: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 64 })])),
});

export const LobbyClientFrame = Type.Union([PingFrame, LobbyChatFrame]);
export type LobbyClientFrame = Static<typeof LobbyClientFrame>;
/** Each kind a client may send, by its `type`. */
export const LOBBY_CLIENT_FRAMES = { ping: PingFrame, chat: LobbyChatFrame } as const;

export const LobbyServiceFrame = Type.Union([
  Type.Object({ type: Type.Literal('lobby_message'), message: LobbyMessageJson }),
  Type.Object({ type: Type.Literal('lobby_message_deleted'), message_id: Type.String() }),
  /** People online over all instances: a user with two sockets counts once, every guest socket once. */
  Type.Object({ type: Type.Literal('lobby_presence'), online_count: Type.Integer() }),
  Type.Object({ type: Type.Literal('error'), detail: Type.String() }),
]);
export type LobbyServiceFrame = Static<typeof LobbyServiceFrame>;
