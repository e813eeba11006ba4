import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonModal } from '../../widgets/ionic-on-demand.ts';
import { closeOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { Room } from '../../models/models.ts';
import { AppI18n, tr, trCategory, trParams } from '../../services/i18n.ts';
import { dismissKeyboard } from '../../theme/app-theme.ts';
import { IonInput, IonTextarea, IonToggle } from '../../widgets/ionic-fields.ts';
import { WatchpartyIconPicker } from '../../widgets/watchparty-icon-picker.tsx';
import { closeCreateRoom, type CreateRoomRequest, createRoomSheet } from './create-room-sheet.tsx';
import { AI_PROMPT_MAX, type CreateRoomSheetState, type CreateRoomSwitch, type CreateRoomText } from './create-room-sheet-state.ts';
import '../../widgets/bottom-sheet.css';
import './create-room-sheet.css';

/** Stays mounted: Ionic moves the modal's element in the page. */
export function CreateRoomSheetModal() {
  useSyncExternalStore(createRoomSheet.subscribe, createRoomSheet.getVersion);
  const request = createRoomSheet.current;

  const finish = () => {
    if (request === null) return;
    request.state.dispose();
    dismissKeyboard();
    createRoomSheet.set(null);
    request.resolve(request.room);
  };

  return (
    <IonModal
      className="kvl-sheet-modal kvl-create-modal"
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

const SWITCHES: readonly { field: CreateRoomSwitch; title: string; help: string }[] = [
  { field: 'isPrivate', title: 'create.private_room', help: 'create.private_desc' },
  { field: 'isMature', title: 'create.mature_room', help: 'create.mature_desc' },
  { field: 'viewersChoice', title: 'create.viewers_choice', help: 'create.viewers_choice_desc' },
  { field: 'aiCohost', title: 'create.ai_cohost', help: 'create.ai_cohost_desc' },
];

function CreateRoomSheet({ request }: { request: CreateRoomRequest }) {
  const { state, api, imagePicker } = request;
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const lang = useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const user = useSyncExternalStore(api.subscribe, api.getSnapshot).user;

  const textField = (field: CreateRoomText, label: string, extra: { placeholder?: string; maxlength?: number } = {}) => (
    <IonInput
      className={`kvl-create-${field}`}
      label={label}
      labelPlacement="floating"
      fill="outline"
      value={s.texts[field]}
      placeholder={extra.placeholder}
      maxlength={extra.maxlength}
      onIonInput={(event) => state.setText(field, String(event.detail.value ?? ''))}
    />
  );

  return (
    <div className="kvl-sheet kvl-create" lang={lang}>
      <div className="kvl-sheet-header">
        <h2>{tr('create.title')}</h2>
        <IonButton fill="clear" className="kvl-sheet-close" aria-label={tr('common.close')} onClick={() => closeCreateRoom(request, null)}>
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      </div>

      {s.activeHosted.length > 0 && <HostedRooms request={request} rooms={s.activeHosted} closing={s.closing} />}

      {textField('title', tr('create.room_title'), { placeholder: tr('create.name_ph'), maxlength: 100 })}
      <CategoryChoice state={state} />
      <WatchpartyIconPicker
        iconValue={s.iconUrl}
        onChanged={(value) => state.setIcon(value)}
        api={api}
        imagePicker={imagePicker}
        fallbackUsername={user?.username || 'Host'}
        fallbackAvatarColor={user?.avatar_color || '#0EA5E9'}
        fallbackAvatarUrl={user?.avatar_url ?? null}
      />
      <IonTextarea
        className="kvl-create-description"
        label={tr('create.description')}
        labelPlacement="floating"
        fill="outline"
        rows={2}
        autoGrow
        enterkeyhint="enter"
        placeholder={tr('create.desc_ph')}
        value={s.texts.description}
        onIonInput={(event) => state.setText('description', String(event.detail.value ?? ''))}
      />
      {textField('tags', tr('create.tags'), { placeholder: tr('create.tags_ph') })}
      {textField('streamUrl', `${tr('create.stream_url_label')} ${tr('create.optional')}`, { placeholder: tr('create.stream_url_ph') })}
      {textField('discordInvite', tr('create.discord_invite_label'), { placeholder: 'https://discord.gg/...' })}

      <div className="kvl-create-switches">
        {SWITCHES.map(({ field, title, help }) => (
          <IonToggle
            key={field}
            className={`kvl-create-switch kvl-create-switch-${field}`}
            checked={s.switches[field]}
            labelPlacement="start"
            justify="space-between"
            onIonChange={(event) => state.setSwitch(field, event.detail.checked)}
          >
            <span className="kvl-create-switch-title">{tr(title)}</span>
            <span className="kvl-create-switch-help">{tr(help)}</span>
          </IonToggle>
        ))}
      </div>

      {s.switches.aiCohost && textField('aiPrompt', tr('create.ai_prompt_label'), { placeholder: tr('create.ai_prompt_hint'), maxlength: AI_PROMPT_MAX })}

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

function CategoryChoice({ state }: { state: CreateRoomSheetState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <label className="kvl-create-category">
      <span>{tr('create.category')}</span>
      <select value={state.chosenCategory} onChange={(event) => state.setCategory(event.target.value)}>
        {state.categoryChoices.map((category) => (
          <option key={category} value={category}>
            {category === '' ? tr('cat.none') : trCategory(category)}
          </option>
        ))}
      </select>
    </label>
  );
}

function HostedRooms({ request, rooms, closing }: { request: CreateRoomRequest; rooms: readonly Room[]; closing: readonly string[] }) {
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
            onClick={() => void request.state.closeHosted(room.id)}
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
