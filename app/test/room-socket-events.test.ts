/*
 * Feeds hand-written frames straight into `handleFrame` and checks what they change in a
 * `RoomScreenState`: the scripts run in its player page, its messages, sharer and participants,
 * and the events it emits. One state, joined to a running service, serves all tests but the last,
 * so its player, chat and clock estimate carry over from one test to the next. The order therefore
 * matters, and the frames that close the room come after the tests that still use its player. The
 * last test builds a state of its own that is never started.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { handleFrame } from '../src/screens/room/room-session.ts';
import { RoomScreenState, type RoomScreenEvent } from '../src/screens/room/room-screen-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { MiniPlayerController } from '../src/services/mini-player-controller.ts';
import { createNodePlatform, MemoryWebViewController } from '../src/services/platform/memory.ts';
import { ManualTimers } from './support/manual-timers.ts';

// What the room does with each socket event, fed to the frame handler of a
// screen that loaded a real room from the service.

const message = (id: string, content = id) => ({ id, user_id: 'u1', username: 'ann', content, created_at: '2026-01-01T00:00:00Z' });

describe('room socket events', () => {
  let service: RunningService;
  let state: RoomScreenState;
  let viewer: ApiClient;
  const events: RoomScreenEvent[] = [];
  // Stays at 5,000 through all the tests, which makes it the third argument of each expected
  // `_kvlApplyYtSync` script and the `receivedAt` of a stored position.
  const clock = { now: 5_000 };

  beforeAll(async () => {
    service = await startService();
    const platform = createNodePlatform();
    const host = new ApiClient({ platform, defaultBaseUrl: service.baseUrl });
    await host.register('events_host', 'secret1', true, '');
    const room = await host.createRoom({
      title: 'Events',
      category: 'Just Chatting',
      description: '',
      tags: [],
      initialStreamUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      isPrivate: false,
      isMature: false,
      allowViewerStreams: false,
      aiCohostEnabled: false,
      aiCohostPrompt: '',
    });
    // Has its own platform and is never registered, so the state under test joins beside the host
    // and not with the host's session.
    viewer = new ApiClient({ platform: createNodePlatform(), defaultBaseUrl: service.baseUrl });
    state = new RoomScreenState({
      api: viewer,
      roomId: room.id,
      platform: createNodePlatform(),
      timers: new ManualTimers(),
      now: () => clock.now,
      vibe: null,
      miniPlayer: () => new MiniPlayerController(() => new MemoryWebViewController()),
    });
    state.onEvent((event) => events.push(event));
    state.start();
    // The connection id arrives over the socket some time after `start`. Tests compare a frame's
    // sender with it, so none may run while it is still null.
    await vi.waitFor(() => expect(state.ownConnId).not.toBeNull(), { timeout: 5000 });
  });

  afterAll(async () => {
    state.dispose();
    await service.close();
  });

  // Looked up on each call, so a test reads whichever controller is the main player at that
  // moment.
  const main = () => state.mainPlayer as MemoryWebViewController;
  // The page also gets other scripts, such as `_kvlSetYtDriver`, so only the sync ones are kept.
  // They pile up across tests while the page stays loaded.
  const applied = () => main().scriptsSinceLoad.filter((js) => js.includes('_kvlApplyYtSync'));

  it('applies a yt_sync from another connection, or from none, and ignores its own and an empty video', () => {
    const own = state.ownConnId;
    // Dropped because its sender is this very connection; the next frame is dropped for its empty
    // video id.
    handleFrame(state, { type: 'yt_sync', video_id: 'dQw4w9WgXcQ', position: 10, is_playing: true, sender_conn_id: own });
    handleFrame(state, { type: 'yt_sync', video_id: '', position: 11 });
    expect(applied()).toEqual([]);
    // Has no sender, so it counts as someone else's, and `is_playing: null` is read as playing:
    // the expected script says `12.00, true`.
    handleFrame(state, { type: 'yt_sync', video_id: 'dQw4w9WgXcQ', position: 12, is_playing: null });
    handleFrame(state, { type: 'yt_sync', video_id: 'dQw4w9WgXcQ', position: 14, is_playing: false, sender_conn_id: 'someone' });
    // Another video's position is kept but not pushed into this page.
    handleFrame(state, { type: 'yt_sync', video_id: 'other', position: 1, is_playing: false });
    expect(applied()).toEqual([
      'if (window._kvlApplyYtSync) window._kvlApplyYtSync(12.00, true, 5000);',
      'if (window._kvlApplyYtSync) window._kvlApplyYtSync(14.00, false, 5000);',
    ]);
    // Stored under its own video id, so it stays apart from the position of the video on the page.
    // `serviceAt` is null here, where the frame carries no `position_at`.
    expect(state.ytSyncByVideo.get('other')).toEqual({ isPlaying: false, position: 1, receivedAt: 5000, serviceAt: null });
  });

  it('moves a position the service timed on from that moment, by this phone’s estimate of the service’s clock', () => {
    // A 200 ms round trip answered with a clock 1,000,000 ms ahead of this phone's.
    state.clock.sample(clock.now - 100, clock.now + 1_000_000, clock.now + 100);
    // Scripts from the earlier test are still in the list, so the comparison below starts after
    // them.
    const before = applied().length;
    // The sample left at 4,900 and came back at 5,100, so its middle is 5,000 against a service
    // time of 1,005,000: an offset of 1,000,000. The first `position_at`, 1,004,700, is then 4,700
    // on this phone, 300 ms before now, and 20 becomes 20.30. The last one would be 60 seconds
    // old, yet it gives 20.00 and not 80.00.
    for (const positionAt of [clock.now + 1_000_000 - 300, undefined, clock.now + 1_000_000 - 60_000]) {
      handleFrame(state, { type: 'yt_sync', video_id: 'dQw4w9WgXcQ', position: 20, is_playing: true, position_at: positionAt });
    }
    // Read 300 ms ago; an older service's untimed report, and a time no link explains, count from their arrival.
    expect(applied().slice(before)).toEqual([
      'if (window._kvlApplyYtSync) window._kvlApplyYtSync(20.30, true, 5000);',
      'if (window._kvlApplyYtSync) window._kvlApplyYtSync(20.00, true, 5000);',
      'if (window._kvlApplyYtSync) window._kvlApplyYtSync(20.00, true, 5000);',
    ]);
  });

  // Repeats are recognised by message id, both inside one welcome and between a welcome and a
  // later `chat_message`. The string 'junk' in the list is skipped without losing the lines after
  // it.
  it('shows a chat message once, however often it arrives, and removes and clears them', () => {
    // A welcome's lines are the chat as the service has it now.
    handleFrame(state, { type: 'welcome', conn_id: state.ownConnId, recent_messages: [message('m1'), message('m1'), 'junk', message('m2')] });
    // Already came with the welcome, so it adds nothing; only m3 below is new.
    handleFrame(state, { type: 'chat_message', message: message('m2') });
    handleFrame(state, { type: 'chat_message', message: message('m3') });
    expect(state.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    handleFrame(state, { type: 'message_deleted', message_id: 'm2' });
    expect(state.messages.map((m) => m.id)).not.toContain('m2');
    // m1 and m3 are still listed here, so the empty list that follows is the work of this frame
    // and not of the deletion.
    handleFrame(state, { type: 'chat_cleared' });
    expect(state.messages.toArray()).toEqual([]);
  });

  it('puts another member’s screen share on an empty or its own main stage, and clears one that is ours', () => {
    // Kept to show that the share for slot 2 leaves the very same controller on the main stage.
    const streamPage = main();
    handleFrame(state, { type: 'screen_share_started', sharer_conn_id: 'other', slot: 2, sharer_username: 'Ann' });
    // Slot 0 holds a stream, so a share for slot 2 shows nowhere.
    expect(state.mainPlayer).toBe(streamPage);
    handleFrame(state, { type: 'screen_share_started', sharer_conn_id: 'other', slot: 0 });
    // This start frame names no sharer, and the username falls back to 'Host'.
    expect(state.screenSharer).toEqual({ connId: 'other', slot: 0, username: 'Host' });
    expect(main().current).toEqual({ kind: 'request', url: `${service.baseUrl}/screen-share-viewer/${state.roomId}?sharer=other` });
    // This welcome names our own connection as the sharer, which replaces the other member's share
    // with null, and the stage goes from the viewer address back to an HTML page.
    handleFrame(state, { type: 'welcome', conn_id: state.ownConnId, screen_sharer: { conn_id: state.ownConnId, slot: 0 } });
    expect(state.screenSharer).toBeNull();
    expect(main().current?.kind).toBe('html');
    handleFrame(state, { type: 'screen_share_started', sharer_conn_id: state.ownConnId, slot: 0 });
    expect(state.screenSharer).toBeNull();
  });

  it('follows the driver flag into the page, presence into the room, and reports errors and a closed room', () => {
    // Only a real boolean would do: the string 'yes' leaves the flag false, and the page is told
    // the same value.
    handleFrame(state, { type: 'yt_driver', is_yt_driver: 'yes' });
    expect(state.isYtDriver).toBe(false);
    expect(main().scriptsSinceLoad.at(-1)).toBe('if (window._kvlSetYtDriver) window._kvlSetYtDriver(false);');
    // The count comes from `viewer_count`, not from the length of the list, and the entry 3 is
    // left out because it is not an object.
    handleFrame(state, { type: 'presence', viewer_count: 7, participants: [{ id: 'p1', username: 'Pat' }, 3] });
    expect(state.room?.viewer_count).toBe(7);
    expect(state.participants.map((p) => p.username)).toEqual(['Pat']);
    handleFrame(state, { type: 'error' });
    handleFrame(state, { type: 'error', detail: 'Sign in to chat.' });
    // A type the handler does not know raises no event, and the second `room_closed` below adds
    // neither a toast nor another `pop`.
    handleFrame(state, { type: 'something new' });
    handleFrame(state, { type: 'room_closed' });
    handleFrame(state, { type: 'room_closed' });
    // `events` has been filling since `beforeAll`, so this also shows that the earlier tests
    // raised nothing but scroll events.
    expect(events.filter((e) => e.type !== 'scrollChatToEnd')).toEqual([
      { type: 'toast', text: 'Chat error', durationMs: 4000 },
      { type: 'toast', text: 'Sign in to chat.', durationMs: 4000 },
      { type: 'toast', text: 'The host closed this room.', durationMs: 4000 },
      { type: 'pop' },
    ]);
  });

  it('takes presence before the room has loaded without making one up', () => {
    // Never started, so no room is loaded and `room` must still be null after the presence frame.
    const early = new RoomScreenState({ api: viewer, roomId: 'none', platform: createNodePlatform(), vibe: null });
    handleFrame(early, { type: 'presence', viewer_count: 2, participants: [{ id: 'p2' }] });
    expect(early.room).toBeNull();
    expect(early.participants).toHaveLength(1);
    early.dispose();
    // After `dispose` a frame changes nothing: had this empty list been taken, the participants
    // would drop from 1 to 0.
    handleFrame(early, { type: 'presence', viewer_count: 2, participants: [] });
    expect(early.participants).toHaveLength(1);
  });
});
