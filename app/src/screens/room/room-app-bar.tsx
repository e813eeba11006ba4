/*
 * Draws the top bar of a room from the current snapshot and passes taps on. Overlays and full
 * screen are the parent's business and go out through callbacks, while going back, switching
 * layout and membership act on the room's state directly. Until the room is loaded only the back
 * button works: the title is disabled and the quick buttons are absent.
 */
import { Icon } from '../../widgets/plain-controls.tsx';
import { arrowBack, bookmark, bookmarkOutline, contract, ellipsisVertical, expand, headset } from 'ionicons/icons';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import { tr } from '../../services/i18n.ts';
import { LayoutPreviewIcon } from '../../widgets/layout-preview-icon.tsx';
import { RoomIcon } from '../../widgets/watchparty-icon.tsx';
import { toggleMembership } from './room-actions.ts';
import type { RoomScreenSnapshot, RoomScreenState } from './room-screen-state.ts';
import type { Overlay } from './room-menu-overlay.tsx';
import { openExternalLink } from '../../services/platform/url-launcher.ts';

/** The portrait room bar: back, the room's title (its info), and the room's quick buttons and menu. */
export function AppBar(props: {
  /**
   * Used for actions and the service's base address; what the bar displays about the room comes
   * from snap.
   */
  state: RoomScreenState;
  snap: RoomScreenSnapshot;
  /**
   * Null when nobody is signed in, which hides the membership button. The room's host doesn't get
   * that button either.
   */
  signedInId: string | null;
  /**
   * Only picks the icon, expand or contract; the parent owns the mode itself.
   */
  isFullscreen: boolean;
  onFullscreen: () => void;
  onOverlay: (overlay: Overlay) => void;
}) {
  const { state, snap } = props;
  const room = snap.room;
  // Both parts matter: a room can be present while the status is not yet ready, and then its title
  // shows without the actions. The null test also lets TypeScript treat room as present wherever
  // loaded has been checked.
  const loaded = room !== null && snap.status === 'ready';
  return (
    <header className="kvl-room-bar">
      <button type="button" className="kvl-icon-btn" aria-label={tr('common.back_plain')} title={tr('common.back_plain')} onClick={() => state.handleBackToBrowse()}>
        <Icon icon={arrowBack} />
      </button>
      <button type="button" className="kvl-room-title" disabled={!loaded} onClick={() => props.onOverlay({ kind: 'info' })}>
        {room !== null && (room.icon_url ?? '') !== '' && (
          <RoomIcon room={room} baseUrl={state.api.baseUrl} iconSize={24} />
        )}
        <span className="kvl-room-title-text">{room === null ? tr('room.watch_room_fallback') : cleanDisplayText(room.title)}</span>
      </button>
      {loaded && (
        <div className="kvl-room-actions">
          <div className="kvl-layout-toggle" role="group" aria-label={tr('room.spotlight')}>
            {[1, 3].map((layout) => {
              // The highlight follows the snapshot and not the tap. With a layoutMode other than 1
              // or 3 neither choice is lit. A failed switch is dropped quietly by the empty catch
              // in the click handler.
              const on = snap.layoutMode === layout;
              return (
                <button
                  key={layout}
                  type="button"
                  aria-pressed={on}
                  title={tr(layout === 1 ? 'room.layout_single_tip' : 'room.layout_spotlight_tip')}
                  className={`kvl-layout-choice${on ? ' kvl-layout-on' : ''}`}
                  onClick={() => void state.switchViewMode(room, layout).catch(() => {})}
                >
                  <LayoutPreviewIcon layout={layout} color={on ? '#ffffff' : 'var(--kvl-text-muted)'} />
                  {layout === 1 ? '1×' : 'Spot'}
                </button>
              );
            })}
          </div>
          <button type="button" className="kvl-viewer-pill" data-testid="viewer-pill" aria-label={`${tr('room.viewers')}: ${room.viewer_count}`} aria-haspopup="dialog" onClick={() => {
              // Asks for the full list of people as the dialog opens, since the pill itself needs
              // only the count in the room. The landscape viewer button makes the same two calls,
              // so a change here belongs there too.
              state.loadEveryone();
              props.onOverlay({ kind: 'participants' });
            }}
          >
            ● {room.viewer_count}
          </button>
          {(room.discord_invite_url ?? '') !== '' && (
            <button type="button" className="kvl-icon-btn" style={{ color: '#5865F2' }} aria-label={tr('room.join_discord_voice')} title={tr('room.join_discord_voice')} onClick={() => void openExternalLink(room.discord_invite_url ?? '')}>
              <Icon icon={headset} />
            </button>
          )}
          {props.signedInId !== null && props.signedInId !== room.host_id && (
            <button
              type="button"
              className={`kvl-icon-btn${snap.isMember ? ' kvl-accent-icon' : ''}`}
              aria-label={tr(snap.isMember ? 'room.joined_wp' : 'room.join_wp')}
              title={tr(snap.isMember ? 'room.joined_wp' : 'room.join_wp')}
              onClick={() => void toggleMembership(state)}
            >
              <Icon icon={snap.isMember ? bookmark : bookmarkOutline} />
            </button>
          )}
          <button type="button" className="kvl-icon-btn" aria-label={tr('room.fullscreen')} title={tr('room.fullscreen')} onClick={props.onFullscreen}>
            <Icon icon={props.isFullscreen ? contract : expand} />
          </button>
          <button type="button" className="kvl-icon-btn" aria-label={tr('room.room_menu')} aria-haspopup="menu" data-testid="room-menu" onClick={() => props.onOverlay({ kind: 'menu' })}>
            <Icon icon={ellipsisVertical} />
          </button>
        </div>
      )}
    </header>
  );
}
