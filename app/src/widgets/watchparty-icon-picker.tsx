/*
 * Lets the user choose a room icon as one string: empty for the host's avatar, "preset:" with an
 * emoji, or the address of an uploaded picture. The value comes in as iconValue, and a tap, a key
 * or a finished upload sends the new one out through onChanged, so the selection moves only once
 * the parent passes it back. The preset table gives the tiles, their key order and the label
 * beside the preview, and its indexes are shared between the drawing and the key handling.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../services/api-client.ts';
import { tr } from '../services/i18n.ts';
import type { ImagePicker } from '../services/platform/index.ts';
import { rootToasts } from '../services/toasts.ts';
import { EMOJI_FONT_FAMILY } from './emoji-set.ts';
import { UserAvatar } from './user-avatar.tsx';
import { WatchpartyIcon } from './watchparty-icon.tsx';
import './watchparty-icon-picker.css';

export interface RoomIconPreset {
  readonly emoji: string;
  readonly label: string;
  /**
   * The string handed to onChanged and compared with the current icon; it has to be unique in the
   * table, or two tiles would look selected.
   */
  readonly value: string;
}

/**
 * Label and value are built from the same emoji, so the tile and the preview, which cuts "preset:"
 * off again, show the same sign.
 */
const preset = (emoji: string, label: string): RoomIconPreset => ({ emoji, label, value: `preset:${emoji}` });

/**
 * The order here is the order of the tiles and of the arrow keys. Values are matched exactly: if
 * an emoji is changed or removed, an icon already set to the old one still draws, but it is
 * labelled as a custom icon and no tile is selected.
 */
export const roomIconPresets: readonly RoomIconPreset[] = [
  { emoji: '👤', label: 'Host Avatar', value: '' },
  preset('🎬', 'Movies & TV'),
  preset('🎮', 'Gaming & Co-Streams'),
  preset('🍿', 'Reactions & Watchalongs'),
  preset('🎧', 'Music & Lo-Fi'),
  preset('⚡', 'Hype & Energy'),
  preset('🔥', 'IRL & Trending'),
  preset('🌸', 'Anime & Animation'),
  preset('💬', 'Just Chatting'),
  preset('😂', 'Comedy & Memes'),
  preset('🌴', 'GTA 6 & Vice City'),
  preset('✨', 'VTubers & Collabs'),
  preset('🚓', 'GTA RP & Dispatch'),
  preset('👑', 'Variety & Party Games'),
  preset('⚔️', 'Esports & Competitive'),
  preset('🎯', 'FPS & Battle Royale'),
  preset('⏱️', 'Speedruns & Marathons'),
  preset('🏆', 'Sports & Highlights'),
  preset('🕵️', 'True Crime & Mystery'),
  preset('💻', 'Tech, Coding & AI'),
  preset('🎙️', 'Podcasts & Talk Shows'),
  preset('🎨', 'Art & Creative'),
  preset('🌟', 'Special Events & Awards'),
  preset('👻', 'Horror & Indie'),
];

export const ICON_MAX_WIDTH = 512;

/** The picker's line beside the icon: the host's avatar, a preset's name, or an upload. */
export function iconLabel(value: string): string {
  // Trimmed as the picker trims iconValue, so a padded " preset:🎬 " still finds "Movies & TV".
  const trimmed = value.trim();
  if (trimmed === '') return tr('create.host_avatar');
  return roomIconPresets.find((entry) => entry.value === trimmed)?.label ?? tr('create.custom_icon');
}

export interface WatchpartyIconPickerProps {
  iconValue: string;
  onChanged: (value: string) => void;
  api: ApiClient;
  imagePicker: ImagePicker;
  fallbackUsername: string;
  fallbackAvatarColor: string;
  fallbackAvatarUrl?: string | null;
}

/**
 * Up and down move by one tile like left and right, not by a visual row. Any other key finds no
 * step here.
 */
const STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** A radio group's keys: the arrows choose the next or previous icon (round the ends), Home and End the first and last. */
function moveChoice(event: KeyboardEvent<HTMLElement>, chosenAt: number, onChanged: (value: string) => void): void {
  const count = roomIconPresets.length;
  const step = STEPS[event.key];
  let to: number;
  // Adding count before the remainder keeps the index from going negative: with 24 tiles, left
  // from 0 gives (0 - 1 + 24) % 24 = 23. With no preset chosen, a forward arrow starts at the
  // first tile and a backward one at the last.
  if (event.key === 'Home') to = 0;
  else if (event.key === 'End') to = count - 1;
  else if (step === undefined) return;
  else if (chosenAt < 0) to = step > 0 ? 0 : count - 1;
  else to = (chosenAt + step + count) % count;
  // Reached only for keys handled above, so the arrows do not scroll the page while Tab and the
  // rest keep their normal effect.
  event.preventDefault();
  onChanged(roomIconPresets[to]?.value ?? '');
  // Focus follows by position, which works because the tiles are drawn one for each table entry in
  // the same order. A tile with tabIndex -1 can still be focused from code.
  event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[to]?.focus();
}

