/*
 * Checks the app's avatars, room icons, platform badges and emoji picker in a browser by comparing
 * text, computed styles, picture loading and input state. One setup starts the gallery and uploads
 * an icon, and leaves their addresses in module variables that openGallery puts into the page's
 * query string. Tests therefore call openGallery first, then find cases by test id. The drawing
 * helpers wait for content before reading styles once. The picker helpers work on real touch and
 * keyboard input, and a sheet has to be gone before the next one opens.
 */
import { request as http, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../fixtures.ts';
import { startWidgetGallery, type WidgetGallery } from '../support/widget-gallery.ts';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const logo = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'public', 'assets', 'logo.png'));
const VIBES = ['moonlight', 'daylight'] as const;
type Vibe = (typeof VIBES)[number];
/**
 * Written in the form getComputedStyle returns, because the checks compare strings exactly: a hex
 * value or different spacing would fail.
 */
const ACCENT: Record<Vibe, string> = { moonlight: 'rgb(14, 165, 233)', daylight: 'rgb(2, 132, 199)' };
const ELEVATED: Record<Vibe, string> = { moonlight: 'rgb(25, 34, 46)', daylight: 'rgb(232, 238, 246)' };
const BORDER: Record<Vibe, string> = { moonlight: 'rgb(38, 51, 68)', daylight: 'rgb(208, 220, 232)' };

// One build of the gallery and one upload serve the whole file.
test.describe.configure({ mode: 'default' });

let gallery: WidgetGallery;
let serviceBase: string;
let uploadedIcon: string;

// Registration and upload go through the same request context, so any cookies set by the first
// call go along with the second. Playwright runs this hook again in a new worker after a failed
// test, and the random name keeps that second registration from clashing with the first.
test.beforeAll(async ({ service }) => {
  gallery = await startWidgetGallery();
  serviceBase = service.baseUrl;
  const api = await http.newContext({ baseURL: service.baseUrl });
  const username = `pix_${Math.random().toString(36).slice(2, 10)}`;
  const registered = await api.post('/api/auth/register', { data: { username, password: 'popcorn42', age_confirmed: true } });
  expect(registered.ok()).toBe(true);
  const upload = await api.post('/api/rooms/icon', { multipart: { file: { name: 'icon.png', mimeType: 'image/png', buffer: logo } } });
  expect(upload.ok()).toBe(true);
  // A missing icon_url becomes the text 'undefined' here, which the pattern check on the next line
  // rejects.
  uploadedIcon = String(((await upload.json()) as { icon_url?: unknown }).icon_url);
  expect(uploadedIcon).toMatch(/^\/api\/rooms\/icons\//);
  await api.dispose();
});

test.afterAll(async () => {
  // The gallery is still undefined when its start failed, and the optional call keeps that first
  // error from being joined by a second one.
  await gallery?.close();
});

/**
 * Needs the setup hook's values. The emoji-plain row serves as the sign that the gallery has
 * rendered, so callers can query cases straight away.
 */
async function openGallery(page: Page, vibe: Vibe): Promise<void> {
  const query = new URLSearchParams({ vibe, base: serviceBase, icon: uploadedIcon, remote: gallery.remotePicture });
  await page.goto(`${gallery.origin}/?${query}`);
  await page.getByTestId('emoji-plain').waitFor();
}

const background = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).backgroundColor);

/** The case shows its letter or emoji on the given colour, with no picture in it. */
async function expectDrawn(page: Page, id: string, text: string, colour: string): Promise<void> {
  // Accepts either widget, since a room icon without a picture shows the host's avatar. If both
  // classes match inside one case, the first in document order is checked.
  const view = page.getByTestId(id).locator('.kvl-avatar, .kvl-room-icon').first();
  await expect(view).toHaveText(text);
  // This retries until a picture that failed to load has been taken out. The colour below is read
  // only once, so it has to come after this wait.
  await expect(view.locator('img')).toHaveCount(0);
  expect(await background(view)).toBe(colour);
}

/** The case shows a loaded picture from exactly that address. */
async function expectPicture(page: Page, id: string, address: string): Promise<void> {
  const picture = page.getByTestId(id).locator('img');
  await expect(picture).toHaveAttribute('src', address);
  // A failed image also counts as complete, but its naturalWidth is 0, so only the width proves
  // that the picture was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
}

