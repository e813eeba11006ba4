/*
 * Runs the room screen's state against a real service to check who is offered screen sharing and
 * how a share starts, reaches viewers and ends. Signals travel over real WebSockets, while the
 * in-memory capture records the peers and publications the sharer opens. A share needs the room
 * socket and its connection id first, because viewer pages address their signals to that id. The
 * first group feeds each page over its own peer; the second publishes once to a media server and
 * runs only where one is configured.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RoomScreenState, type RoomScreenEvent } from '../src/screens/room/room-screen-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { MiniPlayerController } from '../src/services/mini-player-controller.ts';
import { createNodePlatform, MemoryScreenCapture, MemoryWebViewController } from '../src/services/platform/memory.ts';
import { ManualTimers } from './support/manual-timers.ts';

/**
 * isPrivate is left out on purpose: each test spreads this and states it, because it decides what
 * the share menu offers.
 */
const roomArgs = { title: 'Desk', category: 'Just Chatting', description: '', tags: [], isMature: false, allowViewerStreams: false, aiCohostEnabled: false, aiCohostPrompt: '' };
/**
 * Given to the service in its config and expected back on the sharer's connections, which shows
 * that the list travels through the service.
 */
const TURN = { urls: 'turn:turn.example.test:3478', username: 'kvl', credential: 'pw' };

/**
 * Polls every 10 ms for up to 400 rounds, about four seconds. The check runs once more after the
 * loop, so a condition met during the last wait still passes. An error thrown by the check itself
 * is not caught.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`never: ${what}`);
}

/** A viewer page's socket, the way the served page opens it. */
class ViewerPage {
  /**
   * Parsed messages in order of arrival; the tests read index 0 as the welcome.
   */
  readonly frames: Record<string, unknown>[] = [];
  /**
   * Private so that pages are made through open. The listener is attached in the same turn as the
   * socket is created, so the first frame cannot slip past.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  }
  /**
   * Replacing the first "http" gives ws for http and wss for https. Resolves once the welcome is
   * in, so callers can read it straight away.
   */
  static async open(baseUrl: string, roomId: string): Promise<ViewerPage> {
    const page = new ViewerPage(new WebSocket(`${baseUrl.replace('http', 'ws')}/ws/rooms/${roomId}/screen-share`));
    await until(() => page.frames.some((f) => f.type === 'welcome'), 'the page’s welcome');
    return page;
  }
  /**
   * The page names the receiver in "to"; what comes out at the other end carries "from" instead.
   */
  send(to: string, signal: Record<string, unknown>): void {
    this.ws.send(JSON.stringify({ type: 'screen_signal', to, signal }));
  }
}

