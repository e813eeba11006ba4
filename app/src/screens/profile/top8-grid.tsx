/*
 * Draws the Top 8 slots in two ways: an editing grid driven by a shared Top8EditState, and a plain
 * one whose tiles just open rooms. Both pass their input through top8SlotsOf first, so the
 * position in the array is the slot number and the rank. The editing grid holds no state of its
 * own: taps call methods on the state object, and its snapshot decides which tile is selected or
 * waiting.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { Top8Room } from '../../models/models.ts';
import { tr } from '../../services/i18n.ts';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import { top8SlotsOf } from './top8-rules.ts';
import type { Top8EditState } from './top8-state.ts';
import './top8.css';

export interface Top8GridProps {
  /**
   * May be missing, short or hold gaps; the grids normalise it before drawing.
   */
  slots: readonly (Top8Room | null)[] | null | undefined;
  baseUrl: string;
  /**
   * The page's brightness, when a page theme sets one; without it the tiles
   * follow the vibe.
   */
  tone?: 'dark' | 'light';
}

/**
 * Returns a fragment, so the caller supplies the tile around it. A room without a host name gives
 * its title to the avatar instead and drops the host line.
 */
function FilledFace({ entry, baseUrl }: { entry: Top8Room; baseUrl: string }) {
  return (
    <>
      <UserAvatar
        username={entry.host_username === '' ? entry.title : entry.host_username}
        avatarColor={entry.host_avatar_color}
        avatarUrl={entry.host_avatar_url}
        baseUrl={baseUrl}
        radius={13}
      />
      <b className="kvl-top8-title">{cleanDisplayText(entry.title)}</b>
      {entry.host_username !== '' && <span className="kvl-top8-host">{cleanDisplayText(entry.host_username)}</span>}
    </>
  );
}

/**
 * The leading space matters because the result is glued to another class: 'dark' gives
 * "kvl-top8-grid kvl-top8-dark", and no tone adds nothing.
 */
const toneClass = (tone: Top8GridProps['tone']) => (tone === undefined ? '' : ` kvl-top8-${tone}`);

/** The owner's grid: eight slots, each one to fill, or to join or empty once selected. */
export function Top8EditGrid({ slots, baseUrl, tone, state }: Top8GridProps & { state: Top8EditState }) {
  // Both methods are passed without their object, so they must work unbound, and getSnapshot must
  // return the same reference until something changes or React keeps rendering.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const eight = top8SlotsOf(slots);
  return (
    <div className={`kvl-top8-grid${toneClass(tone)}`} data-testid="top8-grid">
      {eight.map((entry, index) => {
        const label = <span className={`kvl-top8-rank kvl-top8-rank-${index + 1}`}>#{index + 1}</span>;
        // Tested before the selection, so a selected slot that has become empty is drawn as one to
        // fill. While one slot is opening, every empty slot is disabled, but only the one at that
        // index shows the spinner.
        if (entry === null) {
          return (
            <button
              key={index}
              type="button"
              className="kvl-top8-slot kvl-top8-empty"
              data-testid="top8-slot"
              disabled={snap.opening !== null}
              onClick={() => void state.openPinSheet(slots ?? [], index)}
            >
              {label}
              <span className="kvl-top8-plus" aria-hidden="true">
                {snap.opening === index ? <IonSpinner name="crescent" /> : <IonIcon icon={add} />}
              </span>
              <span className="kvl-top8-add">{tr('profile.top8_add_room')}</span>
            </button>
          );
        }
        if (snap.selectedTop8Slot === index) {
          // Not a <button>: the two pills inside it are buttons of their own. The tile itself clears the selection.
          return (
            <div
              key={index}
              role="button"
              tabIndex={0}
              aria-pressed="true"
              aria-label={cleanDisplayText(entry.title)}
              className="kvl-top8-slot kvl-top8-selected"
              data-testid="top8-slot"
              onClick={() => state.tapFilled(index)}
              onKeyDown={(event) => {
                // Key presses on the inner pills bubble up to here. Without the target check,
                // Enter on the remove pill would also count as a tap on the tile.
                if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
                // Keeps the space key from scrolling the page.
                event.preventDefault();
                state.tapFilled(index);
              }}
            >
              {label}
              <b className="kvl-top8-title">{cleanDisplayText(entry.title)}</b>
              <button
                type="button"
                className="kvl-top8-pill kvl-top8-join"
                onClick={(event) => {
                  // Otherwise the click would go on to the tile and call tapFilled as well.
                  event.stopPropagation();
                  state.join(entry);
                }}
              >
                {tr('profile.top8_join')}
              </button>
              <button
                type="button"
                className="kvl-top8-pill kvl-top8-remove"
                onClick={(event) => {
                  event.stopPropagation();
                  void state.remove(slots ?? [], index);
                }}
              >
                {tr('profile.top8_remove')}
              </button>
            </div>
          );
        }
        return (
          <button key={index} type="button" className="kvl-top8-slot kvl-top8-filled" data-testid="top8-slot" onClick={() => state.tapFilled(index)}>
            {label}
            <FilledFace entry={entry} baseUrl={baseUrl} />
          </button>
        );
      })}
    </div>
  );
}

/** A visitor's view: the filled slots only, in their order, each opening its room. */
export function Top8ViewGrid({ slots, baseUrl, tone, onOpenRoom }: Top8GridProps & { onOpenRoom: (roomId: string) => void }) {
  // The index is taken before the empty slots are dropped, so ranks keep their gaps: rooms in
  // slots 0 and 3 show as #1 and #4.
  const filled = top8SlotsOf(slots).flatMap((entry, index) => (entry === null ? [] : [{ entry, index }]));
  // With nothing pinned, a visitor gets no grid element at all.
  if (filled.length === 0) return null;
  return (
    <div className={`kvl-top8-grid${toneClass(tone)}`} data-testid="top8-grid">
      {filled.map(({ entry, index }) => (
        <button key={index} type="button" className="kvl-top8-slot kvl-top8-filled" data-testid="top8-slot" onClick={() => onOpenRoom(entry.id)}>
          <span className={`kvl-top8-rank kvl-top8-rank-${index + 1}`}>#{index + 1}</span>
          <FilledFace entry={entry} baseUrl={baseUrl} />
        </button>
      ))}
    </div>
  );
}