/** Chooses a room's icon; the room itself changes only when the sheet around it saves. */
export function WatchpartyIconPicker(props: WatchpartyIconPickerProps) {
  const { iconValue, onChanged, api, imagePicker } = props;
  const [uploading, setUploading] = useState(false);
  // A second tap while an upload runs must not start another.
  const busy = useRef(false);
  const mounted = useRef(true);
  // Set to true again on each setup, since React's Strict Mode runs the cleanup and then the
  // effect once more on the same component.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pickAndUpload = async () => {
    if (busy.current) return;
    let picked;
    try {
      picked = await imagePicker.pickImage(ICON_MAX_WIDTH);
    } catch (failure) {
      rootToasts.show(failure instanceof Error ? failure.message : String(failure), 4000);
      return;
    }
    // The wait for the picker is not covered by busy, so two picks can overlap; this second look
    // drops the later one if an upload has begun. Nothing is awaited between it and the next line,
    // so two calls cannot both pass.
    if (picked === null || busy.current) return;
    busy.current = true;
    if (mounted.current) setUploading(true);
    try {
      const address = await api.uploadRoomIcon(picked);
      // An empty address must not go out, as it would mean the host's avatar and replace the
      // current choice. A result that arrives after the picker has closed is dropped.
      if (address !== '' && mounted.current) onChanged(address);
    } catch (failure) {
      rootToasts.show(failure instanceof Error ? failure.message : String(failure), 4000);
    } finally {
      // Runs after success and failure alike, so a failed upload can be tried again.
      busy.current = false;
      if (mounted.current) setUploading(false);
    }
  };

  const current = iconValue.trim();
  // An uploaded icon is none of the presets: the group's one Tab stop is then its first tile.
  const chosenAt = roomIconPresets.findIndex((entry) => entry.value === current);
  const fallback = {
    fallbackUsername: props.fallbackUsername,
    fallbackAvatarColor: props.fallbackAvatarColor,
    fallbackAvatarUrl: props.fallbackAvatarUrl,
  };
  return (
    <div className="kvl-icon-picker">
      <div className="kvl-icon-picker-label">{tr('create.icon_label')}</div>
      <div className="kvl-icon-picker-row">
        {uploading ? (
          <span className="kvl-icon-picker-spinner">
            <IonSpinner name="crescent" />
          </span>
        ) : (
          <WatchpartyIcon iconValue={current} baseUrl={api.baseUrl} iconSize={36} {...fallback} />
        )}
        <span className="kvl-icon-picker-current">{iconLabel(current)}</span>
        <IonButton className="kvl-icon-picker-upload" fill="outline" size="small" disabled={uploading} onClick={() => void pickAndUpload()}>
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          {tr('create.upload_icon')}
        </IonButton>
      </div>
      <div className="kvl-icon-picker-tiles" role="radiogroup" aria-label={tr('create.icon_label')} onKeyDown={(event) => moveChoice(event, chosenAt, onChanged)}>
        {roomIconPresets.map((entry, index) => {
          const label = entry.value === '' ? tr('create.host_avatar') : entry.label;
          const selected = entry.value === current;
          return (
            <button
              key={entry.emoji}
              type="button"
              role="radio"
              aria-checked={selected}
              tabIndex={index === Math.max(chosenAt, 0) ? 0 : -1}
              aria-label={label}
              title={label}
              className={selected ? 'kvl-icon-tile kvl-icon-tile-selected' : 'kvl-icon-tile'}
              onClick={() => onChanged(entry.value)}
            >
              {entry.value === '' ? (
                <UserAvatar
                  username={props.fallbackUsername}
                  avatarColor={props.fallbackAvatarColor}
                  avatarUrl={props.fallbackAvatarUrl}
                  baseUrl={api.baseUrl}
                  radius={12}
                />
              ) : (
                <span style={{ fontSize: 18, fontFamily: EMOJI_FONT_FAMILY }}>{entry.emoji}</span>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}