describe('sharing a screen from the room screen', () => {
  let service: RunningService;
  // Counts up across the whole group because all its tests sign up people on one service, where
  // names must not repeat.
  let names = 0;
  const opened: RoomScreenState[] = [];
  const pages: ViewerPage[] = [];

  beforeAll(async () => {
    service = await startService({ config: { screenShare: { iceServers: [TURN], maxViewers: 8 } } });
  });
  afterEach(() => {
    // splice(0) empties the list while handing out its items, so the next test starts with none
    // and nothing is disposed here twice.
    for (const state of opened.splice(0)) state.dispose();
    for (const page of pages.splice(0)) page.ws.close();
  });
  afterAll(async () => {
    await service.close();
  });

  // The default applies only when the argument is left out. An explicit null means a device that
  // cannot capture, and the platform is then built without the screenCapture key.
  async function person(capture: MemoryScreenCapture | null = new MemoryScreenCapture()) {
    const platform = createNodePlatform(capture === null ? {} : { screenCapture: capture });
    const api = new ApiClient({ platform, defaultBaseUrl: service.baseUrl });
    await api.register(`sharer_${process.pid}_${++names}`, 'secret1', true, '');
    const events: RoomScreenEvent[] = [];
    const open = (roomId: string) => {
      const state = new RoomScreenState({ api, roomId, platform, timers: new ManualTimers(), vibe: null, miniPlayer: () => new MiniPlayerController(() => new MemoryWebViewController()) });
      // Subscribed before start, so events raised while starting are recorded too.
      state.onEvent((event) => events.push(event));
      opened.push(state);
      state.start();
      return state;
    };
    return { api, capture, events, open, toasts: () => events.flatMap((e) => (e.type === 'toast' ? [e.text] : [])) };
  }

  // Columns after the name: role, whether the room is private, whether the device can capture, and
  // the expected menu entry, where null means no entry.
  it.each<[string, 'host' | 'cohost' | 'viewer', boolean, boolean, string | null]>([
    ['the host of a private room shares', 'host', true, true, 'share'],
    ['a co-host of a private room shares', 'cohost', true, true, 'share'],
    ['a viewer does not', 'viewer', true, true, null],
    ['the host of a listed room is asked to make it private', 'host', false, true, 'switch-private'],
    ['a co-host of a listed room cannot make it private', 'cohost', false, true, null],
    ['nobody on a device that cannot capture', 'host', true, false, null],
  ])('%s', async (_name, role, isPrivate, canCapture, entry) => {
    const capture = () => (canCapture ? new MemoryScreenCapture() : null);
    // The capture goes to whoever plays the role under test. When that is not the host, the host
    // is made without one and merely owns the room.
    const host = await person(role === 'host' ? capture() : null);
    const room = await host.api.createRoom({ ...roomArgs, isPrivate });
    let who = host;
    if (role !== 'host') {
      who = await person(capture());
      // Done before the screen opens, so the room it loads already lists the co-host.
      if (role === 'cohost') await host.api.request('POST', `/api/rooms/${room.id}/cohosts`, { user_id: who.api.user?.id ?? '' });
    }
    const state = who.open(room.id);
    await until(() => state.room !== null, 'the room');
    expect(state.getSnapshot().shareMenuEntry).toBe(entry);
  });

  it('feeds each viewer page that asks, and ends the share when the capture ends', async () => {
    const host = await person();
    const room = await host.api.createRoom({ ...roomArgs, isPrivate: true });
    const state = host.open(room.id);
    // The connection id is used below as the address of the page's signals, so being connected is
    // not enough.
    await until(() => state.connected && state.ownConnId !== null, 'the socket');
    await state.startScreenShare('720');
    await until(() => state.getSnapshot().ownShare === 'live', 'the service’s go-ahead');
    expect(state.getSnapshot().shareMenuEntry).toBe('stop');

    // A guest in the room: the page gets a place for the guest's room socket.
    const guest = new WebSocket(`${service.baseUrl.replace('http', 'ws')}/ws/rooms/${room.id}`);
    // The first message shows that the service has taken the guest in, which the page needs before
    // it asks for its place.
    await new Promise((resolve) => guest.once('message', resolve));
    const page = await ViewerPage.open(service.baseUrl, room.id);
    pages.push(page);
    expect(page.frames[0]).toMatchObject({ screen_sharer: { conn_id: state.ownConnId } });
    // The hello is what makes the sharer open a peer; until a page sends one, there is none for
    // it.
    page.send(state.ownConnId ?? '', { kind: 'hello' });
    const screen = host.capture!.captures[0]!;
    await until(() => screen.peers.length === 1, 'a peer for the page');
    expect(screen.peers[0]!.ice).toEqual({ servers: [TURN], relayOnly: false });
    await until(() => page.frames.some((f) => f.type === 'screen_signal'), 'the offer');
    expect(page.frames.find((f) => f.type === 'screen_signal')).toEqual({ type: 'screen_signal', from: state.ownConnId, signal: { kind: 'offer', sdp: 'v=0 offer 1' } });
    page.send(state.ownConnId ?? '', { kind: 'answer', sdp: 'v=0 answer' });
    await until(() => screen.peers[0]!.received.length === 1, 'the answer');
    expect(screen.peers[0]!.received).toEqual([{ kind: 'answer', sdp: 'v=0 answer' }]);

    // The page leaves: the sharer's connection to it closes.
    page.ws.close();
    await until(() => screen.peers[0]!.closed, 'the first peer closed');

    // Ends the capture from its own side, without a call to the state, which has to notice and
    // tell the service.
    screen.end();
    await until(() => page.frames.length > 0 && state.getSnapshot().ownShare === 'off', 'the share ended');
    const watcher = await ViewerPage.open(service.baseUrl, room.id);
    pages.push(watcher);
    expect(watcher.frames[0]).toMatchObject({ screen_sharer: null });
    expect(screen.stopped).toBe(true);
    // Closed last: the watcher page opened above also needed the guest's place in the room.
    guest.close();
  });

  it('ends the capture when the socket drops, and says nothing when the user cancels the picker', async () => {
    const host = await person();
    const room = await host.api.createRoom({ ...roomArgs, isPrivate: true });
    const state = host.open(room.id);
    await until(() => state.connected, 'the socket');

    // NotAllowedError is what a browser reports when the user dismisses the picker, so it stays
    // silent. The plain Error after it is a real failure, and the exact list of one toast proves
    // both halves.
    host.capture!.answer = new DOMException('Permission denied', 'NotAllowedError');
    await state.startScreenShare('1080');
    host.capture!.answer = new Error('no screen');
    await state.startScreenShare('1080');
    expect(host.toasts()).toEqual(['Could not start screen sharing.']);
    expect(state.getSnapshot().ownShare).toBe('off');

    host.capture!.answer = null;
    await state.startScreenShare('1080_60');
    await until(() => state.getSnapshot().ownShare === 'live', 'the share');
    // Opening a new socket gives up the old one, and the share with it. The state is read without
    // polling, so the share must be off by the time this resolves.
    await state.connectSocket();
    expect(state.getSnapshot().ownShare).toBe('off');
    expect(host.capture!.captures[0]!.stopped).toBe(true);
  });
});

