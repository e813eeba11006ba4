/*
 * Draws the minimised room as a floating window whose place and folded state live in the shell,
 * while the press in progress is local state. The area's measured size and the shell's stored
 * offset go through miniPlayerPosition to give the place on screen. A pointer press on the bar
 * either becomes a drag, which writes new offsets to the shell, or ends as a tap, which opens the
 * room. The shell's snapshot then comes back through the subscription and moves the window.
 */
import { IonIcon } from '@ionic/react';
import { close, expandOutline, removeOutline, reorderTwoOutline, squareOutline } from 'ionicons/icons';
import { type PointerEvent as ReactPointerEvent, type RefObject, useEffect, useState, useSyncExternalStore } from 'react';
import { tr } from '../../services/i18n.ts';
import { WebViewHost } from '../room/room-stage.tsx';
import type { HomeShellState } from './home-shell-state.ts';
import { draggedMiniPlayer, MINI_PLAYER_WIDTH, miniPlayerHeight, miniPlayerPosition, type Point } from './mini-player-window.ts';

/** A press that moves less than this is a tap on the title bar. */
const TAP_SLOP = 6;

/**
 * Both numbers are 0 until the effect has measured the element, and they stay 0 if the ref is
 * empty when the effect runs. With 0 × 0 the position rules fall back to the margin, so the window
 * starts at (10, 10) instead of at a negative place.
 */
function useAreaSize(area: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    const read = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    // Measures at once, so the first real size does not wait for the observer's callback.
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    // Without the disconnect the observer would go on setting state after the window's component
    // is gone.
    return () => observer.disconnect();
  }, [area]);
  return size;
}

/**
 * A room without a title gets the translated general name, minus its leading symbol, as this text
 * is also the section's aria-label.
 */
function miniPlayerTitle(title: string): string {
  return title === '' ? tr('room.mini_player').replace('⧉ ', '') : title;
}

/** The minimised room, floating over the tabs: drag it by its bar, fold it, open it full, or close it. */
export function MiniPlayerWindow({ shell, area }: { shell: HomeShellState; area: RefObject<HTMLElement | null> }) {
  const mini = useSyncExternalStore(shell.miniPlayer().subscribe, shell.miniPlayer().getSnapshot);
  const { miniPlayerOffset, miniPlayerCollapsed } = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const { width, height } = useAreaSize(area);
  const [drag, setDrag] = useState<{ start: Point; from: Point; moved: boolean; pointer: number } | null>(null);
  // Stays below the hooks: React needs the same hooks in the same order on each render, whether or
  // not a room is minimised.
  if (mini.roomId === null || mini.player === null) return null;

  // Clamped again on each render, so a smaller area or unfolding cannot push the window out. In a
  // 400 × 700 area a folded window may stand at y 658 (700 - 32 - 10); unfolded, the same offset
  // is shown at 534.25 (700 - 155.75 - 10).
  const shown = miniPlayerPosition(miniPlayerOffset, width, height, miniPlayerCollapsed);
  const position = shown;

  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A press on one of the bar's buttons must not start a drag, or its release would count as a
    // tap and open the room.
    if ((event.target as HTMLElement).closest('button') !== null) return;
    // With capture, moves and the release keep reaching the bar when the pointer runs ahead of the
    // window.
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ start: { x: event.clientX, y: event.clientY }, from: shown, moved: false, pointer: event.pointerId });
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Ignores hovering without a press, and a second finger while the first one holds the bar.
    if (drag === null || drag.pointer !== event.pointerId) return;
    const dx = event.clientX - drag.start.x;
    const dy = event.clientY - drag.start.y;
    // A move of (4, 3) is 5 long and still a tap; (6, 0) starts the drag. Once moved is set,
    // coming back near the start does not turn it into a tap again.
    if (!drag.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    if (!drag.moved) setDrag({ ...drag, moved: true });
    // Counted from the place at the press, not from the last move, so steps do not add up and the
    // window meets the pointer again after being held at an edge.
    const next = draggedMiniPlayer(drag.from, dx, dy, width, height, miniPlayerCollapsed);
    shell.moveMiniPlayer(next);
  };
  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag === null || drag.pointer !== event.pointerId) return;
    const wasTap = !drag.moved;
    setDrag(null);
    if (wasTap) void shell.openMiniPlayerRoom();
  };

  const title = miniPlayerTitle(mini.title);
  return (
    <section
      className={`kvl-mini-player${miniPlayerCollapsed ? ' kvl-mini-collapsed' : ''}${drag?.moved === true ? ' kvl-mini-dragging' : ''}`}
      aria-label={title}
      style={{ left: position.x, top: position.y, width: MINI_PLAYER_WIDTH, height: miniPlayerHeight(miniPlayerCollapsed) }}
    >
      <div
        className="kvl-mini-bar"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => {
          // A cancelled press is not a tap, so it ends here without opening the room.
          setDrag(null);
              }}
      >
        <IonIcon icon={reorderTwoOutline} className="kvl-mini-handle" aria-hidden="true" />
        <span className="kvl-mini-title">{title}</span>
        <button
          type="button"
          className="kvl-mini-btn"
          aria-label={tr(miniPlayerCollapsed ? 'home.mini_expand' : 'home.mini_collapse')}
          title={tr(miniPlayerCollapsed ? 'home.mini_expand' : 'home.mini_collapse')}
          onClick={() => shell.toggleMiniPlayerCollapsed()}
        >
          <IonIcon icon={miniPlayerCollapsed ? squareOutline : removeOutline} aria-hidden="true" />
        </button>
        <button type="button" className="kvl-mini-btn" aria-label={tr('home.mini_open_full')} title={tr('home.mini_open_full')} onClick={() => void shell.openMiniPlayerRoom()}>
          <IonIcon icon={expandOutline} aria-hidden="true" />
        </button>
        <button type="button" className="kvl-mini-btn" aria-label={tr('room.close_mini_player')} title={tr('room.close_mini_player')} onClick={() => void shell.closeMiniPlayer()}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      {/* Folded, the player keeps running out of sight. */}
      <WebViewHost key={`mini_player_${mini.generation}`} ctrl={mini.player} title={title} className="kvl-mini-view" />
    </section>
  );
}
