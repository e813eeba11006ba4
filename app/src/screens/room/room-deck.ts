/*
 * Relates the stream queue of a room to its six stage slots and carries out the changes to them.
 * The view and the filled slot list are computed from a room without altering it; the two async
 * actions then take one of two paths. A viewer's personal view is edited in the state, redrawn and
 * then saved, while the shared room changes at the service first and its answer replaces
 * state.room. Either way syncPlayer comes last, and is skipped if the screen was disposed during
 * the wait. A failed call rejects to the caller.
 */
import type { Room } from '../../models/models.ts';
import type { RoomScreenState } from './room-screen-state.ts';
import { ensurePersonalActive, savePersonalView } from './room-slots.ts';

const STAGE_SLOTS = 6;

export interface DeckView {
  readonly slotSet: ReadonlySet<string>;
  readonly mainStreamId: string | null;
  readonly mainIndex: number;
  readonly nextIndex: number;
  readonly nextStreamId: string | null;
  /** Position among the six stage slots, or -1. */
  slotPosition(streamId: string): number;
  readonly canAutoFill: boolean;
}

export function deckView(room: Room): DeckView {
  const firstSix = room.active_slots.slice(0, STAGE_SLOTS);
  const slotSet = new Set(firstSix.filter((id): id is string => id !== null && id !== ''));
  const mainStreamId = room.active_slots[0] ?? null;
  const mainIndex = mainStreamId === null ? -1 : room.streams.findIndex((s) => s.id === mainStreamId);
  const n = room.streams.length;
  // Wraps round the queue: with three streams and the main one at index 2, (2 + 1) % 3 gives 0. A
  // main stream that is not in the queue counts as index 0, so the next is 1.
  const nextIndex = n < 2 ? -1 : (Math.max(mainIndex, 0) + 1) % n;
  const nextId = nextIndex < 0 ? null : (room.streams[nextIndex]?.id ?? null);
  // A short slot list counts as having empty slots: four ids gain two nulls, so filling stays
  // possible.
  const padded = [...firstSix];
  while (padded.length < STAGE_SLOTS) padded.push(null);
  return {
    slotSet,
    mainStreamId,
    mainIndex,
    nextIndex,
    nextStreamId: nextId === mainStreamId ? null : nextId,
    slotPosition: (id) => firstSix.indexOf(id),
    canAutoFill: room.streams.some((s) => !slotSet.has(s.id)) && padded.some((id) => id === null || id === ''),
  };
}

/** Empty stage slots take the unslotted streams, in queue order. */
export function autoFilledSlots(room: Room): (string | null)[] {
  const slots = [...room.active_slots];
  while (slots.length < STAGE_SLOTS) slots.push(null);
  const taken = new Set(slots.slice(0, STAGE_SLOTS).filter((id) => id !== null && id !== ''));
  const candidates = room.streams.filter((s) => !taken.has(s.id)).map((s) => s.id);
  // With slots [a, null, b] and queue a, b, c, d the result is [a, c, b, d, null, null]. Occupied
  // slots never move, and entries past the sixth are kept as they were.
  for (let i = 0; i < STAGE_SLOTS && candidates.length > 0; i++) {
    const entry = slots[i];
    if (entry !== null && entry !== undefined && entry !== '') continue;
    slots[i] = candidates.shift() ?? null;
  }
  return slots;
}

function personalPath(state: RoomScreenState): boolean {
  return !state.isHostOrCohost && state.room?.allow_viewer_streams === true;
}

export async function autoFill(state: RoomScreenState): Promise<void> {
  if (state.room === null) return;
  const slots = autoFilledSlots(state.effectiveRoom(state.room));
  if (personalPath(state)) {
    ensurePersonalActive(state, state.room);
    state.personalSlots = slots;
    state.rebuild();
    await savePersonalView(state);
    if (!state.disposed) state.syncPlayer();
    return;
  }
  const room = await state.api.updateRoom(state.roomId, { active_slots: slots });
  if (state.disposed) return;
  state.room = room;
  state.rebuild();
  state.syncPlayer();
}

export async function removeStream(state: RoomScreenState, streamId: string): Promise<void> {
  if (state.room === null) return;
  if (personalPath(state)) {
    ensurePersonalActive(state, state.room);
    state.personalStreams = state.personalStreams.filter((s) => s.id !== streamId);
    // The slot is emptied, not cut out, so the other streams keep their places: [a, b, c] without
    // b is [a, null, c].
    state.personalSlots = state.personalSlots.map((id) => (id === streamId ? null : id));
    state.rebuild();
    await savePersonalView(state);
    if (!state.disposed) state.syncPlayer();
    return;
  }
  const room = await state.api.removeStream(state.roomId, streamId);
  if (state.disposed) return;
  state.room = room;
  state.rebuild();
  state.syncPlayer();
}
