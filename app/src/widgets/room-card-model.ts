import { primaryStream, stageHasStream } from 'kinoval-protocol/discover-order';
import { cleanDisplayText } from '../models/clean-display-text.ts';
import type { Room, StreamItem } from '../models/models.ts';
import { hostOrigin } from 'kinoval-protocol/platform-hosts';

export { primaryStream, stageHasStream };

/** The live picture of a stream: YouTube's video thumbnail or Twitch's live preview; none for others. */
export function liveThumbnailUrl(stream: StreamItem | null): string | null {
  if (stream === null || stream.channel_or_id === '') return null;
  switch (stream.platform.toLowerCase()) {
    case 'youtube':
      return `${hostOrigin('youtubeThumbnails')}/vi/${encodeURIComponent(stream.channel_or_id)}/hqdefault.jpg`;
    case 'twitch': {
      // A past broadcast has no live preview.
      if (stream.channel_or_id.startsWith('video:')) return null;
      // Lower-cased and trimmed before it goes into the address; a login of spaces alone gives no
      // picture.
      const login = stream.channel_or_id.toLowerCase().trim();
      return login === '' ? null : `${hostOrigin('twitchPreviews')}/previews-ttv/live_user_${encodeURIComponent(login)}-640x360.jpg`;
    }
    default:
      return null;
  }
}

/** 999, 1.0K, 12.3K, 100K, 1.2M, 12M. */
export function formatCompactCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(n < 10_000_000 ? 1 : 0)}M`;
  // One decimal below 100,000 and none from there on: 12,345 gives 12.3K and 150,000 gives 150K.
  if (n >= 1_000) return `${(n / 1_000).toFixed(n < 100_000 ? 1 : 0)}K`;
  return String(Math.trunc(n));
}

type Translate = (key: string) => string;
type TranslateParams = (key: string, params: Readonly<Record<string, string | number>>) => string;

export function layoutLabel(room: Room, tr: Translate, trParams: TranslateParams): string {
  const mode = room.layout_mode;
  const base = mode === 3 ? tr('card.spotlight') : mode === 5 ? tr('card.side_rail') : mode < 2 ? tr('card.single_stage') : trParams('card.multi_view', { n: mode });
  // Empty slots hold null or an empty string and are not counted. With mode 3 and two filled slots
  // the label carries the count 2; with one it stays the plain spotlight name.
  const setSlots = room.active_slots.filter((slot) => slot !== null && slot !== '').length;
  return mode === 3 && setSlots > 1 ? trParams('card.povs', { layout: base, n: setSlots }) : base;
}

export function statusLabel(room: Room, tr: Translate, trParams: TranslateParams): string {
  if (!stageHasStream(room)) return tr('card.waiting');
  return room.viewer_count < 1 ? tr('card.live') : trParams('card.watching', { n: room.viewer_count });
}

/** The layout pill tells something only when more than the single stage shows a stream. */
export function showsLayout(room: Room): boolean {
  return room.layout_mode >= 2 && stageHasStream(room);
}

export function nowPlayingText(room: Room): string {
  const stream = primaryStream(room);
  if (stream === null) return '';
  const title = stream.title.trim();
  // An untitled stream shows its channel or id instead.
  return cleanDisplayText(title === '' ? stream.channel_or_id : title);
}

/** Each platform once, in the order the room's streams first name it. */
export function roomPlatforms(room: Room): string[] {
  return [...new Set(room.streams.map((stream) => stream.platform))];
}
