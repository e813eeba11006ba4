/*
 * Draws a room as a tile that opens it. The model helpers and cleanDisplayText first reduce the
 * room's fields to short strings and lists, and an empty string there means the matching line is
 * left out of the markup. The banner is built from layers, a gradient first and the category and
 * live pictures after it, so a picture that is missing or fails still leaves the gradient. Opening
 * and following go out through callbacks, and the one thing remembered here is the address each
 * banner picture last failed on.
 */
import { heart, heartOutline } from 'ionicons/icons';
import { type CSSProperties, useState } from 'react';
import { cleanDisplayText } from '../models/clean-display-text.ts';
import type { Room } from '../models/models.ts';
import { tr, trCategory, trParams } from '../services/i18n.ts';
import { cssColor } from '../theme/app-theme.ts';
import { categoryImageUrl, getCategoryTheme } from '../theme/category-themes.ts';
import { PlatformBadge } from './platform-badge.tsx';
import { Icon } from './plain-controls.tsx';
import {
  formatCompactCount,
  layoutLabel,
  liveThumbnailUrl,
  nowPlayingText,
  primaryStream,
  roomPlatforms,
  showsLayout,
  stageHasStream,
  statusLabel,
} from './room-card-model.ts';
import { UserAvatar } from './user-avatar.tsx';
import { RoomIcon } from './watchparty-icon.tsx';
import './room-card.css';

export interface RoomCardProps {
  room: Room;
  /** The client's base address: category pictures and relative avatars hang off it. */
  baseUrl: string;
  onOpen: () => void;
  /**
   * Picks the heart's look and label. The card keeps no follow state of its own, so the heart
   * turns only when the owner passes a new value after onFollow.
   */
  followingHost?: boolean;
  /** Toggles following the host; without it there is no heart. */
  onFollow?: (() => void) | null;
  /**
   * Keeps the status and mature pills, the title and the host's name, shows one platform at most,
   * and drops the other pills, now playing, description, server line and tags. The heart goes too,
   * even when onFollow is given.
   */
  compact?: boolean;
  /** On screen as the list first shows: its pictures load at once, not when scrolled near. */
  firstOnScreen?: boolean;
}

/** A picture layer that loads when near the screen and leaves nothing behind when it cannot load. */
function BannerImage({ src, eager }: { src: string | null; eager: boolean }) {
  // Holds the address that failed, not a yes or no: when src moves on to another picture the two
  // differ, and the new one gets its try without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (src === null || failed === src) return null;
  return (
    <img
      className="kvl-card-layer"
      src={src}
      alt=""
      loading={eager ? 'eager' : 'lazy'}
      fetchPriority={eager ? 'high' : 'auto'}
      decoding="async"
      draggable={false}
      onError={() => setFailed(src)}
    />
  );
}

