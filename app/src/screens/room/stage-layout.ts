import type { Room } from '../../models/models.ts';

/** Slots a room's stage shows: the main stage alone, or up to the last filled of the six. */
export function visibleSlotCount(room: Pick<Room, 'layout_mode' | 'active_slots'>): number {
  if (room.layout_mode === 1) return 1;
  for (let index = 5; index > 0; index--) {
    const entry = room.active_slots[index];
    if (entry !== null && entry !== undefined && entry !== '') return index + 1;
  }
  return 1;
}

/** The layout this screen shows: the viewer's own choice, else single or spotlight after the room. */
export function shownLayoutMode(room: Pick<Room, 'layout_mode'>, localLayoutMode: number | null): number {
  if (localLayoutMode !== null) return localLayoutMode;
  return room.layout_mode === 1 ? 1 : 3;
}
