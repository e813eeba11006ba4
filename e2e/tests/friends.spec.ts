/*
 * Runs two to four phones against one service and follows friendships, direct messages and lobby
 * chat from both ends. What a test is not about is set up through the API; the rest is done in the
 * pages, so one person's action has to reach the other through the service. Some tests leave a tab
 * and come back to it, others stay where they are to show that changes arrive by themselves.
 * People are looked up by the `user.username` of their phone, not by the prefix passed in.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openPhone, type Phone, segment } from './ui-helpers.ts';

// Two or three phones against the real service: friends, direct messages and the lobbies.

const phone = (browser: Browser, baseUrl: string, prefix: string | null): Promise<Phone> => openPhone(browser, baseUrl, prefix);

/**
 * `hasText` matches part of the text and ignores case, so a label must not occur in another tab's
 * text.
 */
const nav = (page: Page, label: string) => page.locator('.kvl-nav-item').filter({ hasText: label });
const friendsBadge = (page: Page) => nav(page, 'Friends').locator('.kvl-nav-badge');
/**
 * Matches any row that contains the name. If one friend's name were part of another's, both rows
 * would match and a click would fail for being ambiguous.
 */
const friendRow = (page: Page, name: string) => page.getByTestId('friend-row').filter({ hasText: name });

/**
 * Starts from the root address and returns only once the Friends screen is visible, so a caller
 * can go straight on to its rows or to the lobbies.
 */
async function openFriendsTab(page: Page): Promise<void> {
  await page.goto('/');
  await nav(page, 'Friends').click();
  await expect(page.getByTestId('friends-screen')).toBeVisible();
}

/**
 * Makes the friendship through the API with both sessions: `a` asks by name, then `b` finds the
 * request and accepts it. The tests call it before they open the Friends tab, so the friend is in
 * the list from its first load.
 */
async function befriend(a: Phone, b: Phone): Promise<void> {
  expect((await a.context.request.post('/api/friends/request', { data: { username: b.user.username } })).ok()).toBe(true);
  const friends = (await (await b.context.request.get('/api/friends')).json()) as { incoming_requests: { id: string; friendship_id: string }[] };
  // In this list `id` is the person who asked, while `friendship_id` names the request and is what
  // the accept call takes.
  const request = friends.incoming_requests.find((entry) => entry.id === a.user.id);
  expect((await b.context.request.post(`/api/friends/requests/${request?.friendship_id}/accept`)).ok()).toBe(true);
}

/**
 * The room belongs to the phone's user but is not opened: a test that needs its owner inside has
 * to navigate there itself.
 */
async function createRoom(phone: Phone, title: string): Promise<string> {
  const response = await phone.context.request.post('/api/rooms', { data: { title } });
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { room?: { id?: string } };
  return body.room?.id ?? '';
}

/**
 * Expects the Friends screen to be open already, because the Chatrooms segment is part of it.
 * Returns when the chat is visible.
 */
async function openLobby(page: Page, name: string): Promise<void> {
  await segment(page, 'Chatrooms').click();
  await page.getByTestId('lobby-row').filter({ hasText: name }).click();
  await expect(page.getByTestId('lobby-chat')).toBeVisible();
}

