/*
 * Drives the room screen's state as a phone would, against a real service, and checks what reaches
 * its web views, socket, stored settings and mini player. A page report enters through the
 * recording view's channel, crosses the service and comes out as a script in another phone's view.
 * Phone timers and the phone clock move only when a test moves them, while the service runs in
 * real time, so tests advance the timers for the phone's own delays and poll for the service's
 * answers. The service is shared by the whole group, and opened screens are disposed after each
 * test.
 */
import { AddressBudget, type RunningService, seedPeople, startService } from '@kinoval/server/testing';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Room } from '../src/models/models.ts';
import { RoomScreenState, type RoomScreenEvent, TOAST_MS } from '../src/screens/room/room-screen-state.ts';
import { handleFrame } from '../src/screens/room/room-session.ts';
import { sendChat } from '../src/screens/room/room-chat.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { MiniPlayerController } from '../src/services/mini-player-controller.ts';
import { createNodePlatform, MemoryPreferences, MemorySystemUi, MemoryWebViewController } from '../src/services/platform/memory.ts';
import { ManualTimers } from './support/manual-timers.ts';

const VIDEO_A = 'dQw4w9WgXcQ';
const VIDEO_B = 'M7lc1UVf-VE';
/**
 * Rooms are given the watch address; the screen is expected to load the /embed/ form of the same
 * id.
 */
const watch = (id: string) => `https://www.youtube.com/watch?v=${id}`;

/**
 * allowViewerStreams is left out because roomWith takes it as an argument: it decides whether a
 * viewer may arrange a stage of their own.
 */
const roomArgs = {
  title: 'Movie night',
  category: 'Just Chatting',
  description: '',
  tags: [],
  isPrivate: false,
  isMature: false,
  aiCohostEnabled: false,
  aiCohostPrompt: '',
};

/** One phone: its client, its stored settings, the web views it made, the screen's events. */
class Phone {
  /**
   * Collects the views the platform makes for the screens. Views the mini player makes for itself
   * are not in it.
   */
  readonly views: MemoryWebViewController[] = [];
  readonly preferences: MemoryPreferences;
  readonly api: ApiClient;
  readonly timers = new ManualTimers();
  readonly events: RoomScreenEvent[] = [];
  /**
   * One per phone and handed to each screen it opens, so a player left by one screen can be taken
   * back by the next.
   */
  readonly mini = new MiniPlayerController(() => new MemoryWebViewController());
  readonly systemUi = new MemorySystemUi();
  /**
   * Milliseconds read through the state's now option. It stands still unless a test adds to it,
   * which is why the expected scripts can end in exactly 1000000.
   */
  clock = 1_000_000;
  /** The phone's network is gone: no socket opens. */
  offline = false;
  private readonly platform;

  /**
   * Passing another phone's preferences gives a second phone with the same stored settings, as if
   * the app had been started again.
   */
  constructor(baseUrl: string, preferences = new MemoryPreferences()) {
    this.preferences = preferences;
    const node = createNodePlatform({ preferences, onWebView: (view) => this.views.push(view) });
    // Offline is looked at on each connect, so a test can switch it midway. Sockets that are
    // already open and HTTP requests are not affected.
    const sockets = {
      connect: (...args: Parameters<typeof node.sockets.connect>) => (this.offline ? Promise.reject(new Error('offline')) : node.sockets.connect(...args)),
    };
    // The spread comes first, so the wrapped sockets and the recording system UI replace the
    // platform's own.
    this.platform = { ...node, sockets, systemUi: this.systemUi };
    this.api = new ApiClient({ platform: this.platform, defaultBaseUrl: baseUrl });
  }

  /**
   * The order matters: the listener is attached before start so that early events are kept, and
   * the state is put on the shared list before start so that the cleanup reaches it even if start
   * throws.
   */
  open(roomId: string, embedOrigin?: string): RoomScreenState {
    const state = new RoomScreenState({
      api: this.api,
      roomId,
      platform: this.platform,
      timers: this.timers,
      now: () => this.clock,
      vibe: null,
      miniPlayer: () => this.mini,
      embedOrigin,
    });
    state.onEvent((event) => this.events.push(event));
    opened.push(state);
    state.start();
    return state;
  }
}

const opened: RoomScreenState[] = [];

/**
 * Throws while there is no main player, so it can be used inside a polled check, which then simply
 * tries again.
 */
function mainView(state: RoomScreenState): MemoryWebViewController {
  const view = state.mainPlayer;
  if (!(view instanceof MemoryWebViewController)) throw new Error('no main player');
  return view;
}

/**
 * Fails with the load it found when the player holds a plain address instead of a page, as it does
 * for Twitch.
 */
function mainHtml(state: RoomScreenState): string {
  const load = mainView(state).current;
  if (load?.kind !== 'html') throw new Error(`main player holds ${JSON.stringify(load)}`);
  return load.html;
}

/** Waits for a condition that the service brings about. */
function eventually(check: () => void): Promise<void> {
  // Repeats the check every 20 ms until it stops throwing, for at most five seconds. An async
  // check is awaited, so expectations on HTTP replies work here too.
  return vi.waitFor(check, { timeout: 5000, interval: 20 });
}

/**
 * The connection id arrives with the service's welcome, so from here on the socket can be used and
 * the driver is known.
 */
async function ready(state: RoomScreenState): Promise<void> {
  await eventually(() => expect(state.ownConnId).not.toBeNull());
}

