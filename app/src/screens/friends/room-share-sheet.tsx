import { errorText } from '../../services/error-text.ts';
import { IonActionSheet } from '../../widgets/ionic-on-demand.ts';
import { useEffect, useEffectEvent, useState } from 'react';
import type { Room } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { tr } from '../../services/i18n.ts';

/** The rooms a user can invite others into: the ones they host, then the ones they joined. */
export async function shareableRooms(api: ApiClient): Promise<Room[]> {
  const { hosted, joined } = await api.fetchMyAndJoinedRooms();
  const seen = new Set<string>();
  return [...hosted, ...joined].filter((room) => !seen.has(room.id) && seen.add(room.id));
}

/** A sheet of the user's rooms, mounted while it is wanted; picking one hands it on. Says so when there is none. */
export function RoomShareSheet({
  api,
  onPick,
  onClose,
  onError,
}: {
  api: ApiClient;
  onPick: (room: Room) => void;
  onClose: () => void;
  onError: (text: string) => void;
}) {
  const [rooms, setRooms] = useState<Room[] | null>(null);
  const fail = useEffectEvent((text: string) => {
    onError(text);
    onClose();
  });
  useEffect(() => {
    let cancelled = false;
    shareableRooms(api).then(
      (list) => {
        if (cancelled) return;
        if (list.length === 0) fail(tr('friends.no_rooms_to_share'));
        else setRooms(list);
      },
      (error: unknown) => {
        if (!cancelled) fail(errorText(error));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [api]);
  return (
    <IonActionSheet
      isOpen={rooms !== null}
      header={tr('dm.invite_room')}
      onDidDismiss={onClose}
      buttons={[
        ...(rooms ?? []).map((room) => ({ text: room.title, handler: () => onPick(room) })),
        { text: tr('room.cancel'), role: 'cancel' },
      ]}
    />
  );
}