test('a friend request by name is accepted, and a message goes both ways with the unread badge shown and cleared', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');
  await openFriendsTab(ann.page);
  await openFriendsTab(bob.page);

  await ann.page.getByLabel('Username or Discord handle...').fill(bob.user.username);
  await ann.page.getByRole('button', { name: 'Add Friend' }).click();
  await expect(ann.page.getByText(`Friend request sent to ${bob.user.username}`)).toBeVisible();
  await expect(ann.page.getByLabel('Username or Discord handle...')).toHaveValue('');

  // Coming back to the tab shows the new request.
  await nav(bob.page, 'Discover').click();
  await nav(bob.page, 'Friends').click();
  const request = bob.page.getByTestId('request-row').filter({ hasText: ann.user.username });
  await request.getByRole('button', { name: 'Accept' }).click();
  await expect(friendRow(bob.page, ann.user.username)).toBeVisible();
  await expect(bob.page.getByText('FRIENDS (1)')).toBeVisible();

  // Ann's list was loaded before Bob accepted, so she leaves the tab and returns to it. The next
  // test covers the same news arriving without a tab change.
  await nav(ann.page, 'Discover').click();
  await nav(ann.page, 'Friends').click();
  await friendRow(ann.page, bob.user.username).locator('.kvl-friend-main').click();
  const annThread = ann.page.getByTestId('dm-thread');
  await annThread.getByLabel('Message...').fill('  popcorn at eight? ');
  await annThread.getByLabel('Message...').press('Enter');
  await expect(annThread.locator('.kvl-dm-own')).toHaveText('popcorn at eight?');
  await expect(annThread.getByLabel('Message...')).toHaveValue('');

  // Bob's tab shows the unread message on the row and on the Friends badge.
  await nav(bob.page, 'Discover').click();
  await nav(bob.page, 'Friends').click();
  await expect(friendRow(bob.page, ann.user.username).getByTestId('unread-pill')).toHaveText('1');
  await expect(friendsBadge(bob.page)).toHaveText('1');

  // Reading the thread clears both; the answer reaches Ann's open thread without a reload.
  await friendRow(bob.page, ann.user.username).locator('.kvl-friend-main').click();
  const bobThread = bob.page.getByTestId('dm-thread');
  // Given an array, `toHaveText` checks the number of bubbles and their order as well as the
  // words, so a message shown twice would fail.
  await expect(bobThread.getByTestId('dm-bubble')).toHaveText(['popcorn at eight?']);
  await bobThread.getByLabel('Message...').fill('see you there');
  await bobThread.getByRole('button', { name: 'Send' }).click();
  await expect(annThread.getByTestId('dm-bubble')).toHaveText(['popcorn at eight?', 'see you there']);
  // Of the two bubbles only Ann's carries the mark for her own lines; Bob's answer must not.
  await expect(annThread.locator('.kvl-dm-own')).toHaveCount(1);

  await bobThread.getByRole('button', { name: 'Go Back' }).click();
  // The pill and the badge have to leave the page altogether, not stay behind with a zero in them.
  await expect(friendRow(bob.page, ann.user.username).getByTestId('unread-pill')).toHaveCount(0);
  await expect(friendsBadge(bob.page)).toHaveCount(0);
  await ann.context.close();
  await bob.context.close();
});

test('two phones see a request, its acceptance, a message and a follow the moment they happen, with no tab change or reload', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');
  await openFriendsTab(ann.page);
  await openFriendsTab(bob.page);
  // Seeing the empty list proves that Bob's tab has finished loading before Ann asks, so the
  // request can only come in live and not with the first load.
  await expect(bob.page.getByText('FRIENDS (0)')).toBeVisible();

  await ann.page.getByLabel('Username or Discord handle...').fill(bob.user.username);
  await ann.page.getByRole('button', { name: 'Add Friend' }).click();
  // Bob's open tab and bell show it as it is sent.
  const request = bob.page.getByTestId('request-row').filter({ hasText: ann.user.username });
  await expect(request).toBeVisible();
  await expect(bob.page.locator('.kvl-bell-badge')).toHaveText('1');
  await request.getByRole('button', { name: 'Accept' }).click();
  // Ann has stayed on the same tab since she sent the request, so her new row comes from Bob's
  // acceptance reaching the open page.
  await expect(friendRow(ann.page, bob.user.username)).toBeVisible();
  await expect(ann.page.getByText('FRIENDS (1)')).toBeVisible();

  // Bob has the thread open before Ann writes, which is the case where a message becomes a bubble
  // at once.
  await friendRow(bob.page, ann.user.username).locator('.kvl-friend-main').click();
  const bobThread = bob.page.getByTestId('dm-thread');
  await expect(bobThread).toBeVisible();
  // A message outside an open thread lights the row and the badge; inside one it shows as a bubble.
  expect((await ann.context.request.post(`/api/dms/${bob.user.id}`, { data: { content: 'live and direct' } })).ok()).toBe(true);
  await expect(bobThread.getByTestId('dm-bubble')).toHaveText(['live and direct']);
  await bobThread.getByLabel('Message...').fill('got it');
  await bobThread.getByLabel('Message...').press('Enter');
  // Ann is on her list, not in the thread, so Bob's answer counts as unread. It is 1 and not 2
  // because her own message does not count for her.
  await expect(friendRow(ann.page, bob.user.username).getByTestId('unread-pill')).toHaveText('1');
  await expect(friendsBadge(ann.page)).toHaveText('1');

  expect((await bob.context.request.post(`/api/users/${ann.user.id}/follow`)).ok()).toBe(true);
  // The bell and the Friends badge are separate counts: the badge stood at 1 a moment ago, while
  // the bell reaches 2 with the follow.
  await expect(ann.page.locator('.kvl-bell-badge')).toHaveText('2');
  await ann.context.close();
  await bob.context.close();
});