for (const vibe of VIBES) {
  test(`avatars show a preset, a picture, or the initial on the user's colour (${vibe})`, async ({ page }) => {
    await openGallery(page, vibe);
    await expectDrawn(page, 'avatar-fox', '🦊', 'rgb(249, 115, 22)');
    await expectDrawn(page, 'avatar-bad-colour', 'Z', ACCENT[vibe]);
    await expectDrawn(page, 'avatar-nameless', '?', 'rgb(100, 116, 139)');
    await expectDrawn(page, 'avatar-empty-preset', 'P', 'rgb(244, 63, 94)');
    const initial = page.getByTestId('avatar-bad-colour').locator('.kvl-avatar > span');
    expect(await initial.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontWeight, getComputedStyle(e).fontSize])).toEqual([
      'rgb(255, 255, 255)',
      '700',
      '18.7px',
    ]);

    // The uploaded icon is a path on the service and must come out with the service's base in
    // front, while the remote address below must stay as it was given.
    await expectPicture(page, 'avatar-uploaded', `${serviceBase}${uploadedIcon}`);
    await expectPicture(page, 'avatar-remote', gallery.remotePicture);
    // The service answers 404: the initial comes back on the user's colour.
    await expectDrawn(page, 'avatar-broken', 'B', 'rgb(234, 179, 8)');
    // Addresses that are no web address never reach an image element.
    await expectDrawn(page, 'avatar-script', 'J', 'rgb(236, 72, 153)');
    await expectDrawn(page, 'avatar-data', 'D', 'rgb(20, 184, 166)');
  });

  test(`a room icon shows its preset or picture, and the host avatar otherwise (${vibe})`, async ({ page }) => {
    await openGallery(page, vibe);
    // The same colour is expected in both vibes, as it belongs to the host's avatar and not to the
    // theme.
    const host = 'rgb(99, 102, 241)';
    await expectDrawn(page, 'icon-empty', 'H', host);
    await expectDrawn(page, 'icon-bare-preset', 'H', host);
    await expectDrawn(page, 'icon-broken', 'H', host);
    await expectDrawn(page, 'icon-script', 'H', host);

    const preset = page.getByTestId('icon-preset').locator('.kvl-room-icon');
    await expect(preset).toHaveText('🎬');
    // borderColor is a shorthand that reads as a single colour only while all four sides agree.
    // The width of 36 is the icon's size here; icon-small below must measure 22.
    expect(await preset.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).borderColor, e.getBoundingClientRect().width])).toEqual([
      ELEVATED[vibe],
      BORDER[vibe],
      36,
    ]);
    await expectPicture(page, 'icon-uploaded', `${serviceBase}${uploadedIcon}`);
    await expectPicture(page, 'icon-remote', gallery.remotePicture);
    expect(await page.getByTestId('icon-small').locator('.kvl-room-icon').evaluate((e) => e.getBoundingClientRect().width)).toBe(22);
  });
}

test('platform badges take the brand colour of the vibe, and the accent for an unknown platform', async ({ page }) => {
  // Bare channel triples, so one entry can build both the rgb and the rgba strings. 'Twitch'
  // repeats the values of 'twitch' to show that case does not matter, and 'Somewhere' carries the
  // ACCENT channels.
  const brands: [platform: string, moonlight: string, daylight: string][] = [
    ['twitch', '145, 70, 255', '109, 40, 217'],
    ['youtube', '255, 45, 85', '190, 18, 60'],
    ['kick', '83, 252, 24', '21, 128, 61'],
    ['trovo', '16, 185, 129', '4, 120, 87'],
    ['Twitch', '145, 70, 255', '109, 40, 217'],
    ['Somewhere', '14, 165, 233', '2, 132, 199'],
  ];
  for (const vibe of VIBES) {
    await openGallery(page, vibe);
    for (const [platform, moonlight, daylight] of brands) {
      const rgb = vibe === 'moonlight' ? moonlight : daylight;
      const badge = page.getByTestId(`badge-${platform}`).locator('.kvl-platform-badge');
      await expect(badge).toHaveText(platform.toUpperCase());
      const look = await badge.evaluate((e) => {
        const style = getComputedStyle(e);
        return [style.color, style.backgroundColor, style.borderTopColor, style.fontWeight];
      });
      // For twitch in moonlight this expects text in rgb(145, 70, 255), the same colour at 0.2
      // behind it and at 0.55 on the border. The label names the failing pair, since one test
      // covers them all.
      expect(look, `${platform} in ${vibe}`).toEqual([`rgb(${rgb})`, `rgba(${rgb}, 0.2)`, `rgba(${rgb}, 0.55)`, '800']);
    }
  }
});

const sheet = (page: Page) => page.locator('.kvl-emoji-sheet');
const emojiButton = (page: Page, row: string) => page.getByTestId(row).getByRole('button', { name: 'Add emoji' });
/**
 * hasText matches substrings, so an emoji that begins a longer sequence can match several cells;
 * the first one is taken.
 */
const cell = (page: Page, emoji: string) => sheet(page).locator('.kvl-emoji-cell').filter({ hasText: emoji }).first();