describe('the room screen state against the service', () => {
  let service: RunningService;
  // Shared by the whole group: names have to stay unique on the one service.
  let names = 0;

  beforeAll(async () => {
    // Every test signs up people of its own, more than one network may in a minute.
    service = await startService({ build: { addressBudget: new AddressBudget({ burst: 200 }) } });
  });

  afterEach(() => {
    // Several tests dispose a screen themselves and leave it on this list, so dispose has to
    // tolerate a second call.
    for (const state of opened.splice(0)) state.dispose();
  });

  afterAll(async () => {
    await service.close();
  });

  async function signedIn(): Promise<Phone> {
    const phone = new Phone(service.baseUrl);
    await phone.api.register(`room_user_${++names}`, 'secret1', true, '');
    return phone;
  }

  // The first address is given when the room is created and the others are added one after
  // another, so the queue has the order of the list. The room returned is the one from the last
  // reply.
  async function roomWith(host: Phone, allowViewerStreams: boolean, urls: string[]): Promise<Room> {
    let room = await host.api.createRoom({ ...roomArgs, allowViewerStreams, initialStreamUrl: urls[0] });
    for (const url of urls.slice(1)) room = (await host.api.addStreamDetailed(room.id, url)).room;
    return room;
  }

  /** A host on the YouTube stage of a new room, whose page has reported where the video is. */
  async function hostReporting(report: Record<string, unknown>, allowViewerStreams = false) {
    const host = await signedIn();
    const room = await roomWith(host, allowViewerStreams, [watch(VIDEO_A)]);
    const hostState = host.open(room.id);
    await ready(hostState);
    // Sent once the socket is ready, but not waited for: a caller that needs the position on the
    // service has to poll for it.
    mainView(hostState).postFromPage('KvlYtSync', JSON.stringify(report));
    return { host, room, hostState };
  }

  it('carries the driving host’s page reports to a viewer’s page at the shared position', async () => {
    const host = await signedIn();
    const viewer = await signedIn();
    const room = await roomWith(host, false, [watch(VIDEO_A)]);
    const hostState = host.open(room.id);
    await ready(hostState);
    const viewerState = viewer.open(room.id);
    await ready(viewerState);

    expect(hostState.isYtDriver).toBe(true);
    expect(viewerState.isYtDriver).toBe(false);
    // The script tests for the function before calling it, so it does nothing in a page that has
    // not defined it.
    expect(mainView(hostState).scriptsSinceLoad).toContain('if (window._kvlSetYtDriver) window._kvlSetYtDriver(true);');
    expect(mainView(hostState).channelNames).toEqual(['KvlYtSync']);
    // Every main page has the channel, for whenever the service makes it the driver.
    expect(mainView(viewerState).channelNames).toEqual(['KvlYtSync']);
    expect(mainHtml(viewerState)).toContain(`/embed/${VIDEO_A}?autoplay=1`);

    const fromHostPage = (report: unknown) => mainView(hostState).postFromPage('KvlYtSync', JSON.stringify(report));
    // 42.5 is written with two decimals as 42.50. The last number in the viewer's script is the
    // viewer phone's own clock.
    fromHostPage({ position: 42.5, is_playing: true, is_seek: false });
    await eventually(() => expect(mainView(viewerState).scriptsSinceLoad).toContain('if (window._kvlApplyYtSync) window._kvlApplyYtSync(42.50, true, 1000000);'));

    // A report missing its flag counts as playing; a bad one is dropped; a pause is sent as it is.
    fromHostPage({ position: 61 });
    fromHostPage('not an object');
    mainView(hostState).postFromPage('KvlYtSync', '{broken');
    fromHostPage({ position: 63.25, is_playing: false, is_seek: true });
    // Polling for the last report is enough. Reports arrive in order, so by now the earlier ones
    // are in, and the exact list below proves that the two bad ones produced nothing.
    await eventually(() => expect(mainView(viewerState).scriptsSinceLoad).toContain('if (window._kvlApplyYtSync) window._kvlApplyYtSync(63.25, false, 1000000);'));
    expect(mainView(viewerState).scriptsSinceLoad.filter((js) => js.includes('_kvlApplyYtSync'))).toEqual([
      'if (window._kvlApplyYtSync) window._kvlApplyYtSync(42.50, true, 1000000);',
      'if (window._kvlApplyYtSync) window._kvlApplyYtSync(61.00, true, 1000000);',
      'if (window._kvlApplyYtSync) window._kvlApplyYtSync(63.25, false, 1000000);',
    ]);
    // The driver never hears its own reports back.
    expect(mainView(hostState).scriptsSinceLoad.some((js) => js.includes('_kvlApplyYtSync'))).toBe(false);

    // A viewer arriving now starts its page where the room paused.
    const late = await signedIn();
    // The room is paused, so no time is added: the page gets 63.25 exactly, and the address gets
    // the whole second, 63.
    const lateState = late.open(room.id);
    await ready(lateState);
    expect(mainHtml(lateState)).toContain('var pendingPos = 63.25;');
    expect(mainHtml(lateState)).toContain('var pendingPlay = false;');
    expect(mainHtml(lateState)).toContain('&start=63');
    // Should the phone refuse sound, the page says how to get it, in the user's language.
    expect(mainHtml(lateState)).toContain('<span>Tap to unmute</span>');
  });

  it('extrapolates a playing position from its arrival and uses it as the first start', async () => {
    const { room } = await hostReporting({ position: 100, is_playing: true, is_seek: false });
    const viewer = await signedIn();
    const viewerState = viewer.open(room.id);
    await ready(viewerState);
    await eventually(() => expect(viewerState.ytSyncByVideo.get(VIDEO_A)).toBeDefined());
    // The address carries whole seconds while the page gets two decimals. The decimals are matched
    // loosely because real time passes between the report and the viewer's arrival.
    expect(viewerState.mainPlayerUrl).toMatch(/&start=100$/);
    expect(mainHtml(viewerState)).toMatch(/var pendingPos = 100\.\d\d;/);
    // Later rounds build the address without a start; that is still the same player.
    const player = viewerState.mainPlayer;
    viewerState.syncPlayer();
    expect(viewerState.mainPlayer).toBe(player);
    // Ten seconds on the phone's clock move a playing position from a little over 100 to between
    // 110 and 111.
    viewer.clock += 10_000;
    const target = viewerState.targetYtPosition(VIDEO_A);
    expect(target?.isPlaying).toBe(true);
    expect(target?.position).toBeGreaterThanOrEqual(110);
    expect(target?.position).toBeLessThan(111);
    // A video without a known position gives null, not 0.
    expect(viewerState.targetYtPosition('unknown')).toBeNull();
  });

  it('a main page that starts over by itself comes back with the driver flag and position of now', async () => {
    const host = await signedIn();
    const room = await roomWith(host, false, [watch(VIDEO_A)]);
    const hostState = host.open(room.id);
    // Built before the welcome named this connection the driver.
    await eventually(() => expect(mainHtml(hostState)).toContain('var isDriver = false;'));
    await ready(hostState);
    expect(hostState.isYtDriver).toBe(true);
    const view = mainView(hostState);
    // The expected page follows from these two lines: 600 plus 5 seconds of play is 605 and a
    // fraction, which the address cuts to 605.
    view.postFromPage('KvlYtSync', JSON.stringify({ position: 600, is_playing: true, is_seek: true }));
    host.clock += 5_000;

    // The same view is kept, but its page is built anew. Replaying the first page would bring back
    // the old driver flag and position.
    view.reloadPage();
    expect(hostState.mainPlayer).toBe(view);
    expect(mainHtml(hostState)).toContain('var isDriver = true;');
    expect(mainHtml(hostState)).toMatch(/var pendingPos = 605\.\d\d;/);
    expect(mainHtml(hostState)).toContain('&start=605');
    // The rebuilt page must not register the channel a second time.
    expect(view.channelNames).toEqual(['KvlYtSync']);
  });

  it('a host page built before its phone knows the service clock takes the room’s timed position once it does; the room opened again starts with that clock', async () => {
    const { host, room, hostState: first } = await hostReporting({ position: 100, is_playing: true, is_seek: false });
    // Waits until the service holds the position; disposing earlier could leave nothing for the
    // second phone to start from.
    await eventually(async () => expect((await host.api.fetchRoomDetail(room.id)).ytSync[VIDEO_A]).toBeDefined());
    first.dispose();

    // The same host on a phone that has not been in a room yet: the page is built, and
    // the drive handed over, before a clock round trip has come back.
    const phone = new Phone(service.baseUrl);
    await phone.api.login(host.api.user!.username, 'secret1');
    const state = phone.open(room.id);
    await ready(state);
    expect(state.isYtDriver).toBe(true);
    // Still null because the clock request waits on a timer and the phone's timers have not been
    // moved.
    expect(state.clock.offset).toBeNull();
    expect(mainHtml(state)).toMatch(/var pendingPos = 100\.\d\d;/);
    const applied = () => mainView(state).scriptsSinceLoad.filter((js) => js.includes('_kvlApplyYtSync'));
    // Counted before the clock is known, so that the slice below shows just what learning the
    // clock adds: exactly one script.
    const before = applied().length;
    // Fires what is due at once, which starts the clock round trip; the answer then comes in real
    // time.
    phone.timers.advance(0);
    await eventually(() => expect(state.clock.offset).not.toBeNull());
    expect(applied().slice(before)).toEqual([expect.stringMatching(/^if \(window\._kvlApplyYtSync\) window\._kvlApplyYtSync\(100\.\d\d, true, 1000000\);$/)]);

    state.dispose();
    const again = phone.open(room.id);
    // Read straight after opening, before a reply could arrive, so the offset must have been kept
    // outside the disposed state.
    expect(again.clock.offset).toBe(state.clock.offset);
  });

  it('a viewer’s own change of something else, and Sync after it, keep the main video playing without a reload', async () => {
    const host = await signedIn();
    const viewer = await signedIn();
    const room = await roomWith(host, true, [watch(VIDEO_A), watch(VIDEO_B), 'https://www.twitch.tv/kvlother']);
    const hostState = host.open(room.id);
    await ready(hostState);
    mainView(hostState).postFromPage('KvlYtSync', JSON.stringify({ position: 300, is_playing: true, is_seek: true }));
    const state = viewer.open(room.id);
    await ready(state);
    await eventually(() => expect(state.ytSyncByVideo.get(VIDEO_A)?.position).toBeGreaterThanOrEqual(300));
    // Replaces the position from the service with a round one, received now and without a service
    // time, so the arithmetic at the end is exact.
    state.ytSyncByVideo.set(VIDEO_A, { isPlaying: true, position: 300, receivedAt: viewer.clock, serviceAt: null });
    viewer.clock += 20_000;

    const page = mainView(state);
    const loads = page.loads.length;
    // Touches slots 1 and 2 only. It is enough to turn on the personal view, while the main slot
    // keeps its video.
    await state.swapSlots(1, 2);
    expect(state.personalActive).toBe(true);
    expect(state.activeStreamForSlot(0)?.channel_or_id).toBe(VIDEO_A);
    // The same page plays on, no longer following the room: no black frame, no new buffer.
    expect([state.mainPlayer, page.loads.length]).toEqual([page, loads]);
    expect(page.scriptsSinceLoad.at(-1)).toBe('if (window._kvlSetFollowing) window._kvlSetFollowing(false);');
    // Further personal changes leave that page alone.
    await state.reorderQueue(2, 1);
    expect(state.activeStreamForSlot(0)?.channel_or_id).toBe(VIDEO_A);
    expect(state.mainPlayer).toBe(page);

    // Sync: back with the room, on the same page, which is told where the room is.
    await state.leavePersonalView();
    expect([state.mainPlayer, page.loads.length]).toEqual([page, loads]);
    // Following is switched back on before the position is sent. The position is 300 plus the 20
    // seconds added to the clock, and 1020000 is that clock.
    expect(page.scriptsSinceLoad.slice(-2)).toEqual([
      'if (window._kvlSetFollowing) window._kvlSetFollowing(true);',
      'if (window._kvlApplyYtSync) window._kvlApplyYtSync(320.00, true, 1020000);',
    ]);
  });

  it('reopens the socket 2 seconds after the service drops it, and ignores the dropped one', async () => {
    const host = await signedIn();
    const room = await roomWith(host, false, [watch(VIDEO_A)]);
    const state = host.open(room.id);
    await ready(state);
    const firstConn = state.ownConnId;
    // Ends the connections from the service's side without a closing handshake, as a lost network
    // would.
    for (const client of service.app.websocketServer.clients) client.terminate();
    await eventually(() => expect(state.connected).toBe(false));
    expect(host.timers.waiting).toContain(2000);

    // Stops one millisecond short to pin the delay: nothing reopens at 1999, and the next
    // millisecond starts the new socket.
    host.timers.advance(1999);
    expect(state.connected).toBe(false);
    host.timers.advance(1);
    await eventually(() => expect(state.ownConnId).not.toBe(firstConn));
    expect(state.connected).toBe(true);
    // The new socket is the one the room speaks to: a chat comes back on it.
    expect(state.sendSocketFrame({ type: 'chat', content: 'still here' })).toBe(true);
    await eventually(() => expect(state.messages.map((m) => m.content)).toContain('still here'));
    // The 25-second ping keeps going on the new socket without ending it.
    host.timers.advance(25_000);
    expect(state.connected).toBe(true);
  });

  it('after a drop, catches up with the room as it is now: the stage and queue, and the chat with missed lines in, cleared and deleted ones out', async () => {
    const host = await signedIn();
    // A guest: the chat and the stage are the same for anyone watching.
    const viewer = new Phone(service.baseUrl);
    const room = await roomWith(host, false, [watch(VIDEO_A)]);
    const hostState = host.open(room.id);
    await ready(hostState);
    const state = viewer.open(room.id);
    await ready(state);
    const page = state.mainPlayer;
    // Read over HTTP as the viewer, so it does not depend on the socket that is down, and it
    // serves as the list the screen has to match.
    const chatOnService = async () => (await viewer.api.fetchRoomDetail(room.id)).messages.map((m) => m.content);
    // Cuts both phones off but brings only the host back. The viewer's timers are left alone, so
    // it stays away while the host changes the room. Returns the old connection id for reconnect
    // to compare with.
    const drop = async () => {
      const conn = state.ownConnId;
      for (const client of service.app.websocketServer.clients) client.terminate();
      await eventually(() => expect(state.connected).toBe(false));
      host.timers.advance(2000);
      await eventually(() => expect(hostState.connected).toBe(true));
      return conn;
    };
    // A new connection id, not just an open socket, shows that the welcome of the new connection
    // has arrived.
    const reconnect = async (conn: string | null) => {
      viewer.timers.advance(2000);
      await eventually(() => expect(state.ownConnId).not.toBe(conn));
    };

    // Down while the host clears the chat, writes, deletes a line and queues a stream.
    let conn = await drop();
    await host.api.clearRoomMessages(room.id);
    for (const line of ['one', 'two', 'three']) expect(await sendChat(hostState, line)).toBe(true);
    // Waits for the last line to be stored; the delete below has to find the middle one.
    await eventually(async () => expect(await chatOnService()).toContain('three'));
    const two = (await viewer.api.fetchRoomDetail(room.id)).messages.find((m) => m.content === 'two')!;
    await host.api.deleteRoomMessage(room.id, two.id);
    await host.api.addStreamDetailed(room.id, watch(VIDEO_B));
    await reconnect(conn);
    await eventually(() => expect(state.room?.streams.map((s) => s.channel_or_id)).toEqual([VIDEO_A, VIDEO_B]));
    // Taken from the service instead of written out, because the list may hold more than the lines
    // sent here.
    const expected = await chatOnService();
    expect(expected).toEqual(expect.arrayContaining(['one', 'three']));
    expect(state.messages.map((m) => m.content)).toEqual(expected);
    // Its stream stayed, so the player plays on.
    expect(state.mainPlayer).toBe(page);

    // Down while the host puts the other stream on the main stage.
    conn = await drop();
    // The third argument puts the stream in slot 0, so the host changes the stage and not just the
    // queue.
    await host.api.addStreamDetailed(room.id, watch(VIDEO_B), 0);
    await reconnect(conn);
    await eventually(() => expect(state.activeStreamForSlot(0)?.channel_or_id).toBe(VIDEO_B));
    await eventually(() => expect(mainHtml(state)).toContain(`/embed/${VIDEO_B}`));
  });

  it('a sign-out in another tab signs this one out and keeps it in the room as a guest', async () => {
    // Signed in without spending the address's sign-in budget, which this file's phones use up.
    const [person] = await seedPeople(service, 1, `tabs${++names}`);
    const phone = new Phone(service.baseUrl);
    // Takes over a session by its cookie; refreshAuth then loads the user that belongs to it.
    await phone.api.setSessionToken(person?.cookie ?? '');
    await phone.api.refreshAuth();
    const room = await roomWith(phone, false, [watch(VIDEO_A)]);
    const state = phone.open(room.id);
    await ready(state);
    const signedInConn = state.ownConnId;
    const otherTab = new Phone(service.baseUrl);
    // The same cookie as the first phone, so both share one session and logging out here ends it
    // for both.
    await otherTab.api.setSessionToken(person?.cookie ?? '');

    await otherTab.api.logout();
    await eventually(() => expect(phone.api.user).toBeNull());
    // The screen opens a new connection without its timers being moved, so this is not the
    // two-second retry.
    await eventually(() => expect(state.ownConnId).not.toBe(signedInConn));
    expect(state.connected).toBe(true);
    expect(phone.events).toContainEqual({ type: 'toast', text: 'Signed out', durationMs: TOAST_MS });
    // Nothing waits to reopen the ended socket with the old session.
    expect(phone.timers.waiting).not.toContain(2000);
    // Sending succeeds because a guest's socket is open; it is the service that turns the chat
    // down, and its answer becomes the toast.
    expect(state.sendSocketFrame({ type: 'chat', content: 'still signed in?' })).toBe(true);
    await eventually(() => expect(phone.events).toContainEqual({ type: 'toast', text: 'Sign in to chat.', durationMs: TOAST_MS }));
  });

  it('a replacement socket that cannot open leaves the room disconnected, so chat tries once more and says it is reconnecting', async () => {
    const host = await signedIn();
    const room = await roomWith(host, false, [watch(VIDEO_A)]);
    const state = host.open(room.id);
    await ready(state);
    host.offline = true;
    // Resolves even though no socket could be opened. The failure shows in connected, not as a
    // rejection.
    await state.connectSocket();
    expect(state.connected).toBe(false);
    expect(await sendChat(state, 'anyone?')).toBe(false);
    expect(host.events).toContainEqual({ type: 'toast', text: 'Chat is reconnecting — please try again.', durationMs: 4000 });
    // Only the chat's own message may appear; a second toast about the lost connection would say
    // the same thing twice.
    expect(host.events.some((e) => e.type === 'toast' && e.text.startsWith('Connection lost'))).toBe(false);

    host.offline = false;
    // No timer is moved here: sending a chat opens the missing socket itself.
    expect(await sendChat(state, 'back again')).toBe(true);
    await eventually(() => expect(state.messages.map((m) => m.content)).toContain('back again'));
  });

  it('keeps one socket when connections overlap, and closes it with the screen', async () => {
    const host = await signedIn();
    const room = await roomWith(host, false, [watch(VIDEO_A)]);
    const state = host.open(room.id);
    await ready(state);
    // Counts open sockets on the service's side, where a connection the phone forgot to close
    // would show up.
    const clients = () => [...service.app.websocketServer.clients].filter((c) => c.readyState === c.OPEN).length;
    const before = clients();
    // Three overlapping calls must leave one socket: the count returns to what it was instead of
    // growing by two.
    await Promise.all([state.connectSocket(), state.connectSocket(), state.connectSocket()]);
    await eventually(() => expect(clients()).toBe(before));
    expect(state.connected).toBe(true);
    state.dispose();
    await eventually(() => expect(clients()).toBe(before - 1));
    // Disposing has to clear the ping and retry timers as well, or they would go on for a closed
    // screen.
    expect(host.timers.waiting).toEqual([]);
  });

  it('shows why a room cannot be loaded and opens no socket; a loaded one is ready with the host’s roles', async () => {
    const host = await signedIn();
    const state = host.open('no-such-room');
    await eventually(() => expect(state.getSnapshot().status).toBe('error'));
    expect(state.loadError).toBe('This room does not exist or was closed.');
    // The load failed before a socket was tried, and no retry is waiting.
    expect(state.transport).toBeNull();
    expect(host.timers.waiting).toEqual([]);
    const room = await roomWith(host, false, [watch(VIDEO_A)]);
    const loaded = host.open(room.id);
    await ready(loaded);
    expect(loaded.getSnapshot()).toMatchObject({ status: 'ready', loading: false, loadError: null, isHostOrCohost: true, isHostOrAdmin: true });
  });

  it('hides the system bars once per change of arrangement and shows them again when the screen closes', async () => {
    const host = await signedIn();
    const state = host.open((await roomWith(host, false, [watch(VIDEO_A)])).id);
    await ready(state);
    // Five calls give three changes: the first false matches the bars already shown, and the
    // repeated true changes nothing. Disposing then adds the last edgeToEdge.
    state.syncSystemUiMode(false);
    state.syncSystemUiMode(true);
    state.syncSystemUiMode(true);
    state.syncSystemUiMode(false);
    state.syncSystemUiMode(true);
    expect(host.systemUi.modes).toEqual(['immersive', 'edgeToEdge', 'immersive']);
    state.dispose();
    expect(host.systemUi.modes).toEqual(['immersive', 'edgeToEdge', 'immersive', 'edgeToEdge']);
  });

  it('re-runs the player sync on room_updated without reloading an unchanged player', async () => {
    const host = await signedIn();
    const viewer = await signedIn();
    const room = await roomWith(host, false, [watch(VIDEO_A)]);
    // Opens the host's screen in place, waits until it is ready and posts the report through its
    // page. The missing is_seek flag is accepted.
    mainView(await (async () => { const s = host.open(room.id); await ready(s); return s; })()).postFromPage(
      'KvlYtSync',
      JSON.stringify({ position: 30, is_playing: false }),
    );
    const viewerState = viewer.open(room.id);
    await ready(viewerState);
    await eventually(() => expect(viewerState.mainPlayerUrl).toContain('&start=30'));
    const player = viewerState.mainPlayer;

    const added = await host.api.addStreamDetailed(room.id, watch(VIDEO_B));
    await eventually(() => expect(viewerState.room?.streams.length).toBe(2));
    expect(viewerState.mainPlayer).toBe(player);
    // The added stream only joins the queue, so the update must not touch the page in the main
    // slot.
    expect(mainView(viewerState).loads).toHaveLength(1);

    const second = added.room.streams[1]!;
    // Changing the first slot is what replaces the player. No position was ever reported for this
    // video, so its address has no start.
    await host.api.updateRoom(room.id, { active_slots: [second.id, null, null, null, null, null] });
    await eventually(() => expect(viewerState.mainPlayer).not.toBe(player));
    expect(mainHtml(viewerState)).toContain(`/embed/${VIDEO_B}?`);
    expect(viewerState.mainPlayerUrl).not.toContain('&start=');
    expect((player as MemoryWebViewController).disposed).toBe(true);

    // Spotlight gives slot 1 a muted preview that does not start by itself; single drops it again.
    await host.api.updateRoom(room.id, { layout_mode: 3, active_slots: [second.id, added.room.streams[0]!.id, null, null, null, null] });
    await eventually(() => expect(viewerState.previewPlayers.size).toBe(1));
    const preview = viewerState.previewPlayers.get(1)!;
    expect(preview.url).toContain('autoplay=0');
    expect(preview.url).toContain('&mute=1');
    // A viewer's layout choice stays on this phone: the shown layout becomes 1 while the room
    // stays at 3.
    await viewerState.switchViewMode(viewerState.room!, 1);
    expect(viewerState.previewPlayers.size).toBe(0);
    expect(viewerState.layoutMode).toBe(1);
    expect(viewerState.room?.layout_mode).toBe(3);
  });

  it('keeps a viewer’s own stage under kvl_personal_<room id>, reloads it, and leaves it with Sync', async () => {
    const host = await signedIn();
    const viewer = await signedIn();
    const room = await roomWith(host, true, [watch(VIDEO_A), watch(VIDEO_B)]);
    const [first, second] = room.streams;
    const state = viewer.open(room.id);
    await ready(state);
    // Before the first change the viewer may pick streams but does not control the shared stage.
    // Once the personal view is on, control means control of their own stage.
    expect(state.canPickStreams).toBe(true);
    expect(state.canControlStreams).toBe(false);

    await state.assignStreamToSlot(0, second!.id);
    expect(state.personalActive).toBe(true);
    expect(state.canControlStreams).toBe(true);
    expect(state.activeStreamForSlot(0)?.id).toBe(second!.id);
    expect(state.activeStreamForSlot(1)).toBeNull();
    expect(mainHtml(state)).toContain(`/embed/${VIDEO_B}?`);
    expect(mainHtml(state)).toContain('var pendingPos = null;');
    const key = `kvl_personal_${room.id}`;
    // The stored text is compared as a string, so both the set of fields and their order are part
    // of what is checked.
    const stored = (s: typeof first) => ({ id: s!.id, platform: 'youtube', channel_or_id: s!.channel_or_id, title: s!.title, url: s!.url });
    expect(await viewer.preferences.getString(key)).toBe(
      JSON.stringify({ active: true, streams: [stored(first), stored(second)], active_slots: [second!.id, null, null, null, null, null] }),
    );
    // The room itself did not change.
    expect((await host.api.fetchRoomDetail(room.id)).room.active_slots[0]).toBe(first!.id);

    // The host's shared changes do not move the personal stage, nor push positions into it.
    mainView(await (async () => { const s = host.open(room.id); await ready(s); return s; })()).postFromPage(
      'KvlYtSync',
      JSON.stringify({ position: 12, is_playing: true }),
    );
    // The phone still learns the room's position. It just does not pass it on to a page that has
    // stopped following.
    await eventually(() => expect(state.ytSyncByVideo.has(VIDEO_A)).toBe(true));
    // Moves the second stream to the front of the personal queue; the room's own queue is not
    // involved.
    await state.reorderQueue(1, 0);
    expect(state.personalStreams.map((s) => s.id)).toEqual([second!.id, first!.id]);
    expect(mainView(state).scriptsSinceLoad.some((js) => js.includes('_kvlApplyYtSync'))).toBe(false);

    // Reopened later on the same phone, the personal stage comes back.
    state.dispose();
    // A new phone with the same preferences, so whatever comes back must have been read from the
    // stored view.
    const again = new Phone(service.baseUrl, viewer.preferences);
    await again.api.login(viewer.api.user!.username, 'secret1');
    const reopened = again.open(room.id);
    await ready(reopened);
    // Polled separately, since the stored view may be applied after the welcome.
    await eventually(() => expect(reopened.personalActive).toBe(true));
    expect(reopened.activeStreamForSlot(0)?.id).toBe(second!.id);

    await reopened.leavePersonalView();
    // Leaving removes the stored entry altogether instead of storing it as inactive.
    expect(await again.preferences.getString(key)).toBeNull();
    expect(reopened.activeStreamForSlot(0)?.id).toBe(first!.id);
    expect(mainHtml(reopened)).toContain(`/embed/${VIDEO_A}?`);
  });

  it('ignores a stored personal view that is off, not an object, or broken', async () => {
    const host = await signedIn();
    const room = await roomWith(host, true, [watch(VIDEO_A)]);
    // In turn: a view that is switched off, an array, a stream that is not an object, and text
    // that is not JSON. The room's own stage must show in each case.
    for (const text of ['{"active":false,"streams":[],"active_slots":[]}', '[1,2]', '{"active":true,"streams":[1],"active_slots":[]}', '{oops']) {
      const viewer = new Phone(service.baseUrl, new MemoryPreferences({ [`kvl_personal_${room.id}`]: text }));
      const state = viewer.open(room.id);
      await ready(state);
      expect(state.personalActive).toBe(false);
      expect(state.activeStreamForSlot(0)?.channel_or_id).toBe(VIDEO_A);
    }
  });

  it('sends a viewer’s change in a room without viewer streams to the service, which refuses it', async () => {
    const host = await signedIn();
    const viewer = await signedIn();
    const room = await roomWith(host, false, [watch(VIDEO_A), watch(VIDEO_B)]);
    const state = viewer.open(room.id);
    await ready(state);
    // Presence follows the welcome on its own; the room it brings is the one to compare with.
    await eventually(() => expect(state.room?.viewer_count).toBe(1));
    // Compared by identity further down: a refused change must not even swap in an equal copy of
    // the room.
    const before = state.room;

    // Every refused stage change leaves the stage as it was and says nothing.
    await expect(state.assignStreamToSlot(0, room.streams[1]!.id)).resolves.toBeUndefined();
    await expect(state.swapSlots(0, 1)).resolves.toBeUndefined();
    await expect(state.reorderQueue(1, 0)).resolves.toBeUndefined();
    await expect(state.stepMainQueue(state.room!, 1)).resolves.toBeUndefined();
    expect(state.room).toBe(before);
    expect(viewer.events.filter((event) => event.type === 'toast')).toEqual([]);
    expect(state.personalActive).toBe(false);
    expect(await viewer.preferences.getString(`kvl_personal_${room.id}`)).toBeNull();
    // A stored view is not shown either while the room keeps its stage to itself.
    await viewer.preferences.setString(`kvl_personal_${room.id}`, JSON.stringify({ active: true, streams: [], active_slots: [] }));
    const other = viewer.open(room.id);
    await ready(other);
    await eventually(() => expect(other.personalActive).toBe(true));
    expect(other.activeStreamForSlot(0)?.channel_or_id).toBe(VIDEO_A);
  });

  it('names the page the players sit in, the WebView’s on the phone, to Twitch and YouTube', async () => {
    const host = await signedIn();
    const room = await roomWith(host, false, ['https://www.twitch.tv/shroud', watch(VIDEO_A)]);
    // The origin is given explicitly here. Twitch gets just its host name as parent, while YouTube
    // gets the whole origin, encoded.
    const state = host.open(room.id, 'https://localhost');
    await ready(state);
    await eventually(() => expect(mainView(state).current).toMatchObject({ kind: 'request' }));
    const twitch = mainView(state).current;
    expect(twitch?.kind === 'request' ? new URL(twitch.url).searchParams.get('parent') : null).toBe('localhost');

    await state.assignStreamToSlot(0, room.streams[1]!.id);
    await eventually(() => expect(mainHtml(state)).toContain(`origin=${encodeURIComponent('https://localhost')}`));
  });

  it('applies the host’s slot and queue operations to the shared room', async () => {
    const host = await signedIn();
    const room = await roomWith(host, false, [watch(VIDEO_A), watch(VIDEO_B), 'https://www.twitch.tv/shroud']);
    const ids = room.streams.map((s) => s.id);
    const state = host.open(room.id);
    await ready(state);
    // Six slots are compared, leaving out whatever the room lists after them.
    const slots = () => state.room!.active_slots.slice(0, 6);

    // ensureSpotlight changes the layout to 3 along with the assignment.
    await state.assignStreamToSlot(1, ids[2]!, { ensureSpotlight: true });
    expect(state.room?.layout_mode).toBe(3);
    // After this the slots hold the first stream, the third, nothing, then the second. Assigning
    // the second to slot 1 therefore has to swap it with the third.
    await state.assignStreamToSlot(3, ids[1]!);
    await state.assignStreamToSlot(1, ids[1]!);
    // The stream moved from 3 to 1 and what sat in 1 went to 3.
    expect(slots()).toEqual([ids[0], ids[1], null, ids[2], null, null]);
    await state.swapSlots(0, 3);
    expect(slots()).toEqual([ids[2], ids[1], null, ids[0], null, null]);
    expect(state.mainPlayerUrl).toContain('channel=shroud');

    // The main slot holds the last stream of the queue, so a step forward wraps to the first, and
    // the step back wraps to the last again.
    await state.stepMainQueue(state.room!, 1);
    expect(slots()[0]).toBe(ids[0]);
    await state.stepMainQueue(state.room!, -1);
    expect(slots()[0]).toBe(ids[2]);

    // The target index counts before the stream is taken out: moving index 0 to 2 in first,
    // second, third gives second, first, third. The slots are then filled from the front in that
    // order, which closes the gap.
    await state.reorderQueue(0, 2);
    expect(state.room?.streams.map((s) => s.id)).toEqual([ids[1], ids[0], ids[2]]);
    expect(slots()).toEqual([ids[1], ids[0], ids[2], null, null, null]);
    await state.reorderQueue(2, 2);
    expect(state.room?.streams.map((s) => s.id)).toEqual([ids[1], ids[0], ids[2]]);

    // A blank address is ignored without a message. The single toast counted at the end belongs to
    // the text that is not a link.
    await state.quickPlayStreamInSlot('  ', '');
    await state.quickPlayStreamInSlot('https://kick.com/xqc', 'Kick');
    expect(state.activeStreamForSlot(0)?.platform).toBe('kick');
    expect(state.quickPlayBusy).toBe(false);
    await state.quickPlayStreamInSlot('not a link at all', '');
    expect(host.events.filter((e) => e.type === 'toast')).toHaveLength(1);
  });

  it('steps a viewer’s stage around a queue whose main slot is not in it, and quick-plays on it', async () => {
    const host = await signedIn();
    const viewer = await signedIn();
    const room = await roomWith(host, true, [watch(VIDEO_A), watch(VIDEO_B), 'https://www.twitch.tv/shroud']);
    const state = viewer.open(room.id);
    await ready(state);
    // The main slot names a stream that is not in the queue. Stepping then counts from index 0:
    // forward gives index 1, back wraps to index 2.
    const stage = state.room!.copyWith({ active_slots: ['gone'] });
    await state.stepMainQueue(stage, 1);
    expect(state.personalSlots[0]).toBe(room.streams[1]!.id);
    await state.stepMainQueue(stage, -1);
    expect(state.personalSlots[0]).toBe(room.streams[2]!.id);
    // With one stream there is nowhere to step, so the slot keeps what the last step put there.
    const single = stage.copyWith({ streams: stage.streams.slice(0, 1) });
    await state.stepMainQueue(single, 1);
    expect(state.personalSlots[0]).toBe(room.streams[2]!.id);

    // A viewer's quick play only reaches this phone's stage.
    await state.quickPlayStreamInSlot(' https://kick.com/xqc ', '');
    expect(state.personalStreams).toHaveLength(4);
    expect(state.activeStreamForSlot(0)?.platform).toBe('kick');
    expect(mainView(state).current).toEqual({ kind: 'request', url: expect.stringContaining('/xqc?autoplay=true') });
    // The service still has three streams; the fourth exists only in the personal queue.
    expect((await host.api.fetchRoomDetail(room.id)).room.streams).toHaveLength(3);
  });

  it('hands the very player on the stage to the mini player, in personal view and for another member’s screen share', async () => {
    // Allows viewer streams, since the first half needs a personal view.
    const { room } = await hostReporting({ position: 95.7, is_playing: false }, true);

    const personal = await signedIn();
    const personalState = personal.open(room.id);
    await ready(personalState);
    await eventually(() => expect(personalState.ytSyncByVideo.has(VIDEO_A)).toBe(true));
    const sharedPage = personalState.mainPlayer;
    await personalState.swapSlots(1, 2);
    expect(personalState.personalActive).toBe(true);
    // Same video, on the same page, which no longer follows the room.
    expect(personalState.mainPlayer).toBe(sharedPage);
    const personalPage = mainView(personalState);
    const loadsBefore = personalPage.loads.length;
    // The handover is delayed by 220 ms and has to survive the dispose that comes in between.
    // Dispose must therefore leave this view alone, as the mini player is about to own it.
    personalState.handleBackToBrowse();
    personalState.dispose();
    personal.timers.advance(220);
    await eventually(() => expect(personal.mini.active).toBe(true));
    // Neither reloaded nor blanked: it plays on where it was.
    expect(personal.mini.player).toBe(personalPage);
    expect(personalPage.loads.length).toBe(loadsBefore);
    expect(personalPage.disposed).toBe(false);

    const watcher = await signedIn();
    const watcherState = watcher.open(room.id);
    await ready(watcherState);
    // Feeds the frame straight into the session handler, so no real sharer is needed. The id
    // differs from the watcher's own, which makes it someone else's share.
    handleFrame(watcherState, { type: 'screen_share_started', sharer_conn_id: 'another', slot: 0, sharer_username: 'Ann' });
    const sharePage = mainView(watcherState);
    watcherState.handleBackToBrowse();
    watcher.timers.advance(220);
    await eventually(() => expect(watcher.mini.active).toBe(true));
    expect(watcher.mini.player).toBe(sharePage);
    expect(sharePage.current).toEqual({ kind: 'request', url: `${service.baseUrl}/screen-share-viewer/${room.id}?sharer=another` });
  });

  it('hands a playing YouTube stage on to the mini player as it plays, and leaves on room_closed', async () => {
    const { host, room } = await hostReporting({ position: 95.7, is_playing: false });
    const viewer = await signedIn();
    const state = viewer.open(room.id);
    await ready(state);
    const main = mainView(state);

    const loadsBefore = main.loads.length;
    state.handleBackToBrowse();
    expect(viewer.events).toContainEqual({ type: 'pop' });
    state.dispose();
    // The window must not appear before the delay is over.
    expect(viewer.mini.active).toBe(false);
    viewer.timers.advance(220);
    await eventually(() => expect(viewer.mini.active).toBe(true));
    expect(viewer.mini.roomId).toBe(room.id);
    expect(viewer.mini.title).toBe('Movie night');
    // The stage's page, started at the shared second, plays on in the window.
    expect(viewer.mini.player).toBe(main);
    // The shared position of 95.7 is cut to the whole second, 95, in the address. The comparison
    // with the kind narrows the type so that the html can be read.
    expect(main.current?.kind === 'html' && main.current.html).toContain('&start=95');
    expect([main.loads.length, main.disposed]).toEqual([loadsBefore, false]);

    // Opened full again, the room takes back the very player, still playing: nothing is loaded anew.
    const next = viewer.open(room.id);
    // Opening the same room empties the window, and the identity check below shows where its
    // player went.
    await eventually(() => expect(viewer.mini.active).toBe(false));
    await ready(next);
    expect(mainView(next)).toBe(main);
    expect([main.loads.length, main.disposed]).toEqual([loadsBefore, false]);
    await host.api.deleteRoom(room.id);
    // The phone's event list spans both screens: the first pop came from going back, the second
    // from the closed room.
    await eventually(() => expect(viewer.events.filter((e) => e.type === 'pop')).toHaveLength(2));
    expect(viewer.events).toContainEqual({ type: 'toast', text: 'The host closed this room.', durationMs: 4000 });
  });

  it('a driving host back from the mini player keeps the page, and its reports reach the room again', async () => {
    const host = await signedIn();
    const room = await roomWith(host, false, [watch(VIDEO_A)]);
    const first = host.open(room.id);
    await ready(first);
    const page = mainView(first);
    const loads = page.loads.length;
    first.handleBackToBrowse();
    first.dispose();
    // Lets the delayed handover happen while the first screen is already disposed.
    host.timers.advance(220);
    await eventually(() => expect(host.mini.player).toBe(page));

    const again = host.open(room.id);
    await ready(again);
    expect(mainView(again)).toBe(page);
    expect(page.loads.length).toBe(loads);
    const viewer = await signedIn();
    const watching = viewer.open(room.id);
    await ready(watching);
    // Posted on the page the first screen created. It reaches the viewer only if the channel now
    // leads to the second screen instead of the disposed one.
    page.postFromPage('KvlYtSync', JSON.stringify({ position: 321.5, is_playing: true }));
    await eventually(() => expect(watching.ytSyncByVideo.get(VIDEO_A)?.position).toBeGreaterThanOrEqual(321));
  });

  it('a mini player the window loaded itself is closed, not taken back, when its room opens', async () => {
    const viewer = await signedIn();
    const host = await signedIn();
    const room = await roomWith(host, false, [watch(VIDEO_A)]);
    // Filled directly, not from a screen, so this view was made by the window's factory and holds
    // the plain page. The room needs its sync page, so it builds a player of its own.
    await viewer.mini.minimize(`https://www.youtube.com/embed/${VIDEO_A}`, true, '127.0.0.1', room.id, room.title, '');
    const own = viewer.mini.player;
    const state = viewer.open(room.id);
    await ready(state);
    expect(viewer.mini.active).toBe(false);
    expect(state.mainPlayer).not.toBe(own);
  });

  it('shows the whole crowd in the participants sheet when presence names only the first few', async () => {
    const host = await signedIn();
    const room = await roomWith(host, false, [watch(VIDEO_A)]);
    // Seeded with session cookies, so 55 people can join without signing up one by one. With the
    // host they make 56.
    const crowd = await seedPeople(service, 55, `sheet${names}`);
    const url = `${service.baseUrl.replace('http', 'ws')}/ws/rooms/${room.id}`;
    const sockets = await Promise.all(
      crowd.map(
        (person) =>
          new Promise<WebSocket>((resolve, reject) => {
            // The cookie goes into the handshake, so the service counts each socket as a signed-in
            // person and not as a guest.
            const socket = new WebSocket(url, { headers: { cookie: `kvl_session=${person.cookie}` } });
            socket.once('open', () => resolve(socket));
            socket.once('error', reject);
          }),
      ),
    );
    try {
      const state = host.open(room.id);
      await eventually(() => expect(state.room?.viewer_count).toBe(56));
      // The presence frame names fewer people than it counts, so the count has to come from the
      // number and not from the length of this list.
      expect(state.participants.length).toBeLessThan(56);
      // The chat tab counts everyone, not the names the frame carried.
      await eventually(() => expect(state.getSnapshot().participantCount).toBe(56));
      expect(state.participants[0]?.username).toBe(host.api.user?.username);
      // The full list is loaded on request; until then the snapshot has the right count but not
      // every name.
      state.loadEveryone();
      await eventually(() => expect(state.getSnapshot().everyone).toHaveLength(56));
    } finally {
      // These sockets are not on the list of opened screens. Left open, they would stay on the
      // shared service and disturb later tests.
      for (const socket of sockets) socket.terminate();
    }
  });
});
