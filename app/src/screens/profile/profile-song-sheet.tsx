/*
 * Offers the song choices in a ProfileSheet: a chip per built-in loop, a clear chip while
 * something is stored, and a form for a link. Each path hands one string to onPick and does not
 * call onClose itself, so closing after a pick is left to the caller.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { tr } from '../../services/i18n.ts';
import { ProfileSheet } from './profile-theme-sheet.tsx';
import { SONG_LOOPS } from './song-loops.ts';

/** The built-in loops, clearing, or a link; every choice closes the sheet and sends the song. */
export function ProfileSongSheet({ stored, onPick, onClose }: { stored: string; onPick: (song: string) => void; onClose: () => void }) {
  const value = stored.trim();
  // Seeded on mount only: a stored link appears for editing, while a loop id such as "synth:lofi"
  // leaves the field empty.
  const [custom, setCustom] = useState(() => (/^https?:\/\//i.test(value) ? value : ''));
  return (
    <ProfileSheet title={tr('profile.song')} testId="song-sheet" onClose={onClose}>
      <div className="kvl-look-chips">
        {SONG_LOOPS.map((loop) => (
          <button key={loop.id} type="button" className="kvl-look-chip" aria-pressed={loop.id === value} onClick={() => onPick(loop.id)}>
            {loop.title}
          </button>
        ))}
        {value !== '' && (
          <button type="button" className="kvl-look-chip kvl-look-chip-clear" onClick={() => onPick('')}>
            {tr('profile.song_clear')}
          </button>
        )}
      </div>
      <form
        className="kvl-look-custom"
        onSubmit={(event) => {
          event.preventDefault();
          // A blank field sends '', the same value as the clear chip.
          onPick(custom.trim());
        }}
      >
        <label className="kvl-profile-field">
          <span>{tr('profile.custom_song_url')}</span>
          <input type="url" inputMode="url" value={custom} placeholder={tr('profile.song_share_prompt')} onChange={(event) => setCustom(event.target.value)} />
        </label>
        <IonButton type="submit" size="small">
          {tr('profile.save')}
        </IonButton>
      </form>
    </ProfileSheet>
  );
}
