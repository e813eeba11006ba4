import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, type RunningService, startYtStandInService, test } from '../fixtures.ts';
import type { YtStandIn } from '../support/yt-embed-stand-in.ts';
import { openPhone, type Phone, PHONE } from './ui-helpers.ts';

// The host's tools in a room, with a second phone watching what they do.
// YouTube's embed is the stand-in on loopback, so a reloaded player shows.

let standIn: YtStandIn;
let running: RunningService;
const VIDEO = 'kvlSettings1';

test.beforeAll(async () => {
  ({ standIn, running } = await startYtStandInService(VIDEO));
});
// Both variables are still undefined if the start failed, whatever their types say. The optional
// calls keep teardown from adding a second error on top of the real one.
test.afterAll(async () => {
  await running?.stop();
  await standIn?.close();
});

/** A mark in the stage player's window is gone once the frame has been loaded again. */
function stagePlayer(page: Page) {
  // The frame is looked up by URL on each call and not kept, because a rebuilt iframe would be a
  // different frame object. The lookup does not wait and throws at once when nothing matches, so
  // await shows() before mark() or marked().
  const frame = () => {
    const found = page.frames().find((f) => f.url().startsWith(`${standIn.playerOrigin}/embed/`));
    if (found === undefined) throw new Error('no stand-in player on the stage');
    return found;
  };
  return {
    // The player sits two iframes deep inside the stage. This check retries until the label names
    // the video, which makes it the one to call first.
    shows: () => expect(page.getByTestId('main-stage').frameLocator('iframe').frameLocator('iframe').locator('#label')).toHaveText(`stand-in ${VIDEO}`),
    // The property lives on the frame's window object. Loading the frame again brings a new window
    // without it, and marked() then compares undefined with 'kept' and gives false.
    mark: () => frame().evaluate(() => Object.assign(window, { kvlMark: 'kept' })),
    marked: () => frame().evaluate(() => (window as { kvlMark?: string }).kvlMark === 'kept'),
  };
}

/**
 * The base URL is read when a test calls this, not when the file loads, since running is filled
 * only in beforeAll.
 */
const phone = (browser: Browser, prefix: string): Promise<Phone> => openPhone(browser, running.service.baseUrl, prefix);

/**
 * Callers pass the phone's own context.request, which shares cookies with that phone's pages, so
 * the room is created by the same user who later enters it as host. Extra fields are spread after
 * the title and would override it if they held one.
 */
async function createRoom(request: APIRequestContext, title: string, extra: Record<string, unknown> = {}): Promise<string> {
  const response = await request.post('/api/rooms', { data: { title, ...extra } });
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { room?: { id?: string } };
  return body.room?.id ?? '';
}

async function roomOnService(request: APIRequestContext, roomId: string): Promise<Record<string, unknown>> {
  const response = await request.get(`/api/rooms/${roomId}`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { room: Record<string, unknown> }).room;
}

async function enterRoom(page: Page, roomId: string, title: string): Promise<void> {
  await page.goto(`/?room=${roomId}`);
  // Waiting for the title means the room has been drawn before the caller touches anything in it.
  await expect(page.getByTestId('room-screen').locator('.kvl-room-title-text')).toHaveText(title);
}

async function menuEntries(page: Page): Promise<string[]> {
  await page.getByTestId('room-menu').click();
  const entries = await page.getByRole('menu').getByRole('menuitem').allTextContents();
  // A click lands in the centre of an element by default. The corner position aims at the
  // backdrop's edge instead.
  await page.locator('.kvl-menu-backdrop').click({ position: { x: 5, y: 5 } });
  // The menu has to be gone before returning, because expect.poll calls this helper over and over
  // and each round starts by clicking the menu button again.
  await expect(page.getByRole('menu')).toHaveCount(0);
  return entries;
}

async function openSettingsFromMenu(page: Page) {
  await page.getByTestId('room-menu').click();
  await page.getByRole('menuitem', { name: 'Watchparty Settings' }).click();
  const sheet = page.getByTestId('room-settings');
  await expect(sheet.getByRole('heading', { name: 'Watchparty Settings' })).toBeVisible();
  return sheet;
}

