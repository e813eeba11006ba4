import type { APIRequestContext, Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { expect, type RunningService, startOwnService, test } from '../fixtures.ts';
import { startYtStandIn, type YtStandIn } from '../support/yt-embed-stand-in.ts';
import { keyTables, text } from './ui-helpers.ts';

// Two phones in one room, against the real service; YouTube's embed is the
// stand-in on loopback, so what plays on a stage can be read from its frame.

let standIn: YtStandIn;
/**
 * Assigned in `beforeAll`, so the helpers below may read it only while a test runs, not while the
 * file is being loaded.
 */
let running: RunningService;
const VIDEOS = ['kvlStandIn1', 'kvlStandIn2', 'kvlStandIn3'];
/** Refuses to play with sound, as a browser's autoplay policy does. */
const REFUSING = 'kvlRefuses1';
/**
 * Some tests compare a viewport with this very object by `===` to tell portrait from landscape. An
 * equal literal in its place would count as landscape.
 */
const PHONE = { width: 390, height: 844 };

test.beforeAll(async () => {
  standIn = await startYtStandIn();
  // In YouTube's player interface state 1 means playing. A length of 900 seconds leaves room for
  // the seeks to 600 and 120 further down.
  for (const id of VIDEOS) standIn.videos.set(id, { duration: 900, state: 1 });
  standIn.videos.set(REFUSING, { duration: 900, autoplayRefused: true });
  // Every platform host the tests touch points at loopback; nothing reaches out.
  const o = standIn.playerOrigin;
  // One origin stands in for all the hosts, passed as JSON in a single setting.
  running = await startOwnService({ KINOVAL_PLATFORM_HOSTS: JSON.stringify({ youtubeSite: o, twitchSite: o, twitchPlayer: o, kickSite: o, kickPlayer: o }) });
});
test.afterAll(async () => {
  await running?.stop();
  await standIn?.close();
});

const link = (id: string) => `https://www.youtube.com/watch?v=${id}`;

/**
 * Tests reuse prefixes such as `host` on one service, so up to seven random characters keep the
 * names apart; `slice(2, 9)` skips the leading "0.". The session stays in the request context
 * passed in, so a browser context's pages are signed in as well.
 */
async function register(request: APIRequestContext, prefix: string): Promise<{ id: string; username: string }> {
  const username = `${prefix}_${Math.random().toString(36).slice(2, 9)}`;
  const response = await request.post(`${running.service.baseUrl}/api/auth/register`, { data: { username, password: 'popcorn42', age_confirmed: true } });
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { user?: { id?: string } };
  return { id: body.user?.id ?? '', username };
}

async function phone(browser: Browser, prefix: string, viewport = PHONE): Promise<{ context: BrowserContext; page: Page; user: { id: string; username: string } }> {
  // Touch and mobile emulation are on, so the app meets the same conditions as on a phone. The
  // base address lets tests open pages by path alone.
  const context = await browser.newContext({ baseURL: running.service.baseUrl, viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  // Registering before the page is made means its first load is already signed in.
  const user = await register(context.request, prefix);
  return { context, page: await context.newPage(), user };
}

/**
 * The caller's request context decides who hosts the room. `extra` is spread last, so a field in
 * it wins over the title.
 */
async function createRoom(request: APIRequestContext, title: string, extra: Record<string, unknown> = {}): Promise<string> {
  const response = await request.post(`${running.service.baseUrl}/api/rooms`, { data: { title, ...extra } });
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { id?: string; room?: { id?: string } };
  // Takes the id from either shape of the answer, nested under `room` or at the top level.
  return body.room?.id ?? body.id ?? '';
}

/** The video the stand-in player on a stage is showing. */
const stageVideo = (page: Page) => page.getByTestId('main-stage').frameLocator('iframe').frameLocator('iframe').locator('#label');

/**
 * The caller says how to open the picker, since it can be reached from the stage or from a slot's
 * tile. `startsOn` is the heading that names the slot the picker begins with, checked only when
 * given.
 */
async function addStreamInto(page: Page, opener: () => Promise<void>, url: string, startsOn?: string): Promise<void> {
  await opener();
  const picker = page.getByTestId('stream-picker');
  if (startsOn !== undefined) await expect(picker.locator('h2')).toHaveText(startsOn);
  await picker.getByRole('searchbox').fill(url);
  await picker.locator('.kvl-picker-add').click();
  // Waits until the picker is out of the document, so it can't cover the button the next step
  // needs.
  await expect(picker).toHaveCount(0);
}

/**
 * Works in portrait only: in landscape the field is labelled "Chat..." and the tests send with
 * Enter.
 */
async function sendChat(page: Page, text: string): Promise<void> {
  const field = page.getByLabel('Send a message to the room...');
  await field.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(field).toHaveValue('');
}

/** Another user who says five things on the room socket and leaves. */
async function chatter(browser: Browser, roomId: string, n: number): Promise<void> {
  const { context, page } = await phone(browser, `chat${n}`);
  // The page is loaded first so that `location.origin` is the service's and the socket opens with
  // this user's cookies.
  await page.goto('/');
  await page.evaluate(
    async ({ roomId, n }) => {
      // Replacing just the leading "http" turns `http` into `ws` and `https` into `wss`.
      const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws/rooms/${roomId}`);
      // Nothing is sent before the room's welcome. The listener is added in the same turn in which
      // the socket is made, so the welcome can't slip by, and it removes itself afterwards.
      await new Promise<void>((resolve) => socket.addEventListener('message', function onWelcome(event) {
        if (String(event.data).includes('"welcome"')) {
          socket.removeEventListener('message', onWelcome);
          resolve();
        }
      }));
      let echoed = 0;
      // Listening starts before the first line is sent, so an early echo is still counted.
      const done = new Promise<void>((resolve) => socket.addEventListener('message', (event) => {
        if (String(event.data).includes('"chat_message"') && ++echoed === 5) resolve();
      }));
      const lines = ['anyone else seeing this?', 'that play was unreal', 'lol', 'the chat is moving fast tonight', 'gg'];
      // The number makes the lines of chatters running side by side tell apart.
      for (const line of lines) socket.send(JSON.stringify({ type: 'chat', content: `${line} (${n})` }));
      await done;
      socket.close();
    },
    { roomId, n },
  );
  await context.close();
}

/**
 * Stores a picture in the running test's own output folder for a person to look at. It compares
 * nothing, so a changed look alone fails no test.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test('host and viewer watch, chat and switch streams together', async ({ browser }, info) => {
  const host = await phone(browser, 'host');
  const viewer = await phone(browser, 'viewer');
  const roomId = await createRoom(host.context.request, 'Friday Night Streams');

  // The invite link and the fragment form both open the room.
  await host.page.goto(`/?room=${roomId}`);
  await viewer.page.goto(`/#/room/${roomId}`);
  await expect(host.page.getByTestId('room-screen').getByText('Friday Night Streams')).toBeVisible();
  // Waiting for the empty stage first shows that the room has been drawn, which gives the missing
  // Add Stream button below its meaning.
  await expect(viewer.page.getByText('No stream active in this slot')).toBeVisible();
  await expect(viewer.page.getByRole('button', { name: 'Add Stream' })).toHaveCount(0);
  await viewer.page.getByRole('button', { name: '+ Join Watchparty' }).click();
  // The phrase can be on the page more than once, as the button carries it too, and a locator
  // matching several elements would fail without `first()`.
  await expect(viewer.page.getByText('Joined Watchparties').first()).toBeVisible();
  await expect(viewer.page.getByRole('button', { name: 'Joined Watchparties' })).toBeVisible();
  await expect(host.page.getByRole('button', { name: '+ Join Watchparty' })).toHaveCount(0);
  await shot(host.page, info, 'portrait-empty-moonlight');

  // The heading counts slots from 1 while the tile ids count from 0: `slot-tile-2` further down
  // opens the picker on "Add Stream (3)".
  await addStreamInto(host.page, () => host.page.getByRole('button', { name: 'Add Stream' }).click(), link(VIDEOS[0]!), 'Add Stream (1)');
  await expect(stageVideo(host.page)).toHaveText(`stand-in ${VIDEOS[0]}`);
  await expect(stageVideo(viewer.page)).toHaveText(`stand-in ${VIDEOS[0]}`);

  // Spotlight brings the slot strip; two more into the small slots make one deck group of notices.
  await host.page.getByRole('button', { name: /Spot$/ }).click();
  await addStreamInto(host.page, () => host.page.getByTestId('slot-tile-1').getByRole('button', { name: '+ Add' }).click(), link(VIDEOS[1]!));
  await addStreamInto(host.page, () => host.page.getByTestId('slot-tile-2').getByRole('button', { name: '+ Add' }).click(), link(VIDEOS[2]!), 'Add Stream (3)');
  const group = viewer.page.getByTestId('chat-deck-group');
  // The stream put on the main stage earlier is not part of this notice: three were added in all,
  // and the group speaks of 2.
  await expect(group.getByText('Host added 2 streams to the queue')).toBeVisible();
  // The group starts folded; its lines are there to count only after this tap.
  await group.getByRole('button').first().click();
  await expect(group.getByText(/^\[YOUTUBE\] /)).toHaveCount(2);

  await sendChat(host.page, 'hello from the host');
  await expect(viewer.page.getByTestId('chat-message').filter({ hasText: 'hello from the host' })).toBeVisible();
  await sendChat(viewer.page, 'hi back from the couch');
  await expect(host.page.getByTestId('chat-message').filter({ hasText: 'hi back from the couch' })).toBeVisible();
  // The badge is looked for on the viewer's page, inside the host's own line, so it can't be
  // satisfied by a badge elsewhere.
  await expect(viewer.page.getByTestId('chat-message').filter({ hasText: 'hello from the host' }).getByText('[HOST]')).toBeVisible();
  await shot(host.page, info, 'portrait-stream-moonlight');

  // The host carries slot 2's tile onto the main stage; the viewer's stage follows.
  const tile = host.page.getByTestId('slot-tile-1');
  // Boxes are measured in viewport pixels right before the drag. A layout change between measuring
  // and pressing would make them point elsewhere.
  const box = (await tile.boundingBox())!;
  const stage = (await host.page.getByTestId('main-stage').boundingBox())!;
  await host.page.mouse.move(box.x + box.width / 2, box.y + box.height - 8);
  await host.page.mouse.down();
  // The carry has begun once the card shows, so the pointer stays still until then.
  await expect(host.page.locator('.kvl-drag-card')).toBeVisible();
  // With `steps` the pointer passes through points on the way and sends a move event for each, as
  // a real drag does, instead of one jump.
  await host.page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2, { steps: 6 });
  // Has to be seen before the button is let go, because the release is what drops the tile.
  await expect(host.page.getByText('Drop to play on Main Stage')).toBeVisible();
  await host.page.mouse.up();
  await expect(stageVideo(host.page)).toHaveText(`stand-in ${VIDEOS[1]}`);
  await expect(stageVideo(viewer.page)).toHaveText(`stand-in ${VIDEOS[1]}`);

  // Stepping the queue moves both stages on.
  await host.page.getByRole('tab', { name: /^Queue \(3\)$/ }).click();
  // The drag put the second of three streams on the stage, hence #2/3. Next in Queue then leads to
  // the third video and to #3/3 on the viewer's page.
  await expect(host.page.getByTestId('queue-tab').getByText('Main #2/3')).toBeVisible();
  // The deck's Add names no slot: the picker starts on the first free one.
  await host.page.getByTestId('queue-tab').getByRole('button', { name: 'Add', exact: true }).click();
  await expect(host.page.getByTestId('stream-picker').locator('h2')).toHaveText('Add Stream (4)');
  await host.page.getByTestId('stream-picker').getByRole('button', { name: 'Close' }).click();
  await expect(host.page.getByTestId('stream-picker')).toHaveCount(0);
  await host.page.getByRole('button', { name: 'Next in Queue' }).click();
  await expect(stageVideo(host.page)).toHaveText(`stand-in ${VIDEOS[2]}`);
  await expect(stageVideo(viewer.page)).toHaveText(`stand-in ${VIDEOS[2]}`);
  await viewer.page.getByRole('tab', { name: /^Queue \(3\)$/ }).click();
  await expect(viewer.page.getByTestId('queue-tab').getByText('Main #3/3')).toBeVisible();
  // A viewer without pick rights gets no controls.
  await expect(viewer.page.getByRole('button', { name: 'Next in Queue' })).toHaveCount(0);
  await expect(viewer.page.getByRole('button', { name: 'Move up' })).toHaveCount(0);
  // A ratio of 0.99 instead of 1 leaves room for fractions of a pixel. The tab must still be
  // practically whole on the screen.
  await expect(viewer.page.getByTestId('queue-tab')).toBeInViewport({ ratio: 0.99 });
  await shot(viewer.page, info, 'portrait-queue-moonlight');

  // The host scrolls to the last card and carries it to the top: held at the
  // list's top edge, the list scrolls back to the first card's place.
  const cards = host.page.getByTestId('queue-card');
  await cards.nth(2).scrollIntoViewIfNeeded();
  // Measured after the scroll above, since the card's place on the screen has just changed.
  const last = (await cards.nth(2).locator('.kvl-queue-title').boundingBox())!;
  const list = (await host.page.locator('.kvl-queue-list').boundingBox())!;
  // A precondition of this part: the first card must lie above the list's top edge, otherwise the
  // drop would work without any scrolling.
  expect((await cards.nth(0).boundingBox())!.y).toBeLessThan(list.y);
  await host.page.mouse.move(last.x + 10, last.y + last.height / 2);
  await host.page.mouse.down();
  await expect(host.page.locator('.kvl-queue-carried')).toBeVisible();
  // Four pixels below the top edge is inside the list but close enough to set off its scrolling.
  await host.page.mouse.move(last.x + 10, list.y + 4, { steps: 5 });
  // The gap before the first card appears only when the list has scrolled back and the drop would
  // land there. Releasing earlier would put the card somewhere else.
  await expect(cards.first()).toHaveClass(/kvl-queue-gap-before/);
  await host.page.mouse.up();
  // The viewer's list is checked first, so the new order has to have gone through the service and
  // not just changed on the host's page.
  await expect(viewer.page.getByTestId('queue-card').first()).toContainText(VIDEOS[2]!);
  await expect(cards.first()).toContainText(VIDEOS[2]!);

  await host.context.close();
  await viewer.context.close();
});

/** The stand-in player on a page's main stage, driven as its own user would. */
function stagePlayer(page: Page) {
  // The frame is searched for on each call rather than kept. After a reload the calls would still
  // reach the player, and the missing mark would tell what happened.
  const frame = () => {
    const found = page.frames().find((f) => f.url().startsWith(`${standIn.playerOrigin}/embed/`));
    if (found === undefined) throw new Error('no stand-in player on the stage');
    return found;
  };
  const call = <T,>(run: string) => frame().evaluate(`(function (s) { return ${run}; })(window.standIn)`) as Promise<T>;
  return {
    now: () => call<number>('s.now()'),
    seek: (t: number) => call<void>(`s.seek(${t})`),
    // A mark in the player's window is gone once the frame has been loaded again.
    mark: () => call<void>('(window.kvlMark = "kept")'),
    // Gives false, not an error, on a freshly loaded frame, because the property is simply
    // undefined there.
    marked: () => call<boolean>('window.kvlMark === "kept"'),
  };
}

test('turning the phone and full screen reload no player, and the viewer keeps following the host', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const viewer = await phone(browser, 'viewer');
  const roomId = await createRoom(host.context.request, 'Turn around');
  // Slot 0 is the main stage. Adding the stream by request leaves the picker out of this test.
  const add = await host.context.request.post(`${running.service.baseUrl}/api/rooms/${roomId}/streams`, { data: { url: link(VIDEOS[0]!), activate_slot: 0 } });
  expect(add.ok()).toBe(true);
  await host.page.goto(`/?room=${roomId}`);
  await expect(stageVideo(host.page)).toHaveText(`stand-in ${VIDEOS[0]}`);
  await viewer.page.goto(`/?room=${roomId}`);
  await expect(stageVideo(viewer.page)).toHaveText(`stand-in ${VIDEOS[0]}`);
  const hostPlayer = stagePlayer(host.page);
  const viewerPlayer = stagePlayer(viewer.page);

  await hostPlayer.seek(600);
  // The viewer started near the beginning, so a time above 598 can only come from following the
  // host's jump to 600. Two seconds are allowed for lag.
  await expect.poll(() => viewerPlayer.now()).toBeGreaterThan(598);
  // Both marks are set before the first change of layout, so a reload at any later step wipes
  // them.
  await hostPlayer.mark();
  await viewerPlayer.mark();

  await host.page.getByRole('button', { name: 'Fullscreen Video' }).click();
  await expect(host.page.locator('.kvl-room-bar')).toHaveCount(0);
  await host.page.getByRole('button', { name: 'Exit Fullscreen' }).click();
  // Each turn waits for something only that layout shows. Without the waits the size could be back
  // before the app had reacted, and nothing would have been tested.
  for (const p of [host.page, viewer.page]) {
    await p.setViewportSize({ width: 844, height: 390 });
    await expect(p.getByTestId('side-panel')).toBeVisible();
    await p.setViewportSize(PHONE);
    await expect(p.locator('.kvl-room-bar')).toBeVisible();
  }
  expect(await hostPlayer.marked()).toBe(true);
  expect(await viewerPlayer.marked()).toBe(true);
  // The host's own player just plays on from 600, so its margin is tighter than the viewer's,
  // which also has to be kept in step.
  expect(await hostPlayer.now()).toBeGreaterThan(599);
  expect(await viewerPlayer.now()).toBeGreaterThan(598);

  // The room still follows the host.
  await hostPlayer.seek(120);
  await expect.poll(() => viewerPlayer.now()).toBeLessThan(130);
  // Together with the check above this pins the viewer to between 115 and 130. The lower bound
  // matters because a player that had started over from 0 would pass the first check alone.
  expect(await viewerPlayer.now()).toBeGreaterThan(115);
  await host.context.close();
  await viewer.context.close();
});

test('blocking a chat author hides their lines at once, and a co-host sees the moderator menu', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const guest = await phone(browser, 'guest');
  const cohost = await phone(browser, 'cohost');
  const roomId = await createRoom(host.context.request, 'Moderated');
  // Made a co-host before opening the room, so the page has these rights from its first load.
  const patch = await host.context.request.post(`${running.service.baseUrl}/api/rooms/${roomId}/cohosts`, { data: { user_id: cohost.user.id } });
  expect(patch.ok()).toBe(true);

  await guest.page.goto(`/?room=${roomId}`);
  await cohost.page.goto(`/?room=${roomId}`);
  await sendChat(guest.page, 'spam spam spam');
  const line = cohost.page.getByTestId('chat-message').filter({ hasText: 'spam spam spam' });
  await expect(line).toBeVisible();

  // Tapping the name inside the line opens the author's menu, which holds Block User.
  await line.getByText(guest.user.username).click();
  await cohost.page.getByRole('button', { name: 'Block User' }).click();
  await expect(line).toHaveCount(0);
  await expect(cohost.page.getByText(`Blocked ${guest.user.username}`)).toBeVisible();
  // System notices stay.
  await expect(cohost.page.getByTestId('chat-notice').first()).toBeVisible();

  await cohost.page.getByTestId('room-menu').click();
  const menu = cohost.page.getByRole('menu');
  // An array must match in number and order as well as in text. This co-host's menu therefore has
  // no Close Watchparty, an entry the host's menu does have.
  await expect(menu.getByRole('menuitem')).toHaveText(['Appearance: Moonlight', 'Room Info', 'Share Watchparty', 'Clear Room Chat', 'Report Room']);

  // A reason under three characters closes the dialog and sends nothing; a real one is thanked once.
  const report = async (reason: string) => {
    // Expects the room menu to be open already. The first call uses the one opened for the check
    // above; the second opens it again beforehand.
    await cohost.page.getByRole('menuitem', { name: 'Report Room' }).click();
    const dialog = cohost.page.getByRole('dialog', { name: 'Report Room' });
    await dialog.getByPlaceholder('Describe the issue (min 3 characters)...').fill(reason);
    await dialog.getByRole('button', { name: 'Submit Report' }).click();
    await expect(dialog).toHaveCount(0);
  };
  // Length counts without the outer spaces: " ab " has four characters but only two that matter,
  // while "  abc  " has exactly the three required.
  await report(' ab ');
  await cohost.page.getByTestId('room-menu').click();
  await report('  abc  ');
  await expect(cohost.page.getByText('Report submitted. Thank you.')).toHaveCount(1);

  // The host never opened the room: away, and not listed among the others.
  await cohost.page.getByTestId('viewer-pill').click();
  // The pattern fixes only the start of the dialog's name, so more may follow it.
  const people = cohost.page.getByRole('dialog', { name: /^In This Room/ });
  await expect(people.getByText('Host · Away')).toBeVisible();
  // Exactly one mention: the host has a line of their own and must not appear again among the
  // people present.
  await expect(people.getByText(host.user.username)).toHaveCount(1);
  await expect(people.getByText(cohost.user.username)).toBeVisible();
  await cohost.page.keyboard.press('Escape');
  // The room's title is itself a button, and it opens Room Info.
  await cohost.page.getByTestId('room-screen').getByRole('button', { name: 'Moderated' }).click();
  await expect(cohost.page.getByRole('dialog', { name: 'Room Info' }).getByText(`Hosted by ${host.user.username}`)).toBeVisible();
  await host.context.close();
  await guest.context.close();
  await cohost.context.close();
});

test('a viewer with their own view sees Sync, and Sync brings back the host stage', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const viewer = await phone(browser, 'viewer');
  const roomId = await createRoom(host.context.request, 'Pick your own', { allow_viewer_streams: true });
  // Leaves `activate_slot` out of the body altogether when no slot is given, which only queues the
  // stream. The test is for `undefined` because slot 0 is valid and would be lost in a plain truth
  // check.
  const add = (url: string, slot?: number) =>
    host.context.request.post(`${running.service.baseUrl}/api/rooms/${roomId}/streams`, { data: { url, ...(slot === undefined ? {} : { activate_slot: slot }) } });
  expect((await add(link(VIDEOS[0]!), 0)).ok()).toBe(true);
  expect((await add(link(VIDEOS[1]!))).ok()).toBe(true);

  await viewer.page.goto(`/?room=${roomId}`);
  await expect(stageVideo(viewer.page)).toHaveText(`stand-in ${VIDEOS[0]}`);
  // As long as the viewer's stage is the host's, there is nothing to sync and no button.
  await expect(viewer.page.getByRole('button', { name: '🔒 Sync' })).toHaveCount(0);
  await viewer.page.getByRole('tab', { name: /^Queue/ }).click();
  // `nth` counts from 0, so this is the second card, the queued video. Its Main button changes
  // only this viewer's stage, which is what makes Sync appear.
  await viewer.page.getByTestId('queue-card').nth(1).getByRole('button', { name: 'Main', exact: true }).click();
  await expect(stageVideo(viewer.page)).toHaveText(`stand-in ${VIDEOS[1]}`);
  await viewer.page.getByRole('button', { name: '🔒 Sync' }).click();
  // The host never moved, so syncing has to lead back from the second video to the first.
  await expect(stageVideo(viewer.page)).toHaveText(`stand-in ${VIDEOS[0]}`);
  await expect(viewer.page.getByRole('button', { name: '🔒 Sync' })).toHaveCount(0);
  await host.context.close();
  await viewer.context.close();
});

