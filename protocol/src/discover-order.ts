// The order Discover lists live rooms in. The app sorts its list with it, and
// the page the service sends draws its first cards in the same order.

export interface ListedStream {
  readonly id: string;
  readonly platform: string;
}

export interface ListedRoom<S extends ListedStream = ListedStream> {
  readonly streams: readonly S[];
  readonly active_slots: readonly (string | null)[];
  readonly twitch_viewer_count: number | null;
  readonly host_is_ai: boolean;
  readonly viewer_count: number;
}

/** The stream the room's main slot names, else its first one. */
export function primaryStream<S extends ListedStream>(room: Pick<ListedRoom<S>, 'streams' | 'active_slots'>): S | null {
  if (room.streams.length === 0) return null;
  const first = room.active_slots[0];
  const named = first === null || first === undefined ? undefined : room.streams.find((stream) => stream.id === first);
  return named ?? room.streams[0] ?? null;
}

/** Whether a slot of the stage shows one of the room's streams: only then is the room live. */
export function stageHasStream(room: Pick<ListedRoom, 'streams' | 'active_slots'>): boolean {
  return room.active_slots.some((id) => id !== null && id !== '' && room.streams.some((stream) => stream.id === id));
}

/** A Twitch channel that reports no viewers is offline, whatever its room says. */
export function isRoomVideoLive(room: ListedRoom): boolean {
  if (room.streams.length === 0) return false;
  if (!room.active_slots.some((id) => id !== null && id !== '')) return false;
  const primary = primaryStream(room);
  if (primary === null || primary.platform.toLowerCase() !== 'twitch') return true;
  return room.twitch_viewer_count === null || room.twitch_viewer_count >= 1;
}

/** Live video first, people before AI, then the most watched. */
export function liveFirst<R extends ListedRoom>(rooms: readonly R[]): R[] {
  return rooms
    .map((room) => ({ room, live: isRoomVideoLive(room) }))
    .sort((a, b) => Number(b.live) - Number(a.live) || Number(a.room.host_is_ai) - Number(b.room.host_is_ai) || b.room.viewer_count - a.room.viewer_count)
    .map(({ room }) => room);
}