async function sendChat(page: Page, text: string): Promise<void> {
  const field = page.getByLabel('Send a message to the room...');
  await field.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // An emptied field is the sign that the page took the message. Whether it reached another phone
  // is for the caller to check.
  await expect(field).toHaveValue('');
}

test('the host edits the room in its settings and the viewer’s room follows; players and a half-typed line survive the sheet', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const viewer = await phone(browser, 'viewer');
  const roomId = await createRoom(host.context.request, 'Before', {
    category: 'Some Old Category',
    tags: ['old'],
    initial_stream_url: `https://www.youtube.com/watch?v=${VIDEO}`,
  });
  await enterRoom(host.page, roomId, 'Before');
  await enterRoom(viewer.page, roomId, 'Before');
  const hostPlayer = stagePlayer(host.page);
  const viewerPlayer = stagePlayer(viewer.page);
  await hostPlayer.shows();
  await viewerPlayer.shows();
  await hostPlayer.mark();
  await viewerPlayer.mark();
  // This is the starting state for the viewer's choice switch: the same button must appear here
  // once the host has saved.
  await expect(viewer.page.getByTestId('support-bar').getByRole('button', { name: 'Change Stream' })).toHaveCount(0);

  const chatField = host.page.getByLabel('Send a message to the room...');
  // The unsent line stays in the field while the sheet opens, the phone turns and the settings are
  // saved. It is compared again after the sheet closes.
  await chatField.fill('half a thought');
  const sheet = await openSettingsFromMenu(host.page);
  // The service has no bot: the bridge says so and offers no channels.
  await expect(sheet.getByText('Discord bot not configured on server.')).toBeVisible();
  await expect(sheet.getByLabel('Select Discord channel...')).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Link' })).toHaveCount(0);
  // A category the client's list lacks is still the room's, first in the list.
  const category = sheet.locator('.kvl-create-category select');
  await expect(category).toHaveValue('Some Old Category');
  await expect(category.locator('option').first()).toHaveAttribute('value', 'Some Old Category');
  await expect(sheet.getByLabel('Tags (comma-separated)')).toHaveValue('old');
  // A turn of the phone under the sheet keeps it and what it holds.
  await host.page.setViewportSize({ width: 844, height: 390 });
  // The side panel shows that the wide layout has taken over. Without this wait the phone could be
  // turned back before the page had reacted to the first turn.
  await expect(host.page.getByTestId('side-panel')).toBeVisible();
  await host.page.setViewportSize(PHONE);
  await expect(sheet.getByLabel('Tags (comma-separated)')).toHaveValue('old');

  // Three characters are typed but only one is left after trimming, so the minimum of two is
  // measured on the trimmed title.
  await sheet.getByLabel('Room Title').fill(' x ');
  await sheet.getByRole('button', { name: 'Save Changes' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Room title must be at least 2 characters.');

  // A seventh tag is not kept, and the sheet says so beside the field before any save.
  await sheet.getByLabel('Room Title').fill('  After hours  ');
  // Seven names and one empty piece between the double commas: g is the one over the limit of six.
  // The field keeps the text as typed, and only the note tells of the cut.
  await sheet.getByLabel('Tags (comma-separated)').fill('a, b,, c, d, e, f, g');
  await expect(sheet.locator('.kvl-rs-tags-note')).toHaveText('Only the first 6 tags are kept.');
  await expect(sheet.getByLabel('Tags (comma-separated)')).toHaveValue('a, b,, c, d, e, f, g');

  // Splitting at the commas gives four pieces, two of them blank. Trimming and dropping the blanks
  // leaves 'lo-fi' and 'late night', the two tags expected below on the viewer's phone and on the
  // service.
  await sheet.getByLabel('Tags (comma-separated)').fill(' lo-fi ,, late night ,');
  await expect(sheet.locator('.kvl-rs-tags-note')).toHaveCount(0);
  await sheet.locator('.kvl-rs-switch-isPrivate').click();
  await sheet.locator('.kvl-rs-switch-viewersChoice').click();
  await sheet.getByRole('button', { name: 'Save Changes' }).click();
  await expect(host.page.getByText('Room settings saved!')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(chatField).toHaveValue('half a thought');
  await expect(host.page.locator('.kvl-room-title-text')).toHaveText('After hours');

  await expect(viewer.page.locator('.kvl-room-title-text')).toHaveText('After hours');
  // Viewer's choice now lets the viewer watch a stream of their own; neither stage was reloaded.
  await expect(viewer.page.getByTestId('support-bar').getByRole('button', { name: 'Change Stream' })).toBeVisible();
  // These two reads do not retry. They come after both titles and the viewer's new button have
  // appeared, so the saved settings have already reached both pages when the marks are read.
  expect(await hostPlayer.marked()).toBe(true);
  expect(await viewerPlayer.marked()).toBe(true);
  await viewer.page.locator('.kvl-room-title').click();
  const info = viewer.page.getByRole('dialog', { name: 'Room Info' });
  // Given an array, toHaveText checks the number of pills and their order as well as their text.
  await expect(info.locator('.kvl-tag-pill')).toHaveText(['#lo-fi', '#late night']);

  // Only the listed fields are compared. The last two were not touched in the sheet, so they show
  // that saving did not switch them on or fill them in.
  expect(await roomOnService(host.context.request, roomId)).toMatchObject({
    title: 'After hours',
    tags: ['lo-fi', 'late night'],
    is_private: true,
    allow_viewer_streams: true,
    is_mature: false,
    discord_invite_url: null,
  });

  // Closing without saving drops the edits; back closes the sheet and leaves the room open.
  const again = await openSettingsFromMenu(host.page);
  await again.getByLabel('Room Title').fill('Never saved');
  await host.page.goBack();
  await expect(again).toHaveCount(0);
  await expect(host.page.getByTestId('room-screen')).toBeVisible();
  const third = await openSettingsFromMenu(host.page);
  await expect(third.getByLabel('Room Title')).toHaveValue('After hours');
  await host.context.close();
  await viewer.context.close();
});

test('a co-host named from the participants sheet gets the co-host tools at once and loses them when removed', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const guest = await phone(browser, 'guest');
  const roomId = await createRoom(host.context.request, 'Crew');
  await enterRoom(host.page, roomId, 'Crew');
  await enterRoom(guest.page, roomId, 'Crew');
  // The plain viewer's menu, compared before the promotion and again after the removal, so a
  // leftover co-host entry would fail the test.
  const viewerMenu = ['Appearance: Moonlight', 'Room Info', 'Share Watchparty', 'Report Room'];
  expect(await menuEntries(guest.page)).toEqual(viewerMenu);
  await expect(guest.page.getByRole('button', { name: 'Select Channel' })).toHaveCount(0);

  // The participants sheet stays open on the host's phone until the end, and the removal further
  // down uses the same locator.
  await host.page.getByTestId('viewer-pill').click();
  const people = host.page.getByRole('dialog', { name: /^In This Room/ });
  await people.getByRole('button', { name: `Make Co-Host: ${guest.user.username}` }).click();
  await expect(host.page.getByText('Co-Host added')).toBeVisible();
  await expect(people.getByRole('button', { name: `Remove Co-Host: ${guest.user.username}` })).toBeVisible();
  // The toast stays clear of the rows just used: the host's and the one whose button was tapped.
  const toast = await host.page.locator('.kvl-toast').filter({ hasText: 'Co-Host added' }).boundingBox();
  for (const control of [people.locator('.kvl-person').first(), people.getByRole('button', { name: `Remove Co-Host: ${guest.user.username}` })]) {
    const box = await control.boundingBox();
    // The toast must end at or above the control's top edge, or start at or below its bottom edge.
    // A toast at y 100 with height 40 passes against a row starting at 140, but fails against one
    // starting at 139 that reaches below it. Boxes side by side at the same height fail too, and
    // so does a missing box.
    expect(toast !== null && box !== null && (toast.y + toast.height <= box.y || box.y + box.height <= toast.y)).toBe(true);
  }

  // The guest's screen follows the service's rights without a reload.
  await expect(guest.page.getByRole('button', { name: 'Select Channel' })).toBeVisible();
  // The new rights arrive on their own time, so the whole open, read and close round is repeated
  // until the list matches. A co-host gains 'Clear Room Chat' but not 'Close Watchparty'.
  await expect.poll(() => menuEntries(guest.page)).toEqual(['Appearance: Moonlight', 'Room Info', 'Share Watchparty', 'Clear Room Chat', 'Report Room']);
  // The Discord banner leads a co-host to the settings sheet.
  await guest.page.getByRole('button', { name: 'Select Channel' }).click();
  const sheet = guest.page.getByTestId('room-settings');
  await expect(sheet.getByText('Discord bot not configured on server.')).toBeVisible();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);

  await people.getByRole('button', { name: `Remove Co-Host: ${guest.user.username}` }).click();
  await expect(host.page.getByText('Co-Host removed')).toBeVisible();
  await expect(people.getByRole('button', { name: `Make Co-Host: ${guest.user.username}` })).toBeVisible();
  await expect(guest.page.getByRole('button', { name: 'Select Channel' })).toHaveCount(0);
  await expect.poll(() => menuEntries(guest.page)).toEqual(viewerMenu);
  // The service's own record is checked as well, since the screens could look right while the
  // co-host was still stored.
  expect((await roomOnService(host.context.request, roomId)).co_hosts).toEqual([]);
  await host.context.close();
  await guest.context.close();
});

