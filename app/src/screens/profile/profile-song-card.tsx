/*
 * Draws the song row of a profile page and lets the page's ProfileSongPlayer do the playing. The
 * stored text is trimmed, handed to the player after each change, and sorted by kind, which
 * decides the controls: none for an empty song, a volume slider for a playing loop, a frame for a
 * playing embed. The player belongs to the page, so this card never disposes it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { musicalNotes, play, stop, volumeHighOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import { tr } from '../../services/i18n.ts';
import type { WebViewController } from '../../services/platform/index.ts';
import { BrowserWebViewController } from '../../services/platform/web-view-browser.ts';
import type { ProfileSongPlayer } from './profile-song-player.ts';
import { songKind } from './profile-song.ts';
import { builtInTrack } from './song-loops.ts';

/**
 * Puts the player's existing web view into the page instead of creating one, and does nothing for
 * a controller that is not the browser's.
 */
function SongFrame({ view, title }: { view: WebViewController; title: string }) {
  const box = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the empty box is not seen first.
  useLayoutEffect(() => {
    const host = box.current;
    if (host === null || !(view instanceof BrowserWebViewController)) return;
    view.element.setAttribute('title', title);
    view.placeIn(host);
    // Only takes the view out of this box; disposing it is the player's job.
    return () => view.leave(host);
  }, [view, title]);
  // React is given no children here, so it leaves the element placed inside alone.
  return <div ref={box} className="kvl-song-embed-host" />;
}

/** The profile song: what it is, play and stop, and on one's own page a way to change it. */
export function ProfileSongCard({ stored, player, onChange }: { stored: string; player: ProfileSongPlayer; onChange?: () => void }) {
  // Must be trimmed as the player trims, because the two values are compared below.
  const value = stored.trim();
  // A new song stops the old one; until then the old one is no longer drawn as playing.
  useEffect(() => player.sync(value), [player, value]);
  const snap = useSyncExternalStore(player.subscribe, player.getSnapshot);
  const song = songKind(value);
  const track = builtInTrack(value);
  const line = track !== null ? `${track.title} · ${track.artist}` : value === '' ? tr('profile.no_song') : cleanDisplayText(value);
  // The sync above runs after drawing. When song A changes to B, the first draw still has A in the
  // snapshot, and this comparison already shows B as stopped.
  const playing = snap.playing && snap.value === value;
  const title = track !== null ? track.title : tr('profile.song');
  // The slider works in whole percent and the player in 0 to 1: 0.29 * 100 gives 28.999…, rounded
  // to 29, and moving to 35 sends 0.35. A link keeps its play button but never shows as playing,
  // since toggle opens it outside the app.
  return (
    <section className="kvl-card kvl-song-card" data-testid="profile-song">
      <div className="kvl-song-row">
        <span className="kvl-song-note" aria-hidden="true">
          <IonIcon icon={musicalNotes} />
        </span>
        <div className="kvl-song-text">
          <b>{tr('profile.song')}</b>
          <span className="kvl-muted kvl-song-line" data-testid="profile-song-line">
            {line}
          </span>
        </div>
        <div className="kvl-song-buttons">
          {song.kind !== 'none' && (
            <IonButton size="small" data-testid="song-toggle" onClick={() => player.toggle(title)}>
              <IonIcon slot="start" icon={playing ? stop : play} aria-hidden="true" />
              {tr(playing ? 'profile.song_stop' : 'profile.song_play')}
            </IonButton>
          )}
          {onChange !== undefined && (
            <IonButton size="small" fill="outline" onClick={onChange}>
              {tr('profile.song_change')}
            </IonButton>
          )}
        </div>
      </div>
      {playing && song.kind === 'loop' && (
        <label className="kvl-song-volume">
          <IonIcon icon={volumeHighOutline} aria-hidden="true" />
          <input
            type="range"
            min={0}
            max={100}
            value={Math.round(snap.volume * 100)}
            aria-label={tr('profile.volume')}
            onChange={(event) => player.setVolume(Number(event.target.value) / 100)}
          />
        </label>
      )}
      {playing && song.kind === 'embed' && snap.view !== null && (
        <div className="kvl-song-embed" style={{ height: song.embed.height }}>
          <SongFrame view={snap.view} title={title} />
        </div>
      )}
    </section>
  );
}
