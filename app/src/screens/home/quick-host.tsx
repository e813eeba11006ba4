/*
 * Asks for a title in an alert and creates a room from it, giving the caller a promise for the
 * result. A single slot holds the pending request, and the mounted host component draws whatever
 * request is in it. Confirming sends the title to the service: success settles the promise and
 * empties the slot, while failure writes an error into the request and leaves the alert open.
 */
import { IonAlert } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { Room } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { tr } from '../../services/i18n.ts';
import { OverlaySlot } from '../../widgets/overlay-slot.ts';

const QUICK_ROOM = {
  category: '',
  description: '',
  tags: [],
  isPrivate: false,
  isMature: false,
  allowViewerStreams: false,
  aiCohostEnabled: false,
  aiCohostPrompt: '',
} as const;

interface QuickHostRequest {
  readonly api: ApiClient;
  readonly resolve: (room: Room | null) => void;
  error: string | null;
}

const slot = new OverlaySlot<QuickHostRequest>();

/** A room of one's own from just a title, until the full create-room sheet exists; null when backed out of. */
export function showQuickHostSheet(api: ApiClient): Promise<Room | null> {
  // The slot holds one request, so an earlier caller is answered with null rather than left
  // waiting.
  slot.current?.resolve(null);
  return new Promise((resolve) => slot.set({ api, resolve, error: null }));
}

function finish(request: QuickHostRequest, room: Room | null): void {
  request.resolve(room);
  // A late answer may belong to a request that was already replaced; the check keeps it from
  // closing the newer dialog. Resolving a settled promise again does nothing.
  if (slot.current === request) slot.set(null);
}

function create(request: QuickHostRequest, title: string): false {
  // Spaces do not count: " a " becomes "a", length 1, and is refused, while "ab" passes.
  const trimmed = title.trim();
  if (trimmed.length < 2) {
    request.error = tr('create.title_min_err');
    // The request was changed in place, so the host has to be told to draw it again.
    slot.changed();
    return false;
  }
  void request.api.createRoom({ ...QUICK_ROOM, title: trimmed }).then(
    (room) => finish(request, room),
    (failure: unknown) => {
      request.error = failure instanceof Error ? failure.message : String(failure);
      slot.changed();
    },
  );
  // The dialog stays until the service has answered.
  return false;
}

export function QuickHostHost() {
  useSyncExternalStore(slot.subscribe, slot.getVersion);
  const request = slot.current;
  return (
    <IonAlert
      isOpen={request !== null}
      header={tr('home.create_title')}
      message={request?.error ?? tr('home.create_desc')}
      cssClass={request?.error === null || request === null ? 'kvl-quick-host' : 'kvl-quick-host kvl-quick-host-error'}
      inputs={[{ name: 'title', type: 'text', placeholder: tr('create.room_title'), attributes: { maxlength: 100, 'aria-label': tr('create.room_title') } }]}
      buttons={[
        { text: tr('common.cancel'), role: 'cancel' },
        { text: tr('home.create_btn'), handler: (values: { title?: string }) => (request === null ? false : create(request, values.title ?? '')) },
      ]}
      onDidDismiss={() => {
        if (request !== null) finish(request, null);
      }}
    />
  );
}
