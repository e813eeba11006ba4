import type { Room } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import type { Platform } from '../../services/platform/index.ts';
import type { HomeShellState } from './home-shell-state.ts';

/**
 * What the home shell hands each of its four tabs. The tabs stay mounted
 * side by side, so a tab keeps its scroll position and typed text while
 * another one is shown; `active` says whether it is the one on screen.
 */
export interface HomeTabProps {
  /** The one service client. */
  api: ApiClient;
  platform: Platform;
  /** The shell's state: the browse lists, the selection, and the shell's actions. */
  shell: HomeShellState;
  active: boolean;
  /** Opens a room the way a card does: the mature-content question first, then the room screen. */
  onOpenRoom: (room: Room) => void;
  /** Something the shell counts has changed (friends, unread messages): it reloads its summary. */
  onChanged: () => void;
  /** Pushes a user's page. */
  onOpenProfile: (userId: string, username: string) => void;
}
