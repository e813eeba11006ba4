// A test-only page that opens the stream picker against the service behind its own origin.
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Room } from '../../app/src/models/models.ts';
import { showAddStreamDialog, showStreamPicker, StreamPickerHost } from '../../app/src/screens/room/picker/stream-picker-sheet.tsx';
import { RoomScreenState } from '../../app/src/screens/room/room-screen-state.ts';
import { ApiClient } from '../../app/src/services/api-client.ts';
import { AppI18n } from '../../app/src/services/i18n.ts';
import { createBrowserPlatform } from '../../app/src/services/platform/index.ts';
import { AppVibe, buildAppTheme } from '../../app/src/theme/app-theme.ts';
import '../../app/src/theme/global.css';

const params = new URLSearchParams(location.search);
const platform = createBrowserPlatform();
const api = new ApiClient({ platform, defaultBaseUrl: location.origin });
/**
 * An absent `slots` parameter splits into one empty string and so becomes a single null slot. A
 * value such as `a,,b` becomes `['a', null, 'b']`, so an empty place keeps its position in the
 * room.
 */
const slots = (params.get('slots') ?? '').split(',').map((id) => (id === '' ? null : id));
const room = Room.fromJson({ id: 'gallery', active_slots: slots });
/**
 * `has` is asked first because `Number(null)` is 0: without it, a page opened with no `slot` would
 * preselect the first slot instead of leaving the default undefined.
 */
const defaultSlot = params.has('slot') ? Number(params.get('slot')) : undefined;
const opened: string[] = [];
const roomId = params.get('room');

/** With a room, the picker adds to it as the room screen does; the page shows the result. */
const roomState = roomId === null ? null : new RoomScreenState({ api, roomId, platform, vibe: null, embedOrigin: location.origin });

/**
 * Turns the room into text a test can compare: stream ids are replaced by their URLs, since ids
 * differ from room to room. Only the first six slots are shown, and an empty slot or an id with no
 * matching stream comes out as null.
 */
function roomShown(state: RoomScreenState): string {
  if (state.room === null) return 'loading';
  const room = state.effectiveRoom(state.room);
  const urlOf = (id: string | null) => room.streams.find((stream) => stream.id === id)?.url ?? null;
  return JSON.stringify({ personal: state.personalActive, slots: room.active_slots.slice(0, 6).map((id) => urlOf(id ?? null)) });
}

function Gallery() {
  const [outcome, setOutcome] = useState('none yet');
  const [shown, setShown] = useState('loading');
  // Subscribes before `start`, so a change reported during the start is not missed. The empty
  // dependency list keeps this to one subscription per mount, and the returned function ends it on
  // unmount.
  useEffect(() => {
    if (roomState === null) return;
    const release = roomState.subscribe(() => setShown(roomShown(roomState)));
    roomState.start();
    return release;
  }, []);
  // Sets the outcome only once the dialog's promise settles. With a room the text is a fixed word,
  // and the effect on the room is read from `room-shown`; without one, the picker's own answer is
  // printed.
  const open = async () => {
    if (roomState !== null) {
      await showAddStreamDialog(roomState, { defaultSlot, openUrl: (url) => opened.push(url) });
      setOutcome('added');
      return;
    }
    const answer = await showStreamPicker({ api, preferences: platform.preferences, room, defaultSlot, openUrl: (url) => opened.push(url) });
    setOutcome(JSON.stringify(answer));
  };
  return (
    <IonApp>
      <div style={{ padding: 14, color: 'var(--kvl-text-main)', background: 'var(--kvl-bg-root)', height: '100%' }}>
        <IonButton data-testid="open-picker" onClick={() => void open()}>
          Open picker
        </IonButton>
        <output data-testid="picker-outcome">{outcome}</output>
        {roomState !== null && <output data-testid="room-shown">{shown}</output>}
      </div>
      <StreamPickerHost />
    </IonApp>
  );
}

setupIonicReact({ mode: 'md' });
buildAppTheme(AppVibe.fromId(params.get('vibe')), document.documentElement);
const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');
const root = createRoot(container);
// Rendering waits for both the translations and the API client. If either fails, nothing is
// rendered.
void Promise.all([AppI18n.instance.init(platform), api.init()]).then(() => root.render(<Gallery />));
