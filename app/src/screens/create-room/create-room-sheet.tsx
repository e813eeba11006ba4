import { useState, useSyncExternalStore } from 'react';
import type { Room } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { backHandler } from '../../services/back-handler.ts';
import type { ImagePicker } from '../../services/platform/index.ts';
import { dismissKeyboard } from '../../theme/app-theme.ts';
import { LazyBoundary, lazyScreen } from '../../widgets/lazy-screen.tsx';
import { OverlaySlot } from '../../widgets/overlay-slot.ts';
import { CreateRoomSheetState } from './create-room-sheet-state.ts';

export const createRoomSheetView = lazyScreen(() => import('./create-room-sheet-view.tsx').then((module) => module.CreateRoomSheetModal));

export interface CreateRoomRequest {
  readonly state: CreateRoomSheetState;
  readonly api: ApiClient;
  readonly imagePicker: ImagePicker;
  readonly promise: Promise<Room | null>;
  readonly resolve: (room: Room | null) => void;
  /** Set when the sheet closes itself; the answer goes out once it is off screen. */
  closing: boolean;
  room: Room | null;
}

export const createRoomSheet = new OverlaySlot<CreateRoomRequest>();

export function closeCreateRoom(request: CreateRoomRequest, room: Room | null): void {
  if (request.closing) return;
  request.closing = true;
  request.room = room;
  createRoomSheet.changed();
}

/**
 * Opens the create-room sheet with the rooms the user hosts already listed
 * first. Resolves with the room to open (a new one, or one rejoined), or null.
 */
export function showCreateRoomSheet(
  api: ApiClient,
  activeHosted: readonly Room[],
  imagePicker: ImagePicker,
  onRoomClosed: (roomId: string) => void = () => {},
): Promise<Room | null> {
  if (createRoomSheet.current !== null) return createRoomSheet.current.promise;
  dismissKeyboard();
  let resolve!: (room: Room | null) => void;
  const promise = new Promise<Room | null>((done) => {
    resolve = done;
  });
  const request: CreateRoomRequest = {
    state: new CreateRoomSheetState(api, activeHosted, (room) => closeCreateRoom(request, room), onRoomClosed),
    api,
    imagePicker,
    promise,
    resolve,
    closing: false,
    room: null,
  };
  void createRoomSheetView.preload().catch(() => {});
  createRoomSheet.set(request);
  const offBack = backHandler.push('sheet', () => closeCreateRoom(request, null));
  void promise.then(offBack);
  return promise;
}

/** Mounted once; the sheet's code arrives with the first request and stays mounted from then on. */
export function CreateRoomSheetHost() {
  useSyncExternalStore(createRoomSheet.subscribe, createRoomSheet.getVersion);
  const wanted = createRoomSheet.current !== null;
  const [mounted, setMounted] = useState(wanted);
  if (wanted && !mounted) setMounted(true);
  if (!mounted) return null;
  return (
    <LazyBoundary>
      <createRoomSheetView.Component />
    </LazyBoundary>
  );
}
