/*
 * Draws the picture side of a room: the large stage for slot 0, the bar under it, and the strip of
 * smaller tiles for further slots. What is shown comes from the room state's snapshot, and taps go
 * back as calls on that state or on the callbacks passed in. The drag hook is meant to be used
 * once by a parent, which hands its `drag` value to both the stage and the strip. The two find
 * each other through the `data-drop-slot` attribute: they put it in the page, and the hook reads
 * it under the finger to learn the target slot.
 */
import { Icon } from '../../widgets/plain-controls.tsx';
import { add, close, logInOutline, searchOutline, swapHorizontal } from 'ionicons/icons';
import { type CSSProperties, type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Room } from '../../models/models.ts';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import { AppI18n, tr, trParams } from '../../services/i18n.ts';
import type { Haptics, WebViewController } from '../../services/platform/index.ts';
import { BrowserWebViewController } from '../../services/platform/web-view-browser.ts';
import { openExternalLink } from '../../services/platform/url-launcher.ts';
import { platformMark, stripSlots, tileTitle } from './room-actions.ts';
import type { RoomScreenSnapshot, RoomScreenState } from './room-screen-state.ts';
import type { MainStagePlatformInfo } from './stream-sources.ts';

/**
 * Takes a 32-bit colour with alpha in the top byte, so 0xFF5865F2 becomes `rgba(88, 101, 242, 1)`.
 * The unsigned shift and the masks keep each part within 0 to 255 even when the number is
 * negative. A colour given without its alpha byte, such as 0x5865F2, comes out fully transparent.
 */
