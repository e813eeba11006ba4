/*
 * Offers the choice of a profile song and keeps only the state of the attempt: the typed address,
 * whether a save is running and the last refusal. Chips and form both go through one function,
 * which hands the song to the caller and waits for its answer. A null answer only clears the
 * refusal here; closing after a stored song is left to the caller.
 */
import { IonButton } from '@ionic/react';
import { useId, useState } from 'react';
import { tr } from '../../services/i18n.ts';
import { ProfileSheet } from './profile-theme-sheet.tsx';
import { SONG_LOOPS } from './song-loops.ts';

/**
 * The built-in loops, clearing, or a link. A choice is sent at once; the sheet
 * closes once it is stored, and stays open with the reason when it is refused.
 */
export function ProfileSongSheet({
  stored,
  onPick,
  onClose,
}: {
  stored: string;
  /** Answers the refusal's reason, or null once the song is stored. */
  onPick: (song: string) => Promise<string | null>;
  onClose: () => void;
}) {
  const value = stored.trim();
  // Only a web address is put back into the field: a stored "synth:lofi" leaves it empty and marks
  // its chip instead. The initializer runs on the first render alone, so a later change of
  // `stored` does not overwrite typing.
  const [custom, setCustom] = useState(() => (/^https?:\/\//i.test(value) ? value : ''));
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const refusalId = useId();
  const pick = (song: string) => {
    // The text field stays enabled during a save, so a submit can arrive without a press on a
    // disabled button.
    if (saving) return;
    setSaving(true);
    setRefusal(null);
    void onPick(song).then((reason) => {
      setSaving(false);
      setRefusal(reason);
    });
  };
  return (
    <ProfileSheet title={tr('profile.song')} testId="song-sheet" onClose={onClose}>
      <div className="kvl-look-chips">
        {SONG_LOOPS.map((loop) => (
          <button key={loop.id} type="button" className="kvl-look-chip" aria-pressed={loop.id === value} disabled={saving} onClick={() => pick(loop.id)}>
            {loop.title}
          </button>
        ))}
        {value !== '' && (
          <button type="button" className="kvl-look-chip kvl-look-chip-clear" disabled={saving} onClick={() => pick('')}>
            {tr('profile.song_clear')}
          </button>
        )}
      </div>
      <form
        className="kvl-look-custom"
        onSubmit={(event) => {
          event.preventDefault();
          // An emptied field sends '', the same value as the clear chip.
          pick(custom.trim());
        }}
      >
        <label className="kvl-profile-field">
          <span>{tr('profile.custom_song_url')}</span>
          <input
            type="url"
            inputMode="url"
            value={custom}
            placeholder={tr('profile.song_share_prompt')}
            aria-invalid={refusal !== null}
            aria-describedby={refusal === null ? undefined : refusalId}
            onChange={(event) => {
              setCustom(event.target.value);
              // The refusal was about the previous text, so an edit also drops the invalid mark.
              setRefusal(null);
            }}
          />
        </label>
        <IonButton type="submit" size="small" disabled={saving}>
          {tr('profile.save')}
        </IonButton>
      </form>
      {refusal !== null && (
        <p id={refusalId} className="kvl-look-refusal" role="alert" data-testid="song-refusal">
          {refusal}
        </p>
      )}
    </ProfileSheet>
  );
}
