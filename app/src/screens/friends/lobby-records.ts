import type { LobbyMessageJson } from 'kinoval-protocol/records';
import { FieldReader, type JsonMap } from '../../models/json.ts';

/** One public chatroom as the lobby list shows it. */
export interface Lobby {
  readonly id: string;
  readonly icon: string;
  readonly name: string;
  readonly description: string;
  readonly onlineCount: number;
}

export function lobbyFromJson(json: JsonMap): Lobby {
  const r = new FieldReader('Lobby', json);
  const id = r.text('id', '');
  return {
    id,
    icon: r.text('icon', '💬'),
    name: r.text('name', id),
    description: r.text('description', ''),
    onlineCount: r.integer('online_count', 0),
  };
}

/** What the lobby chat page's app bar shows: the icon, a space and the name. */
export function lobbyTitle(lobby: Lobby): string {
  return `${lobby.icon} ${lobby.name}`;
}

export interface LobbyMessage {
  /** Text form: a deletion names the message by it, whatever kind the id arrived as. */
  readonly id: string;
  readonly userId: string;
  readonly username: string;
  readonly avatarColor: string;
  readonly avatarUrl: string | null;
  readonly content: string;
  /** Not empty when the message invites everyone into this room. */
  readonly roomId: string;
  readonly roomTitle: string;
}

/** Throws `RecordFormatError` on fields of the wrong kind, so such a frame is dropped whole. */
export function lobbyMessageFromJson(json: JsonMap): LobbyMessage {
  const r = new FieldReader<LobbyMessageJson>('LobbyMessage', json);
  return {
    id: r.text('id', ''),
    userId: r.text('user_id', ''),
    username: r.text('username', ''),
    avatarColor: r.text('avatar_color', '#5865F2'),
    avatarUrl: r.optionalText('avatar_url'),
    content: r.text('content', ''),
    roomId: r.text('room_id', ''),
    roomTitle: r.text('room_title', 'Watch Room'),
  };
}
