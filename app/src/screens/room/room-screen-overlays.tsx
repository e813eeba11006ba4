/*
 * Turns the currently open overlay into one sheet or dialog, chosen by its kind. What is shown
 * comes from the room and the snapshot, while actions go through the mutable state object to the
 * room functions. The code keeps no state of its own: an overlay ends through onClose, or gives
 * way to another through onOverlay, as when the author sheet leads to the report form. Overlays
 * can carry their own data, such as a message, a link or a submit function, so one case can serve
 * several callers.
 */
import { Icon } from '../../widgets/plain-controls.tsx';
import { banOutline, flagOutline, personCircleOutline, chevronForward } from 'ionicons/icons';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import { tr, trCategory, trParams } from '../../services/i18n.ts';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import { RoomIcon } from '../../widgets/watchparty-icon.tsx';
import { clearChat, closeRoom, setCohost, submitReport } from './room-actions.ts';
import { blockAuthor } from './room-chat.ts';
import { ConfirmDialog, Dialog, ReportDialog, Sheet } from './room-overlays.tsx';
import type { Overlay, RoomOverlayProps } from './room-menu-overlay.tsx';
import { ShareQualitySheet, SwitchPrivateDialog } from './room-share-overlays.tsx';

/** The sheets and dialogs the room menu and the screen open: participants, info, report, a chat author, confirmations, sharing. */
export function RoomOverlay(props: RoomOverlayProps & { overlay: Exclude<Overlay, { kind: 'menu' }> }) {
  const { overlay, state, snap, room, onClose, onOverlay } = props;
  // Closes the sheet before handing over to the profile, so it does not stay open over it. The
  // handler is optional: without one, a tap on a person just closes the sheet.
  const openProfile = (id: string, name: string) => {
    onClose();
    props.onOpenProfile?.(id, name);
  };
  // There is no default branch: the menu kind is excluded by the type and each remaining kind
  // returns its own element. A new kind without a case here would fall through and return
  // undefined.
  switch (overlay.kind) {
    case 'participants': {
      // The full list wins when there is one; null falls back to the people presence has named. An
      // empty full list is not null, so it is used as it is.
      const people = snap.everyone ?? snap.participants;
      // Decides only the line under the host's name. The host's row is built from the room itself,
      // so it appears even when the host is away.
      const hostHere = people.some((p) => p.id === room.host_id);
      // The host already has the top row, so leaving them out here keeps them from being listed
      // twice.
      const others = people.filter((p) => p.id !== room.host_id);
      // The host counts when present: the host and two others give 3. With nobody named, the
      // room's own count stands in, so an empty list and a viewer_count of 5 give 5.
      const heading = trParams('room.in_this_room', { n: people.length > 0 ? people.length : room.viewer_count });
      return (
        <Sheet label={heading} onClose={onClose}>
          <h2 className="kvl-sheet-heading">{heading}</h2>
          <button type="button" className="kvl-person" onClick={() => openProfile(room.host_id, room.host_username)}>
            <UserAvatar username={room.host_username} avatarColor={room.host_avatar_color} avatarUrl={room.host_avatar_url} baseUrl={state.api.baseUrl} radius={16} />
            <span className="kvl-person-text">
              <span className="kvl-person-name">{cleanDisplayText(room.host_username)}</span>
              <span className="kvl-room-muted kvl-person-sub">{tr(hostHere ? 'room.host_watching' : 'room.host_away')}</span>
            </span>
            <Icon icon={chevronForward} />
          </button>
          {people.length > 0 && <hr className="kvl-divider" />}
          {others.map((person) => {
            // One flag drives the tag, the button's label and look, and the value sent: a current
            // co-host sees the remove button, which sends false.
            const cohost = room.co_hosts.includes(person.id);
            // Built once and used in two ways. The key on the button counts when the row is
            // returned by itself; inside the wrapper below, the wrapper's key takes over.
            const row = (
              <button key={person.id} type="button" className="kvl-person" onClick={() => openProfile(person.id, person.username)}>
                <UserAvatar username={person.username} avatarColor={person.avatar_color} baseUrl={state.api.baseUrl} radius={16} />
                <span className="kvl-person-text">
                  <span className="kvl-person-name">{cleanDisplayText(person.username)}</span>
                  {cohost && <span className="kvl-room-muted kvl-person-sub">{tr('room.cohost_tag')}</span>}
                </span>
                <Icon icon={chevronForward} />
              </button>
            );
            // Co-hosts and plain viewers get the row alone. The wrapper exists because HTML does
            // not allow a button inside a button, so the co-host button has to sit beside the row.
            if (!snap.isHostOrAdmin) return row;
            // Only the host (or an administrator) chooses co-hosts.
            return (
              <div key={person.id} className="kvl-person-row">
                {row}
                <button
                  type="button"
                  className={`kvl-btn kvl-btn-small ${cohost ? 'kvl-btn-text kvl-cohost-remove' : 'kvl-btn-tonal kvl-cohost-make'}`}
                  aria-label={`${tr(cohost ? 'room.remove_cohost' : 'room.make_cohost')}: ${cleanDisplayText(person.username)}`}
                  onClick={() => void setCohost(state, person.id, !cohost)}
                >
                  {tr(cohost ? 'room.remove_cohost' : 'room.make_cohost')}
                </button>
              </div>
            );
          })}
        </Sheet>
      );
    }
    // Category, description and tags are optional: an empty string or an empty tag list leaves out
    // its element, so no blank paragraph remains.
    case 'info':
      return (
        <Dialog label={tr('room.info')} onClose={onClose}>
          <div className="kvl-info-title">
            <RoomIcon room={room} baseUrl={state.api.baseUrl} iconSize={36} />
            <h2 className="kvl-room-dialog-title">{cleanDisplayText(room.title)}</h2>
          </div>
          <div className="kvl-info-body">
            {room.category !== '' && <p className="kvl-info-category">{trParams('room.category_label', { cat: trCategory(room.category) })}</p>}
            <p className="kvl-room-muted">{trParams('room.hosted_by', { name: cleanDisplayText(room.host_username) })}</p>
            {room.description !== '' && <p>{cleanDisplayText(room.description)}</p>}
            {room.tags.length > 0 && (
              <div className="kvl-info-tags">
                {room.tags.map((tag) => (
                  <span key={tag} className="kvl-tag-pill">
                    #{tag}
                  </span>
                ))}
              </div>
            )}
          </div>
          <div className="kvl-room-dialog-actions">
            <button type="button" className="kvl-btn kvl-btn-text" onClick={onClose}>
              {tr('common.ok')}
            </button>
          </div>
        </Dialog>
      );
    case 'report':
      // The dialog supplies only the reason. Whom or what it concerns is already bound inside
      // overlay.submit, so this case needs no knowledge of the target.
      return <ReportDialog title={overlay.title} onClose={onClose} onSubmit={(reason) => void submitReport(state, reason, overlay.submit)} />;
    case 'author': {
      const message = overlay.message;
      const userId = message.user_id ?? '';
      return (
        <Sheet label={cleanDisplayText(message.username)} onClose={onClose}>
          <div className="kvl-sheet-head">
            <b>{cleanDisplayText(message.username)}</b>
            <span className="kvl-room-muted">{tr('room.user_actions')}</span>
          </div>
          <button type="button" className="kvl-menu-item" onClick={() => openProfile(userId, message.username)}>
            <Icon icon={personCircleOutline} />
            {tr('friends.view_profile')}
          </button>
          <button
            type="button"
            className="kvl-menu-item kvl-menu-danger"
            onClick={() => {
              // The sheet goes away first and the block runs on without being awaited, so the user
              // does not wait on it.
              onClose();
              void blockAuthor(state, userId, cleanDisplayText(message.username));
            }}
          >
            <Icon icon={banOutline} />
            {tr('profile.block_user')}
          </button>
          <button
            type="button"
            className="kvl-menu-item kvl-menu-danger"
            onClick={() =>
              onOverlay({
                kind: 'report',
                title: trParams('room.report_user_title', { name: cleanDisplayText(message.username) }),
                // Keeps the author's id for later: this runs with the chosen reason once the
                // report form is submitted, when the author sheet has already been replaced.
                submit: (reason) => state.api.reportUser(userId, reason),
              })
            }
          >
            <Icon icon={flagOutline} />
            {tr('room.report_user')}
          </button>
        </Sheet>
      );
    }
    case 'confirm-clear':
      // Nothing is cleared on opening; the call is made from onConfirm alone, and its promise is
      // not awaited here.
      return <ConfirmDialog title={`${tr('room.clear_chat')}?`} body={tr('room.clear_chat_confirm')} confirmLabel={tr('room.clear_chat')} onClose={onClose} onConfirm={() => void clearChat(state)} />;
    case 'confirm-close':
      return <ConfirmDialog title={tr('room.close_confirm_title')} body={tr('room.close_confirm_body')} confirmLabel={tr('room.close')} onClose={onClose} onConfirm={() => void closeRoom(state)} />;
    case 'share-quality':
      return <ShareQualitySheet state={state} onClose={onClose} />;
    case 'confirm-private':
      // After the switch, the quality sheet takes this dialog's place, so the user goes on to
      // sharing without returning to the menu.
      return <SwitchPrivateDialog state={state} onClose={onClose} onSwitched={() => onOverlay({ kind: 'share-quality' })} />;
    case 'share-link':
      // The link is offered for copying by hand: focusing the field selects the whole address.
      // Being read-only protects it from edits and lets React take a fixed value without a change
      // handler.
      return (
        <Dialog label={tr('room.share')} onClose={onClose}>
          <h2 className="kvl-room-dialog-title">{tr('room.share')}</h2>
          <p className="kvl-room-muted">{tr('room.copy_not_allowed')}</p>
          <input
            className="kvl-text-field kvl-share-link"
            readOnly
            value={overlay.link}
            aria-label={tr('room.share')}
            onFocus={(event) => event.currentTarget.select()}
            autoFocus
          />
          <div className="kvl-room-dialog-actions">
            <button type="button" className="kvl-btn kvl-btn-text" onClick={onClose}>
              {tr('common.ok')}
            </button>
          </div>
        </Dialog>
      );
  }
}
