import { FriendsScreen } from '../friends/friends-screen.tsx';
import type { HomeTabProps } from './tab-props.ts';

/** The Friends tab: the friends screen, whose changes reload the badge's count. */
export function FriendsTab({ api, platform, shell, onChanged }: HomeTabProps) {
  return (
    <FriendsScreen
      api={api}
      platform={platform}
      onChanged={onChanged}
      onOpenRoom={(roomId) => void shell.openRoomById(roomId)}
      onOpenProfile={(userId, username) => void shell.openUserProfile(userId, username)}
    />
  );
}