test('landscape hides the app bar and the side panel folds away and back; both vibes look right', async ({ browser }, info) => {
  // The context starts out in landscape, so this also covers opening a room sideways, not only
  // turning into it.
  const host = await phone(browser, 'host', { width: 844, height: 390 });
  const roomId = await createRoom(host.context.request, 'Sideways');
  const add = (url: string, slot: number) => host.context.request.post(`${running.service.baseUrl}/api/rooms/${roomId}/streams`, { data: { url, activate_slot: slot } });
  expect((await add(link(VIDEOS[0]!), 0)).ok()).toBe(true);
  expect((await add(link(VIDEOS[1]!), 1)).ok()).toBe(true);
  // A long chat, sent through the room's own socket path.
  await host.page.goto(`/?room=${roomId}`);
  await expect(stageVideo(host.page)).toHaveText(`stand-in ${VIDEOS[0]}`);
  await expect(host.page.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(host.page.locator('.kvl-room-bar')).toHaveCount(0);
  // Four chatters with five lines each make 20 messages, enough to push the room's opening notice
  // out of the mounted rows. They run side by side and have left when this returns.
  await Promise.all([1, 2, 3, 4].map((n) => chatter(browser, roomId, n)));
  const field = host.page.getByLabel('Chat...');
  await field.fill('and the host too');
  await field.press('Enter');
  await expect(host.page.getByTestId('chat-message').filter({ hasText: 'and the host too' })).toBeVisible();
  await shot(host.page, info, 'landscape-moonlight');
  // Only rows near the visible band are mounted; scrolling up brings the oldest in.
  const opened = host.page.getByTestId('chat-notice').filter({ hasText: 'opened the Watchparty' });
  // Being absent from the document is the point here: a row that was merely scrolled out of sight
  // would still be counted.
  await expect(opened).toHaveCount(0);
  // The list scrolls from its newest end, where the position is 0 and older rows lie at negative
  // values. The browser clamps the full negative height to the oldest end.
  await host.page.getByTestId('chat-list').evaluate((list) => list.scrollTo({ top: -list.scrollHeight }));
  await expect(opened).toBeVisible();

  await host.page.getByTestId('hide-side-panel').click();
  // The panel is taken out of the document when folded, not just made invisible.
  await expect(host.page.getByTestId('side-panel')).toHaveCount(0);
  await host.page.getByTestId('room-screen').getByRole('button', { name: 'Chat' }).click();
  await expect(host.page.getByTestId('side-panel')).toBeVisible();

  await host.page.getByRole('button', { name: 'Appearance' }).click();
  // One tap on Appearance changes the vibe from moonlight to daylight, and the pictures from here
  // on are in daylight.
  await expect(host.page.locator('ion-app')).toHaveAttribute('data-vibe', 'daylight');
  await shot(host.page, info, 'landscape-daylight');

  // Turning the phone keeps the chosen tab.
  // Landscape shows the short title and keeps the whole name for a screen reader.
  await expect(host.page.getByRole('tab', { name: /^Queue \(/ }).locator('.kvl-tab-label')).toHaveText(/^Q \(/);
  await host.page.getByRole('tab', { name: /^Queue \(/ }).click();
  await expect(host.page.getByTestId('queue-tab')).toBeInViewport({ ratio: 0.99 });
  await host.page.setViewportSize(PHONE);
  // The bar exists only in portrait, so its return shows that the new layout is in place before
  // the tab is looked at.
  await expect(host.page.locator('.kvl-room-bar')).toBeVisible();
  await expect(host.page.getByRole('tab', { name: /^Queue \(/ })).toHaveAttribute('aria-selected', 'true');
  await expect(host.page.getByTestId('queue-tab')).toBeInViewport({ ratio: 0.99 });
  await shot(host.page, info, 'portrait-queue-daylight');
  // And back: a tab chosen in portrait is still chosen in landscape.
  await host.page.setViewportSize({ width: PHONE.height, height: PHONE.width });
  // The selected state alone could be right while the panel sits off screen, so the queue's place
  // in the viewport is checked as well.
  await expect(host.page.getByRole('tab', { name: /^Queue \(/ })).toHaveAttribute('aria-selected', 'true');
  await expect(host.page.getByTestId('queue-tab')).toBeInViewport({ ratio: 0.99 });
  await host.page.setViewportSize(PHONE);
  await expect(host.page.getByRole('tab', { name: /^Queue \(/ })).toHaveAttribute('aria-selected', 'true');
  await host.page.getByRole('button', { name: 'Fullscreen Video' }).click();
  await expect(host.page.locator('.kvl-room-bar')).toHaveCount(0);
  await shot(host.page, info, 'fullscreen-daylight');
  // The browser's back leaves full screen first, then the room.
  await host.page.goBack();
  // Going back once must not leave the room: the bar's return shows that this step only ended full
  // screen.
  await expect(host.page.locator('.kvl-room-bar')).toBeVisible();
  await host.context.close();
});

test('the stream chat tab follows the main stage: Kick sends you out, Twitch embeds its chat', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const roomId = await createRoom(host.context.request, 'Chats');
  const add = (url: string, slot?: number) =>
    host.context.request.post(`${running.service.baseUrl}/api/rooms/${roomId}/streams`, { data: { url, ...(slot === undefined ? {} : { activate_slot: slot }) } });
  // Kick goes on the main stage in slot 0. Twitch is merely queued, so it becomes current only
  // with Next in Queue below.
  expect((await add('https://kick.com/kvlkicker', 0)).ok()).toBe(true);
  expect((await add('https://www.twitch.tv/kvltwitcher')).ok()).toBe(true);
  await host.page.goto(`/?room=${roomId}`);
  await host.page.getByRole('tab', { name: 'Kick Chat' }).click();
  await expect(host.page.getByText('Kick blocks in-app chat embedding. Tap below to open Kick chat.')).toBeVisible();
  await expect(host.page.getByRole('button', { name: 'Open Kick Chat' })).toBeVisible();

  await host.page.getByRole('tab', { name: /^Queue/ }).click();
  await host.page.getByRole('button', { name: 'Next in Queue' }).click();
  // The tab is named after the platform on the main stage, so waiting for this name also waits for
  // the switch.
  await host.page.getByRole('tab', { name: 'Twitch Chat' }).click();
  const chat = host.page.getByRole('tabpanel', { name: 'Twitch Chat' }).locator('iframe');
  // Twitch's chat embed wants the embedding page's host name in `parent`, here the loopback
  // address the service runs on. `darkpopout` asks for its dark look.
  await expect(chat).toHaveAttribute('src', `${standIn.playerOrigin}/embed/kvltwitcher/chat?parent=127.0.0.1&darkpopout`);
  await host.context.close();
});

test('a signed-out visitor waits for the host and is offered the sign-in', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const roomId = await createRoom(host.context.request, 'Open doors');
  // Made by hand because `phone` registers a user for every context it opens, and this visitor
  // must have no session.
  const visitor = await browser.newContext({ baseURL: running.service.baseUrl, viewport: PHONE, isMobile: true, hasTouch: true });
  const page = await visitor.newPage();
  await page.goto(`/?room=${roomId}`);
  await expect(page.getByText('Waiting for the host to start a stream…')).toBeVisible();
  await expect(page.getByText('Hosting from Discord? Sign in to add streams.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In / Discord · Chat' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue with Discord / Sign In' }).click();
  await expect(page.locator('.kvl-auth')).toBeVisible();
  await host.context.close();
  await visitor.close();
});

test('Discover opens a room by its invite link and the Host button hosts one from the sheet', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const other = await phone(browser, 'other');
  const roomId = await createRoom(other.context.request, 'Somebody else');
  await host.page.goto('/');
  // The link names a different host than the running service, yet the room opens here, so it is
  // the room id in the link that counts.
  await host.page.getByLabel('Invite Link').fill(`https://kinoval.example/?room=${roomId}`);
  await host.page.getByRole('button', { name: 'Join Room' }).click();
  await expect(host.page.getByTestId('room-screen').getByText('Somebody else')).toBeVisible();
  await host.page.getByRole('button', { name: 'Back' }).click();
  await expect(host.page.getByTestId('room-screen')).toHaveCount(0);

  // Searched within the bottom bar, as names match by substring and "Host" may be part of others
  // on the page.
  await host.page.locator('.kvl-bottom-nav').getByRole('button', { name: 'Host' }).click();
  const sheet = host.page.locator('.kvl-create');
  // One character is just below the minimum of two. The sheet stays open with its message, so the
  // title can be corrected and sent again.
  await sheet.getByLabel('Room Title').fill('x');
  await sheet.getByRole('button', { name: 'Launch Watch Party Room' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Room title must be at least 2 characters.');
  await sheet.getByLabel('Room Title').fill('My quick room');
  await sheet.getByRole('button', { name: 'Launch Watch Party Room' }).click();
  await expect(host.page.getByTestId('room-screen').getByText('My quick room')).toBeVisible();
  // Add Stream shows that the user arrived as host and not as a viewer of the new room.
  await expect(host.page.getByRole('button', { name: 'Add Stream' })).toBeVisible();

  // A room that is gone says so, with a way to try again.
  await host.page.goto('/?room=gone1234');
  // The id belongs to no room, so the page has to explain itself instead of staying empty.
  await expect(host.page.getByText('This room does not exist or was closed.')).toBeVisible();
  await expect(host.page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await host.context.close();
  await other.context.close();
});

test('back closes the picker and the room’s sheets first; the address names the open room and back restores it', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const roomId = await createRoom(host.context.request, 'Back and forth');
  const page = host.page;
  // Puts an address without a room into the history first. Leaving the room with back needs
  // something to land on.
  await page.goto('/');
  await page.goto(`/?room=${roomId}`);
  await expect(page.getByTestId('room-screen').getByText('Back and forth')).toBeVisible();
  // Polled, since a plain `expect` on the address would look once and might come before the app
  // has settled it.
  await expect.poll(() => new URL(page.url()).searchParams.get('room')).toBe(roomId);

  await page.getByRole('button', { name: 'Add Stream' }).click();
  await expect(page.getByTestId('stream-picker')).toBeVisible();
  // The open picker takes up one step of back, so the room underneath must still be there
  // afterwards.
  await page.goBack();
  await expect(page.getByTestId('stream-picker')).toHaveCount(0);
  await expect(page.getByTestId('room-screen')).toBeVisible();

  await page.getByTestId('room-menu').click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByTestId('room-screen')).toBeVisible();
  // Two steps back have closed the picker and the menu, and the address must still name the room.
  expect(new URL(page.url()).searchParams.get('room')).toBe(roomId);

  // A reload comes back into the room; back then leaves it for the address before.
  await page.reload();
  await expect(page.getByTestId('room-screen').getByText('Back and forth')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('room-screen')).toHaveCount(0);
  // Closing the room and changing the address need not happen at the same moment, hence the poll.
  await expect.poll(() => new URL(page.url()).searchParams.has('room')).toBe(false);
  // Left by its own back button, the room takes its address along.
  await page.goto(`/?room=${roomId}`);
  // `exact` keeps this to the room's own button, as longer names containing "back" would match
  // too.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('room-screen')).toHaveCount(0);
  await expect.poll(() => new URL(page.url()).searchParams.has('room')).toBe(false);
  await host.context.close();
});

test('a viewer hears that the host closed the room, and the picker the viewer had open goes with it', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const viewer = await phone(browser, 'viewer');
  // Viewers may add streams here; otherwise this viewer would have no Add Stream button and no
  // picker to leave open.
  const roomId = await createRoom(host.context.request, 'Last call', { allow_viewer_streams: true });
  await viewer.page.goto(`/?room=${roomId}`);
  await viewer.page.getByRole('button', { name: 'Add Stream' }).click();
  await expect(viewer.page.getByTestId('stream-picker')).toBeVisible();
  // The room is closed by request while the host has no page open, so the viewer can learn of it
  // only from the service.
  expect((await host.context.request.delete(`${running.service.baseUrl}/api/rooms/${roomId}`)).ok()).toBe(true);
  await expect(viewer.page.getByText('The host closed this room.')).toBeVisible();
  await expect(viewer.page.getByTestId('room-screen')).toHaveCount(0);
  // The picker lies over the room and would stay behind on its own if closing the room did not
  // take it along.
  await expect(viewer.page.getByTestId('stream-picker')).toHaveCount(0);
  await host.context.close();
  await viewer.context.close();
});

test('share without a clipboard shows the link to copy; clearing the chat empties it and says so', async ({ browser }) => {
  const host = await phone(browser, 'host');
  // What a phone sees on plain http over the LAN: no async clipboard, and no copy command either.
  await host.context.addInitScript(() => {
    // `clipboard` is a getter on the prototype, so it is replaced there. An init script runs
    // before the page's own scripts on every navigation, so the app never sees the real one.
    Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });
    // Returning false is how the old copy command reports failure, which closes the second way to
    // copy.
    Document.prototype.execCommand = () => false;
  });
  const roomId = await createRoom(host.context.request, 'Share me');
  await host.page.goto(`/?room=${roomId}`);
  // Service texts are shown decoded.
  await sendChat(host.page, 'fish &amp; chips, soon gone');
  await expect(host.page.getByTestId('chat-message').filter({ hasText: 'fish & chips, soon gone' })).toBeVisible();
  await host.page.getByTestId('room-menu').click();
  await host.page.getByRole('menuitem', { name: 'Share Watchparty' }).click();
  const dialog = host.page.getByRole('dialog', { name: 'Share Watchparty' });
  await expect(dialog.getByText('This browser did not allow copying. Copy the link below.')).toBeVisible();
  // In the string `\\?` becomes an escaped question mark. The pattern fixes the end of the link,
  // the room id, and leaves the origin open.
  await expect(dialog.getByRole('textbox')).toHaveValue(new RegExp(`/\\?room=${roomId}$`));
  // With both ways to copy gone, the message of success must not appear beside the link.
  await expect(host.page.getByText('Room invite link copied!')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'OK' }).click();

  await host.page.getByTestId('room-menu').click();
  await host.page.getByRole('menuitem', { name: 'Clear Room Chat' }).click();
  const confirm = host.page.getByRole('dialog', { name: 'Clear Room Chat?' });
  // Fixes the buttons and their order. Nothing is cleared until the second one is pressed.
  await expect(confirm.getByRole('button')).toHaveText(['Cancel', 'Clear Room Chat']);
  await confirm.getByRole('button', { name: 'Clear Room Chat' }).click();
  await expect(host.page.getByText('Room chat cleared')).toBeVisible();
  // Counts messages only. Notices have a test id of their own and are not looked at here.
  await expect(host.page.getByTestId('chat-message')).toHaveCount(0);

  await host.page.getByTestId('room-menu').click();
  await host.page.getByRole('menuitem', { name: 'Close Watchparty' }).click();
  // The question is only opened, never confirmed, so the room is still open when the test ends.
  await expect(host.page.getByRole('dialog', { name: 'Close Watchparty?' }).getByRole('button')).toHaveText(['Cancel', 'Close Watchparty']);
  await host.context.close();
});

test('with site storage blocked the app still starts, with its defaults, and opens a room by its link', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const roomId = await createRoom(host.context.request, 'No storage here');
  await host.context.addInitScript(() => {
    // The getter throws on the mere mention of `localStorage`, before any method is called, so a
    // guard around `getItem` alone would not be enough for the app to start.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  const errors: string[] = [];
  // Set before the navigation, because the errors of interest are those thrown while the app
  // starts. `pageerror` reports exceptions nobody caught.
  host.page.on('pageerror', (error) => errors.push(error.message));
  await host.page.goto(`/?room=${roomId}`);
  await expect(host.page.getByTestId('room-screen').getByText('No storage here')).toBeVisible();
  // With nothing readable from storage the vibe has to fall back to moonlight.
  await expect(host.page.locator('html')).toHaveAttribute('data-vibe', 'moonlight');
  expect(errors).toEqual([]);
  await host.context.close();
});

test('a turn of the phone keeps the typed line, the opened notices, the stream chat and the trending chips', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const page = host.page;
  let trendingAsks = 0;
  // Counting starts before the first load, so the request made at the start is included.
  page.on('request', (request) => {
    if (request.url().includes('/api/streams/top')) trendingAsks++;
  });
  const emptyRoom = await createRoom(host.context.request, 'Nothing on yet');
  await page.goto(`/?room=${emptyRoom}`);
  await expect(page.getByText('No stream active in this slot')).toBeVisible();
  await expect.poll(() => trendingAsks).toBe(1);
  // The service's own catalogue always has trending streams.
  const chips = page.locator('.kvl-trending-chips .kvl-chip');
  await expect(chips.first()).toBeVisible();
  // `count()` does not wait, so it comes after the first chip has become visible.
  const chipCount = await chips.count();
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(page.getByTestId('side-panel')).toBeVisible();
  await page.setViewportSize(PHONE);
  await expect(page.locator('.kvl-room-bar')).toBeVisible();
  await expect(chips).toHaveCount(chipCount);
  // Still the one request from the start: the turn there and back kept the chips and did not fetch
  // them again.
  expect(trendingAsks).toBe(1);

  const roomId = await createRoom(host.context.request, 'Keep it all');
  const add = (url: string, slot?: number) =>
    host.context.request.post(`${running.service.baseUrl}/api/rooms/${roomId}/streams`, { data: { url, ...(slot === undefined ? {} : { activate_slot: slot }) } });
  // Twitch takes the stage so that its chat tab exists; the two YouTube streams are only queued
  // and give the notice group its two lines.
  expect((await add('https://www.twitch.tv/kvltwitcher', 0)).ok()).toBe(true);
  expect((await add(link(VIDEOS[0]!))).ok()).toBe(true);
  expect((await add(link(VIDEOS[1]!))).ok()).toBe(true);
  await page.goto(`/?room=${roomId}`);
  const group = page.getByTestId('chat-deck-group');
  // Opened by hand here, so that finding the two lines again at the end proves the open state was
  // kept.
  await group.getByRole('button').first().click();
  await expect(group.getByText(/^\[YOUTUBE\] /)).toHaveCount(2);
  await page.getByLabel('Send a message to the room...').fill('half a thou');

  await page.getByRole('tab', { name: 'Twitch Chat' }).click();
  // Looks the frame up on each call, as it does not exist until the tab is first chosen.
  const chatFrame = () => page.frames().find((frame) => frame.url().includes('/embed/kvltwitcher/chat'));
  await expect.poll(() => chatFrame() !== undefined).toBe(true);
  // A mark on the frame's window is lost when the frame loads again, which also happens when its
  // element is taken out of the document and put back.
  await chatFrame()!.evaluate(() => ((window as unknown as { kvlMark: string }).kvlMark = 'kept'));
  // The stream chat is now in the background, so its frame has to survive being hidden as well as
  // the turns.
  await page.getByRole('tab', { name: /^Room Chat/ }).click();

  for (const viewport of [{ width: 844, height: 390 }, PHONE]) {
    await page.setViewportSize(viewport);
    // One bar in portrait and none in landscape. The check also makes each pass wait until the
    // layout has really changed.
    await expect(page.locator('.kvl-room-bar')).toHaveCount(viewport === PHONE ? 1 : 0);
  }
  await page.getByRole('button', { name: 'Fullscreen Video' }).click();
  await page.getByRole('button', { name: 'Exit Fullscreen' }).click();
  await expect(page.getByLabel('Send a message to the room...')).toHaveValue('half a thou');
  await expect(group.getByText(/^\[YOUTUBE\] /)).toHaveCount(2);
  expect(await chatFrame()!.evaluate(() => (window as unknown as { kvlMark?: string }).kvlMark)).toBe('kept');
  await host.context.close();
});

test('the tab labels stay whole in every language, portrait and landscape', async ({ browser }) => {
  // Nine room loads, one per language.
  test.slow();
  const host = await phone(browser, 'host');
  const roomId = await createRoom(host.context.request, 'Many tongues');
  expect((await host.context.request.post(`${running.service.baseUrl}/api/rooms/${roomId}/streams`, { data: { url: link(VIDEOS[0]!), activate_slot: 0 } })).ok()).toBe(true);
  const page = host.page;
  // Storage belongs to an origin, so a page of the service has to be open before the language can
  // be written.
  await page.goto('/');
  // Returns the text of labels wider than their box. One pixel is allowed for rounding: 80 in a
  // box of 79 passes, 81 is reported.
  const cut = () =>
    page.locator('.kvl-tab-label').evaluateAll((labels) => labels.filter((label) => label.scrollWidth > label.clientWidth + 1).map((label) => label.textContent));
  for (const lang of Object.keys(keyTables)) {
    // The language is stored before the room is loaded, so that the load below starts in it.
    await page.evaluate((code) => localStorage.setItem('kvl_app_lang', code), lang);
    await page.setViewportSize(PHONE);
    await page.goto(`/?room=${roomId}`);
    // The room stays open through the turn of the phone, so one load serves both.
    for (const viewport of [PHONE, { width: 844, height: 390 }]) {
      await page.setViewportSize(viewport);
      // Waits for the language and the layout before anything is measured. The third tab is the
      // queue, with its one stream in brackets; the short landscape form is the same in all
      // languages.
      await expect(page.getByRole('tab').nth(2)).toContainText(viewport === PHONE ? `${text(lang, 'room.queue')} (1)` : 'Q (1)');
      // Language and width are compared along with the result only so that a failure says which
      // case it was.
      expect({ lang, viewport: viewport.width, cut: await cut() }).toEqual({ lang, viewport: viewport.width, cut: [] });
      // A tab scrolled out of the bar comes into view when chosen.
      await page.getByRole('tab').nth(2).click();
      await expect(page.getByRole('tab').nth(2)).toBeInViewport({ ratio: 0.99 });
      // Goes back to the first tab, so the next pass again starts with the queue tab not chosen.
      await page.getByRole('tab').nth(0).click();
    }
  }
  await host.context.close();
});

test('the emoji sheet leaves the chat field in view, and what goes in shows there', async ({ browser }) => {
  // Each orientation gets a new host and room, so nothing typed or opened in the first pass
  // reaches the second.
  for (const viewport of [PHONE, { width: 844, height: 390 }]) {
    const host = await phone(browser, 'host', viewport);
    const roomId = await createRoom(host.context.request, 'Emoji time');
    const page = host.page;
    await page.goto(`/?room=${roomId}`);
    const field = page.getByLabel(viewport === PHONE ? 'Send a message to the room...' : 'Chat...');
    await field.fill('nice ');
    await page.getByRole('button', { name: 'Hide Keyboard' }).click();
    await page.getByRole('button', { name: 'Add Emoji' }).click();
    const sheet = page.locator('.kvl-emoji-sheet');
    await expect(sheet).toBeVisible();
    await sheet.locator('.kvl-emoji-cell').first().click();
    // The emoji must follow the typed space directly and end the line, so an added trailing space
    // would fail.
    await expect(field).toHaveValue(/^nice \S+$/u);
    // Nothing of the sheet lies over the field.
    await expect.poll(async () => {
      // Two boxes are apart when one ends before the other begins on at least one axis. With the
      // pixel of tolerance, a field ending at 640 and a sheet starting at 639.5 pass. Polling
      // gives the sheet time to finish moving.
      const a = (await field.boundingBox())!;
      const b = (await sheet.boundingBox())!;
      return a.x + a.width <= b.x + 1 || b.x + b.width <= a.x + 1 || a.y + a.height <= b.y + 1 || b.y + b.height <= a.y + 1;
    }).toBe(true);
    // The boxes speak only of the sheet. Asking the browser what lies at the field's centre also
    // catches anything else covering it.
    expect(await field.evaluate((input) => {
      const box = input.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === input;
    })).toBe(true);
    await page.goBack();
    // Accepts a sheet that stays in the document unseen, unlike the count of 0 used for the
    // picker.
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('room-screen')).toBeVisible();
    await host.context.close();
  }
});

test('in landscape nothing lies over the Tap to unmute pill, so a tap meant for sound gets the sound', async ({ browser }) => {
  const host = await phone(browser, 'host', { width: 844, height: 390 });
  const roomId = await createRoom(host.context.request, 'Quiet start');
  const added = await host.context.request.post(`${running.service.baseUrl}/api/rooms/${roomId}/streams`, { data: { url: link(REFUSING), activate_slot: 0 } });
  expect(added.ok()).toBe(true);
  await host.page.goto(`/?room=${roomId}`);
  // The pill sits one frame deep, in the stage's outer frame, whereas `stageVideo` reaches one
  // frame further into the player.
  const pill = host.page.getByTestId('main-stage').frameLocator('iframe').getByRole('button', { name: 'Tap to unmute' });
  await expect(pill).toBeVisible();
  // Playwright gives boxes relative to the main page even for elements inside a frame, so they can
  // be compared with the buttons outside it.
  const at = (await pill.boundingBox())!;
  for (const button of [host.page.locator('.kvl-landscape-back'), host.page.locator('.kvl-landscape-menu'), host.page.locator('.kvl-chat-pill')]) {
    // `boundingBox` would wait for a missing element until it timed out, so a button this layout
    // does not show is skipped.
    if ((await button.count()) === 0) continue;
    const other = (await button.boundingBox())!;
    // True when the button lies fully to the right of, left of, below or above the pill. Touching
    // edges count as apart.
    const apart = other.x >= at.x + at.width || at.x >= other.x + other.width || other.y >= at.y + at.height || at.y >= other.y + other.height;
    expect(apart).toBe(true);
  }
  await pill.click();
  await expect(pill).toBeHidden();
  // Shows that the tap did not land on the back button, which would have left the room.
  await expect(host.page.getByTestId('room-screen')).toBeVisible();
  await host.context.close();
});

test('at 390 px the room title and the support bar show whole in the longest language, in both vibes', async ({ browser }, info) => {
  const labels = ['room.change_stream', 'room.subscribe', 'room.super_chat'];
  // Judges length by the number of characters in the three labels joined, not by drawn width. On a
  // tie `reduce` keeps the language listed first.
  const width = (lang: string) => labels.map((key) => text(lang, key)).join('').length;
  const longest = Object.keys(keyTables).reduce((a, b) => (width(b) > width(a) ? b : a));
  const host = await phone(browser, 'host');
  const roomId = await createRoom(host.context.request, 'Saturday Night Movie Marathon');
  expect((await host.context.request.post(`${running.service.baseUrl}/api/rooms/${roomId}/streams`, { data: { url: link(VIDEOS[0]!), activate_slot: 0 } })).ok()).toBe(true);
  const page = host.page;
  await page.goto('/');
  await page.evaluate((code) => localStorage.setItem('kvl_app_lang', code), longest);
  await page.goto(`/?room=${roomId}`);
  const bar = page.getByTestId('support-bar');
  // Finding the translated label first makes sure that the chosen language, and not the default,
  // is what gets measured.
  await expect(bar.getByRole('button', { name: text(longest, 'room.change_stream') })).toBeVisible();
  const title = page.getByTestId('room-screen').locator('.kvl-room-title-text');
  await expect(title).toHaveText('Saturday Night Movie Marathon');
  // Reports a part whose text overflows its box in width or height by more than a pixel, or whose
  // right edge passes the window's. The last case catches a part that fits its own box but is
  // pushed off the screen.
  const cut = () =>
    page.locator('.kvl-room-title-text, [data-testid="support-bar"] :is(button, .kvl-support-title, .kvl-ellipsis)').evaluateAll((parts) =>
      parts
        .filter((part) => part.scrollWidth > part.clientWidth + 1 || part.scrollHeight > part.clientHeight + 1 || part.getBoundingClientRect().right > window.innerWidth)
        .map((part) => part.textContent),
    );
  expect(await cut()).toEqual([]);
  await shot(page, info, `support-bar-${longest}-moonlight`);
  await page.getByTestId('room-menu').click();
  // The menu's first entry is Appearance, so this switches the vibe without depending on the
  // language of its label.
  await page.getByRole('menuitem').first().click();
  await expect(page.locator('ion-app')).toHaveAttribute('data-vibe', 'daylight');
  // Measured again because the other vibe may bring different sizes with it.
  expect(await cut()).toEqual([]);
  await shot(page, info, `support-bar-${longest}-daylight`);
  await host.context.close();
});
