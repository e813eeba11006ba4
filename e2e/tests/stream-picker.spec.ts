/*
 * Exercises the stream picker in a gallery page that talks to the test service, first on its own
 * and then tied to a real room. The page is set up by its query: `slots` marks slots as taken,
 * `slot` names the target, `room` shows a room and `vibe` sets the look. Without a room, the
 * result is read as JSON from `picker-outcome`. With one, `room-shown` tells what this page
 * displays and `sharedSlots` what the service holds, which separates a personal change from a
 * shared one. The gallery server must be up before `openPicker` is called.
 */
import { request as http, type APIRequestContext, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../fixtures.ts';
import { startWidgetGallery, type WidgetGallery } from '../support/widget-gallery.ts';

/**
 * Resolved from this module's own folder and not the working directory, so the tests can be
 * started from anywhere: `..` from e2e/tests leads to e2e/picker-gallery.
 */
const pickerRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'picker-gallery');

// Keeps this file's tests in order in one worker even where the configuration asks for full
// parallelism, so they share one gallery. After a failure Playwright starts a new worker, and
// `beforeAll` runs again there.
test.describe.configure({ mode: 'default' });

let gallery: WidgetGallery;

test.beforeAll(async ({ service }) => {
  gallery = await startWidgetGallery({ root: pickerRoot, apiBase: service.baseUrl });
});

test.afterAll(async () => {
  await gallery?.close();
});

/**
 * `query` counts only when the page is not on the gallery yet. A page already there keeps its
 * address, so a test that needs other parameters navigates by itself first. The wait for the
 * spinners to go means that callers meet loaded content.
 */
async function openPicker(page: Page, query: Record<string, string> = {}): Promise<void> {
  if (!page.url().startsWith(gallery.origin)) await page.goto(`${gallery.origin}/?${new URLSearchParams(query)}`);
  await page.getByTestId('open-picker').click();
  await expect(page.getByTestId('stream-picker')).toBeVisible();
  await expect(page.locator('.kvl-picker-body ion-spinner')).toHaveCount(0);
}

const picker = (page: Page) => page.getByTestId('stream-picker');
/**
 * Reads once without waiting for a pick, so callers poll it. The result is null while the page
 * shows `null`, as it does after the picker is closed without a choice.
 */
const outcome = async (page: Page) => JSON.parse((await page.getByTestId('picker-outcome').textContent()) ?? 'null') as unknown;

test('opens on its target slot: the one asked for, else the first free, else the queue', async ({ page }) => {
  await openPicker(page, { slot: '2', slots: 'a,b' });
  // Slots count from 0 in the query and the select but from 1 in the title, so slot 2 reads as
  // (3).
  await expect(picker(page).locator('h2')).toHaveText('Add Stream (3)');
  await expect(page.getByTestId('picker-target-slot')).toHaveValue('2');
  // The empty value stands for the queue, and choosing it replaces the numbered title with the
  // general one.
  await page.getByTestId('picker-target-slot').selectOption('');
  await expect(picker(page).locator('h2')).toHaveText('Add or Search Stream');
  await picker(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('picker-outcome')).toHaveText('null');

  // All six slots are taken here, so no free one is left and the picker falls back to the queue.
  // `openPicker` finds the page on the gallery and leaves this address alone.
  await page.goto(`${gallery.origin}/?slots=a,b,c,d,e,f`);
  await openPicker(page);
  await expect(page.getByTestId('picker-target-slot')).toHaveValue('');
  await expect(picker(page).locator('h2')).toHaveText('Add or Search Stream');
});

test('searching and picking a tile hands back its link and slot', async ({ page }) => {
  // One taken slot makes slot 1 the first free one, which is the `targetSlot` expected at the end.
  await openPicker(page, { slots: 'a' });
  await picker(page).getByRole('searchbox').fill('shroud');
  await picker(page).getByRole('searchbox').press('Enter');
  const tile = picker(page).locator('.kvl-picker-tile', { hasText: 'shroud' });
  await expect(tile).toContainText('TWITCH');
  await expect(tile).toContainText('Counter-Strike');
  await expect(tile).toContainText('+ Play');
  await tile.click();
  await expect.poll(() => outcome(page)).toEqual({ choice: { title: 'shroud', url: 'https://www.twitch.tv/shroud' }, targetSlot: 1 });
});

