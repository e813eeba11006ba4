/*
 * Shows the room search for one slot as a modal driven by the shared edit state. Typing goes to
 * `setQuery` and a tapped result to `pin`, and the new snapshot brings the results back for
 * drawing. The close button, the back handler and the modal's own dismissal all end in
 * `closePinSheet`, and the modal is open exactly while the snapshot has a `pinSheet`.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonModal } from '../../widgets/ionic-on-demand.ts';
import { addCircleOutline, closeOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { Top8Room } from '../../models/models.ts';
import { backHandler } from '../../services/back-handler.ts';
import { tr, trParams } from '../../services/i18n.ts';
import { dismissKeyboard } from '../../theme/app-theme.ts';
import type { Top8EditState } from './top8-state.ts';
import './top8.css';

/** The sheet that searches a room to pin into one slot of the Top 8. */
export function Top8SearchSheet({ state, slots }: { state: Top8EditState; slots: readonly (Top8Room | null)[] }) {
  // Both functions are passed detached from `state`, so they must work without a `this` from the
  // call. `getSnapshot` has to return the same object until something changes, or React would keep
  // rendering.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const open = snap.pinSheet !== null;
  // The last sheet stays drawn while it slides away.
  const [sheet, setSheet] = useState(snap.pinSheet);
  // Copied during render, not in an effect, so React renders again before committing and the
  // controlled input shows the newest query at once. The identity check ends the loop. Null is
  // skipped: after slot index 2 closes, the heading still says 3 during the slide.
  if (snap.pinSheet !== null && snap.pinSheet !== sheet) setSheet(snap.pinSheet);
  const field = useRef<HTMLInputElement>(null);
  // Depends on `open`, not on the sheet object, so typing does not register the back handler
  // again; closing or unmounting runs the cleanup.
  useEffect(() => (open ? backHandler.push('sheet', () => state.closePinSheet()) : undefined), [open, state]);

  // Breakpoint 0 lets a drag dismiss the modal without the state knowing, so `onDidDismiss`
  // reports it. After the close button the same call comes a second time, so `closePinSheet` must
  // accept an already closed sheet. The blank query is tested before the results, so an untouched
  // field shows the prompt and not the "no matching rooms" note.
  return (
    <IonModal
      className="kvl-pin-modal" aria-label={tr('profile.top8')}
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidPresent={() => field.current?.focus()}
      onWillDismiss={() => dismissKeyboard()}
      onDidDismiss={() => state.closePinSheet()}
    >
      {sheet !== null && (
        <div className="kvl-pin-sheet" data-testid="top8-search-sheet">
          <header className="kvl-pin-head">
            <h2>{trParams('profile.pin_to_slot', { n: String(sheet.index + 1) })}</h2>
            <IonButton fill="clear" className="kvl-pin-close" aria-label={tr('common.close')} title={tr('common.close')} onClick={() => state.closePinSheet()}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </header>
          <label className="kvl-pin-search">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              ref={field}
              type="search"
              enterKeyHint="search"
              autoComplete="off"
              value={sheet.query}
              placeholder={tr('profile.search_rooms_hint')}
              aria-label={tr('profile.search_rooms_hint')}
              onChange={(event) => state.setQuery(event.target.value)}
            />
          </label>
          {sheet.query.trim() === '' ? (
            <p className="kvl-pin-note">{tr('profile.search_rooms_prompt')}</p>
          ) : sheet.results.length === 0 ? (
            <p className="kvl-pin-note">{tr('profile.no_matching_rooms')}</p>
          ) : (
            <ul className="kvl-pin-results">
              {sheet.results.map((candidate) => (
                <li key={candidate.id}>
                  <button type="button" className="kvl-pin-row" data-testid="top8-result" onClick={() => void state.pin(slots, candidate)}>
                    <span className="kvl-pin-text">
                      <b>{cleanDisplayText(candidate.title)}</b>
                      <span>{cleanDisplayText(candidate.subtitle)}</span>
                    </span>
                    <IonIcon icon={addCircleOutline} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </IonModal>
  );
}