test('clearing the chat empties it on every phone, and closing the watchparty sends the viewer back', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const viewer = await phone(browser, 'viewer');
  const roomId = await createRoom(host.context.request, 'Closing time');
  await enterRoom(host.page, roomId, 'Closing time');
  await enterRoom(viewer.page, roomId, 'Closing time');
  await sendChat(viewer.page, 'one more song?');
  // The host's phone must hold the message before the clearing, or its count of zero afterwards
  // would prove nothing.
  await expect(host.page.getByTestId('chat-message').filter({ hasText: 'one more song?' })).toBeVisible();

  await host.page.getByTestId('room-menu').click();
  await host.page.getByRole('menuitem', { name: 'Clear Room Chat' }).click();
  // The menu entry, the dialog and its confirm button share the same words, so the button is
  // looked up inside the dialog.
  await host.page.getByRole('dialog', { name: 'Clear Room Chat?' }).getByRole('button', { name: 'Clear Room Chat' }).click();
  await expect(host.page.getByText('Room chat cleared')).toBeVisible();
  await expect(host.page.getByTestId('chat-message')).toHaveCount(0);
  await expect(viewer.page.getByTestId('chat-message')).toHaveCount(0);

  // Cancel keeps the room; confirming closes it for everyone.
  await host.page.getByTestId('room-menu').click();
  await host.page.getByRole('menuitem', { name: 'Close Watchparty' }).click();
  await host.page.getByRole('dialog', { name: 'Close Watchparty?' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(host.page.getByRole('dialog', { name: 'Close Watchparty?' })).toHaveCount(0);
  await expect(host.page.getByTestId('room-screen')).toBeVisible();
  await host.page.getByTestId('room-menu').click();
  await host.page.getByRole('menuitem', { name: 'Close Watchparty' }).click();
  await host.page.getByRole('dialog', { name: 'Close Watchparty?' }).getByRole('button', { name: 'Close Watchparty' }).click();

  await expect(viewer.page.getByText('The host closed this room.')).toBeVisible();
  await expect(viewer.page.getByTestId('room-screen')).toHaveCount(0);
  await expect(host.page.getByTestId('room-screen')).toHaveCount(0);
  // Both screens have left the room by now. The 404 shows that the service no longer serves it
  // either, even to its host.
  expect((await host.context.request.get(`/api/rooms/${roomId}`)).status()).toBe(404);
  await host.context.close();
  await viewer.context.close();
});
