import { lazy } from 'react';
import type { RoomScreenState } from '../room-screen-state.ts';

// The picker's code (and the toolkit's modal it sits in) is not part of the
// room's first frame: it comes with the first tap that opens it, or in idle
// time once the room is drawn.
const loadPicker = () => import('./stream-picker-sheet.tsx');

/** The picker's sheet, mounted by the root in a quiet `LazyBoundary` once a room was shown and the start has settled; an add tapped sooner shows once it is. */
export const StreamPickerHost = lazy(() => loadPicker().then((module) => ({ default: module.StreamPickerHost })));

export function preloadStreamPicker(): void {
  void loadPicker().catch(() => {});
}

/** The room screen's add action; see `showAddStreamDialog` in the picker's own module. */
export async function showAddStreamDialog(state: RoomScreenState, options: { defaultSlot?: number; openUrl?: (url: string) => void } = {}): Promise<void> {
  const picker = await loadPicker();
  if (state.disposed) return;
  await picker.showAddStreamDialog(state, options);
}