/** A finger dragged down from the middle of the element, in small steps as a real one moves. */
async function swipeDown(page: Page, from: Locator): Promise<void> {
  const box = await from.boundingBox();
  if (box === null) throw new Error('Nothing to swipe.');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's touchscreen only taps, so the drag is sent through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list on touchEnd, so the distance passed with it is not
  // used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let dy = 20; dy <= 300; dy += 20) await touch('touchMove', dy);
  await touch('touchEnd', 300);
  await cdp.detach();
}

/** Opens the row's picker and waits until the sheet has slid in: it takes no drag before that. */
async function openSheet(page: Page, row: string): Promise<void> {
  // The listener has to be in place before the tap, or a quick sheet could present unnoticed.
  // Resetting the flag keeps an earlier opening from ending the wait too soon.
  await page.evaluate(() => {
    const flags = window as unknown as { sheetShown?: boolean };
    flags.sheetShown = false;
    document.addEventListener('ionModalDidPresent', () => (flags.sheetShown = true), { once: true });
  });
  await emojiButton(page, row).tap();
  await page.waitForFunction(() => (window as unknown as { sheetShown?: boolean }).sheetShown === true);
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
}

test('emoji go in at the cursor, one tap at a time, with the sheet left open', async ({ page }) => {
  await openGallery(page, 'moonlight');
  const field = page.getByLabel('plain field');
  await field.tap();
  // Puts the caret right after 'hello', which is where the emoji must land.
  await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(5, 5));

  await emojiButton(page, 'emoji-plain').tap();
  await expect(sheet(page).getByRole('tab', { selected: true })).toHaveText('😀');
  await expect(sheet(page).locator('.kvl-emoji-cell')).toHaveCount(32);
  await cell(page, '😂').tap();
  await cell(page, '😂').tap();
  await sheet(page).getByRole('tab', { name: '❤️' }).tap();
  await expect(sheet(page).getByRole('tab', { selected: true })).toHaveText('❤️');
  await cell(page, '❤️‍🔥').tap();
  await expect(page.getByTestId('emoji-plain-state')).toHaveText('hello😂😂❤️‍🔥 world');

  await closeSheet(page);
  await expect(field).toHaveValue('hello😂😂❤️‍🔥 world');
  // The caret sits after the last emoji, and typing carries on from there.
  await field.focus();
  await page.keyboard.type('!');
  await expect(page.getByTestId('emoji-plain-state')).toHaveText('hello😂😂❤️‍🔥! world');

  // The sheet opens on the first tab again.
  await openSheet(page, 'emoji-plain');
  await expect(sheet(page).getByRole('tab', { selected: true })).toHaveText('😀');
  await swipeDown(page, sheet(page).getByRole('tablist'));
  await expect(sheet(page)).toHaveCount(0);

  // A tap beside the sheet closes it too.
  await openSheet(page, 'emoji-plain');
  // Skips modals Ionic has already hidden, and taps near the backdrop's top left corner.
  await page.locator('ion-modal.kvl-emoji-modal:not(.overlay-hidden) ion-backdrop').tap({ position: { x: 20, y: 20 } });
  await expect(sheet(page)).toHaveCount(0);
});

test("an emoji replaces the selection in Ionic's input, and goes at the end of a field that never had focus", async ({ page }) => {
  await openGallery(page, 'daylight');
  const ionic = page.getByTestId('emoji-ionic').locator('input');
  await ionic.tap();
  // Selects the first four characters: the first emoji replaces them, and the second must follow
  // it instead of replacing anything.
  await ionic.evaluate((input: HTMLInputElement) => input.setSelectionRange(0, 4));
  await emojiButton(page, 'emoji-ionic').tap();
  await sheet(page).getByRole('tab', { name: '🎮' }).tap();
  await cell(page, '🎮').tap();
  await cell(page, '🕹️').tap();
  await expect(page.getByTestId('emoji-ionic-state')).toHaveText('🎮🕹️ game');
  await closeSheet(page);
  await expect(ionic).toHaveValue('🎮🕹️ game');
  // Offsets count UTF-16 units: 2 for the gamepad and 3 for the joystick with its variation
  // selector, so the caret belongs at 5.
  expect(await ionic.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([5, 5]);

  // This field is never tapped, so there is no caret position to use and the emoji is appended.
  await emojiButton(page, 'emoji-fresh').tap();
  await sheet(page).getByRole('tab', { name: '🍕' }).tap();
  await cell(page, '🍕').tap();
  await expect(page.getByTestId('emoji-fresh-state')).toHaveText('never focused🍕');
  await closeSheet(page);

  // Signed out, the button is there but does nothing.
  const disabled = emojiButton(page, 'emoji-disabled');
  await expect(disabled).toBeDisabled();
  // Without force, Playwright would wait for the button to become enabled and time out.
  await disabled.tap({ force: true });
  await expect(sheet(page)).toHaveCount(0);
});