test('a line typed offline waits and goes once the phone is back; links open outside the app, bubbles carry their time, and the row the last line', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');
  // Befriended before the page loads, so Bob's row is there to open without any request being
  // handled in the page.
  await befriend(ann, bob);
  await openFriendsTab(ann.page);
  await friendRow(ann.page, bob.user.username).locator('.kvl-friend-main').click();
  const thread = ann.page.getByTestId('dm-thread');
  const field = thread.getByLabel('Message...');
  await expect(field).toBeVisible();

  // The connection is cut only after the thread is open and its field visible, so sending is the
  // one thing tried offline.
  await ann.context.setOffline(true);
  // The comma right after the address and the `#/rooms/x` at the end are there for the link checks
  // further down.
  await field.fill('see https://example.com/trailer, or #/rooms/x');
  await field.press('Enter');
  const pending = thread.getByTestId('dm-pending');
  await expect(pending).toContainText("Sending when you're back online…");
  await expect(field).toHaveValue('');
  // This is the browser's own wording for a failed request; the person should see the waiting line
  // and not that.
  await expect(ann.page.getByText('Failed to fetch')).toHaveCount(0);
  await ann.context.setOffline(false);
  // Allows longer than the default wait, since the line goes out once the app has noticed the
  // connection, not the moment `setOffline` returns.
  await expect(pending).toHaveCount(0, { timeout: 15_000 });
  const bubble = thread.getByTestId('dm-bubble');
  // Exactly one bubble is expected, so a line sent twice on reconnecting would fail here.
  await expect(bubble).toHaveText(['see https://example.com/trailer, or #/rooms/x']);
  await expect(thread.getByTestId('dm-time')).toHaveCount(1);

  // The web link opens outside the app; nothing else in the line is a link.
  const link = bubble.getByRole('link');
  // The link has to stop before the comma. The check also needs a single match, so if `#/rooms/x`
  // had become a link as well it would fail for finding two.
  await expect(link).toHaveText('https://example.com/trailer');
  // Answered here: the test never reaches outside the machine.
  await ann.context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>trailer</p>' }));
  // The wait starts before the click, as a popup that opened sooner would be missed. The route
  // above is set on the context and not on the page, so it also answers for the new window.
  const popup = ann.page.waitForEvent('popup');
  await link.click();
  expect((await popup).url()).toBe('https://example.com/trailer');

  await thread.getByRole('button', { name: 'Go Back' }).click();
  // The whole text must match: the `You:` in front marks Ann as the sender, and the age of the
  // message follows the line.
  await expect(friendRow(ann.page, bob.user.username).getByTestId('friend-last')).toHaveText('You: see https://example.com/trailer, or #/rooms/x · Just now');
  await ann.context.close();
  await bob.context.close();
});

test('the invite link opened by a second user asks first and ends in a friendship', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  // Without these permissions the page may be refused the clipboard that the test reads the link
  // from.
  await ann.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.baseUrl });
  await openFriendsTab(ann.page);
  await ann.page.getByRole('button', { name: 'Copy Friend Invite Link' }).click();
  await expect(ann.page.getByText('Friend invite link copied! Paste it in Discord.')).toBeVisible();
  const link = await ann.page.evaluate(() => navigator.clipboard.readText());
  // The link carries Ann's id and not her name, encoded so that any special character in it
  // survives in an address.
  expect(link).toBe(`${service.baseUrl}/#/add-friend/${encodeURIComponent(ann.user.id)}`);

  const bob = await phone(browser, service.baseUrl, 'bob');
  // Bob's page goes straight to the link, without passing through the Friends tab first.
  await bob.page.goto(link);
  // Leaves out alerts that Ionic has in the page but is not showing, so the locator finds the one
  // on screen.
  const ask = bob.page.locator('ion-alert:not(.overlay-hidden)');
  await expect(ask).toContainText(`Send ${ann.user.username} a friend request?`);
  await ask.getByRole('button', { name: 'Add Friend' }).click();
  await expect(bob.page.getByText(`Friend request sent to ${ann.user.username}`)).toBeVisible();
  // Answering the question leaves Bob on the Friends tab, although he never tapped it himself.
  await expect(nav(bob.page, 'Friends')).toHaveAttribute('aria-current', 'page');

  await nav(ann.page, 'Discover').click();
  await nav(ann.page, 'Friends').click();
  await ann.page.getByTestId('request-row').filter({ hasText: bob.user.username }).getByRole('button', { name: 'Accept' }).click();
  await expect(friendRow(ann.page, bob.user.username)).toBeVisible();
  await nav(bob.page, 'Discover').click();
  await nav(bob.page, 'Friends').click();
  await expect(friendRow(bob.page, ann.user.username)).toBeVisible();
  await ann.context.close();
  await bob.context.close();
});

