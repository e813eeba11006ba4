import { lazy } from 'react';
import type { Room } from '../../../models/models.ts';
import type { ImagePicker } from '../../../services/platform/index.ts';
import type * as SettingsSheet from './room-settings-sheet.tsx';
import type { RoomSettingsScreen } from './room-settings-state.ts';

// The settings sheet is no part of the room's first frame: its code comes
// with the first tap that opens it, or in idle time once the room is drawn.
let loaded: typeof SettingsSheet | null = null;
const loadSheet = () =>
  import('./room-settings-sheet.tsx').then((module) => {
    loaded = module;
    return module;
  });

/** The sheet's host, to mount in a quiet `LazyBoundary` once a sheet was asked for: it stays mounted from then on, so it can animate out. */
export const RoomSettingsSheetHost = lazy(() => loadSheet().then((module) => ({ default: module.RoomSettingsSheetHost })));

export function preloadRoomSettings(): void {
  void loadSheet().catch(() => {});
}

/** Opens the settings sheet over the room screen with an edited copy of `room`. */
export function showRoomSettingsSheet(screen: RoomSettingsScreen, room: Room, imagePicker: ImagePicker): void {
  void loadSheet().then((module) => {
    if (!screen.disposed) module.showRoomSettingsSheet(screen, room, imagePicker);
  });
}

/** The room screen that opened the sheet has gone: the sheet goes with it. */
export function dropRoomSettingsOf(screen: RoomSettingsScreen): void {
  // Not loaded yet: no sheet was ever opened, so none is open for this screen.
  loaded?.dropRoomSettingsOf(screen);
}
