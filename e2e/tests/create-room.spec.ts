/*
 * Exercises the sheet for hosting a room on a touch phone, then reads the created room back from
 * the service to see what was stored. Each test signs in its own phone before the page first
 * loads, opens the sheet from the bottom bar and, after launching, takes the room id from the
 * page's address. The second test also closes a room already being hosted and follows an uploaded
 * picture from the file chooser to its stored size.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { registerIn } from './ui-helpers.ts';

const PORTRAIT = { width: 390, height: 844 };

/**
 * Registers through the context's request object, whose cookies the pages of that context share.
 * It has to happen before the first navigation for the page to load signed in.
 */
async function signedInPhone(browser: Browser, baseURL: string, options: { viewport?: { width: number; height: number }; vibe?: string } = {}) {
  const context = await browser.newContext({ baseURL, viewport: options.viewport ?? PORTRAIT, isMobile: true, hasTouch: true });
  // An init script runs before the page's own scripts in every document, so the setting is there
  // from the first load. The value is passed as an argument because the function runs in the
  // browser and cannot see variables of this file.
  if (options.vibe !== undefined) await context.addInitScript((vibe) => localStorage.setItem('app_vibe', vibe), options.vibe);
  const username = await registerIn(context.request, 'host');
  const page = await context.newPage();
  await page.goto('/');
  return { context, page, username };
}

/**
 * Returns a locator, not a fixed element, so callers can also use it to check that the sheet has
 * gone.
 */
async function openSheet(page: Page) {
  await page.locator('.kvl-bottom-nav').getByRole('button', { name: 'Host' }).click();
  const sheet = page.locator('.kvl-create');
  await expect(sheet.getByRole('heading', { name: 'Host a Watch Party Room' })).toBeVisible();
  return sheet;
}

async function roomOnService(request: APIRequestContext, roomId: string) {
  const response = await request.get(`/api/rooms/${roomId}`);
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { room: Record<string, unknown> };
  return body.room;
}

/**
 * Takes abc from an address such as /?room=abc, and gives an empty string when there is no such
 * parameter. Read it only once the room screen is showing.
 */
const openRoomId = (page: Page) => new URL(page.url()).searchParams.get('room') ?? '';

/** A wide PNG drawn by the page's own canvas, as a gallery photo would be. */
async function widePng(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs inside the page, so the size goes in as an argument and the picture comes
  // back as a data URL, a plain string that can cross to Node.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#0ea5e9');
      gradient.addColorStop(1, '#ec4899');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png');
    },
    [width, height] as const,
  );
  // A data URL has the form data:image/png;base64,PAYLOAD, so the part after the comma is what
  // gets decoded.
  return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
}

