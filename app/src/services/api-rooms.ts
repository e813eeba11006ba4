import { isJsonMap, type JsonMap, textForm } from '../models/json.ts';
import { ChatMessage, Participant, Room } from '../models/models.ts';

export const FOLLOWED_CATEGORIES_KEY = 'kvl_followed_categories';

/** The answer of `GET /api/rooms/<id>`. */
export interface RoomDetail {
  readonly isMember: boolean;
  readonly messages: readonly ChatMessage[];
  readonly participants: readonly Participant[];
  /** Everyone signed in who is there; the list may name only the first few of a big room. */
  readonly participantCount: number;
  readonly room: Room;
  readonly ytSync: JsonMap;
}

export interface MyRooms {
  readonly hosted: readonly Room[];
  readonly joined: readonly Room[];
}

export interface AddStreamResult {
  readonly addedCount: number;
  readonly playlistTitle: string;
  readonly room: Room;
}

export interface AiRefreshResult {
  readonly refreshed: boolean;
  /** False when no stream fits the prompt at all. */
  readonly matched: boolean;
  readonly room: Room | null;
}

export interface CreateRoomArgs {
  title: string;
  category: string;
  description: string;
  tags: readonly string[];
  initialStreamUrl?: string;
  discordInviteUrl?: string;
  iconUrl?: string;
  isPrivate: boolean;
  isMature: boolean;
  allowViewerStreams: boolean;
  aiCohostEnabled: boolean;
  aiCohostPrompt: string;
}

export interface TopStreamsOptions {
  gameId?: string;
  gameName?: string;
  ytMode?: string;
  lang?: string;
}

/** The items under `key`: an array, or nothing when missing or null; anything else is a fault. */
function items(result: JsonMap, key: string): readonly unknown[] {
  const value = result[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`The answer's ${key} is not a list.`);
  return value;
}

function itemObject(item: unknown, key: string): JsonMap {
  if (!isJsonMap(item)) throw new TypeError(`An item of the answer's ${key} is not an object.`);
  return item;
}

export function recordList<T>(result: JsonMap, key: string, read: (json: JsonMap) => T): T[] {
  return items(result, key).map((item) => read(itemObject(item, key)));
}

export function objectList(result: JsonMap, key: string): Record<string, unknown>[] {
  return items(result, key).map((item) => ({ ...itemObject(item, key) }));
}

export function textList(result: JsonMap, key: string): string[] {
  return items(result, key).map(textForm);
}

export function roomFrom(result: JsonMap): Room {
  const room = result.room;
  if (!isJsonMap(room)) throw new TypeError('The answer holds no room object.');
  return Room.fromJson(room);
}

export function roomDetailFrom(result: JsonMap): RoomDetail {
  const participants = recordList(result, 'participants', Participant.fromJson);
  return {
    isMember: result.is_member === true,
    messages: recordList(result, 'messages', ChatMessage.fromJson),
    participants,
    participantCount: typeof result.participant_count === 'number' && Number.isInteger(result.participant_count) ? Math.max(participants.length, result.participant_count) : participants.length,
    room: roomFrom(result),
    ytSync: isJsonMap(result.yt_sync) ? result.yt_sync : {},
  };
}

export function addStreamResultFrom(result: JsonMap): AddStreamResult {
  const count = result.added_count;
  if (count !== undefined && count !== null && (typeof count !== 'number' || !Number.isFinite(count))) {
    throw new TypeError('The answer’s added_count is not a number.');
  }
  const title = result.playlist_title;
  return {
    addedCount: typeof count === 'number' ? Math.trunc(count) : 1,
    playlistTitle: title === undefined || title === null ? '' : textForm(title),
    room: roomFrom(result),
  };
}

/** Builds `a=1&b=2` with every value encoded as a URI component and every key sent. */
export function queryString(params: readonly (readonly [string, string])[]): string {
  return params.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

export function createRoomBody(args: CreateRoomArgs): Record<string, unknown> {
  const body: Record<string, unknown> = {
    title: args.title.trim(),
    category: args.category,
    description: args.description.trim(),
    tags: [...args.tags],
  };
  const optional = (key: string, value: string | undefined) => {
    const trimmed = (value ?? '').trim();
    if (trimmed !== '') body[key] = trimmed;
  };
  optional('initial_stream_url', args.initialStreamUrl);
  optional('discord_invite_url', args.discordInviteUrl);
  optional('icon_url', args.iconUrl);
  body.is_private = args.isPrivate;
  body.is_mature = args.isMature;
  body.allow_viewer_streams = args.allowViewerStreams;
  body.ai_cohost_enabled = args.aiCohostEnabled;
  body.ai_cohost_prompt = args.aiCohostPrompt.trim();
  return body;
}
