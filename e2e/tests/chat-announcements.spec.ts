/*
 * Compares what the page's named logs hold with the exact lines a listener should have heard,
 * using two phones with an account each. One test covers a room; the other makes the two accounts
 * friends, then covers a direct message and a lobby. Listeners open the chat before the line is
 * sent, since only live lines count. A check that something was not read out comes after a sign
 * that the line has already been shown, because it would otherwise pass too early.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openPhone, type Phone, segment } from './ui-helpers.ts';

// New chat lines are read out to a screen reader through a polite log:
// only lines that arrive while the chat is open, never one's own.

const heard = (page: Page, name: string) => page.getByRole('log', { name });

/**
 * Given an array, toHaveText compares the number and order of the paragraphs as well as their
 * text. A repeated or extra line therefore fails, and an empty array demands that there are none.
 */
async function expectHeardOnly(page: Page, name: string, lines: string[]): Promise<void> {
  await expect(heard(page, name).locator('p')).toHaveText(lines);
}

/**
 * The request is sent by username, but accepting it needs the friendship's own id. The second
 * phone finds that in its incoming list, by the entry whose id is the first user's.
 */
async function befriend(a: Phone, b: Phone): Promise<void> {
  expect((await a.context.request.post('/api/friends/request', { data: { username: b.user.username } })).ok()).toBe(true);
  const friends = (await (await b.context.request.get('/api/friends')).json()) as { incoming_requests: { id: string; friendship_id: string }[] };
  const request = friends.incoming_requests.find((entry) => entry.id === a.user.id);
  expect((await b.context.request.post(`/api/friends/requests/${request?.friendship_id}/accept`)).ok()).toBe(true);
}

const nav = (page: Page, label: string) => page.locator('.kvl-nav-item').filter({ hasText: label });

test('a room line from someone else is read out once; the history and one’s own line are not', async ({ browser, service }) => {
  const host = await openPhone(browser, service.baseUrl, 'hear');
  const viewer = await openPhone(browser, service.baseUrl, 'ear');
  const created = await host.context.request.post('/api/rooms', { data: { title: 'Listening room' } });
  const roomId = ((await created.json()) as { room: { id: string } }).room.id;
  const say = async (phone: Phone, line: string) => {
    await phone.page.getByLabel('Send a message to the room...').fill(line);
    await phone.page.getByRole('button', { name: 'Send', exact: true }).click();
  };
  await host.page.goto(`/#/room/${roomId}`);
  // Sent before the viewer enters, so for the viewer this line is history.
  await say(host, 'said before you came');
  await viewer.page.goto(`/#/room/${roomId}`);
  // Waits for the history to be on screen before the next line is sent, so the log has had its
  // chance to pick it up wrongly.
  await expect(viewer.page.getByTestId('chat-list')).toContainText('said before you came');

  await say(host, 'welcome in');
  await expectHeardOnly(viewer.page, 'Room Chat', [`${host.user.username}: welcome in`]);
  await say(viewer, 'thanks');
  // Looks at the last paragraph only, so this check does not depend on what else the host's log
  // holds.
  await expect(heard(host.page, 'Room Chat').locator('p').last()).toHaveText(`${viewer.user.username}: thanks`);
  // The viewer's own line must be visible first; without this wait the unchanged log below would
  // prove nothing.
  await expect(viewer.page.getByTestId('chat-list')).toContainText('thanks');
  await expectHeardOnly(viewer.page, 'Room Chat', [`${host.user.username}: welcome in`]);
  await host.context.close();
  await viewer.context.close();
});

const LOBBY = 'Music & Lo-Fi';

test('a direct message and a lobby line from someone else are read out, one’s own are not', async ({ browser, service }) => {
  const ann = await openPhone(browser, service.baseUrl, 'ann');
  const bob = await openPhone(browser, service.baseUrl, 'bob');
  await befriend(ann, bob);
  // Runs as Ann opening the thread with Bob, then Bob opening the one with Ann. Both threads are
  // open before a word is typed.
  for (const [me, friend] of [[ann, bob], [bob, ann]] as const) {
    await me.page.goto('/');
    await nav(me.page, 'Friends').click();
    await me.page.getByTestId('friend-row').filter({ hasText: friend.user.username }).locator('.kvl-friend-main').click();
    await expect(me.page.getByTestId('dm-thread')).toBeVisible();
  }
  const field = (page: Page) => page.getByTestId('dm-thread').getByLabel('Message...');
  await field(ann.page).fill('popcorn at eight?');
  await field(ann.page).press('Enter');
  // A direct message log is named after the other person, so Bob's log carries Ann's username, and
  // Ann's carries Bob's.
  await expectHeardOnly(bob.page, ann.user.username, [`${ann.user.username}: popcorn at eight?`]);
  await expect(ann.page.getByTestId('dm-thread').locator('.kvl-dm-own')).toHaveText('popcorn at eight?');
  await expectHeardOnly(ann.page, bob.user.username, []);

  for (const phone of [ann, bob]) {
    await phone.page.goto('/');
    await nav(phone.page, 'Friends').click();
    await segment(phone.page, 'Chatrooms').click();
    // A lobby no other test of this worker's service chats in, so its history holds only this test's lines.
    await phone.page.getByTestId('lobby-row').filter({ hasText: LOBBY }).click();
    await expect(phone.page.getByTestId('lobby-chat')).toBeVisible();
  }
  // Both phones have to be counted in the lobby before Bob writes, so that his line reaches Ann
  // live and not as history.
  await expect(ann.page.getByTestId('lobby-online')).toHaveText('2 online');
  const lobbyField = (page: Page) => page.getByTestId('lobby-chat').getByRole('textbox');
  await lobbyField(bob.page).fill('anyone up for a movie?');
  await lobbyField(bob.page).press('Enter');
  await expectHeardOnly(ann.page, LOBBY, [`${bob.user.username}: anyone up for a movie?`]);
  await expect(bob.page.getByTestId('lobby-message')).toContainText(['anyone up for a movie?']);
  await expectHeardOnly(bob.page, LOBBY, []);
  await ann.context.close();
  await bob.context.close();
});
