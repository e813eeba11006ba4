/*
 * Draws the create-room sheet: the rooms the user already hosts, the shared room fields, and the
 * launch button. The modal follows the request in the `createRoomSheet` slot, while the content
 * draws snapshots of the request's CreateRoomSheetState and sends edits back to it. A launched or
 * rejoined room is stored on the request by closeCreateRoom, which starts the dismissal; `finish`
 * then hands that room, or null, to the caller of showCreateRoomSheet.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonModal } from '../../widgets/ionic-on-demand.ts';
import { closeOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { cleanDisplayText, type Room } from '../../models/models.ts';
import { AppI18n, tr, trCategory, trParams } from '../../services/i18n.ts';
import { dismissKeyboard } from '../../theme/app-theme.ts';
import { closeCreateRoom, type CreateRoomRequest, createRoomSheet } from './create-room-sheet.tsx';
import { AI_PROMPT_MAX } from 'kinoval-protocol/limits';
import { RoomFields, RoomTextInput } from './room-fields.tsx';
import '../../widgets/bottom-sheet.css';
import './create-room-sheet.css';


/** Closing a live room ends it for everyone watching: it asks first, with the confirm in red. */
async function confirmClose(room: Room, close: () => void): Promise<void> {
  // Loaded on demand, so the alert's module is not needed until someone asks to close a hosted
  // room.
  const { presentAlert } = await import('../home/shell-alert.ts');
  await presentAlert(
    {
      cssClass: 'kvl-alert',
      header: tr('room.close_confirm_title'),
      // The alert shows its message as plain text: a title with "&" needs no escaping.
      message: trParams('create.close_hosted_body', { title: cleanDisplayText(room.title), n: room.viewer_count }),
      buttons: [
        { text: tr('room.cancel'), role: 'cancel' },
        { text: tr('room.close'), role: 'confirm', cssClass: 'kvl-alert-danger' },
      ],
    },
    (role) => {
      // Dismissing the alert with any role other than 'confirm' leaves the room open.
      if (role === 'confirm') close();
    },
  );
}

/** Stays mounted: Ionic moves the modal's element in the page. */
export function CreateRoomSheetModal() {
  // closeCreateRoom mutates the request in place, so the version, not the object's identity, tells
  // React to redraw.
  useSyncExternalStore(createRoomSheet.subscribe, createRoomSheet.getVersion);
  const request = createRoomSheet.current;

  const finish = () => {
    if (request === null) return;
    // Disposed before the answer goes out: a createRoom call that returns later finds `disposed`
    // set and does not call onLaunched.
    request.state.dispose();
    dismissKeyboard();
    createRoomSheet.set(null);
    // `room` is null unless closeCreateRoom stored one, so a swipe down or the close button
    // resolves null.
    request.resolve(request.room);
  };

  // `closing` drops `isOpen` while the request stays in the slot, which keeps the form drawn until
  // the modal has left the screen.
  return (
    <IonModal
      className="kvl-sheet-modal kvl-create-modal" aria-label={tr('create.title')}
      isOpen={request !== null && !request.closing}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={finish}
    >
      {request !== null && <CreateRoomSheet request={request} />}
    </IonModal>
  );
}

function CreateRoomSheet({ request }: { request: CreateRoomRequest }) {
  const { state, api, imagePicker } = request;
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const lang = useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  // The signed-in user supplies the icon's fallback look. Without a user the name and colour
  // passed on are empty strings, which RoomFields replaces with its defaults.
  const user = useSyncExternalStore(api.subscribe, api.getSnapshot).user;

  // The state itself serves as the `form` of RoomFields. The stream address is not among the
  // shared fields, so it is added through `afterTags` and calls setText directly. The category
  // comes from `chosenCategory` rather than the snapshot, so a choice no longer offered shows as
  // the empty option. The title is capped at 100 characters here, while submit wants at least 2
  // after trimming: " a " becomes "a" and sets `titleError`.
  return (
    <div className="kvl-sheet kvl-create" lang={lang}>
      <div className="kvl-sheet-header">
        <h2>{tr('create.title')}</h2>
        <IonButton fill="clear" className="kvl-sheet-close" aria-label={tr('common.close')} onClick={() => closeCreateRoom(request, null)}>
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </div>

      {s.activeHosted.length > 0 && <HostedRooms request={request} rooms={s.activeHosted} closing={s.closing} />}

      <RoomFields
        classPrefix="kvl-create"
        form={state}
        texts={s.texts}
        switches={s.switches}
        category={state.chosenCategory}
        iconUrl={s.iconUrl}
        icon={{ api, imagePicker, username: user?.username ?? '', avatarColor: user?.avatar_color ?? '', avatarUrl: user?.avatar_url ?? null }}
        titleMax={100}
        titleError={s.titleError}
        titlePlaceholder={tr('create.name_ph')}
        descriptionPlaceholder={tr('create.desc_ph')}
        privateHelp="create.private_desc"
        aiPromptLabel={tr('create.ai_prompt_label')}
        aiPromptMax={AI_PROMPT_MAX}
        afterTags={
          <RoomTextInput
            className="kvl-create-streamUrl"
            label={`${tr('create.stream_url_label')} ${tr('create.optional')}`}
            value={s.texts.streamUrl}
            placeholder={tr('create.stream_url_ph')}
            onText={(value) => state.setText('streamUrl', value)}
          />
        }
      />

      {s.error !== null && (
        <p className="kvl-create-error" role="alert">
          {s.error}
        </p>
      )}

      <IonButton expand="block" className="kvl-create-submit" disabled={s.launching} onClick={() => void state.submit()}>
        {s.launching && <IonSpinner slot="start" name="crescent" />}
        {tr(s.launching ? 'create.launching' : 'create.submit')}
      </IonButton>
    </div>
  );
}

/**
 * The list comes from the state's snapshot, so a row leaves once deleteRoom has succeeded, and the
 * section goes with its last row. After a failure the row stays and its button is enabled again.
 */
function HostedRooms({ request, rooms, closing }: { request: CreateRoomRequest; rooms: readonly Room[]; closing: readonly string[] }) {
  // `closing` holds room ids, so closing one room leaves the other rows usable. Rejoin makes no
  // request here: it ends the sheet with that room as the answer.
  return (
    <section className="kvl-create-hosted" aria-label={tr('create.already_hosting')}>
      <h3>{tr('create.already_hosting')}</h3>
      {rooms.map((room) => (
        <div key={room.id} className="kvl-create-hosted-row">
          <div className="kvl-create-hosted-text">
            <div className="kvl-create-hosted-title">{room.title}</div>
            <div className="kvl-create-hosted-meta">
              {trParams('create.in_room_count', { cat: room.category === '' ? tr('cat.none') : trCategory(room.category), n: room.viewer_count })}
            </div>
          </div>
          <IonButton
            fill="clear"
            size="small"
            className="kvl-create-hosted-close"
            disabled={closing.includes(room.id)}
            onClick={() => void confirmClose(room, () => void request.state.closeHosted(room.id))}
          >
            {tr('common.close')}
          </IonButton>
          <IonButton size="small" className="kvl-create-hosted-rejoin" onClick={() => closeCreateRoom(request, room)}>
            {tr('create.rejoin')}
          </IonButton>
        </div>
      ))}
    </section>
  );
}