/** One room as a tile: banner with its live picture and pills, then title, details and host. */
export function RoomCard({ room, baseUrl, onOpen, followingHost = false, onFollow = null, compact = false, firstOnScreen = false }: RoomCardProps) {
  const theme = getCategoryTheme(room.category);
  // Plain CSS that needs no download, so the banner has the category's colours while the pictures
  // load.
  const gradient: CSSProperties = { background: `linear-gradient(135deg, ${theme.colors.map((color) => cssColor(color)).join(', ')})` };
  // The list is already free of repeats and in stream order, so the cut keeps the platforms named
  // first: youtube, twitch, youtube, kick gives youtube and twitch, or youtube alone when compact.
  const platforms = roomPlatforms(room).slice(0, compact ? 1 : 2);
  const nowPlaying = compact ? '' : nowPlayingText(room);
  // A room without a count is treated as 0, which hides the pill. A count of 12345 reads 12.3K
  // there.
  const twitchCount = room.twitch_viewer_count ?? 0;
  const title = cleanDisplayText(room.title);
  const description = cleanDisplayText(room.description);
  // Missing server and channel names become empty strings. The channel shows only behind a server
  // name: "Club" and "films" give "Club (#films)", while a channel alone gives no line.
  const guild = cleanDisplayText(room.discord_guild_name ?? '');
  const channel = cleanDisplayText(room.discord_channel_name ?? '');
  // Each optional part carries its own separator, so a room with no category starts straight with
  // the host's name and no stray dot.
  const hostLine = compact
    ? room.host_username
    : `${room.category === '' ? '' : `${trCategory(room.category)} · `}${room.host_username}${room.host_is_ai ? ` ${tr('card.ai_host')}` : ''}`;
  // Without this test RoomIcon would fall back to the host's avatar, which the host row below
  // already shows.
  const hasIcon = (room.icon_url ?? '').trim() !== '';
  // The open button is empty and stands beside the content instead of around it: buttons must not
  // nest, and a tap on the heart does not bubble into onOpen. Its aria-label gives it the room's
  // title as its name.
  return (
    <article className={`kvl-room-card${compact ? ' kvl-room-card-compact' : ''}`} data-room-id={room.id}>
      <button type="button" className="kvl-card-open" aria-label={title} onClick={onOpen} />
      <div className="kvl-card-banner">
        <div className="kvl-card-layer" style={gradient} />
        <BannerImage src={categoryImageUrl(theme, baseUrl)} eager={firstOnScreen} />
        <BannerImage src={liveThumbnailUrl(primaryStream(room))} eager={firstOnScreen} />
        <div className="kvl-card-layer kvl-card-shade" />
        <div className="kvl-card-banner-content">
          <div className="kvl-card-pills">
            <span className={`kvl-card-pill kvl-card-status${stageHasStream(room) ? '' : ' kvl-card-waiting'}`}>{statusLabel(room, tr, trParams)}</span>
            {room.is_mature && <span className="kvl-card-pill kvl-card-mature">{tr('card.mature')}</span>}
            {!compact && room.has_recent_chat && <span className="kvl-card-pill kvl-card-chat">{tr('card.active_chat')}</span>}
            {!compact && twitchCount > 0 && <span className="kvl-card-pill kvl-card-twitch">{trParams('card.on_twitch', { n: formatCompactCount(twitchCount) })}</span>}
            {!compact && showsLayout(room) && <span className="kvl-card-pill kvl-card-layout">{layoutLabel(room, tr, trParams)}</span>}
          </div>
          <div className="kvl-card-bottom-row">
            {platforms.map((platform) => (
              <PlatformBadge key={platform} platform={platform} onBanner />
            ))}
            {nowPlaying !== '' && <span className="kvl-card-now-playing">▶ {nowPlaying}</span>}
          </div>
        </div>
      </div>
      <div className="kvl-card-body">
        <div className="kvl-card-title-row">
          {hasIcon && (
            <RoomIcon room={room} baseUrl={baseUrl} iconSize={compact ? 18 : 22} />
          )}
          <h3 className="kvl-card-title">{title}</h3>
        </div>
        {!compact && description !== '' && <p className="kvl-card-description">{description}</p>}
        {!compact && guild !== '' && <p className="kvl-card-synced">{trParams('card.synced_with', { guild: channel === '' ? guild : `${guild} (#${channel})` })}</p>}
        {!compact && room.tags.length > 0 && (
          <div className="kvl-card-tags">
            {room.tags.slice(0, 3).map((tag) => (
              <span key={tag} className="kvl-card-tag">
                #{cleanDisplayText(tag)}
              </span>
            ))}
          </div>
        )}
        <div className="kvl-card-host-row">
          <UserAvatar username={room.host_username} avatarColor={room.host_avatar_color} avatarUrl={room.host_avatar_url} baseUrl={baseUrl} radius={compact ? 8 : 10} />
          <span className="kvl-card-host">{hostLine}</span>
          {!compact && onFollow !== null && (
            <button
              type="button"
              className={`kvl-card-heart${followingHost ? ' kvl-card-heart-on' : ''}`}
              title={tr(followingHost ? 'card.unfollow_host' : 'card.follow_host')}
              aria-label={tr(followingHost ? 'card.unfollow_host' : 'card.follow_host')}
              aria-pressed={followingHost}
              onClick={onFollow}
            >
              <Icon icon={followingHost ? heart : heartOutline} />
            </button>
          )}
        </div>
      </div>
    </article>
  );
}