/**
 * A PNG opens with an 8-byte signature, followed by the 4-byte length and 4-byte type of its
 * header chunk. The width therefore starts at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

test('a host launches a room with a preset icon, tags and switches from the Host button and lands in it', async ({ browser, baseURL }) => {
  const { context, page } = await signedInPhone(browser, baseURL ?? '');
  const sheet = await openSheet(page);
  await expect(sheet.getByText('ALREADY HOSTING')).toHaveCount(0);

  // Three characters as typed but only one without the spaces, so the refusal shows that the title
  // is trimmed before its length is checked.
  await sheet.getByLabel('Room Title').fill(' x ');
  await sheet.getByRole('button', { name: 'Launch Watch Party Room' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Room title must be at least 2 characters.');

  await sheet.getByLabel('Room Title').fill('Friday Movie Night');
  await sheet.locator('.kvl-create-category select').selectOption('Just Chatting');
  await sheet.getByRole('radio', { name: 'Movies & TV' }).click();
  await expect(sheet.locator('.kvl-icon-picker-current')).toHaveText('Movies & TV');
  // Splitting at the commas gives five pieces, one of them empty and one a lone space. The stored
  // room must hold just the three real tags, without their surrounding spaces.
  await sheet.getByLabel('Tags (comma-separated)').fill('chill, movies,, co-stream , ');
  await sheet.locator('.kvl-create-switch-isPrivate').click();
  // The prompt field exists only while the co-host switch is on, so it can be filled only after
  // the click below.
  await expect(sheet.getByLabel('What kind of streams should AI Co-Host play?')).toHaveCount(0);
  await sheet.locator('.kvl-create-switch-aiCohost').click();
  await sheet.getByLabel('What kind of streams should AI Co-Host play?').fill('cozy lo-fi beats');
  await sheet.getByRole('button', { name: 'Launch Watch Party Room' }).click();

  await expect(page.getByTestId('room-screen').getByText('Friday Movie Night')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  const room = await roomOnService(context.request, openRoomId(page));
  expect(room).toMatchObject({
    title: 'Friday Movie Night',
    category: 'Just Chatting',
    icon_url: 'preset:🎬',
    tags: ['chill', 'movies', 'co-stream'],
    is_private: true,
    is_mature: false,
    ai_cohost_enabled: true,
    ai_cohost_prompt: 'cozy lo-fi beats',
  });
  await context.close();
});

test('an uploaded PNG is scaled to 512 px wide on the device; the hosted room can be closed from the sheet', async ({ browser, baseURL }) => {
  const { context, page } = await signedInPhone(browser, baseURL ?? '');
  const first = await context.request.post('/api/rooms', { data: { title: 'Left open & on', category: 'Esports' } });
  expect(first.ok()).toBe(true);
  // The page first loaded before this room existed, so it is loaded again before the sheet is
  // opened.
  await page.reload();

  const sheet = await openSheet(page);
  const hosted = sheet.locator('.kvl-create-hosted');
  await expect(hosted.getByText('Left open & on')).toBeVisible();
  await sheet.getByLabel('Room Title').fill('Uploaded icon room');
  // A live room ends for everyone in it: asked first, Cancel keeps it.
  await hosted.getByRole('button', { name: 'Close' }).click();
  const ask = page.locator('ion-alert.kvl-alert');
  await expect(ask.locator('.alert-title')).toHaveText('Close Watchparty?');
  await expect(ask.locator('.alert-message')).toHaveText('“Left open & on” closes for everyone in it (0 watching now). This cannot be undone.');
  const confirm = ask.getByRole('button', { name: 'Close Watchparty' });
  // The styles are read once, without retrying, and compared as a pair: the button's red and its
  // text not being forced into capitals.
  expect(await confirm.evaluate((button) => [getComputedStyle(button).backgroundColor, getComputedStyle(button).textTransform])).toEqual(['rgb(235, 22, 22)', 'none']);
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  expect((await context.request.get('/api/rooms/mine')).ok()).toBe(true);
  await expect(hosted.getByText('Left open & on')).toBeVisible();
  await hosted.getByRole('button', { name: 'Close' }).click();
  await ask.getByRole('button', { name: 'Close Watchparty' }).click();
  await expect(hosted).toHaveCount(0);
  // Closing a room from the box keeps what was typed.
  await expect(sheet.getByLabel('Room Title')).toHaveValue('Uploaded icon room');

  // Backing out of the gallery changes nothing and says nothing; the button still works after.
  const dismissed = page.waitForEvent('filechooser');
  // The wait for the chooser is set up before this click; started afterwards, it could miss the
  // event.
  await sheet.getByRole('button', { name: 'Upload Image' }).click();
  await (await dismissed).setFiles([]);
  await expect(sheet.locator('.kvl-icon-picker-current')).toHaveText('Host Avatar');
  await expect(page.locator('.kvl-toast')).toHaveCount(0);

  const png = await widePng(page, 1600, 900);
  // Makes sure the source really is wider than 512 pixels, so the size checked at the end can come
  // only from scaling.
  expect(pngSize(png)).toEqual({ width: 1600, height: 900 });
  // Both waits start before the click, because the upload follows from choosing the file and its
  // response could otherwise be missed.
  const uploaded = page.waitForResponse((response) => response.url().endsWith('/api/rooms/icon') && response.request().method() === 'POST');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Upload Image' }).click();
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: png });
  expect((await uploaded).ok()).toBe(true);
  await expect(sheet.locator('.kvl-icon-picker-current')).toHaveText('Custom Icon');
  await expect(sheet.locator('.kvl-icon-picker-row img')).toBeVisible();

  await sheet.getByRole('button', { name: 'Launch Watch Party Room' }).click();
  await expect(page.getByTestId('room-screen').getByText('Uploaded icon room')).toBeVisible();
  const room = await roomOnService(context.request, openRoomId(page));
  const iconUrl = String(room.icon_url);
  expect(iconUrl).toMatch(/^\/api\/rooms\/icons\//);
  const stored = await context.request.get(iconUrl);
  expect(stored.ok()).toBe(true);
  // The proportions are kept: 512 / 1600 is 0.32, and 900 × 0.32 is 288.
  expect(pngSize(await stored.body())).toEqual({ width: 512, height: 288 });

  const gone = await context.request.get('/api/rooms/mine');
  const mine = (await gone.json()) as { rooms: { title: string }[] };
  // An exact list, so it shows both that the closed room is gone and that the launch made just one
  // new room.
  expect(mine.rooms.map((entry) => entry.title)).toEqual(['Uploaded icon room']);
  await context.close();
});
