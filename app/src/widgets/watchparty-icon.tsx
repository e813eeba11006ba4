import { type CSSProperties, useState } from 'react';
import type { Room } from '../models/models.ts';
import { EMOJI_FONT_FAMILY } from './emoji-set.ts';
import { imageAddress } from './image-address.ts';
import { UserAvatar } from './user-avatar.tsx';

export interface WatchpartyIconProps {
  /** The room's `icon_url`: "preset:" and an emoji, an image address, or empty for the host's avatar. */
  iconValue?: string | null;
  fallbackUsername: string;
  fallbackAvatarColor: string;
  fallbackAvatarUrl?: string | null;
  baseUrl: string;
  /** Diameter. */
  iconSize: number;
}

const PRESET = 'preset:';

/** A room's icon as a circle; the host's avatar stands in when there is none or it cannot be shown. */
export function WatchpartyIcon(props: WatchpartyIconProps) {
  const { iconValue, baseUrl, iconSize } = props;
  const value = (iconValue ?? '').trim();
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  const disc: CSSProperties = {
    width: iconSize,
    height: iconSize,
    boxSizing: 'border-box',
    borderRadius: '50%',
    background: 'var(--kvl-bg-elevated)',
    border: '1px solid var(--kvl-border)',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    flex: 'none',
    userSelect: 'none',
  };

  const emoji = value.startsWith(PRESET) ? value.slice(PRESET.length).trim() : '';
  if (emoji !== '') {
    return (
      <span className="kvl-room-icon kvl-room-icon-preset" style={disc} aria-hidden="true">
        <span style={{ fontSize: iconSize * 0.58, lineHeight: 1.05, fontFamily: EMOJI_FONT_FAMILY }}>{emoji}</span>
      </span>
    );
  }

  // A bare "preset:" names no emoji and no web address: the host's avatar shows.
  const src = value === '' ? null : imageAddress(value, baseUrl);
  if (src !== null && src !== failedAddress) {
    return (
      <span className="kvl-room-icon kvl-room-icon-picture" style={disc} aria-hidden="true">
        <img
          src={src}
          alt=""
          width={iconSize}
          height={iconSize}
          draggable={false}
          onError={() => setFailedAddress(src)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: '50%', display: 'block' }}
        />
      </span>
    );
  }

  return (
    <UserAvatar
      username={props.fallbackUsername}
      avatarColor={props.fallbackAvatarColor}
      avatarUrl={props.fallbackAvatarUrl}
      baseUrl={baseUrl}
      radius={iconSize / 2}
    />
  );
}

/** A room's icon, with its host standing in. */
export function RoomIcon({ room, baseUrl, iconSize }: { room: Room; baseUrl: string; iconSize: number }) {
  return (
    <WatchpartyIcon
      iconValue={room.icon_url}
      fallbackUsername={room.host_username}
      fallbackAvatarColor={room.host_avatar_color}
      fallbackAvatarUrl={room.host_avatar_url}
      baseUrl={baseUrl}
      iconSize={iconSize}
    />
  );
}
