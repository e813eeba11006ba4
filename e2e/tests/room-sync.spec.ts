import type { Browser, Frame, Page } from '@playwright/test';
import { RoomScreenState } from '../../app/src/screens/room/room-screen-state.ts';
import { ApiClient } from '../../app/src/services/api-client.ts';
import { MiniPlayerController } from '../../app/src/services/mini-player-controller.ts';
import { applyPlatformHosts } from 'kinoval-protocol/platform-hosts';
import { createNodePlatform, MemoryWebViewController } from '../../app/src/services/platform/memory.ts';
import { expect, test } from '../fixtures.ts';
import { harnessPlatform, playerFrame, youTubeRoom } from '../support/page-web-view.ts';
import { LIKE_A_REAL_EMBED, startYtStandIn, type YtStandIn } from '../support/yt-embed-stand-in.ts';

// The whole road of a position: the host's page in Chromium reports through
// its channel, the host's room state sends it over the service, the viewer's
// room state pushes it into the viewer's page, whose player follows.

let standIn: YtStandIn;
test.beforeAll(async () => {
  standIn = await startYtStandIn();
  // The origin comes from the started server, so this has to follow the await, and it has to run
  // before a room state is opened.
  applyPlatformHosts({ youtubeSite: standIn.playerOrigin });
});
test.afterAll(async () => {
  await standIn.close();
});

const VIDEO = 'dQw4w9WgXcQ';
const BUFFERING_VIDEO = 'bUfFeRiNg01';
/**
 * Counts up across the tests of this process. With the process id it keeps usernames apart:
 * process 4321 registers sync_phone_4321_1, then sync_phone_4321_2.
 */
let names = 0;

async function phone(browser: Browser, baseUrl: string) {
  const api = new ApiClient({ platform: createNodePlatform(), defaultBaseUrl: baseUrl });
  await api.register(`sync_phone_${process.pid}_${++names}`, 'secret1', true, '');
  // A context per phone keeps cookies and storage separate, so two phones never share a login.
  const page = await (await browser.newContext()).newPage();
  const platform = await harnessPlatform(page, standIn.appOrigin);
  // Each call starts another state on the same page and platform, so a test opens one room per
  // phone and disposes the state itself.
  const open = (id: string) => {
    const state = new RoomScreenState({
      api,
      roomId: id,
      platform,
      vibe: null,
      embedOrigin: standIn.appOrigin,
      miniPlayer: () => new MiniPlayerController(() => new MemoryWebViewController()),
    });
    state.start();
    return state;
  };
  return { api, page, open };
}

/** The phone's one player frame, once loaded. */
async function playerOf(phone: { page: Page }): Promise<Frame> {
  // The frame appears some time after open, so the lookup is repeated until it is no longer null;
  // only then does the non-null assertion below hold.
  await expect.poll(() => playerFrame(phone.page, standIn.playerOrigin) !== null).toBe(true);
  return playerFrame(phone.page, standIn.playerOrigin)!;
}

/** The stand-in player's controls, as the page's own user would use them. */
function control(frame: Frame) {
  // The call is spliced in as source text and evaluated inside the player's frame, where
  // window.standIn lives: seek(600) runs s.seek(600). The result type is a cast, not a check.
  const call = <T>(run: string): Promise<T> => frame.evaluate(`(function (s) { return ${run}; })(window.standIn)`) as Promise<T>;
  return {
    now: () => call<number>('s.now()'),
    state: () => call<number>('s.state()'),
    pause: () => call<void>('s.pause()'),
    play: () => call<void>('s.play()'),
    seek: (t: number) => call<void>(`s.seek(${t})`),
    seeks: () => call<number>('s.seeks().length'),
  };
}

test('a viewer’s player follows the host’s jump, pause and play through the service', async ({ browser, service }) => {
  standIn.videos.set(VIDEO, { duration: 3600 });
  const host = await phone(browser, service.baseUrl);
  const room = await youTubeRoom(host.api, 'Sync road', VIDEO);
  const hostState = host.open(room.id);
  // The host holds the driver's role before the second phone connects, so there is no doubt which
  // player leads.
  await expect.poll(() => hostState.isYtDriver).toBe(true);
  const viewer = await phone(browser, service.baseUrl);
  const viewerState = viewer.open(room.id);
  await expect.poll(() => viewerState.ownConnId).not.toBeNull();
  // Read only after the connection id has arrived; before that, false would merely mean not
  // connected yet.
  expect(viewerState.isYtDriver).toBe(false);

  await expect.poll(() => playerFrame(host.page, standIn.playerOrigin) !== null && playerFrame(viewer.page, standIn.playerOrigin) !== null).toBe(true);
  const hostPlayer = control(playerFrame(host.page, standIn.playerOrigin)!);
  const viewerPlayer = control(playerFrame(viewer.page, standIn.playerOrigin)!);
  // These are YouTube's player states: 1 is playing, 2 is paused.
  await expect.poll(() => Promise.all([hostPlayer.state(), viewerPlayer.state()])).toEqual([1, 1]);
  // The two reads run one after the other, so the host plays on a little in between; the 3.5
  // second bound has to cover that too.
  const gap = async () => Math.abs((await viewerPlayer.now()) - (await hostPlayer.now()));

  await hostPlayer.seek(600);
  await expect.poll(gap).toBeLessThan(3.5);
  // A small gap alone would also hold with both players still near the start. This shows the jump
  // really happened.
  expect(await viewerPlayer.now()).toBeGreaterThan(590);

  await hostPlayer.pause();
  await expect.poll(() => viewerPlayer.state()).toBe(2);
  expect(await gap()).toBeLessThan(3.5);

  await hostPlayer.play();
  await expect.poll(() => viewerPlayer.state()).toBe(1);
  expect(await gap()).toBeLessThan(3.5);

  hostState.dispose();
  viewerState.dispose();
});

