import { errorText } from '../../../services/error-text.ts';
import type { RoomScreenState } from '../room-screen-state.ts';
import { ensurePersonalActive, savePersonalView } from '../room-slots.ts';
import type { PickerOutcome } from './stream-picker-state.ts';

/**
 * Plays what the picker chose: in the shared room, or, for a viewer of a room
 * that allows viewer streams, in this phone's personal view only. Failures are
 * shown and leave the room as it was.
 */
export async function addPickedStream(state: RoomScreenState, outcome: PickerOutcome | null): Promise<void> {
  if (outcome === null || state.room === null) return;
  const url = outcome.choice.url.trim();
  if (url === '') return;
  const title = outcome.choice.title.trim();
  const slot = outcome.targetSlot;
  try {
    if (!state.isHostOrCohost && state.room.allow_viewer_streams) {
      const item = await state.api.parseStreamUrl(url, title);
      if (state.disposed || state.room === null) return;
      ensurePersonalActive(state, state.room);
      state.personalStreams = [...state.personalStreams, item];
      if (slot !== null) {
        const slots = [...state.personalSlots];
        while (slots.length < 6) slots.push(null);
        slots[slot] = item.id;
        state.personalSlots = slots;
      }
      state.rebuild();
      await savePersonalView(state);
      if (state.disposed) return;
      state.syncPlayer();
      return;
    }
    const added = await state.api.addStreamDetailed(state.roomId, url, slot ?? undefined, title);
    if (state.disposed) return;
    state.room = added.room;
    state.rebuild();
    state.syncPlayer();
    if (added.addedCount > 1) state.toast(state.trParams('picker.playlist_queued', { n: added.addedCount }));
  } catch (error) {
    if (!state.disposed) state.toast(errorText(error));
  }
}