test('a name typed on Kick’s tab is added as its channel link; an empty field adds nothing', async ({ page }) => {
  await openPicker(page);
  await picker(page).getByRole('button', { name: '🟢 Kick' }).click();
  await expect(picker(page).locator('.kvl-picker-quick')).toContainText('Kick · ');
  // The field is still empty at this first press; that the picker stays open shows that nothing
  // was handed back.
  await picker(page).locator('.kvl-picker-add').click();
  await expect(picker(page)).toBeVisible();
  await picker(page).getByRole('searchbox').fill('adinross');
  await picker(page).locator('.kvl-picker-add').click();
  // Only a name was typed, so there is no title to pass on, just the link built from it. With no
  // slots taken, the target is slot 0.
  await expect.poll(() => outcome(page)).toEqual({ choice: { title: '', url: 'https://kick.com/adinross' }, targetSlot: 0 });
});

test('the stream language survives reopening and changes the regional platform', async ({ page }) => {
  await openPicker(page);
  await picker(page).locator('.kvl-picker-lang').selectOption('ja');
  await expect(picker(page).getByRole('button', { name: '📺 Niconico' })).toBeVisible();
  await picker(page).getByRole('button', { name: 'Close' }).click();
  await expect(picker(page)).toHaveCount(0);
  // A reload drops whatever the page held in memory, so `ja` can come back only from something
  // that outlasts it.
  await page.reload();
  await openPicker(page);
  await expect(picker(page).locator('.kvl-picker-lang')).toHaveValue('ja');
  await expect(picker(page).getByRole('button', { name: '📺 Niconico' })).toBeVisible();
  await picker(page).getByRole('button', { name: '📺 Niconico' }).click();
  await expect(picker(page).locator('.kvl-picker-tile').first()).toContainText('JP Only');
  // The More sheet offers the others and marks the one picked there.
  await picker(page).getByRole('button', { name: /More/ }).click();
  await page.getByRole('dialog', { name: 'More Streaming Platforms' }).getByRole('button', { name: /Nimo TV/ }).click();
  await expect(picker(page).getByRole('button', { name: '🟣 Nimo TV ▾' })).toHaveAttribute('aria-pressed', 'true');
  await expect(picker(page).getByTestId('picker-helper')).toContainText('Browse Nimo TV and paste any video or stream link');
});

/**
 * The room fields that stay the same for both room tests; `createRoom` adds the title, the first
 * stream and the viewer-streams switch.
 */
const ROOM = { category: 'Just Chatting', description: '', tags: [], is_private: false, is_mature: false, ai_cohost_enabled: false, ai_cohost_prompt: '' };
const someone = () => `pk_${Math.random().toString(36).slice(2, 10)}`;

/**
 * With `page.request` the login lands in that page's own context, since the two share cookies. A
 * context from `http.newContext` stays apart from the page, which lets one test have a host and a
 * viewer.
 */
async function register(api: APIRequestContext): Promise<void> {
  const answer = await api.post('/api/auth/register', { data: { username: someone(), password: 'popcorn42', age_confirmed: true } });
  expect(answer.ok()).toBe(true);
}

/**
 * Each room starts with the same Twitch stream, which the expected slot lists below count on
 * finding first. The id is accepted both inside `room` and at the top level of the answer.
 */
async function createRoom(api: APIRequestContext, allowViewerStreams: boolean): Promise<string> {
  const answer = await api.post('/api/rooms', {
    data: { ...ROOM, title: 'Picker night', initial_stream_url: 'https://www.twitch.tv/shroud', allow_viewer_streams: allowViewerStreams },
  });
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { room?: { id?: unknown }; id?: unknown };
  return String(body.room?.id ?? body.id);
}

/**
 * Asks from a new request context without a login, so the answer is not coloured by the page's
 * user.
 */
async function sharedSlots(service: { baseUrl: string }, roomId: string): Promise<(string | null)[]> {
  const api = await http.newContext({ baseURL: service.baseUrl });
  const detail = (await (await api.get(`/api/rooms/${roomId}`)).json()) as { room: { active_slots: (string | null)[]; streams: { id: string; url: string }[] } };
  await api.dispose();
  // Slots hold stream ids, and the order comes from the slots, not from the list of streams. With
  // slots [s2, null, s1] the result is the url of s2, null, then the url of s1; an id without a
  // matching stream also becomes null.
  return detail.room.active_slots.slice(0, 6).map((id) => detail.room.streams.find((stream) => stream.id === id)?.url ?? null);
}

