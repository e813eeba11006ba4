/*
 * Builds the room's menu from the viewer's roles and the current share state, and turns a tap on
 * an entry into an action. Entries are made anew on each render from the snapshot, and a chosen
 * value goes through one switch that first closes the menu. From there it either acts directly on
 * the room state or theme, or hands the parent another overlay to show. The parent holds which
 * overlay is open; nothing is stored here.
 */
import { moon, sunny } from 'ionicons/icons';
import type { ChatMessage, Room } from '../../models/models.ts';
import { tr } from '../../services/i18n.ts';
import { publicWebAddress } from '../../services/runtime-config.ts';
import type { VibeController } from '../../theme/app-theme.ts';
import { Icon } from '../../widgets/plain-controls.tsx';
import { shareInvite } from './room-actions.ts';
import { RoomMenu } from './room-overlays.tsx';
import type { RoomScreenSnapshot, RoomScreenState } from './room-screen-state.ts';

/** What the room screen shows over itself; one at a time. */
export type Overlay =
  | { kind: 'menu' }
  | { kind: 'participants' }
  | { kind: 'info' }
  | { kind: 'report'; title: string; submit: (reason: string) => Promise<void> }
  | { kind: 'author'; message: ChatMessage }
  | { kind: 'confirm-clear' }
  | { kind: 'confirm-close' }
  | { kind: 'share-link'; link: string }
  | { kind: 'share-quality' }
  | { kind: 'confirm-private' };

/** The invite link points at the public web address the service names, else this page's own. */
function inviteLink(roomId: string): string {
  // The id is escaped so that it stays one query value: an id of "a&b" gives "/?room=a%26b", where
  // a bare "&" would start a second parameter.
  return `${publicWebAddress()}/?room=${encodeURIComponent(roomId)}`;
}

export interface RoomOverlayProps {
  overlay: Overlay;
  state: RoomScreenState;
  snap: RoomScreenSnapshot;
  room: Room;
  light: boolean;
  vibe: VibeController;
  onClose: () => void;
  onOverlay: (overlay: Overlay) => void;
  onOpenSettings: () => void;
  onOpenProfile?: (userId: string, username: string) => void;
}

/**
 * The room menu. It is the room's likeliest first tap, so it comes with the
 * room's own code; the sheets and dialogs it opens come after the room is drawn.
 */
export function RoomMenuOverlay(props: RoomOverlayProps) {
  const { state, snap, room, onClose, onOverlay } = props;
  // Order here is the order on screen, and each value must have a matching case in the switch
  // below, or its entry would only close the menu.
  const entries: { value: string; label: string; icon?: string }[] = [
    { value: 'theme', label: `${tr('settings.appearance')}: ${tr(props.light ? 'nav.daylight' : 'nav.moonlight')}`, icon: props.light ? sunny : moon },
    { value: 'info', label: tr('room.info') },
  ];
  // Two different roles decide the entries: a co-host who is neither host nor admin gets clear
  // chat and report, but not settings or close.
  if (snap.isHostOrAdmin) entries.push({ value: 'settings', label: tr('room.settings') });
  entries.push({ value: 'share', label: tr('room.share') });
  // Null hides sharing altogether; "stop" offers to end a share, and any other value offers to
  // start one.
  if (snap.shareMenuEntry !== null) entries.push(snap.shareMenuEntry === 'stop' ? { value: 'stop_share_screen', label: tr('room.stop_share_screen') } : { value: 'share_screen', label: tr('room.share_screen') });
  if (snap.isHostOrCohost) entries.push({ value: 'clear_chat', label: tr('room.clear_chat') });
  if (!snap.isHostOrAdmin) entries.push({ value: 'report', label: tr('room.report') });
  if (snap.isHostOrAdmin) entries.push({ value: 'close', label: tr('room.close') });
  const choose = (value: string) => {
    // Closing comes before the action, so that a following onOverlay is the last word to the
    // parent and is not undone by the close.
    onClose();
    switch (value) {
      case 'theme':
        void props.vibe.toggle();
        return;
      case 'info':
        onOverlay({ kind: 'info' });
        return;
      case 'settings':
        props.onOpenSettings();
        return;
      case 'share': {
        // Only a copy that worked is reported as copied; otherwise the link is shown to copy by hand.
        const link = inviteLink(room.id);
        // The answer may come after the room screen is gone, hence the check of disposed before
        // asking for another overlay.
        void shareInvite(state, link).then((copied) => {
          if (!copied && !state.disposed) onOverlay({ kind: 'share-link', link });
        });
        return;
      }
      case 'share_screen':
        // With "switch-private" the viewer confirms first; otherwise the quality choice comes up
        // directly.
        onOverlay(snap.shareMenuEntry === 'switch-private' ? { kind: 'confirm-private' } : { kind: 'share-quality' });
        return;
      case 'stop_share_screen':
        state.stopScreenShare();
        return;
      case 'clear_chat':
        onOverlay({ kind: 'confirm-clear' });
        return;
      case 'report':
        // Nothing is sent yet: the overlay carries the call, which runs with the typed reason once
        // the report is submitted.
        onOverlay({ kind: 'report', title: tr('room.report'), submit: (reason) => state.api.reportRoom(room.id, reason) });
        return;
      case 'close':
        onOverlay({ kind: 'confirm-close' });
        return;
    }
  };
  return (
    <div className="kvl-room-backdrop kvl-menu-backdrop" onClick={onClose}>
      <RoomMenu label={tr('room.room_menu')} onClose={onClose}>
        {entries.map((entry) => (
          <button key={entry.value} type="button" role="menuitem" tabIndex={-1} data-value={entry.value} className="kvl-menu-item" onClick={() => choose(entry.value)}>
            {entry.icon !== undefined && <Icon icon={entry.icon} />}
            {entry.label}
          </button>
        ))}
      </RoomMenu>
    </div>
  );
}
