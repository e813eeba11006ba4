import { LOBBY_CLIENT_FRAMES, LobbyClientFrame } from 'kinoval-protocol/lobby-frames';
import { ROOM_CLIENT_FRAMES, RoomClientFrame } from 'kinoval-protocol/room-frames';
import { MAX_FRAME_BYTES } from 'kinoval-protocol/limits';
import { ViewerClientFrame } from 'kinoval-protocol/screen-frames';
import type { Static, TObject, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/**
 * The protocol's frame schemas, compiled once. A kind's fields are checked
 * one by one, in the order the service answers for them, so a refused frame
 * gets the answer of the first field it fails.
 */

export type FieldChecks<T> = { readonly [K in keyof T]-?: (value: unknown) => value is T[K] };

function check<S extends TSchema>(schema: S): (value: unknown) => value is Static<S> {
  const validator = Compile(schema);
  return (value): value is Static<S> => validator.Check(value);
}

export function fieldChecks<S extends TObject>(schema: S): FieldChecks<Static<S>> {
  const required = new Set<string>(schema.required ?? []);
  const checks: Record<string, (value: unknown) => boolean> = {};
  for (const [key, property] of Object.entries(schema.properties)) {
    const valid = check(property);
    checks[key] = required.has(key) ? valid : (value) => value === undefined || valid(value);
  }
  return checks as FieldChecks<Static<S>>;
}

export const roomChatFields = fieldChecks(ROOM_CLIENT_FRAMES.chat);
export const clockFields = fieldChecks(ROOM_CLIENT_FRAMES.clock);
export const ytSyncFields = fieldChecks(ROOM_CLIENT_FRAMES.yt_sync);
export const shareStartFields = fieldChecks(ROOM_CLIENT_FRAMES.screen_share_start);
export const lobbyChatFields = fieldChecks(LOBBY_CLIENT_FRAMES.chat);
/** Either end of a screen share: any field amiss refuses the signal. */
export const isSignalFrame = check(ROOM_CLIENT_FRAMES.screen_signal);

/** Whole frames, for what a client sends on each socket. */
export const isRoomClientFrame = check(RoomClientFrame);
export const isLobbyClientFrame = check(LobbyClientFrame);
export const isViewerClientFrame = check(ViewerClientFrame);

/** A text frame within the size limit that holds a JSON object; anything else is dropped unread. */
export function readFrame(data: unknown, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary || !Buffer.isBuffer(data) || data.length > MAX_FRAME_BYTES) return null;
  try {
    const value: unknown = JSON.parse(data.toString('utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return { ...value };
  } catch {
    return null;
  }
}