test('a sent request shows under Sent with Cancel, and an invite from someone who already asked is titled for accepting, its buttons as written', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');
  // Kept as a function because Ann asks twice: the second request must go through after the first
  // was withdrawn.
  const ask = () => ann.context.request.post('/api/friends/request', { data: { username: bob.user.username } });
  expect((await ask()).ok()).toBe(true);
  await openFriendsTab(ann.page);
  await expect(ann.page.getByText('SENT REQUESTS')).toBeVisible();
  const sent = ann.page.getByTestId('sent-row').filter({ hasText: bob.user.username });
  await expect(sent).toContainText('Pending');
  await sent.getByRole('button', { name: 'Cancel' }).click();
  await expect(ann.page.getByText(`Withdrew your friend request to ${bob.user.username}`)).toBeVisible();
  await expect(sent).toHaveCount(0);
  // The heading goes with its last row, so an empty section is not left standing.
  await expect(ann.page.getByText('SENT REQUESTS')).toHaveCount(0);
  const incoming = (await (await bob.context.request.get('/api/friends')).json()) as { incoming_requests: unknown[] };
  // Bob's side is read from the service, which shows that the cancel withdrew the request itself
  // and did not just hide Ann's row.
  expect(incoming.incoming_requests).toEqual([]);

  expect((await ask()).ok()).toBe(true);
  await bob.page.goto(`/#/add-friend/${encodeURIComponent(ann.user.id)}`);
  const dialog = bob.page.locator('ion-alert:not(.overlay-hidden)');
  await expect(dialog.locator('.alert-title')).toHaveText('Accept Friend Request?');
  await expect(dialog).toContainText(`${ann.user.username} already sent you a friend request. Accept it?`);
  const accept = dialog.getByRole('button', { name: 'Accept' });
  // Ionic's Material style puts alert buttons in capitals through CSS. Finding the buttons by name
  // would not notice, since names are matched without regard to case, so the style itself is
  // checked.
  for (const button of [accept, dialog.getByRole('button', { name: 'Cancel' })]) await expect(button).toHaveCSS('text-transform', 'none');
  await accept.click();
  await expect(friendRow(bob.page, ann.user.username)).toBeVisible();
  // Ann's page has not been touched since the cancel, so Bob's row gets there live.
  await expect(friendRow(ann.page, bob.user.username)).toBeVisible();
  await ann.context.close();
  await bob.context.close();
});

test('in landscape the friends show beside the add box and the requests, not below them', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');
  const cyd = await phone(browser, service.baseUrl, 'cyd');
  const dan = await phone(browser, service.baseUrl, 'dan');
  // The four people fill every part of the screen: Bob is a friend, Cyd has asked Ann, and Ann has
  // asked Dan. With a part left empty, the friends could fit on the screen even when placed below
  // the rest.
  await befriend(ann, bob);
  expect((await cyd.context.request.post('/api/friends/request', { data: { username: ann.user.username } })).ok()).toBe(true);
  expect((await ann.context.request.post('/api/friends/request', { data: { username: dan.user.username } })).ok()).toBe(true);
  await ann.page.setViewportSize({ width: 844, height: 390 });
  await openFriendsTab(ann.page);
  await expect(ann.page.getByTestId('request-row')).toBeVisible();
  // It only has to be in the page, so that the requests take up their full height before the
  // friend's row is measured.
  await expect(ann.page.getByTestId('sent-row')).toBeAttached();
  const row = await friendRow(ann.page, bob.user.username).boundingBox();
  // Inside this test `nav` is the box of the first bar item and hides the helper of the same name.
  const nav = await ann.page.locator('.kvl-nav-item').first().boundingBox();
  expect(row).not.toBeNull();
  // The row's lower edge must not pass the top of the bar: a row at 200 with a height of 60 ends
  // at 260 and fits above a bar at 341. A missing box falls back to Infinity or 0, which fails the
  // comparison instead of passing it.
  expect((row?.y ?? Infinity) + (row?.height ?? 0)).toBeLessThanOrEqual(nav?.y ?? 0);
  for (const person of [ann, bob, cyd, dan]) await person.context.close();
});

