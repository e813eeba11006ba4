import { type CSSProperties, useState } from 'react';
import { cssColor, parseHexColor } from '../theme/app-theme.ts';
import { EMOJI_FONT_FAMILY } from './emoji-set.ts';
import { avatarInitial, imageAddress } from './image-address.ts';

export interface UserAvatarProps {
  username: string;
  /** Hex colour; anything malformed gives the accent. */
  avatarColor: string;
  /** A web address, a path on the service, or "preset:" and an emoji. */
  avatarUrl?: string | null;
  /** The service client's base address, put in front of paths. */
  baseUrl: string;
  radius: number;
}

const PRESET = 'preset:';

/** A round picture for any user: their preset emoji, their picture, or their initial, on their colour. */
export function UserAvatar({ username, avatarColor, avatarUrl, baseUrl, radius }: UserAvatarProps) {
  const address = (avatarUrl ?? '').trim();
  // Remembered per address, so a new picture gets its own chance to load.
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  const circle: CSSProperties = {
    width: radius * 2,
    height: radius * 2,
    borderRadius: '50%',
    background: cssColor(parseHexColor(avatarColor)),
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    flex: 'none',
    userSelect: 'none',
  };

  if (address.startsWith(PRESET)) {
    const emoji = address.slice(PRESET.length).trim();
    // An empty preset would be a blank disc: the initial says more.
    if (emoji !== '') {
      return (
        <span className="kvl-avatar kvl-avatar-preset" style={circle} aria-hidden="true">
          <span style={{ fontSize: radius * 1.05, lineHeight: 1, fontFamily: EMOJI_FONT_FAMILY }}>{emoji}</span>
        </span>
      );
    }
  } else {
    const src = imageAddress(address, baseUrl);
    if (src !== null && src !== failedAddress) {
      return (
        <span className="kvl-avatar kvl-avatar-picture" style={circle} aria-hidden="true">
          <img
            src={src}
            alt=""
            width={radius * 2}
            height={radius * 2}
            draggable={false}
            onError={() => setFailedAddress(src)}
            style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: '50%', display: 'block' }}
          />
        </span>
      );
    }
  }

  return (
    <span className="kvl-avatar kvl-avatar-initial" style={circle} aria-hidden="true">
      <span style={{ color: '#FFFFFF', fontWeight: 700, fontSize: radius * 0.85, lineHeight: 1 }}>{avatarInitial(username)}</span>
    </span>
  );
}
