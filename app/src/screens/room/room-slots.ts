/*
 * Changes what plays in the room's six stage slots and the order of its queue. A change starts
 * from the room as this screen shows it, then takes one of two paths chosen by `sharedPath`: it is
 * sent to the service, whose answer replaces `state.room`, or it is kept in the personal lists on
 * `state` and stored in the preferences. Both paths end with `rebuild` for the screen and
 * `syncPlayer` for the player. The screen may go during a wait, so `disposed` is checked before
 * the state is touched again.
 */
import { errorText } from '../../services/error-text.ts';
import { isJsonMap, textForm } from '../../models/json.ts';
import { type Room, StreamItem } from '../../models/models.ts';
import type { RoomScreenState } from './room-screen-state.ts';

/**
 * Saving, removing and loading must build the same key; a different prefix would leave views
 * already stored unread.
 */
export const PERSONAL_VIEW_PREFIX = 'kvl_personal_';
const STAGE_SLOTS = 6;

export function personalViewKey(roomId: string): string {
  return PERSONAL_VIEW_PREFIX + roomId;
}

/**
 * The position is the slot number, 0 being the main stage; null is an empty slot.
 */
type Slots = (string | null)[];

/**
 * Returns a copy the caller may write to. It only lengthens: ['a'] gains five nulls, but eight
 * entries stay eight, so callers that need exactly six slice first.
 */
function padded(entries: readonly (string | null)[], length = STAGE_SLOTS): Slots {
  const out = [...entries];
  while (out.length < length) out.push(null);
  return out;
}

function inRange(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < STAGE_SLOTS;
}

/**
 * Null also covers an id whose stream is no longer in the queue. The index is checked against the
 * list's own length, which may be shorter than six.
 */
export function activeStreamForSlot(state: RoomScreenState, index: number): StreamItem | null {
  if (state.room === null) return null;
  const room = state.effectiveRoom(state.room);
  if (!Number.isInteger(index) || index < 0 || index >= room.active_slots.length) return null;
  const id = room.active_slots[index];
  if (id === null || id === undefined || id === '') return null;
  return room.streams.find((stream) => stream.id === id) ?? null;
}

/** The shared path: hosts, co-hosts, admins, and everyone in a room without viewer streams. */
function sharedPath(state: RoomScreenState): boolean {
  return state.isHostOrCohost || state.room === null || !state.room.allow_viewer_streams;
}

/**
 * The first personal change starts from a copy of the shared room. Later calls return early, or
 * they would overwrite what the viewer has already changed.
 */
export function ensurePersonalActive(state: RoomScreenState, room: Room): void {
  if (state.personalActive) return;
  state.personalActive = true;
  state.personalStreams = [...room.streams];
  state.personalSlots = padded(room.active_slots.slice(0, STAGE_SLOTS));
}

/**
 * Rejects when the service refuses, leaving the state untouched. `after` runs once the new room is
 * in place but before `rebuild`, so its changes are drawn with it.
 */
async function sendShared(state: RoomScreenState, body: Readonly<Record<string, unknown>>, after?: () => void): Promise<void> {
  const room = await state.api.updateRoom(state.roomId, body);
  if (state.disposed) return;
  state.room = room;
  after?.();
  state.rebuild();
  state.syncPlayer();
}

/**
 * Stage changes of assign, swap, step and reorder: a refusal leaves the stage
 * as it was and says nothing, the same from every control that starts one.
 */
async function sendStageChange(state: RoomScreenState, body: Readonly<Record<string, unknown>>, after?: () => void): Promise<void> {
  try {
    await sendShared(state, body, after);
  } catch {
    // The stage stays as the room last had it.
  }
}

async function applyPersonal(state: RoomScreenState, change: () => void): Promise<void> {
  if (state.room === null) return;
  // Must come before `change`, since the first activation overwrites both personal lists. The
  // screen is rebuilt before the save so that it does not wait for storage.
  ensurePersonalActive(state, state.room);
  change();
  state.rebuild();
  await savePersonalView(state);
  if (state.disposed) return;
  state.syncPlayer();
}