test('a friend in a room shows it on their row, and the play button opens that room', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');
  await befriend(ann, bob);
  const roomId = await createRoom(bob, 'Late Night Anime');
  // Making the room does not put Bob in it. He opens it and the screen is awaited, so he is inside
  // by the time Ann loads her list.
  await bob.page.goto(`/room/${roomId}`);
  await expect(bob.page.getByTestId('room-screen')).toBeVisible();

  await openFriendsTab(ann.page);
  const row = friendRow(ann.page, bob.user.username);
  await expect(row).toContainText('Watching: Late Night Anime');
  await row.getByRole('button', { name: 'Join Room' }).click();
  await expect(ann.page.getByTestId('room-screen').getByText('Late Night Anime')).toBeVisible();
  await ann.context.close();
  await bob.context.close();
});

test('two people chat in a lobby, a deleted message goes for both, and a shared room opens from the lobby', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');
  // Gives Ann a room to pick when she shares one at the end.
  await createRoom(ann, 'Ghibli Marathon');
  await openFriendsTab(ann.page);
  await openFriendsTab(bob.page);
  await openLobby(ann.page, 'Watchparty Lounge');
  await openLobby(bob.page, 'Watchparty Lounge');
  // Shows that both are connected before anyone writes. The count is exact, so someone else in the
  // same lobby would break it; the lobby tests here each use a different one.
  await expect(ann.page.getByTestId('lobby-online')).toHaveText('2 online');

  const field = (page: Page) => page.getByTestId('lobby-chat').getByRole('textbox');
  await field(ann.page).fill('anyone up for a movie?');
  await ann.page.getByTestId('lobby-chat').getByRole('button', { name: 'Send' }).click();
  await field(bob.page).fill('me!');
  await field(bob.page).press('Enter');
  for (const page of [ann.page, bob.page]) {
    // Both pages must show the two lines in the same order, the sender's own page included.
    await expect(page.getByTestId('lobby-message').locator('.kvl-lobby-content')).toHaveText(['anyone up for a movie?', 'me!']);
  }
  // Each may delete only their own line.
  const bobsLine = bob.page.getByTestId('lobby-message').filter({ hasText: 'me!' });
  // Bob has no delete button on Ann's line, though the same button is there on his own.
  await expect(bob.page.getByTestId('lobby-message').filter({ hasText: 'anyone up' }).getByRole('button', { name: 'Delete message' })).toHaveCount(0);
  await bobsLine.getByRole('button', { name: 'Delete message' }).click();
  // Neither page is reloaded, so the removal has to reach Ann's open chat as well as Bob's.
  for (const page of [ann.page, bob.page]) {
    await expect(page.getByTestId('lobby-message').locator('.kvl-lobby-content')).toHaveText(['anyone up for a movie?']);
  }

  await ann.page.getByRole('button', { name: 'Share Watchparty' }).click();
  await ann.page.locator('ion-action-sheet').getByRole('button', { name: 'Ghibli Marathon' }).click();
  const invitation = bob.page.getByRole('button', { name: 'Join: Ghibli Marathon' });
  await invitation.click();
  await expect(bob.page.getByTestId('room-screen').getByText('Ghibli Marathon')).toBeVisible();
  await ann.context.close();
  await bob.context.close();
});

