import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type ReactNode, type RefObject, useState } from 'react';
import type { Room } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { tr } from '../../services/i18n.ts';
import { EmojiPickerButton } from '../../widgets/emoji-picker-button.tsx';
import { RoomShareSheet } from './room-share-sheet.tsx';

/** The app bar of a pushed chat page: back, the page's own title, its actions. */
export function ChatPageHeader({ onBack, title, actions }: { onBack: () => void; title: ReactNode; actions?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={tr('room.go_back')} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {title}
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** An app-bar button that offers the user's rooms; the picked one is handed on as an invitation. */
export function ShareRoomAction({
  api,
  label,
  icon,
  onPick,
  onError,
}: {
  api: ApiClient;
  label: string;
  icon: string;
  onPick: (room: Room) => void;
  onError: (text: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <IonButton aria-label={label} title={label} onClick={() => setOpen(true)}>
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      </IonButton>
      {open && <RoomShareSheet api={api} onClose={() => setOpen(false)} onError={onError} onPick={onPick} />}
    </>
  );
}

/** The line to type in: emoji, the field, Send; the keyboard's action key sends too. */
export function ChatInputBar({
  field,
  value,
  hint,
  emojiEnabled = true,
  onChange,
  onSend,
}: {
  field: RefObject<HTMLInputElement | null>;
  value: string;
  hint: string;
  emojiEnabled?: boolean;
  onChange: (text: string) => void;
  onSend: () => void;
}) {
  return (
    <form
      className="kvl-chat-input"
      onSubmit={(event) => {
        event.preventDefault();
        onSend();
      }}
    >
      <EmojiPickerButton field={field} onChange={onChange} enabled={emojiEnabled} />
      <input
        ref={field}
        className="kvl-text-field"
        enterKeyHint="send"
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {/* Keeps the keyboard up: the tap does not take the focus from the field. */}
      <IonButton type="submit" className="kvl-send-button" onPointerDown={(event) => event.preventDefault()}>
        {tr('friends.send')}
      </IonButton>
    </form>
  );
}