// The media server the test script starts; where there is none, the service only needs its address to hand out.
const janusUrl = process.env.KINOVAL_TEST_JANUS_URL?.trim() || null;

// A blank setting is trimmed and becomes null, so it skips the group just like a missing one.
describe.skipIf(janusUrl === null)('sharing a screen through a media server', () => {
  let service: RunningService;

  beforeAll(async () => {
    const mediaServer = { urls: [janusUrl ?? ''], tokenSecret: process.env.KINOVAL_TEST_JANUS_TOKEN_SECRET ?? '', adminKey: process.env.KINOVAL_TEST_JANUS_ADMIN_KEY || null };
    service = await startService({ config: { screenShare: { iceServers: [TURN], maxViewers: 2, mediaServer } } });
  });
  afterAll(async () => {
    await service.close();
  });

  it('publishes once with the sharer’s grant, publishes again when the link drops, and stops with the share', async () => {
    const capture = new MemoryScreenCapture();
    const platform = createNodePlatform({ screenCapture: capture });
    const api = new ApiClient({ platform, defaultBaseUrl: service.baseUrl });
    await api.register(`media_sharer_${process.pid}`, 'secret1', true, '');
    const room = await api.createRoom({ ...roomArgs, isPrivate: true });
    // Held by the test, unlike in the group above, because the republish delay has to be moved by
    // hand.
    const timers = new ManualTimers();
    const state = new RoomScreenState({ api, roomId: room.id, platform, timers, vibe: null, miniPlayer: () => new MiniPlayerController(() => new MemoryWebViewController()) });
    // This group has no list of opened states, so the finally block is what closes the screen when
    // an expectation fails.
    try {
      state.start();
      await until(() => state.connected && state.ownConnId !== null, 'the socket');
      await state.startScreenShare('720');
      const screen = capture.captures[0]!;
      await until(() => screen.publications.length === 1, 'the publication');
      const first = screen.publications[0]!;
      expect(first.grant).toMatchObject({ url: janusUrl, feed: 1 });
      expect(first.grant.publisherToken).not.toBeNull();
      expect(first.ice).toEqual({ servers: [TURN], relayOnly: false });

      // A viewer page in the room subscribes on its own: the sharer opens no connection for it.
      const viewer = new WebSocket(`${service.baseUrl.replace('http', 'ws')}/ws/rooms/${room.id}`);
      await new Promise((resolve) => viewer.once('message', resolve));
      const page = await ViewerPage.open(service.baseUrl, room.id);
      // Room and pin match the sharer's grant, so the page can find the published feed without a
      // signal from the sharer. That is why the peer list stays empty.
      expect(page.frames.find((f) => f.type === 'welcome')?.media_server).toMatchObject({ room: first.grant.room, pin: first.grant.pin });
      expect(screen.peers).toHaveLength(0);

      first.drop();
      // Publishing again waits on a timer that is due within one second; without this step it
      // would not happen. The second publication reuses the same grant.
      timers.advance(1000);
      await until(() => screen.publications.length === 2, 'the second publication');
      expect(screen.publications[1]!.grant).toEqual(first.grant);

      state.stopScreenShare();
      // Checked right after the stop, without polling: closing the publications must not wait for
      // an answer from the service.
      expect(screen.publications.every((publication) => publication.closed)).toBe(true);
      viewer.close();
      page.ws.close();
    } finally {
      state.dispose();
    }
  });
});
