import { useState, useSyncExternalStore } from 'react';
import type { Room } from '../../../models/models.ts';
import { backHandler } from '../../../services/back-handler.ts';
import type { ImagePicker } from '../../../services/platform/index.ts';
import { dismissKeyboard } from '../../../theme/app-theme.ts';
import { LazyBoundary, lazyScreen } from '../../../widgets/lazy-screen.tsx';
import { OverlaySlot } from '../../../widgets/overlay-slot.ts';
import { RoomSettingsState, type RoomSettingsScreen } from './room-settings-state.ts';

export const roomSettingsSheetView = lazyScreen(() => import('./room-settings-sheet-view.tsx').then((module) => module.RoomSettingsSheetModal));

export interface RoomSettingsRequest {
  readonly screen: RoomSettingsScreen;
  readonly state: RoomSettingsState;
  readonly imagePicker: ImagePicker;
  /** Set when the sheet is asked to close; it is released once off screen. */
  closing: boolean;
  readonly release: () => void;
}

export const roomSettingsSheet = new OverlaySlot<RoomSettingsRequest>();

export function closeRoomSettings(request: RoomSettingsRequest): void {
  if (request.closing) return;
  request.closing = true;
  roomSettingsSheet.changed();
}

/** Called once the sheet is off screen, or at once when its room screen goes. */
export function releaseRoomSettings(request: RoomSettingsRequest): void {
  if (roomSettingsSheet.current !== request) return;
  request.state.dispose();
  request.release();
  dismissKeyboard();
  roomSettingsSheet.set(null);
}

/** Opens the settings sheet over the room screen with an edited copy of `room`. */
export function showRoomSettingsSheet(screen: RoomSettingsScreen, room: Room, imagePicker: ImagePicker): void {
  const open = roomSettingsSheet.current;
  if (open !== null && !open.closing) return;
  if (open !== null) releaseRoomSettings(open);
  dismissKeyboard();
  let offBack = () => {};
  const request: RoomSettingsRequest = {
    screen,
    state: new RoomSettingsState(screen, room, () => closeRoomSettings(request)),
    imagePicker,
    closing: false,
    release: () => offBack(),
  };
  void roomSettingsSheetView.preload().catch(() => {});
  roomSettingsSheet.set(request);
  offBack = backHandler.push('sheet', () => closeRoomSettings(request));
  void request.state.loadDiscordChannels();
}

/** The room screen that opened the sheet has gone: the sheet goes with it. */
export function dropRoomSettingsOf(screen: RoomSettingsScreen): void {
  const open = roomSettingsSheet.current;
  if (open !== null && open.screen === screen) releaseRoomSettings(open);
}

/** Mounted by the room screen; the sheet's code arrives with the first request and stays mounted from then on. */
export function RoomSettingsSheetHost() {
  useSyncExternalStore(roomSettingsSheet.subscribe, roomSettingsSheet.getVersion);
  const wanted = roomSettingsSheet.current !== null;
  const [mounted, setMounted] = useState(wanted);
  if (wanted && !mounted) setMounted(true);
  if (!mounted) return null;
  return (
    <LazyBoundary quiet>
      <roomSettingsSheetView.Component />
    </LazyBoundary>
  );
}
