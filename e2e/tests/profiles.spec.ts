/*
 * Drives several signed-in browser contexts against one running service to check the profile page,
 * both the owner's and a visitor's, and how following, blocking and friendship change it. Rooms,
 * privacy settings and friendships are set up by direct requests on a user's context, which shares
 * its cookies with that user's pages, while the behaviour under test goes through the screen. In
 * the first two tests the room chat is the meeting point: a line must be sent before the visitor
 * can tap its author's name. Several results are checked twice, on the page and in the service's
 * own answer.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openPhone, type Phone } from './ui-helpers.ts';

// Two phones against the real service: one keeps a page, the other visits it from a room's chat.

const phone = (browser: Browser, baseUrl: string, prefix: string): Promise<Phone> => openPhone(browser, baseUrl, prefix);

const nav = (page: Page, label: string) => page.locator('.kvl-nav-item').filter({ hasText: label });

/**
 * Asks the service through the user's own context instead of reading a number off the screen. An
 * answer without a user or a count gives -1, so it can't pass for a real count of 0.
 */
async function followingCountOf(phone: Phone): Promise<number> {
  const body = (await (await phone.context.request.get(`/api/users/${phone.user.id}`)).json()) as { user?: { following_count?: number } };
  return body.user?.following_count ?? -1;
}

/**
 * Ends when the field is empty again, which shows the app took the line. It doesn't show that
 * anyone else has received it, so callers still wait for the line on the other page.
 */
async function sendChat(page: Page, text: string): Promise<void> {
  const field = page.getByLabel('Send a message to the room...');
  await field.fill(text);
  // Name matching is by substring and ignores case unless `exact` is set, so a longer button name
  // containing "send" would match as well.
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(field).toHaveValue('');
}

test('a bio and a wall post made on My Page are seen by a visitor from the chat, whose follow moves both counts', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');

  await ann.page.goto('/');
  await nav(ann.page, 'My Page').click();
  const myPage = ann.page.getByTestId('my-page');
  await expect(myPage.getByTestId('signed-in-name')).toHaveText(ann.user.username);
  await myPage.getByTestId('bio-input').fill('  Speedruns and cosy streams.  ');
  await myPage.getByRole('button', { name: 'Save Bio' }).click();
  await expect(ann.page.getByText('Bio saved!')).toBeVisible();
  // The two spaces typed on either side must be gone from the field itself, not only from what
  // visitors see.
  await expect(myPage.getByTestId('bio-input')).toHaveValue('Speedruns and cosy streams.');

  // A blank post sends nothing and keeps the field as typed.
  const wallInput = myPage.getByTestId('wall-input');
  await wallInput.fill('   ');
  await myPage.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(wallInput).toHaveValue('   ');
  await expect(myPage.getByText('No wall posts yet.')).toBeVisible();
  await wallInput.fill('Going live at nine!');
  await myPage.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(myPage.getByTestId('wall-post').filter({ hasText: 'Going live at nine!' })).toBeVisible();
  await expect(wallInput).toHaveValue('');

  const created = await ann.context.request.post('/api/rooms', { data: { title: 'Ann plays' } });
  expect(created.ok()).toBe(true);
  const roomId = ((await created.json()) as { room?: { id?: string } }).room?.id ?? '';
  await ann.page.goto(`/?room=${roomId}`);
  await sendChat(ann.page, 'welcome in');

  await bob.page.goto(`/?room=${roomId}`);
  // A locator is looked up again on each use. The same `line` therefore serves after the profile
  // has been opened and closed.
  const line = bob.page.getByTestId('chat-message').filter({ hasText: 'welcome in' });
  await line.getByText(ann.user.username).click();
  await bob.page.getByRole('button', { name: 'View Profile' }).click();

  const visit = bob.page.getByTestId('user-profile');
  await expect(visit.getByTestId('profile-bio')).toHaveText('Speedruns and cosy streams.');
  await expect(visit.getByTestId('wall-post').filter({ hasText: 'Going live at nine!' })).toBeVisible();
  // The starting point for the follow below. A plain string has to match the whole text, so the
  // later "1 Follower" also proves the singular form.
  await expect(visit.getByTestId('follower-count')).toHaveText('0 Followers');
  expect(await followingCountOf(bob)).toBe(0);

  await visit.getByTestId('follow-button').click();
  await expect(bob.page.getByText(`Following ${ann.user.username}`)).toBeVisible();
  await expect(visit.getByTestId('follower-count')).toHaveText('1 Follower');
  await expect(visit.getByTestId('follow-button')).toHaveText(/Following/);
  // This compares one answer and does not retry, so it stands after the checks that wait for the
  // screen to change.
  expect(await followingCountOf(bob)).toBe(1);

  await visit.getByTestId('follow-button').click();
  await expect(visit.getByTestId('follower-count')).toHaveText('0 Followers');
  // The exact "Follow" matters here: "Following" would fail it, while the pattern used after the
  // first tap accepts further text around the word.
  await expect(visit.getByTestId('follow-button')).toHaveText('Follow');
  expect(await followingCountOf(bob)).toBe(0);

  // Closing the page goes back to the room it was opened from.
  await visit.getByRole('button', { name: 'Go Back' }).click();
  await expect(visit).toHaveCount(0);
  await expect(line).toBeVisible();

  await ann.context.close();
  await bob.context.close();
});

