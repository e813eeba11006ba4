/*
 * Runs two signed-in phones side by side and checks that what one does to its follows or its Top 8
 * shelf shows up on the other's pages. Each test opens its own pair, seeds follows or rooms
 * through a phone's request context so they belong to that phone's user, then taps through the
 * pages and reads counts, rows and tiles. The locators are looked up again on each use, so they
 * stay valid while sheets open and close. The steps within a test build on one another: a count or
 * tile asserted late depends on the taps before it.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openPhone, type Phone } from './ui-helpers.ts';

// Two phones against the real service: the follow lists of both profile pages, and the Top 8 shelf.

const phone = (browser: Browser, baseUrl: string, prefix: string): Promise<Phone> => openPhone(browser, baseUrl, prefix);

/**
 * The caller's request context decides who owns the room, so pass the phone that should be its
 * host. A refused request fails here, at its cause, instead of later as a tile that never turns
 * up.
 */
async function createRoom(request: APIRequestContext, title: string, isPrivate = false): Promise<string> {
  const response = await request.post('/api/rooms', { data: { title, is_private: isPrivate } });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { room: { id: string } }).room.id;
}

const nav = (page: Page, label: string) => page.locator('.kvl-nav-item').filter({ hasText: label });
const followSheet = (page: Page) => page.getByTestId('follow-list-sheet');
/**
 * Text filters match a case-insensitive part of the row, so the username is enough whether its
 * button reads Follow or Following.
 */
const followRow = (page: Page, name: string) => followSheet(page).getByTestId('follow-row').filter({ hasText: name });

/**
 * Starts from a fresh load of the root and returns a live locator, not a snapshot: checks made on
 * it after later taps read the page as it is then.
 */
async function openMyPage(page: Page): Promise<ReturnType<Page['getByTestId']>> {
  await page.goto('/');
  await nav(page, 'My Page').click();
  return page.getByTestId('my-page');
}

test('follows made and undone in a follow list show in both pages\u2019 counts once it closes, and a row opens that page', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');
  // Bob's follow is in place before Ann's page loads, so she starts with one follower while
  // following nobody.
  expect((await bob.context.request.post(`/api/users/${ann.user.id}/follow`)).ok()).toBe(true);

  const annPage = await openMyPage(ann.page);
  await expect(annPage.getByTestId('following-count')).toHaveText('0 Following');
  await annPage.getByTestId('follower-count').click();
  await expect(followSheet(ann.page)).toContainText(ann.user.username);
  await expect(followSheet(ann.page).getByRole('button', { name: 'Followers' })).toHaveAttribute('aria-pressed', 'true');
  // Without exact, the name Follow would also match a button called Following or Followers.
  await followRow(ann.page, bob.user.username).getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(followRow(ann.page, bob.user.username).getByRole('button', { name: 'Following', exact: true })).toBeVisible();
  // Back closes the sheet, and the page under it reads its counts again.
  await ann.page.goBack();
  await expect(followSheet(ann.page)).toBeHidden();
  await expect(annPage.getByTestId('following-count')).toHaveText('1 Following');
  // A plain string must match the whole text, so this also checks the singular: "1 Followers"
  // would fail.
  await expect(annPage.getByTestId('follower-count')).toHaveText('1 Follower');

  const bobPage = await openMyPage(bob.page);
  await expect(bobPage.getByTestId('follower-count')).toHaveText('1 Follower');
  await bobPage.getByTestId('following-count').click();
  // The tab and Ann's row button are both named Following here. The first in document order is the
  // tab, the one that carries aria-pressed.
  await expect(followSheet(bob.page).getByRole('button', { name: 'Following', exact: true }).first()).toHaveAttribute('aria-pressed', 'true');
  await followRow(bob.page, ann.user.username).getByRole('button', { name: 'Following', exact: true }).click();
  // The unfollowed row stays in the open list with its button turned back, so the step can be
  // undone on the spot.
  await expect(followRow(bob.page, ann.user.username).getByRole('button', { name: 'Follow', exact: true })).toBeVisible();
  // The other list is read afresh, and bob is on it.
  await followSheet(bob.page).getByRole('button', { name: 'Followers' }).click();
  await expect(followRow(bob.page, ann.user.username)).toBeVisible();
  await followSheet(bob.page).getByRole('button', { name: 'Close' }).click();
  await expect(followSheet(bob.page)).toBeHidden();
  // Bob began with one follow, Ann, and undid it in the sheet: 1 - 1 = 0.
  await expect(bobPage.getByTestId('following-count')).toHaveText('0 Following');

  // A row leads to that person's page, whose counts open its own lists.
  await bobPage.getByTestId('follower-count').click();
  await followRow(bob.page, ann.user.username).click();
  await expect(followSheet(bob.page)).toBeHidden();
  const visit = bob.page.getByTestId('user-profile');
  // Ann's numbers mirror the steps so far: Bob's follow was undone, so 0 followers, and her own
  // follow of Bob still stands, so 1 following.
  await expect(visit.getByTestId('follower-count')).toHaveText('0 Followers');
  await expect(visit.getByTestId('following-count')).toHaveText('1 Following');
  await visit.getByTestId('following-count').click();
  // Bob's own row carries no button.
  await expect(followRow(bob.page, bob.user.username)).toBeVisible();
  // The unanchored pattern covers both Follow and Following. The row is awaited first, since a
  // count of zero would also hold for a list that has not loaded.
  await expect(followRow(bob.page, bob.user.username).getByRole('button', { name: /Follow/ })).toHaveCount(0);
  await followSheet(bob.page).getByRole('button', { name: 'Followers' }).click();
  await expect(followSheet(bob.page)).toContainText('No followers yet.');
  await bob.page.goBack();
  await expect(followSheet(bob.page)).toBeHidden();
  await expect(visit).toBeVisible();

  // A follow made on that page shows on Bob's own page once he is back on it.
  await visit.getByTestId('follow-button').click();
  await expect(visit.getByTestId('follower-count')).toHaveText('1 Follower');
  await visit.getByRole('button', { name: 'Go Back' }).click();
  await expect(visit).toHaveCount(0);
  // Bob's page was not loaded again after the visit, so the move from 0 to 1 has to come from the
  // page refreshing its own count.
  await expect(bobPage.getByTestId('following-count')).toHaveText('1 Following');

  await ann.context.close();
  await bob.context.close();
});