test('a signed-out visitor reads a lobby but sending asks them to sign in', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  // A null prefix gives a phone with no account behind it.
  const guest = await phone(browser, service.baseUrl, null);
  await openFriendsTab(guest.page);
  await expect(guest.page.getByText('Sign in to add friends & send direct messages')).toBeVisible();
  await openLobby(guest.page, 'Gamers Hub');
  // Holds only while nobody has written in this lobby on the service, so another test that posts
  // there first would break it.
  await expect(guest.page.getByText('No messages yet — say hi!')).toBeVisible();

  await openFriendsTab(ann.page);
  await openLobby(ann.page, 'Gamers Hub');
  await ann.page.getByTestId('lobby-chat').getByRole('textbox').fill('hello from the hub');
  await ann.page.getByTestId('lobby-chat').getByRole('textbox').press('Enter');
  // A pattern is used because the row holds more than the message, and plain text would have to
  // match all of it. The guest receives the line live, with the lobby already open.
  await expect(guest.page.getByTestId('lobby-message')).toHaveText([/hello from the hub/]);

  const field = guest.page.getByLabel('Sign in to chat...');
  await field.fill('let me talk');
  await guest.page.getByTestId('lobby-chat').getByRole('button', { name: 'Send' }).click();
  await expect(guest.page.locator('.kvl-auth')).toBeVisible();
  // Being asked to sign in must not cost the guest what was typed.
  await expect(field).toHaveValue('let me talk');
  // Ann still has only her own line, so the guest's attempt never reached the lobby.
  await expect(ann.page.getByTestId('lobby-message')).toHaveCount(1);
  await ann.context.close();
  await guest.context.close();
});

test('two people who meet in a lobby become friends, message each other and end up in the same room', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');
  // The id is kept for the last check, which ties the screen Bob ends up on to this very room.
  const roomId = await createRoom(ann, 'Movie Club');
  await openFriendsTab(ann.page);
  await openFriendsTab(bob.page);
  await openLobby(ann.page, 'Anime Corner');
  await openLobby(bob.page, 'Anime Corner');
  await ann.page.getByTestId('lobby-chat').getByRole('textbox').fill('who wants to watch something?');
  await ann.page.getByTestId('lobby-chat').getByRole('textbox').press('Enter');

  // Bob asks the one who spoke; his own lines offer nothing of the kind.
  await bob.page.getByTestId('lobby-message').getByRole('button', { name: ann.user.username }).click();
  await bob.page.locator('ion-action-sheet').getByRole('button', { name: 'Add Friend' }).click();
  await expect(bob.page.getByText(`Friend request sent to ${ann.user.username}`)).toBeVisible();
  await bob.page.getByTestId('lobby-chat').getByRole('button', { name: 'Go Back' }).click();

  await ann.page.getByTestId('lobby-chat').getByRole('button', { name: 'Go Back' }).click();
  // Ann comes back from the lobby to the Chatrooms segment, so she has to switch to the one that
  // lists requests and friends.
  await segment(ann.page, 'Friends').click();
  await ann.page.getByTestId('request-row').filter({ hasText: bob.user.username }).getByRole('button', { name: 'Accept' }).click();
  await friendRow(ann.page, bob.user.username).locator('.kvl-friend-main').click();
  const thread = ann.page.getByTestId('dm-thread');
  await thread.getByRole('button', { name: 'Invite to Room' }).click();
  await ann.page.locator('ion-action-sheet').getByRole('button', { name: 'Movie Club' }).click();
  // The bubble's text includes its button, and the two run together without a space: the message
  // ends in `Movie Club` and the button reads `Join Watchparty`.
  await expect(thread.getByTestId('dm-bubble')).toHaveText(['Come watch with me: Movie ClubJoin Watchparty']);

  // Back on the Friends list, the new friend is there with the message waiting.
  await segment(bob.page, 'Friends').click();
  await expect(friendRow(bob.page, ann.user.username).getByTestId('unread-pill')).toHaveText('1');
  await friendRow(bob.page, ann.user.username).locator('.kvl-friend-main').click();
  await bob.page.getByTestId('dm-thread').getByRole('button', { name: 'Join Watchparty' }).click();
  await expect(bob.page.getByTestId('room-screen').getByText('Movie Club')).toBeVisible();
  // The id may stand anywhere in the address. This tells the room apart from another one that
  // happens to have the same title.
  await expect(bob.page).toHaveURL(new RegExp(roomId));
  await ann.context.close();
  await bob.context.close();
});
