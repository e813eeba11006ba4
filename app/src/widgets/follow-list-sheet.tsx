/*
 * Shows one person's followers or following in a modal sheet and reports which row was tapped. The
 * hook creates a fresh state object for each opening and hands it to the content, which redraws
 * from its snapshots and sends taps back to it. Closing runs in two stages: the close button, a
 * row tap or the back handler only lowers `open`, and the modal's dismissal then drops the state,
 * settles the promise from `show` and passes on the picked person.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonModal } from './ionic-on-demand.ts';
import { chevronForward, closeOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../models/clean-display-text.ts';
import { useRootToasts } from '../screens/friends/root-toasts-of.ts';
import type { ApiClient } from '../services/api-client.ts';
import { backHandler } from '../services/back-handler.ts';
import { AppI18n, tr } from '../services/i18n.ts';
import { type FollowListMode, type FollowPick, FollowListSheetState, followRowAction } from './follow-list-state.ts';
import { UserAvatar } from './user-avatar.tsx';
import './follow-list-sheet.css';

function FollowListContent({ state, api, onClose }: { state: FollowListSheetState; api: ApiClient; onClose: () => void }) {
  // The snapshot itself is not used: subscribing redraws the sheet when the language store
  // changes, so the `tr` calls run again.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useRootToasts(state);
  // A new state object means a new effect run, and so its own first load. Nothing is undone here,
  // because the hook disposes of the state.
  useEffect(() => state.start(), [state]);
  const me = state.signedInId;

  let content: ReactNode;
  // Order matters here. A reload leaves the previous users in the snapshot, so testing `loading`
  // first keeps the other mode's rows from showing under the newly chosen chip. A failure empties
  // the users too, so it must be tested before the empty list.
  if (snap.loading) {
    content = (
      <div className="kvl-follow-centre">
        <IonSpinner />
      </div>
    );
  } else if (snap.loadFailed) {
    content = (
      <div className="kvl-follow-centre">
        <p className="kvl-muted">{tr('follow.load_err')}</p>
        <IonButton size="small" fill="outline" onClick={() => void state.loadList()}>
          {tr('common.retry')}
        </IonButton>
      </div>
    );
  } else if (snap.users.length === 0) {
    content = (
      <div className="kvl-follow-centre">
        <p className="kvl-muted">{tr(snap.mode === 'followers' ? 'follow.no_followers' : 'follow.no_following')}</p>
      </div>
    );
  } else {
    content = (
      <ul className="kvl-follow-rows">
        {snap.users.map((row) => {
          // With `me` 'a', row 'a' gives a chevron and no button, while row 'b' already followed
          // gives 'unfollow': an outlined button. Signed out, each row gets the chevron.
          const action = followRowAction(row, me);
          const name = cleanDisplayText(row.username);
          return (
            <li key={row.id} className="kvl-follow-row" data-testid="follow-row">
              <button
                type="button"
                className="kvl-follow-person"
                onClick={() => {
                  // Only notes the person on the state; the profile opens from the modal's
                  // dismissal. A row with an empty id notes nobody, so the tap just closes the
                  // sheet.
                  state.pick(row);
                  onClose();
                }}
              >
                <UserAvatar username={row.username} avatarColor={row.avatar_color} avatarUrl={row.avatar_url} baseUrl={api.baseUrl} radius={18} />
                <span className="kvl-follow-text">
                  <b className="kvl-ellipsis">{name}</b>
                  {row.bio !== '' && <span className="kvl-ellipsis kvl-muted">{cleanDisplayText(row.bio)}</span>}
                </span>
                {action === 'chevron' && <IonIcon className="kvl-follow-chevron" icon={chevronForward} aria-hidden="true" />}
              </button>
              {action !== 'chevron' && (
                <IonButton
                  size="small"
                  fill={action === 'unfollow' ? 'outline' : 'solid'}
                  className="kvl-follow-toggle"
                  disabled={snap.pending.has(row.id)}
                  onClick={() => void state.toggleFollow(row.id)}
                >
                  {tr(action === 'unfollow' ? 'follow.following' : 'follow.follow_plain')}
                </IonButton>
              )}
            </li>
          );
        })}
      </ul>
    );
  }

  // Tapping the chip already pressed does nothing, since `choose` returns early for the current
  // mode.
  const chip = (mode: FollowListMode, key: string) => (
    <button type="button" className="kvl-follow-chip" aria-pressed={snap.mode === mode} onClick={() => state.choose(mode)}>
      {tr(key)}
    </button>
  );

  return (
    <div className="kvl-follow-sheet" data-testid="follow-list-sheet">
      <header className="kvl-follow-head">
        <b className="kvl-ellipsis">{cleanDisplayText(state.title)}</b>
        <IonButton fill="clear" className="kvl-follow-close" aria-label={tr('common.close')} title={tr('common.close')} onClick={onClose}>
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </header>
      <div className="kvl-follow-chips" role="group">
        {chip('followers', 'follow.followers')}
        {chip('following', 'follow.following')}
      </div>
      <div className="kvl-follow-divider" role="separator" />
      <div className="kvl-follow-content">{content}</div>
    </div>
  );
}

export interface FollowListSheet {
  /** Opens the list of `userId` in `mode`; completes once the sheet is off screen. */
  show(mode: FollowListMode, userId: string, title: string): Promise<void>;
  /** The sheet itself: put it anywhere in the page, it shows over everything when open. */
  readonly element: ReactNode;
}

