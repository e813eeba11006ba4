import { linkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { tr } from '../../services/i18n.ts';
import { Icon, PlainButton } from '../../widgets/plain-controls.tsx';
import { roomIdFromInput } from './room-links.ts';

/** Into a room by a pasted invite link or a bare room id. */
export function JoinByLink({ onJoin }: { onJoin: (roomId: string) => void }) {
  const [link, setLink] = useState('');
  // A text that names no room leaves the button off rather than failing later.
  const roomId = roomIdFromInput(link);
  return (
    <form
      className="kvl-join-link"
      onSubmit={(event) => {
        event.preventDefault();
        if (roomId === '') return;
        setLink('');
        onJoin(roomId);
      }}
    >
      <Icon icon={linkOutline} className="kvl-join-link-icon" />
      <input
        className="kvl-text-field kvl-join-link-field"
        placeholder={tr('friends.invite_link')}
        aria-label={tr('friends.invite_link')}
        value={link}
        onChange={(event) => setLink(event.target.value)}
      />
      <PlainButton type="submit" size="small" disabled={roomId === ''}>
        {tr('friends.join_room')}
      </PlainButton>
    </form>
  );
}