test('a viewer who joins late ends within half a second of the host, though its player buffers', async ({ browser, service }) => {
  // A player like a real one, with its buffering fixed so the test knows what to expect.
  standIn.videos.set(BUFFERING_VIDEO, { duration: 3600, ...LIKE_A_REAL_EMBED, skew: 0, startBuffer: [900, 900], seekBuffer: [600, 600] });
  const host = await phone(browser, service.baseUrl);
  const room = await youTubeRoom(host.api, 'Late join', BUFFERING_VIDEO);
  const hostState = host.open(room.id);
  await expect.poll(() => playerFrame(host.page, standIn.playerOrigin) !== null).toBe(true);
  const hostPlayer = control(playerFrame(host.page, standIn.playerOrigin)!);
  await expect.poll(() => hostPlayer.state()).toBe(1);
  // Far enough in that the whole second below the shared position is well behind it.
  await hostPlayer.seek(120.6);

  const viewer = await phone(browser, service.baseUrl);
  const viewerState = viewer.open(room.id);
  await expect.poll(() => playerFrame(viewer.page, standIn.playerOrigin) !== null).toBe(true);
  const viewerPlayer = control(playerFrame(viewer.page, standIn.playerOrigin)!);
  const gap = async () => {
    // Read together, since the bound is only half a second and a delay between reads would count
    // as drift.
    const [v, h, state] = await Promise.all([viewerPlayer.now(), hostPlayer.now(), viewerPlayer.state()]);
    // A player that is not playing never counts as in sync: 125.1 against 125.3 gives 0.2 in state
    // 1, but Infinity while it buffers.
    return state === 1 ? Math.abs(v - h) : Infinity;
  };
  await expect.poll(gap, { timeout: 15_000 }).toBeLessThan(0.5);
  // Bounds how the viewer got there: a player that kept seeking until it happened to land close
  // would fail here.
  expect(await viewerPlayer.seeks()).toBeLessThanOrEqual(3);
  // And stays there while the video plays on.
  const reached = await hostPlayer.now();
  // The host's own position is the clock: reached at 130, this waits until it passes 133.
  await expect.poll(() => hostPlayer.now()).toBeGreaterThan(reached + 3);
  expect(await gap()).toBeLessThan(0.5);

  hostState.dispose();
  viewerState.dispose();
});

test('a co-host named while the room is open carries the show when the host leaves, without a reload, and the room follows them', async ({ browser, service }) => {
  standIn.videos.set(VIDEO, { duration: 3600 });
  const host = await phone(browser, service.baseUrl);
  const room = await youTubeRoom(host.api, 'Hand over', VIDEO);
  const hostState = host.open(room.id);
  await expect.poll(() => hostState.isYtDriver).toBe(true);
  const b = await phone(browser, service.baseUrl);
  const bState = b.open(room.id);
  const third = await phone(browser, service.baseUrl);
  const thirdState = third.open(room.id);
  // The frame itself is kept, not just its controls, so that it can be compared by identity after
  // the hand-over.
  const bFrame = await playerOf(b);
  const bPlayer = control(bFrame);
  const thirdPlayer = control(await playerOf(third));
  await expect.poll(() => Promise.all([bPlayer.state(), thirdPlayer.state()])).toEqual([1, 1]);

  await host.api.addCohost(room.id, b.api.user!.id);
  // B's open state must learn of the role before the host goes, so the takeover below starts from
  // a known co-host.
  await expect.poll(() => bState.isHostOrCohost).toBe(true);
  hostState.dispose();
  await expect.poll(() => bState.isYtDriver).toBe(true);
  // Far from where the other player stands near the start, so following B cannot be mistaken for
  // plain playback.
  await bPlayer.seek(2400);
  // B's jump stands, and the third phone follows B.
  await expect.poll(async () => Math.abs((await thirdPlayer.now()) - (await bPlayer.now())), { timeout: 10_000 }).toBeLessThan(1);
  expect(await bPlayer.now()).toBeGreaterThan(2400);
  expect(await thirdPlayer.now()).toBeGreaterThan(2395);
  // B's page is the one it had: no reload took the role in.
  expect(playerFrame(b.page, standIn.playerOrigin)).toBe(bFrame);
  expect(bFrame.isDetached()).toBe(false);

  // B leaves too, and nobody can drive: the third phone plays on from where it was, pulled nowhere.
  const seeks = await thirdPlayer.seeks();
  bState.dispose();
  const at = await thirdPlayer.now();
  await expect.poll(() => thirdPlayer.now(), { timeout: 10_000 }).toBeGreaterThan(at + 5);
  // Time moving past the mark could also come from a forward seek; the unchanged count rules that
  // out.
  expect([await thirdPlayer.state(), await thirdPlayer.seeks()]).toEqual([1, seeks]);
  thirdState.dispose();
});

