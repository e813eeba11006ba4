/*
 * Draws the settings request held by `roomSettingsSheet` as a bottom sheet. The modal follows the
 * slot, while the sheet's body and its Discord part follow the request's own state: edits and taps
 * call that state's methods, and the snapshot it publishes draws the result. Closing takes two
 * steps: `closeRoomSettings` only marks the request, which turns `isOpen` false, and the request
 * is released after the modal has left the screen. Until then the content stays in place, so the
 * sheet does not empty while it animates out.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { closeOutline, sparkles } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { IonModal } from '../../../widgets/ionic-on-demand.ts';
import { AppI18n, tr } from '../../../services/i18n.ts';
import { RoomFields } from '../../create-room/room-fields.tsx';
import { closeRoomSettings, releaseRoomSettings, type RoomSettingsRequest, roomSettingsSheet } from './room-settings-sheet.tsx';
import { AI_PROMPT_MAX, ROOM_DESCRIPTION_MAX, ROOM_TITLE_MAX } from 'kinoval-protocol/limits';
import type { RoomSettingsState } from './room-settings-state.ts';
import '../../../widgets/bottom-sheet.css';
import '../../create-room/create-room-sheet.css';
import './room-settings-sheet.css';

/** Stays mounted: Ionic moves the modal's element in the page. */
export function RoomSettingsSheetModal() {
  // `closing` is flipped on the same request object, so the object's identity cannot tell React
  // that something changed. The slot's version is the snapshot for that reason.
  useSyncExternalStore(roomSettingsSheet.subscribe, roomSettingsSheet.getVersion);
  const request = roomSettingsSheet.current;
  return (
    <IonModal
      className="kvl-sheet-modal kvl-create-modal kvl-rs-modal" aria-label={tr('room.settings')}
      isOpen={request !== null && !request.closing}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={() => {
        // Both ways out meet here: the close button through `isOpen`, and a swipe down to
        // breakpoint 0, which never sets `closing`. Without this call the state would stay
        // undisposed, the back handler registered and the slot taken. It is null when the room
        // screen has already released the request.
        if (request !== null) releaseRoomSettings(request);
      }}
    >
      {request !== null && <RoomSettingsSheet request={request} />}
    </IonModal>
  );
}

function RoomSettingsSheet({ request }: { request: RoomSettingsRequest }) {
  const { state, screen, imagePicker } = request;
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The `tr` calls read the language while rendering, so this subscription is what redraws an open
  // sheet after a language change.
  const lang = useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  // Read from the state rather than the snapshot: replacing the room does not redraw by itself,
  // the state's next update does.
  const room = state.hostRoom;
  // Fixed when the sheet opened, so a role that changes meanwhile does not unlock it. For a
  // co-host the fields are read-only and the save and refresh buttons are absent, but the Discord
  // part below stays usable.
  const canEdit = state.canEditSettings;

  return (
    <div className="kvl-sheet kvl-rs" lang={lang} data-testid="room-settings">
      <div className="kvl-sheet-header">
        <h2>{tr('room.settings')}</h2>
        <IonButton fill="clear" className="kvl-sheet-close" aria-label={tr('common.close')} onClick={() => closeRoomSettings(request)}>
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </div>

      {!canEdit && (
        <p className="kvl-rs-read-only" role="note">
          {tr('rs.cohost_read_only')}
        </p>
      )}

      <RoomFields
        classPrefix="kvl-rs"
        readOnly={!canEdit}
        form={state}
        texts={s.texts}
        switches={s.switches}
        category={s.category}
        iconUrl={s.iconUrl}
        icon={{ api: screen.api, imagePicker, username: room.host_username, avatarColor: room.host_avatar_color, avatarUrl: room.host_avatar_url }}
        titleMax={ROOM_TITLE_MAX}
        titleError={s.titleError}
        descriptionMax={ROOM_DESCRIPTION_MAX}
        privateHelp="rs.private_help"
        aiPromptLabel={tr('rs.ai_prompt_label')}
        aiPromptMax={AI_PROMPT_MAX}
        besideAiPrompt={
          canEdit ? (
            <IonButton fill="outline" size="small" className="kvl-rs-ai-refresh" disabled={s.aiRefreshing} onClick={() => void state.refreshAi()}>
              {s.aiRefreshing ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={sparkles} aria-hidden="true" />}
              {tr(s.aiRefreshing ? 'rs.refreshing' : 'rs.refresh_ai_full')}
            </IonButton>
          ) : undefined
        }
      />

      <hr className="kvl-rs-divider" />
      <DiscordBridge state={state} />

      {s.errorText !== null && (
        <p className="kvl-create-error" role="alert">
          {s.errorText}
        </p>
      )}

      {canEdit && (
        <IonButton expand="block" className="kvl-create-submit kvl-rs-save" disabled={s.saving} aria-label={tr('room.save_changes')} onClick={() => void state.save()}>
          {s.saving ? <IonSpinner name="crescent" /> : tr('room.save_changes')}
        </IonButton>
      )}
    </div>
  );
}

/**
 * Unlinking depends on `discordLinked` alone, not on the channel list: if loading the channels
 * fails, the picker is missing but an existing bridge can still be removed.
 */
function DiscordBridge({ state }: { state: RoomSettingsState }) {
  // With no channel chosen, `selectedChannelId` is null and the select shows its disabled ''
  // option; `selectChannel` maps '' back to null. Linking stays disabled until a real id is
  // picked, even in a room that is already bridged.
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