export function argb(color: number): string {
  const a = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${a})`;
}

export function openExternal(url: string): void {
  void openExternalLink(url);
}

/** Puts a web view's page into this box; the controller stays the state's. The title names the frame for screen readers. */
export function WebViewHost({ ctrl, title, className }: { ctrl: WebViewController; title: string; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  // A layout effect puts the page in before the browser paints, so no empty box flashes up. The
  // box is kept in `host` so that the cleanup names the same element that was filled, whether the
  // controller changed or the component went away.
  useLayoutEffect(() => {
    const host = box.current;
    if (host === null || !(ctrl instanceof BrowserWebViewController)) return;
    ctrl.placeIn(host);
    return () => ctrl.leave(host);
  }, [ctrl]);
  // Kept apart from the placing above so that a new title only changes an attribute. In one
  // effect, each change of title would take the page out of its box and put it back.
  useLayoutEffect(() => {
    if (ctrl instanceof BrowserWebViewController) ctrl.element.setAttribute('title', title);
  }, [ctrl, title]);
  return <div ref={box} className={className ?? 'kvl-webview-host'} />;
}

export { useDeferredRelease } from '../../widgets/deferred-release.ts';

/** Long-press drag of slot tiles: 500 ms, then a card follows the finger. */
export interface SlotDrag {
  readonly slot: number;
  readonly title: string;
  /**
   * Pointer position in viewport coordinates, as pointer events report it.
   */
  readonly x: number;
  readonly y: number;
  /**
   * Slot under the finger, or null when there is none or when it is the dragged tile's own slot.
   * Slot 0 is the main stage, so test against null and not for truthiness.
   */
  readonly over: number | null;
}

const LONG_PRESS_MS = 500;

/**
 * Looks up from the topmost element at the point to the nearest one carrying a slot number. No
 * element there and no marked ancestor both end as undefined, hence null. The stage and the tiles
 * carry the mark only while the user may pick streams, so without that right nothing is a target.
 */
function dropSlotAt(x: number, y: number): number | null {
  const target = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-drop-slot]');
  const value = target?.dataset.dropSlot;
  return value === undefined ? null : Number(value);
}

/**
 * A press arms a timer, the timer starts the drag, and listeners on the window then follow the
 * pointer wherever it goes until it is released. `onDrop` gets the target slot first and the
 * dragged slot second.
 */
export function useSlotDrag(onDrop: (target: number, dragged: number) => void, haptics?: Haptics) {
  const [drag, setDrag] = useState<SlotDrag | null>(null);
  // Mirrors the `drag` state for the window listeners. They are attached once and would otherwise
  // keep seeing the value from the first render.
  const dragRef = useRef<SlotDrag | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; id: number } | null>(null);
  // Holds the newest `onDrop`, refreshed after each render, so that the listeners need not be
  // attached again when the caller passes a new function.
  const dropRef = useRef(onDrop);
  useLayoutEffect(() => {
    dropRef.current = onDrop;
  });

  // The ref is written at once while the state waits for a render, so a pointer event arriving in
  // between already works with the new value.
  const update = (next: SlotDrag | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  useEffect(() => {
    const move = (event: PointerEvent) => {
      const current = dragRef.current;
      if (current === null) return;
      event.preventDefault();
      const over = dropSlotAt(event.clientX, event.clientY);
      // Hovering over the tile's own slot counts as hovering over nothing, so the tile being
      // carried never lights up as a target.
      update({ ...current, x: event.clientX, y: event.clientY, over: over === current.slot ? null : over });
    };
    const end = (event: PointerEvent) => {
      // A release before the 500 ms are up stops the timer. No drag exists at that point, so the
      // method returns below and the touch stays an ordinary tap.
      if (press.current !== null) {
        clearTimeout(press.current.timer);
        press.current = null;
      }
      const current = dragRef.current;
      if (current === null) return;
      // The drag is cleared before `onDrop` runs, so the card is already on its way out whatever
      // the callback does. The target is looked up afresh from the release point and not taken
      // from the last `over`, which may be one move behind.
      update(null);
      const target = dropSlotAt(event.clientX, event.clientY);
      if (target !== null && target !== current.slot) dropRef.current(target, current.slot);
    };
    // `passive: false` is needed for `preventDefault` in `move` to have an effect.
    window.addEventListener('pointermove', move, { passive: false });
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      // A timer left running would start a drag after the component is gone.
      if (press.current !== null) clearTimeout(press.current.timer);
    };
  }, []);

  // Returns the handler for one tile. A second press replaces a timer that is still waiting, so at
  // most one is pending. The position is copied from the press, and the card first appears there
  // even if the finger has shifted a little since.
  const startPress = (slot: number, title: string) => (event: ReactPointerEvent) => {
    if (press.current !== null) clearTimeout(press.current.timer);
    const { clientX, clientY } = event;
    const timer = setTimeout(() => {
      // Cleared first: from here on the gesture is a drag, and `cancelPress` must find nothing
      // left to cancel.
      press.current = null;
      haptics?.tap();
      update({ slot, title, x: clientX, y: clientY, over: null });
    }, LONG_PRESS_MS);
    press.current = { timer, id: event.pointerId };
  };
  // Called when the pointer leaves the tile. It only stops a press that is still waiting; a drag
  // under way has to leave its tile to reach another one.
  const cancelPress = () => {
    if (press.current !== null && dragRef.current === null) {
      clearTimeout(press.current.timer);
      press.current = null;
    }
  };
  return { drag, startPress, cancelPress };
}

export function DragCard({ drag }: { drag: SlotDrag }) {
  // Shifts the card so that the finger lies over it and not at its corner: a pointer at (200, 300)
  // gives left 145 and top 269.
  const style: CSSProperties = { left: drag.x - 55, top: drag.y - 31 };
  return (
    <div className="kvl-drag-card" style={style} aria-hidden="true">
      {drag.title}
    </div>
  );
}

export function MainStageArea(props: {
  state: RoomScreenState;
  snap: RoomScreenSnapshot;
  signedIn: boolean;
  drag: SlotDrag | null;
  onAddStream: (slot: number) => void;
  onSignIn: () => void;
}) {
  const { state, snap, signedIn, drag } = props;
  // Suggestions are asked for only when the stage is empty and the user could act on them. The
  // effect runs again when the language changes, since the list is requested per language.
  const wantTrending = snap.mainPlayer === null && snap.canPickStreams;
  const lang = AppI18n.instance.lang;
  useEffect(() => {
    if (wantTrending) void state.ensureEmptyStageTrendingLoaded(lang);
  }, [state, wantTrending, lang]);
  const chips = snap.emptyStageTrending;
  // Slot 0 is this stage; the strip below marks the other slots in the same way.
  const hovering = drag !== null && drag.over === 0;
  return (
    <div className="kvl-main-stage" data-drop-slot={snap.canPickStreams ? 0 : undefined} data-testid="main-stage">
      {snap.mainPlayer !== null ? (
        <WebViewHost ctrl={snap.mainPlayer} title={tr('slot.ph_main')} />
      ) : (
        <div className="kvl-empty-stage">
          <div className="kvl-empty-stage-inner">
            <p className="kvl-empty-line">{tr(signedIn || snap.canPickStreams ? 'room.no_stream_slot' : 'slot.waiting_host')}</p>
            {snap.canPickStreams && (
              <>
                <button type="button" className="kvl-btn kvl-btn-tonal" onClick={() => props.onAddStream(0)}>
                  <Icon icon={add} /> {tr('room.add_stream')}
                </button>
                {chips.length > 0 && (
                  <>
                    <div className="kvl-trending-caption">{tr('slot.trending_now').toUpperCase()}</div>
                    <div className="kvl-trending-chips">
                      {chips.map((chip) => (
                        <button
                          type="button"
                          key={chip.url}
                          className="kvl-chip"
                          disabled={snap.quickPlayBusy}
                          onClick={() => void state.quickPlayStreamInSlot(chip.url, chip.title)}
                        >
                          {platformMark(chip.platform)} {chip.name}
                        </button>
                      ))}
                    </div>
                  </>
                )}
              </>
            )}
            {!snap.canPickStreams && !signedIn && (
              <>
                <p className="kvl-empty-sub">{tr('room.host_discord_signin')}</p>
                <button type="button" className="kvl-btn kvl-btn-accent" onClick={props.onSignIn}>
                  <Icon icon={logInOutline} /> {tr('slot.continue_signin')}
                </button>
              </>
            )}
          </div>
        </div>
      )}
      {hovering && (
        <div className="kvl-drop-cover kvl-drop-main">
          <span className="kvl-drop-chip">{tr('room.drop_main_stage')}</span>
        </div>
      )}
    </div>
  );
}

export function SupportBar(props: {
  state: RoomScreenState;
  snap: RoomScreenSnapshot;
  info: MainStagePlatformInfo | null;
  onChangeStream: () => void;
}) {
  const { state, snap, info } = props;
  const item = state.activeStreamForSlot(0);
  const room = snap.room;
  // The bar shows for a known platform, or else for a stream in slot 0 that the user may change.
  // With neither there would be nothing to offer.
  if (info === null && (item === null || !snap.canPickStreams)) return null;
  // `||=` replaces an empty title, including one that cleaning left empty. For YouTube
  // `info.channel` is a video id, which the chat tab compares with the comments' `videoId`, so the
  // stream's title is shown there; other platforms show the channel.
  let title = item === null ? '' : cleanDisplayText(item.title);
  if (info === null) title ||= 'Stream';
  else if (info.platform === 'youtube') title ||= 'YouTube';
  else title = info.channel;
  // Offered only to guests who have a view of their own running in a room that allows it. Hosts
  // and co-hosts don't get this button.
  const showSync = !snap.isHostOrCohost && room?.allow_viewer_streams === true && snap.personalActive;
  return (
    <div className="kvl-support-bar" data-testid="support-bar">
      <span className="kvl-dot" style={{ background: info === null ? 'var(--kvl-accent)' : argb(info.subColor) }} />
      <span className="kvl-support-title">{title}</span>
      {snap.canPickStreams && (
        <button type="button" className="kvl-pill-btn" onClick={props.onChangeStream}>
          <Icon icon={searchOutline} />
          <span className="kvl-ellipsis">{tr('room.change_stream')}</span>
        </button>
      )}
      {showSync && (
        <button type="button" className="kvl-btn kvl-btn-outline kvl-btn-small" onClick={() => void state.leavePersonalView()}>
          {tr('room.sync_btn')}
        </button>
      )}
      {info !== null && (
        <span className="kvl-support-end">
          <button
            type="button"
            className="kvl-btn kvl-btn-small"
            title={info.subTooltip}
            style={{ background: argb(info.subColor), color: info.platform === 'kick' ? '#0B0F14' : '#fff' }}
            onClick={() => openExternal(info.subUrl)}
          >
            {info.subLabel}
          </button>
          <button type="button" className="kvl-btn kvl-btn-outline kvl-btn-small" onClick={() => openExternal(info.popoutUrl)}>
            {info.actionLabel}
          </button>
        </span>
      )}
    </div>
  );
}

export function SlotStrip(props: {
  state: RoomScreenState;
  snap: RoomScreenSnapshot;
  room: Room;
  height: number;
  light: boolean;
  drag: SlotDrag | null;
  startPress: (slot: number, title: string) => (event: ReactPointerEvent) => void;
  cancelPress: () => void;
  onPick: (slot: number) => void;
}) {
  const { state, snap, room, drag } = props;
  // The ids of streams that still exist let `stripSlots` tell a filled slot from one whose stream
  // is gone.
  const ids = new Set(room.streams.map((s) => s.id));
  const tiles = stripSlots(room.active_slots, ids, snap.canPickStreams);
  return (
    <div className="kvl-slot-strip" style={{ height: props.height }} data-testid="slot-strip">
      {tiles.map((slot) => {
        const id = room.active_slots[slot] ?? null;
        // A slot can name a stream that is no longer in the room. It then counts as empty and gets
        // the add button or the waiting text, not a player.
        const stream = id === null ? null : (room.streams.find((s) => s.id === id) ?? null);
        // May be undefined while the slot already has a stream; the tile then shows a spinner in
        // place of the player.
        const preview = snap.previewPlayers.get(slot);
        const title = stream === null ? '' : tileTitle(stream.title);
        const isDragged = drag?.slot === slot;
        const hover = drag !== null && drag.over === slot;
        return (
          <div
            key={slot}
            className={`kvl-tile${stream === null ? (props.light ? ' kvl-tile-empty-light' : ' kvl-tile-empty') : ''}${isDragged ? ' kvl-tile-dragging' : ''}`}
            data-drop-slot={snap.canPickStreams ? slot : undefined}
            data-testid={`slot-tile-${slot}`}
            onPointerDown={snap.canPickStreams && stream !== null ? props.startPress(slot, title) : undefined}
            onPointerLeave={props.cancelPress}
          >
            {stream === null ? (
              snap.canPickStreams ? (
                <button type="button" className="kvl-btn kvl-btn-tonal kvl-btn-tiny" onClick={() => props.onPick(slot)}>
                  {tr('picker.add')}
                </button>
              ) : (
                <div className="kvl-tile-waiting">
                  <span className="kvl-tile-badge">{trParams('room.slot_n', { n: slot + 1 }).toUpperCase()}</span>
                  <span className="kvl-tile-wait-text">{tr('slot.waiting_host_slot')}</span>
                </div>
              )
            ) : (
              <>
                {snap.canPickStreams && (
                  <div className="kvl-tile-head">
                    <button type="button" className="kvl-icon-btn-tiny" aria-label={tr('room.change_stream')} onClick={() => props.onPick(slot)}>
                      <Icon icon={swapHorizontal} />
                    </button>
                    <button type="button" className="kvl-tile-main" onClick={() => void state.swapSlots(0, slot)}>
                      {tr('room.to_main')}
                    </button>
                    <button
                      type="button"
                      className="kvl-icon-btn-tiny"
                      aria-label={tr('room.close_slot_tip')}
                      onClick={() => void state.assignStreamToSlot(slot, null)}
                    >
                      <Icon icon={close} />
                    </button>
                  </div>
                )}
                <div className="kvl-tile-player">
                  {preview !== undefined ? <WebViewHost ctrl={preview.ctrl} title={title} /> : <div className="kvl-spinner" aria-hidden="true" />}
                  <div className="kvl-tile-title">{title}</div>
                </div>
              </>
            )}
            {hover && <div className="kvl-drop-cover kvl-drop-tile" />}
          </div>
        );
      })}
    </div>
  );
}