test('a viewer’s own pause and jump stand, through a host jump and in the mini player, until Back in sync takes them to the host', async ({ browser, service }) => {
  standIn.videos.set(VIDEO, { duration: 3600 });
  const host = await phone(browser, service.baseUrl);
  const room = await youTubeRoom(host.api, 'Own hands', VIDEO);
  const hostState = host.open(room.id);
  await expect.poll(() => hostState.isYtDriver).toBe(true);
  const viewer = await phone(browser, service.baseUrl);
  const viewerState = viewer.open(room.id);
  const hostPlayer = control(await playerOf(host));
  const viewerPlayer = control(await playerOf(viewer));
  await expect.poll(() => Promise.all([hostPlayer.state(), viewerPlayer.state()])).toEqual([1, 1]);
  // The button sits in the srcdoc frame, not in the player's. frames() is a snapshot, so this
  // lookup comes after playerOf has waited for the page.
  const page = viewer.page.frames().find((frame) => frame.url() === 'about:srcdoc')!;
  const backInSync = page.locator('#kvlresync');
  await expect(backInSync).toBeHidden();
  // Two more of the host's reports reach the viewer: the page has had rounds enough to act on them.
  const hostPlaysOn = async () => {
    const from = await hostPlayer.now();
    // Needs a playing host: from 900 it waits until past 904, and a paused one would time out.
    await expect.poll(() => hostPlayer.now(), { timeout: 10_000 }).toBeGreaterThan(from + 4);
  };

  await viewerPlayer.pause();
  await expect(backInSync).toBeVisible();
  await expect(backInSync).toHaveText('Back in sync');
  const pausedAt = await viewerPlayer.now();
  await hostPlayer.seek(900);
  // Proves the jump reached the viewer's state, so a player that stays put is holding its place
  // and not merely waiting for news. A missing entry reads as 0 and keeps the poll going.
  await expect.poll(() => viewerState.ytSyncByVideo.get(VIDEO)?.position ?? 0).toBeGreaterThan(899);
  await hostPlaysOn();
  // Exact equality works because a paused player's time stands still; even a tiny push would show.
  expect([await viewerPlayer.state(), await viewerPlayer.now()]).toEqual([2, pausedAt]);
  // A jump of their own stands as well.
  await viewerPlayer.seek(50);
  await viewerPlayer.play();
  await hostPlaysOn();
  // The viewer is a few seconds past 50 and the host past 900, roughly 850 apart, so 800 leaves
  // room for timing.
  expect(Math.abs((await viewerPlayer.now()) - (await hostPlayer.now()))).toBeGreaterThan(800);

  await backInSync.click();
  await expect.poll(async () => Math.abs((await viewerPlayer.now()) - (await hostPlayer.now())), { timeout: 10_000 }).toBeLessThan(1);
  await expect(backInSync).toBeHidden();

  // The mini player plays the room's stream on; a pause there is the person's too.
  viewerState.handleBackToBrowse();
  await expect.poll(() => viewerState.disposed || viewerState.leftRoute).toBe(true);
  // The same player handle is used after leaving the room screen, so this also relies on the page
  // keeping its player frame.
  await viewerPlayer.pause();
  await expect(backInSync).toBeVisible();
  const miniPausedAt = await viewerPlayer.now();
  await hostPlaysOn();
  expect([await viewerPlayer.state(), await viewerPlayer.now()]).toEqual([2, miniPausedAt]);
  await backInSync.click();
  await expect.poll(() => viewerPlayer.now()).toBeGreaterThan(miniPausedAt + 3);
  // The host is already more than 3 seconds ahead, so a jump alone could satisfy the poll above;
  // this shows that playback resumed as well.
  expect(await viewerPlayer.state()).toBe(1);
  hostState.dispose();
  viewerState.dispose();
});
