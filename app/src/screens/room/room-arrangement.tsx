import { Icon } from '../../widgets/plain-controls.tsx';
import { chatbubbleEllipses, chevronBack, contract, ellipsisVertical } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { tr } from '../../services/i18n.ts';
import type { RoomScreenState, RoomScreenSnapshot } from './room-screen-state.ts';
import type { Overlay } from './room-menu-overlay.tsx';

/** How the room lays itself out: the phone upright, turned, or the stage full screen. */
export type Arrangement = 'portrait' | 'landscape' | 'full';

export function useLandscape(): boolean {
  const query = '(orientation: landscape)';
  const subscribe = useCallback((notify: () => void) => {
    const list = window.matchMedia(query);
    list.addEventListener('change', notify);
    return () => list.removeEventListener('change', notify);
  }, []);
  return useSyncExternalStore(subscribe, () => window.matchMedia(query).matches);
}

/** How much of the window the on-screen keyboard covers. */
export function useKeyboardInset(enabled: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!enabled || viewport === null) return;
    const read = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    read();
    viewport.addEventListener('resize', read);
    return () => {
      viewport.removeEventListener('resize', read);
      setInset(0);
    };
  }, [enabled]);
  return enabled ? inset : 0;
}

/**
 * A loaded room in its arrangement. One element tree for every arrangement:
 * the stage, the strip and the tab panel keep their places in it and the
 * arrangement only restyles them, so a turn of the phone or full screen never
 * moves a player's frame (which a browser would reload).
 */
export function RoomArrangement(props: {
  state: RoomScreenState;
  snap: RoomScreenSnapshot;
  arrangement: Arrangement;
  /** The landscape side panel is shown. */
  panelOpen: boolean;
  keyboardInset: number;
  onPanelOpen: (open: boolean) => void;
  onFullscreen: (on: boolean) => void;
  onOverlay: (overlay: Overlay) => void;
  stage: ReactNode;
  supportBar: ReactNode;
  strip: ReactNode;
  panel: ReactNode;
}) {
  const { state, snap, arrangement, panelOpen } = props;
  return (
    <div className={`kvl-room-body kvl-arr-${arrangement}${panelOpen ? '' : ' kvl-panel-closed'}`} data-arrangement={arrangement}>
      <div className="kvl-stage-box">
        {props.stage}
        {snap.ownShare !== 'off' && (
          <span className="kvl-share-badge" role="status" data-testid="own-share-badge">
            {tr('room.screen_badge')}
          </span>
        )}
        {arrangement === 'landscape' && (
          <button type="button" className="kvl-round-btn kvl-landscape-back" aria-label={tr('common.back_plain')} onClick={() => state.handleBackToBrowse()}>
            <Icon icon={chevronBack} />
          </button>
        )}
        {/* Landscape has no app bar (a desktop window always is in landscape): the room menu sits by the back button. */}
        {arrangement === 'landscape' && snap.room !== null && (
          <button type="button" className="kvl-round-btn kvl-landscape-menu" aria-label={tr('room.room_menu')} aria-haspopup="menu" data-testid="room-menu" onClick={() => props.onOverlay({ kind: 'menu' })}>
            <Icon icon={ellipsisVertical} />
          </button>
        )}
        {/* Landscape has no app bar either: the viewer count opens the participants here. */}
        {arrangement === 'landscape' && snap.room !== null && (
          <button
            type="button"
            className="kvl-round-btn kvl-landscape-viewers"
            data-testid="viewer-pill"
            aria-label={`${tr('room.viewers')}: ${snap.room.viewer_count}`}
            aria-haspopup="dialog"
            onClick={() => {
              state.loadEveryone();
              props.onOverlay({ kind: 'participants' });
            }}
          >
            ● {snap.room.viewer_count}
          </button>
        )}
        {arrangement === 'landscape' && !panelOpen && (
          <button type="button" className="kvl-chat-pill" onClick={() => props.onPanelOpen(true)}>
            <Icon icon={chatbubbleEllipses} /> {tr('room.chat_short')}
          </button>
        )}
        {arrangement === 'full' && (
          <button type="button" className="kvl-round-btn kvl-exit-full" aria-label={tr('room.exit_fullscreen')} title={tr('room.exit_fullscreen')} onClick={() => props.onFullscreen(false)}>
            <Icon icon={contract} />
          </button>
        )}
      </div>
      {arrangement === 'portrait' && props.supportBar}
      {props.strip}
      <aside className="kvl-side-panel" data-testid={arrangement === 'landscape' && panelOpen ? 'side-panel' : undefined} style={{ paddingBottom: props.keyboardInset }}>
        {props.panel}
      </aside>
    </div>
  );
}