test('a stranger on a friends-only wall sees the reason instead of a field, and a block from the page closes it', async ({ browser, service }) => {
  const owner = await phone(browser, service.baseUrl, 'own');
  const stranger = await phone(browser, service.baseUrl, 'str');
  // Set before the stranger opens the page, so the wall is already closed to them on its first
  // load.
  expect((await owner.context.request.patch('/api/users/me', { data: { wall_privacy: 'friends' } })).ok()).toBe(true);
  const created = await owner.context.request.post('/api/rooms', { data: { title: 'Quiet room' } });
  const roomId = ((await created.json()) as { room?: { id?: string } }).room?.id ?? '';
  await owner.page.goto(`/?room=${roomId}`);
  await sendChat(owner.page, 'friends only, sorry');

  await stranger.page.goto(`/?room=${roomId}`);
  await stranger.page.getByTestId('chat-message').filter({ hasText: 'friends only, sorry' }).getByText(owner.user.username).click();
  await stranger.page.getByRole('button', { name: 'View Profile' }).click();
  const visit = stranger.page.getByTestId('user-profile');
  await expect(visit.getByTestId('wall-reason')).toHaveText("Only friends can post on this user's wall.");
  // A count of 0 also holds on a page that has not been drawn yet. Waiting for the reason first
  // makes the missing field mean something.
  await expect(visit.getByTestId('wall-input')).toHaveCount(0);

  // One tap only asks; Cancel keeps everything as it was.
  await visit.getByRole('button', { name: 'More actions' }).click();
  await stranger.page.getByRole('menuitem', { name: 'Block User' }).click();
  // Ionic marks an overlay that is in the document but not shown with `overlay-hidden`. Leaving
  // those out makes this locator mean the open alert, and it is used again for the second,
  // confirmed round.
  const ask = stranger.page.locator('ion-alert:not(.overlay-hidden)');
  await expect(ask).toContainText(`Block ${owner.user.username}?`);
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  // Fetches the list anew on each call and keeps only the ids. Comparing the whole array then also
  // rules out extra entries.
  const blockedIds = async () =>
    ((await (await stranger.context.request.get('/api/users/me/blocked')).json()) as { blocked: { id: string }[] }).blocked.map((entry) => entry.id);
  expect(await blockedIds()).toEqual([]);

  await visit.getByRole('button', { name: 'More actions' }).click();
  await stranger.page.getByRole('menuitem', { name: 'Block User' }).click();
  const confirm = ask.getByRole('button', { name: 'Block User' });
  // Checked before the click, because confirming closes the alert and takes the button with it.
  await expect(confirm).toHaveCSS('background-color', 'rgb(235, 22, 22)');
  await confirm.click();
  await expect(visit).toHaveCount(0);
  await expect(stranger.page.getByText(`Blocked ${owner.user.username}`)).toBeVisible();
  expect(await blockedIds()).toEqual([owner.user.id]);

  // Back on the page, the menu offers Unblock instead.
  await stranger.page.getByTestId('chat-message').filter({ hasText: 'friends only, sorry' }).getByText(owner.user.username).click();
  await stranger.page.getByRole('button', { name: 'View Profile' }).click();
  await visit.getByRole('button', { name: 'More actions' }).click();
  // Without `exact` this would find "Unblock User" too, since that name contains "block user" when
  // case is ignored, and the count would be 1.
  await expect(visit.getByRole('menuitem', { name: 'Block User', exact: true })).toHaveCount(0);
  await visit.getByRole('menuitem', { name: 'Unblock User' }).click();
  await expect(stranger.page.getByText(`Unblocked ${owner.user.username}`)).toBeVisible();
  expect(await blockedIds()).toEqual([]);

  await owner.context.close();
  await stranger.context.close();
});