/**
 * The followers / following sheet of a profile page. A tap on a row closes
 * the sheet, and then `onOpenProfile` is given that person.
 */
export function useFollowListSheet(api: ApiClient, onOpenProfile: (pick: FollowPick) => void): FollowListSheet {
  const [state, setState] = useState<FollowListSheetState | null>(null);
  const [open, setOpen] = useState(false);
  // Set from `show` until the sheet is finished with, so it doubles as the mark that one is
  // already up.
  const finished = useRef<(() => void) | null>(null);
  const openProfile = useRef(onOpenProfile);
  // Runs after every render, so a dismissal calls the latest callback rather than the one from
  // when the sheet opened.
  useEffect(() => {
    openProfile.current = onOpenProfile;
  });
  // The back entry exists only while the sheet is open; what `push` returns serves as the effect's
  // cleanup.
  useEffect(() => (open ? backHandler.push('sheet', () => setOpen(false)) : undefined), [open]);
  // A page that goes away with the sheet up still answers whoever waits on it.
  useEffect(() => () => finished.current?.(), []);

  const show = (mode: FollowListMode, userId: string, title: string): Promise<void> => {
    // A second call while a sheet is up changes nothing and resolves at once, leaving the first
    // caller's promise alone.
    if (finished.current !== null) return Promise.resolve();
    const next = new FollowListSheetState(api, userId, title, mode);
    setState(next);
    setOpen(true);
    return new Promise((resolve) => {
      finished.current = () => {
        // Cleared first, so dismissal followed by unmounting disposes and resolves only once.
        finished.current = null;
        next.dispose();
        resolve();
      };
    });
  };

  // The content stays mounted until `state` is dropped at dismissal, so the rows remain visible
  // while the sheet slides away. Breakpoint 0 lets a drag down close it.
  const element = (
    // The toolkit reads a sheet's name once, as it is made: named for both lists, whoever's they are.
    <IonModal
      className="kvl-follow-modal"
      aria-label={`${tr('follow.followers')} / ${tr('follow.following')}`}
      isOpen={open && state !== null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={() => {
        setOpen(false);
        const picked = state?.picked ?? null;
        setState(null);
        finished.current?.();
        // Comes after the state is disposed and the promise resolved, and is skipped when the
        // sheet was closed without a pick.
        if (picked !== null) openProfile.current(picked);
      }}
    >
      {state !== null && <FollowListContent state={state} api={api} onClose={() => setOpen(false)} />}
    </IonModal>
  );
  return { show, element };
}