test('rooms pinned and removed through the Top 8 sheet are the grid a visitor sees, and its tiles open the rooms', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');
  // Three of the four titles contain "stage" and one of those is private, so the search below must
  // offer exactly two.
  await createRoom(ann.context.request, 'Ann Stage Night');
  await createRoom(ann.context.request, 'Ann Secret Stage', true);
  await createRoom(bob.context.request, 'Bob Movie Club');
  await createRoom(bob.context.request, 'Bob Quiz Stage');
  // This follow is Bob's way to Ann's page later on, through his following list.
  expect((await bob.context.request.post(`/api/users/${ann.user.id}/follow`)).ok()).toBe(true);

  const annPage = await openMyPage(ann.page);
  const slots = annPage.getByTestId('top8-grid').getByTestId('top8-slot');
  await expect(slots).toHaveCount(8);
  await expect(slots.filter({ hasText: 'Add Room' })).toHaveCount(8);

  const pinSheet = ann.page.getByTestId('top8-search-sheet');
  const search = pinSheet.getByRole('searchbox');
  // The slot number counts from one, as the heading does, while nth counts from zero: slot 3 taps
  // nth(2). The sheet must be gone before the tile is read, which also leaves the grid free for
  // the next pin.
  const pin = async (slot: number, query: string, title: string) => {
    await slots.nth(slot - 1).click();
    await expect(pinSheet.getByRole('heading')).toHaveText(`Pin Watchparty to #${slot}`);
    await expect(search).toBeFocused();
    await search.fill(query);
    await pinSheet.getByTestId('top8-result').filter({ hasText: title }).click();
    await expect(pinSheet).toBeHidden();
    await expect(slots.nth(slot - 1)).toContainText(title);
  };

  await slots.first().click();
  await expect(pinSheet).toContainText('Start typing a room name, host, or category.');
  // A private room is never offered.
  await search.fill('secret');
  // Ann owns the room called Ann Secret Stage, and even her own search leaves it out.
  await expect(pinSheet).toContainText('No matching public rooms found.');
  await search.fill('stage');
  // An array fixes the number and the order of the results as well as their text. The i flag lets
  // the host name match in lower case.
  await expect(pinSheet.getByTestId('top8-result')).toHaveText([/Ann Stage Night\s*Your Room/, /Bob Quiz Stage\s*Bob/i]);
  await pinSheet.getByTestId('top8-result').first().click();
  await expect(slots.first()).toContainText('Ann Stage Night');
  await pin(3, 'movie', 'Bob Movie Club');
  await pin(2, 'quiz', 'Bob Quiz Stage');

  // A pinned room is not offered again.
  await slots.nth(3).click();
  await search.fill('stage');
  // Both public matches sit in slots 1 and 2 by now, and the third is private, so nothing is left
  // to offer.
  await expect(pinSheet.getByTestId('top8-result')).toHaveCount(0);
  await ann.page.goBack();
  await expect(pinSheet).toBeHidden();

  // Tapping a filled slot selects it and brings out its buttons, where tapping an empty one opens
  // the search.
  await slots.nth(1).click();
  await slots.nth(1).getByRole('button', { name: 'Remove ✕' }).click();
  await expect(ann.page.getByText('Removed Bob Quiz Stage from Top 8')).toBeVisible();
  await expect(slots.nth(1)).toContainText('Add Room');

  // Bob reaches Ann's page from his following list and sees her shelf as she left it.
  const bobPage = await openMyPage(bob.page);
  await bobPage.getByTestId('following-count').click();
  await followRow(bob.page, ann.user.username).click();
  const visit = bob.page.getByTestId('user-profile');
  const tiles = visit.getByTestId('top8-grid').getByTestId('top8-slot');
  // A visitor gets filled slots alone, two tiles instead of eight, and they keep their numbers:
  // emptying slot 2 did not move the room in slot 3.
  await expect(tiles).toHaveText([/#1\s*.*Ann Stage Night/, /#3\s*.*Bob Movie Club/]);

  // The wall field takes an emoji from its button.
  await visit.getByRole('button', { name: 'Add emoji' }).click();
  await bob.page.locator('.kvl-emoji-cell').first().click();
  await expect(visit.getByTestId('wall-input')).not.toHaveValue('');
  // Back takes away the emoji sheet and leaves the profile under it, whose tiles are needed next.
  await bob.page.goBack();
  await expect(bob.page.locator('.kvl-emoji-sheet')).toBeHidden();

  await tiles.filter({ hasText: 'Bob Movie Club' }).click();
  await expect(bob.page.getByTestId('room-screen').locator('.kvl-room-title-text')).toHaveText('Bob Movie Club');

  // The owner joins from a selected slot.
  await slots.first().click();
  await slots.first().getByRole('button', { name: 'Join' }).click();
  await expect(ann.page.getByTestId('room-screen').locator('.kvl-room-title-text')).toHaveText('Ann Stage Night');

  await ann.context.close();
  await bob.context.close();
});