/** Puts a stream (or nothing) into a slot. */
export async function assignStreamToSlot(state: RoomScreenState, index: number, streamId: string | null, ensureSpotlight: boolean): Promise<void> {
  if (state.room === null || !inRange(index)) return;
  const slots = padded(state.effectiveRoom(state.room).active_slots.slice(0, STAGE_SLOTS));
  if (streamId !== null) {
    const other = slots.indexOf(streamId);
    // A stream already on stage trades places instead of showing twice: with ['a', 'b'], putting
    // 'b' into slot 0 moves 'a' to slot 1.
    if (other >= 0 && other !== index) slots[other] = slots[index] ?? null;
  }
  slots[index] = streamId;
  if (sharedPath(state)) {
    const body: Record<string, unknown> = { active_slots: slots };
    if (ensureSpotlight && state.room.layout_mode === 1) body.layout_mode = 3;
    await sendStageChange(state, body, () => {
      // The room's mode travels in the request, but this screen's own override changes only once
      // the service has accepted.
      if (ensureSpotlight && state.localLayoutMode === 1) state.localLayoutMode = 3;
    });
    return;
  }
  const room = state.room;
  await applyPersonal(state, () => {
    state.personalSlots = slots;
    // The override wins over the room's mode, and only the override is written: the layout of
    // others is unaffected.
    if (ensureSpotlight && (state.localLayoutMode ?? room.layout_mode) === 1) state.localLayoutMode = 3;
  });
}

export async function swapSlots(state: RoomScreenState, a: number, b: number): Promise<void> {
  if (state.room === null || a === b || !inRange(a) || !inRange(b)) return;
  const slots = padded(state.effectiveRoom(state.room).active_slots);
  [slots[a], slots[b]] = [slots[b] ?? null, slots[a] ?? null];
  if (sharedPath(state)) await sendStageChange(state, { active_slots: slots });
  else await applyPersonal(state, () => (state.personalSlots = slots));
}

/** Next (1) or previous (-1) queue entry on the main stage; `room` is the queue tab's room. */
export async function stepMainQueue(state: RoomScreenState, room: Room, delta: 1 | -1): Promise<void> {
  const n = room.streams.length;
  if (n <= 1) return;
  const current = room.active_slots[0] ?? null;
  const p = current === null ? 0 : room.streams.findIndex((stream) => stream.id === current);
  // Adding `n` keeps the remainder from going negative. With four entries, next from 3 gives 0 and
  // previous from 0 gives 3. An empty main stage counts as position 0, so next gives 1.
  const next = p >= 0 ? (p + delta + n) % n : (delta + n) % n;
  const slots = padded(room.active_slots);
  slots[0] = room.streams[next]?.id ?? null;
  if (sharedPath(state)) {
    await sendStageChange(state, { active_slots: slots });
    return;
  }
  await applyPersonal(state, () => (state.personalSlots = slots));
}

/** List-reorder semantics: `to` counts positions before the entry is taken out. */
export async function reorderQueue(state: RoomScreenState, from: number, to: number): Promise<void> {
  if (state.room === null) return;
  const list = [...state.effectiveRoom(state.room).streams];
  const n = list.length;
  // Written as a negated whole so that NaN is turned away too.
  if (!(from >= 0 && from < n && to >= 0 && to <= n)) return;
  let target = to;
  // Taking the entry out shifts later positions down by one. In [a, b, c, d], from 1 to 3 gives
  // target 2 and so [a, c, b, d]; from 1 to 2 changes nothing.
  if (from < target) target -= 1;
  if (target < 0 || target >= n || from === target) return;
  const [moved] = list.splice(from, 1);
  if (moved === undefined) return;
  list.splice(target, 0, moved);
  // The stage is refilled from the first six of the new order, replacing earlier slot choices and
  // gaps.
  const slots: Slots = [];
  for (let i = 0; i < STAGE_SLOTS; i++) slots.push(list[i]?.id ?? null);
  if (sharedPath(state)) {
    await sendStageChange(state, { stream_order: list.map((stream) => stream.id), active_slots: slots });
    return;
  }
  await applyPersonal(state, () => {
    state.personalStreams = list;
    state.personalSlots = slots;
  });
}