test('a host’s pick plays in the slot the picker opened on, for everyone in the room', async ({ page, service }) => {
  await page.goto(gallery.origin);
  await register(page.request);
  const roomId = await createRoom(page.request, false);
  await page.goto(`${gallery.origin}/?room=${roomId}&slot=1`);
  // The room's first stream must be on show before the picker opens, so that the pick is made in a
  // loaded room.
  await expect(page.getByTestId('room-shown')).toContainText('shroud');
  await openPicker(page);
  await expect(picker(page).locator('h2')).toHaveText('Add Stream (2)');
  await picker(page).getByRole('searchbox').fill('lofi hip hop');
  await picker(page).getByRole('searchbox').press('Enter');
  await picker(page).locator('.kvl-picker-tile', { hasText: 'beats to relax' }).click();
  const lofi = 'https://www.youtube.com/watch?v=jfKfPfyJRdk';
  await expect(page.getByTestId('room-shown')).toHaveText(JSON.stringify({ personal: false, slots: ['https://www.twitch.tv/shroud', lofi, null, null, null, null] }));
  // This check does not retry. It comes after the wait on `room-shown`, so the pick has already
  // taken effect on the page when the service is asked.
  expect(await sharedSlots(service, roomId)).toEqual(['https://www.twitch.tv/shroud', lofi, null, null, null, null]);
});

test('a viewer of a room with viewer streams adds only to the personal view', async ({ page, service }) => {
  // The host needs no page, only requests. Disposing this context ends the host's client but
  // leaves the room on the service, and the page then registers as a different user.
  const host = await http.newContext({ baseURL: service.baseUrl });
  await register(host);
  const roomId = await createRoom(host, true);
  await host.dispose();
  await page.goto(gallery.origin);
  await register(page.request);
  // The target is slot 0, which the host's stream already holds, so a pick that reached the shared
  // room would replace that stream and show up in the last check.
  await page.goto(`${gallery.origin}/?room=${roomId}&slot=0`);
  await expect(page.getByTestId('room-shown')).toContainText('shroud');
  await openPicker(page);
  await picker(page).getByRole('button', { name: '🟢 Kick' }).click();
  await picker(page).getByRole('searchbox').fill('adinross');
  await picker(page).locator('.kvl-picker-add').click();
  // The personal view holds the viewer's pick alone, while the service still lists the host's
  // stream in the same slot.
  await expect(page.getByTestId('room-shown')).toHaveText(JSON.stringify({ personal: true, slots: ['https://kick.com/adinross', null, null, null, null, null] }));
  expect(await sharedSlots(service, roomId)).toEqual(['https://www.twitch.tv/shroud', null, null, null, null, null]);
});

// Makes four tests, each vibe in both orientations. The screenshots are not compared with stored
// ones but saved in the test's output folder for a person to look at; the tests fail only on the
// steps and checks between them.
for (const vibe of ['moonlight', 'daylight'] as const) {
  for (const [orientation, size] of [
    ['portrait', { width: 400, height: 860 }],
    ['landscape', { width: 860, height: 400 }],
  ] as const) {
    test(`looks right in ${vibe}, ${orientation}`, async ({ page }, info) => {
      // The size is set before the page loads, so the picker is laid out for it from the start.
      await page.setViewportSize(size);
      await openPicker(page, { vibe, slots: 'a' });
      // Vibe and orientation are part of the name, as in `picker-daylight-landscape-kick.png`, so
      // pictures from the four tests can be gathered in one place.
      const shot = async (name: string) => page.screenshot({ path: info.outputPath(`picker-${vibe}-${orientation}-${name}.png`) });
      // Waiting for a tile keeps the picture from catching an empty list.
      await expect(picker(page).locator('.kvl-picker-tile').first()).toBeVisible();
      await shot('all');
      await picker(page).getByRole('tab', { name: '🎮 Categories' }).click();
      await expect(picker(page).locator('.kvl-picker-categories .kvl-picker-chip.selected')).toHaveText('Just Chatting');
      await shot('categories');
      await picker(page).getByRole('button', { name: '🎬 Movies & Anime' }).click();
      await picker(page).locator('.kvl-picker-labelled select').first().selectOption('scifi');
      // Under `scifi` one known title has to appear, which shows that the filter has taken effect
      // before the picture is taken.
      await expect(picker(page).locator('.kvl-picker-tile', { hasText: 'Tears of Steel' })).toBeVisible();
      await shot('movies');
      await picker(page).getByRole('button', { name: '🔴 YouTube' }).click();
      await picker(page).getByRole('tab', { name: '📋 Playlists' }).click();
      await expect(picker(page).locator('.kvl-picker-tile', { hasText: '+ Queue Playlist' }).first()).toBeVisible();
      await shot('youtube');
      await picker(page).getByRole('button', { name: '🟢 Kick' }).click();
      await expect(picker(page).locator('.kvl-picker-tile').first()).toBeVisible();
      await shot('kick');
      await picker(page).getByRole('button', { name: /More/ }).click();
      await shot('more');
      // The sheet is still open from the shot before, so the platform is chosen without opening it
      // again.
      await page.getByRole('dialog', { name: 'More Streaming Platforms' }).getByRole('button', { name: /Nimo TV/ }).click();
      await expect(picker(page).getByTestId('picker-helper')).toBeVisible();
      await shot('nimo');
    });
  }
}