test('a friend row opens the friend\'s page, which messages them and shares its link, and where removing the friend asks first and turns the button to Add Friend', async ({ browser, service }) => {
  const amy = await phone(browser, service.baseUrl, 'amy');
  const ben = await phone(browser, service.baseUrl, 'ben');
  expect((await amy.context.request.post('/api/friends/request', { data: { username: ben.user.username } })).ok()).toBe(true);
  const friends = (await (await ben.context.request.get('/api/friends')).json()) as { incoming_requests: { id: string; friendship_id: string }[] };
  // Accepting needs the id of the friendship, not of the user, so the entry is found by its sender
  // and its `friendship_id` goes into the path below.
  const request = friends.incoming_requests.find((entry) => entry.id === amy.user.id);
  expect((await ben.context.request.post(`/api/friends/requests/${request?.friendship_id}/accept`)).ok()).toBe(true);

  await amy.page.goto('/');
  await nav(amy.page, 'Friends').click();
  await amy.page.getByTestId('friend-row').filter({ hasText: ben.user.username }).getByRole('button', { name: 'View Profile' }).click();
  const visit = amy.page.getByTestId('user-profile');
  // A friend's page messages them, and shares a link that opens the page on another phone.
  await visit.getByTestId('message-button').click();
  const thread = amy.page.getByTestId('dm-thread');
  await thread.getByLabel('Message...').fill('from your page');
  await thread.getByLabel('Message...').press('Enter');
  // An array asks for exactly as many elements as it has texts, so this also proves that the
  // message was sent only once.
  await expect(thread.getByTestId('dm-bubble')).toHaveText(['from your page']);
  await thread.getByRole('button', { name: 'Go Back' }).click();
  await expect(thread).toHaveCount(0);
  // Reading the clipboard from a script needs a granted permission. It is given for the service's
  // origin alone.
  await amy.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.baseUrl });
  await visit.getByRole('button', { name: 'Copy Profile Link' }).click();
  await expect(amy.page.getByText('Profile link copied!')).toBeVisible();
  const link = await amy.page.evaluate(() => navigator.clipboard.readText());
  // The id sits behind the `#`, so the browser never sends it to the server and the app has to
  // route on it itself.
  expect(link).toBe(`${service.baseUrl}/#/users/${encodeURIComponent(ben.user.id)}`);
  // A separate context shares no cookies or storage with amy's, so the link has to open the page
  // by itself.
  const cyd = await openPhone(browser, service.baseUrl, null);
  await cyd.page.goto(link);
  await expect(cyd.page.getByTestId('user-profile').locator('.kvl-profile-name')).toContainText(ben.user.username);
  await cyd.context.close();

  // Its outline is drawn inside; the touch area's border stays clear, so there is one frame.
  const remove = visit.getByRole('button', { name: 'Remove Friend' });
  // The visible button of an Ionic component lives in its shadow root, so its style must be read
  // there; the host is only the fallback. A fully transparent colour computes to `rgba(0, 0, 0,
  // 0)`.
  expect(await remove.evaluate((host) => getComputedStyle(host.shadowRoot?.querySelector('.button-native') ?? host).borderTopColor)).toBe('rgba(0, 0, 0, 0)');
  await remove.click();
  const alert = amy.page.getByRole('alertdialog', { name: 'Remove Friend?' });
  await expect(alert).toContainText(`Remove ${ben.user.username} from your friends list?`);
  // The page's button and the alert's button have the same name, so the search is kept inside the
  // alert.
  await alert.getByRole('button', { name: 'Remove Friend' }).click();
  await expect(amy.page.getByText(`Removed ${ben.user.username} from friends`)).toBeVisible();
  await expect(visit.getByRole('button', { name: 'Add Friend' })).toBeVisible();
  // Ben was amy's only friend, so an empty list shows that the service dropped the friendship and
  // not just the page.
  expect(((await (await amy.context.request.get('/api/friends')).json()) as { friends: unknown[] }).friends).toEqual([]);

  await amy.context.close();
  await ben.context.close();
});