/** Adds a link and plays it on the main stage; failures are shown. */
export async function quickPlayStreamInSlot(state: RoomScreenState, url: string, title: string): Promise<void> {
  const link = url.trim();
  if (state.room === null || link === '' || state.quickPlayBusy) return;
  // Blocks a second start while this one waits; the `finally` below clears it after success and
  // failure alike.
  state.quickPlayBusy = true;
  state.rebuild();
  try {
    if (!sharedPath(state)) {
      const item = await state.api.parseStreamUrl(link, title);
      if (state.disposed) return;
      await applyPersonal(state, () => {
        // `applyPersonal` has activated the personal view by now, so these lists are filled. The
        // stream that leaves slot 0 stays in the queue.
        state.personalStreams = [...state.personalStreams, item];
        const slots = padded(state.personalSlots);
        slots[0] = item.id;
        state.personalSlots = slots;
      });
    } else {
      const result = await state.api.addStreamDetailed(state.roomId, link, 0, title);
      if (state.disposed) return;
      state.room = result.room;
      state.rebuild();
      state.syncPlayer();
    }
  } catch (error) {
    if (!state.disposed) state.toast(errorText(error));
  } finally {
    if (!state.disposed) {
      state.quickPlayBusy = false;
      state.rebuild();
    }
  }
}

/** The app bar's layout toggle: the whole room for hosts, this screen for everyone else. */
export async function switchViewMode(state: RoomScreenState, _room: Room, mode: number): Promise<void> {
  if (state.isHostOrCohost) {
    state.localLayoutMode = null;
    state.rebuild();
    // Not `sendStageChange`: a refusal here reaches the caller.
    await sendShared(state, { layout_mode: mode });
    return;
  }
  state.localLayoutMode = mode;
  state.rebuild();
  state.syncPlayer();
}

export async function savePersonalView(state: RoomScreenState): Promise<void> {
  const key = personalViewKey(state.roomId);
  try {
    // Storage mirrors the flag, so an inactive view removes its entry.
    if (!state.personalActive) {
      await state.platform.preferences.remove(key);
      return;
    }
    const stored = {
      active: true,
      streams: state.personalStreams.map((s) => ({ id: s.id, platform: s.platform, channel_or_id: s.channel_or_id, title: s.title, url: s.url })),
      active_slots: state.personalSlots.map((id) => id ?? null),
    };
    await state.platform.preferences.setString(key, JSON.stringify(stored));
  } catch {
    // The view then lasts for this visit only.
  }
}

export async function loadPersonalView(state: RoomScreenState): Promise<void> {
  let streams: StreamItem[];
  let slots: Slots;
  try {
    const text = await state.platform.preferences.getString(personalViewKey(state.roomId));
    if (text === null) return;
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value) || value.active !== true) return;
    const storedStreams = value.streams;
    const storedSlots = value.active_slots;
    if (!Array.isArray(storedStreams) || !Array.isArray(storedSlots)) return;
    // Everything is parsed into locals first. One malformed stream throws and drops the whole
    // stored view, with the state still untouched.
    streams = storedStreams.map((item: unknown) => {
      if (!isJsonMap(item)) throw new TypeError('A stored stream is not an object.');
      return StreamItem.fromJson(item);
    });
    slots = padded(storedSlots.map((id: unknown) => (id === null || id === undefined ? null : textForm(id))));
  } catch {
    return;
  }
  if (state.disposed) return;
  state.personalActive = true;
  state.personalStreams = streams;
  state.personalSlots = slots;
  state.rebuild();
  state.syncPlayer();
}

export async function leavePersonalView(state: RoomScreenState): Promise<void> {
  // Cleared before saving, because `savePersonalView` removes the entry only when the flag is off.
  state.personalActive = false;
  state.rebuild();
  await savePersonalView(state);
  if (state.disposed) return;
  state.syncPlayer();
}
