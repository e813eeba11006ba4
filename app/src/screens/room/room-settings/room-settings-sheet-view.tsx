import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { closeOutline, sparkles } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { IonModal } from '../../../widgets/ionic-on-demand.ts';
import { AppI18n, tr, trCategory } from '../../../services/i18n.ts';
import { IonInput, IonTextarea, IonToggle } from '../../../widgets/ionic-fields.ts';
import { WatchpartyIconPicker } from '../../../widgets/watchparty-icon-picker.tsx';
import { closeRoomSettings, releaseRoomSettings, type RoomSettingsRequest, roomSettingsSheet } from './room-settings-sheet.tsx';
import { AI_PROMPT_MAX, DESCRIPTION_MAX, type RoomSettingsState, type SettingsSwitch, type SettingsText, TITLE_MAX } from './room-settings-state.ts';
import '../../../widgets/bottom-sheet.css';
import '../../create-room/create-room-sheet.css';
import './room-settings-sheet.css';

/** Stays mounted: Ionic moves the modal's element in the page. */
export function RoomSettingsSheetModal() {
  useSyncExternalStore(roomSettingsSheet.subscribe, roomSettingsSheet.getVersion);
  const request = roomSettingsSheet.current;
  return (
    <IonModal
      className="kvl-sheet-modal kvl-create-modal kvl-rs-modal"
      isOpen={request !== null && !request.closing}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={() => {
        if (request !== null) releaseRoomSettings(request);
      }}
    >
      {request !== null && <RoomSettingsSheet request={request} />}
    </IonModal>
  );
}

const SWITCHES: readonly { field: SettingsSwitch; title: string; help: string }[] = [
  { field: 'isPrivate', title: 'create.private_room', help: 'rs.private_help' },
  { field: 'isMature', title: 'create.mature_room', help: 'create.mature_desc' },
  { field: 'viewersChoice', title: 'create.viewers_choice', help: 'create.viewers_choice_desc' },
  { field: 'aiCohost', title: 'create.ai_cohost', help: 'create.ai_cohost_desc' },
];

function RoomSettingsSheet({ request }: { request: RoomSettingsRequest }) {
  const { state, screen, imagePicker } = request;
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const lang = useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const room = state.hostRoom;

  const textField = (field: SettingsText, label: string, extra: { placeholder?: string; maxlength?: number } = {}) => (
    <IonInput
      className={`kvl-rs-${field}`}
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
    <div className="kvl-sheet kvl-rs" lang={lang} data-testid="room-settings">
      <div className="kvl-sheet-header">
        <h2>{tr('room.settings')}</h2>
        <IonButton fill="clear" className="kvl-sheet-close" aria-label={tr('common.close')} onClick={() => closeRoomSettings(request)}>
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      </div>

      {textField('title', tr('create.room_title'), { maxlength: TITLE_MAX })}
      <label className="kvl-create-category">
        <span>{tr('create.category')}</span>
        <select value={s.category} onChange={(event) => state.setCategory(event.target.value)}>
          {state.categoryChoices.map((category) => (
            <option key={category} value={category}>
              {category === '' ? tr('cat.none') : trCategory(category)}
            </option>
          ))}
        </select>
      </label>
      <WatchpartyIconPicker
        iconValue={s.iconUrl}
        onChanged={(value) => state.setIcon(value)}
        api={screen.api}
        imagePicker={imagePicker}
        fallbackUsername={room.host_username || 'Host'}
        fallbackAvatarColor={room.host_avatar_color || '#0EA5E9'}
        fallbackAvatarUrl={room.host_avatar_url}
      />
      <IonTextarea
        className="kvl-rs-description"
        label={tr('create.description')}
        labelPlacement="floating"
        fill="outline"
        rows={2}
        autoGrow
        maxlength={DESCRIPTION_MAX}
        enterkeyhint="enter"
        value={s.texts.description}
        onIonInput={(event) => state.setText('description', String(event.detail.value ?? ''))}
      />
      {textField('tags', tr('create.tags'), { placeholder: tr('create.tags_ph') })}
      {textField('discordInvite', tr('create.discord_invite_label'), { placeholder: 'https://discord.gg/...' })}

      <div className="kvl-create-switches">
        {SWITCHES.map(({ field, title, help }) => (
          <IonToggle
            key={field}
            className={`kvl-create-switch kvl-rs-switch-${field}`}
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

      {s.switches.aiCohost && (
        <div className="kvl-rs-ai">
          {textField('aiPrompt', tr('rs.ai_prompt_label'), { placeholder: tr('create.ai_prompt_hint'), maxlength: AI_PROMPT_MAX })}
          <IonButton fill="outline" size="small" className="kvl-rs-ai-refresh" disabled={s.aiRefreshing} onClick={() => void state.refreshAi()}>
            {s.aiRefreshing ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={sparkles} aria-hidden="true" />}
            {tr(s.aiRefreshing ? 'rs.refreshing' : 'rs.refresh_ai_full')}
          </IonButton>
        </div>
      )}

      <hr className="kvl-rs-divider" />
      <DiscordBridge state={state} />

      {s.errorText !== null && (
        <p className="kvl-create-error" role="alert">
          {s.errorText}
        </p>
      )}

      <IonButton expand="block" className="kvl-create-submit kvl-rs-save" disabled={s.saving} aria-label={tr('room.save_changes')} onClick={() => void state.save()}>
        {s.saving ? <IonSpinner name="crescent" /> : tr('room.save_changes')}
      </IonButton>
    </div>
  );
}

function DiscordBridge({ state }: { state: RoomSettingsState }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <section className="kvl-rs-discord" aria-label={tr('rs.discord_bridge')}>
      <h3>{tr('rs.discord_bridge')}</h3>
      {s.discordLoading ? (
        <div className="kvl-rs-progress" role="progressbar" aria-label={tr('rs.discord_loading')} />
      ) : (
        <>
          {s.channelOptions.length > 0 && (
            <div className="kvl-rs-discord-pick">
              <select
                className="kvl-rs-channel"
                aria-label={tr('rs.discord_pick_hint')}
                value={s.selectedChannelId ?? ''}
                onChange={(event) => state.selectChannel(event.target.value)}
              >
                <option value="" disabled>
                  {tr('rs.discord_pick_hint')}
                </option>
                {s.channelOptions.map((option) => (
                  <option key={option.id} value={option.id}>
                    {option.label}
                  </option>
                ))}
              </select>
              <IonButton className="kvl-rs-link" disabled={s.selectedChannelId === null || s.discordBusy} onClick={() => void state.link()}>
                {tr('rs.link')}
              </IonButton>
            </div>
          )}
          {s.discordLinked && (
            <IonButton fill="clear" size="small" className="kvl-rs-unlink" disabled={s.discordBusy} onClick={() => void state.unlink()}>
              {tr('rs.unlink_discord')}
            </IonButton>
          )}
          {s.discordStatus !== '' && <p className="kvl-rs-discord-status">{s.discordStatus}</p>}
        </>
      )}
    </section>
  );
}
