/*
 * Drives the running service from outside, through HTTP calls and one WebSocket, and checks user
 * profiles, profile edits, passwords, connections, account deletion, reports and the mobile
 * release answers. Each test starts its own service through start(), signs up the users it needs
 * and makes requests through callers that each carry their own session. Where the API offers no
 * short way to a state, a test writes to the service's database or data folder, then goes back to
 * HTTP to see the effect. The running service is shared through one module variable, which the
 * teardown hook closes and clears, so a test may start only one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningService, startService, TestCaller } from './helper.ts';
import { befriend, createRoom, signUp } from './social-fixtures.ts';

/**
 * Compared through arrayContaining, so a room may carry further keys and the order is free, but a
 * missing key fails the test.
 */
const ROOM_KEYS = [
  'id', 'title', 'description', 'category', 'tags', 'host_id', 'host_username', 'host_avatar_color', 'host_avatar_url',
  'host_is_ai', 'layout_mode', 'active_slots', 'audio_focus_slot', 'streams', 'discord_invite_url', 'has_discord_webhook',
  'discord_channel_name', 'discord_guild_name', 'is_private', 'is_mature', 'allow_viewer_streams', 'ai_cohost_enabled',
  'ai_cohost_prompt', 'viewer_count', 'twitch_viewer_count', 'has_recent_chat', 'co_hosts', 'icon_url',
];

/**
 * Undefined until a test has started its service, and again after teardown.
 */
let service: RunningService | undefined;

// Runs after failed tests too. Clearing the variable keeps a later test that fails before its own
// start from closing the same service a second time.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Stores the service before handing it out, so the hook can close it however the test ends. A
 * second call within one test would overwrite the reference and leave the first service running.
 */
async function start(config: Parameters<typeof startService>[0] = {}) {
  service = await startService(config);
  return service;
}

describe('user profiles', () => {
  it('answers a user with counts and their rooms, private ones only to themselves', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    const open = await createRoom(s, ana.id, { title: 'Open house', streams: [{ platform: 'youtube', channel_or_id: 'abc123def45' }] });
    await createRoom(s, ana.id, { title: 'Secret', is_private: 1 });

    // Bob is signed in but is not the owner, so he gets the outsider's view: the e-mail is blanked
    // to an empty string, not left out.
    const seen = await bob.caller.call('GET', `/api/users/${ana.id}`);
    const answer = seen.json as { user: Record<string, unknown>; hosted_rooms: Record<string, unknown>[] };
    expect(answer.user).toMatchObject({ id: ana.id, username: 'ana', email: '', follower_count: 0, following_count: 0 });
    // The exact list shows that the private room is absent altogether, not merely masked.
    expect(answer.hosted_rooms.map((room) => room.title)).toEqual(['Open house']);
    // The fallback only satisfies the type of an indexed access; an empty object would fail the
    // key check that follows.
    const room = answer.hosted_rooms[0] ?? {};
    expect(Object.keys(room)).toEqual(expect.arrayContaining(ROOM_KEYS));
    // The same shape the room answers have.
    expect(room).toEqual((((await bob.caller.call('GET', `/api/rooms/${open}`)).json) as { room: unknown }).room);
    // The stream id is the room id plus "s" and the stream's position, here 0. The eight slots
    // stay null although the room has a stream, so adding a stream does not put it in a slot.
    expect(room).toMatchObject({
      id: open,
      host_id: ana.id,
      host_username: 'ana',
      active_slots: [null, null, null, null, null, null, null, null],
      streams: [{ id: `${open}s0`, platform: 'youtube', channel_or_id: 'abc123def45', title: '', url: '' }],
    });

    // The same address asked by the owner counts both rooms, the open and the private one.
    const own = await ana.caller.call('GET', `/api/users/${ana.id}`);
    expect((own.json as { hosted_rooms: unknown[] }).hosted_rooms).toHaveLength(2);
    expect((await bob.caller.call('GET', '/api/users/nobody-here')).json).toEqual({ detail: 'User not found.' });
  });

  it('decodes a percent-encoded id once', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    // Writes each character as a percent sign and two hex digits: "a" has code 0x61 and becomes
    // "%61". The padding keeps codes below 16 at two digits. This holds for ASCII ids, as larger
    // codes would need more digits.
    const encoded = [...ana.id].map((ch) => `%${ch.charCodeAt(0).toString(16).padStart(2, '0')}`).join('');
    expect((await new TestCaller(s.baseUrl).call('GET', `/api/users/${encoded}`)).json).toMatchObject({ user: { id: ana.id } });
    // Encoding again turns "%61" into "%2561". One decoding gives the literal text "%61", which is
    // no user's id, hence 404; a server that decoded twice would find ana and answer 200.
    expect((await new TestCaller(s.baseUrl).call('GET', `/api/users/${encodeURIComponent(encoded)}`)).status).toBe(404);
  });
});

describe('profile changes', () => {
  // Each row holds the case name, the PATCH body and the fields expected back. Input and
  // expectation differ only where the server trims, as with the bio, the handle and the e-mail.
  it.each([
    ['a bio of 300 characters', { bio: 'b'.repeat(300) }, { bio: 'b'.repeat(300) }],
    ['a padded bio, trimmed', { bio: '  hello  ' }, { bio: 'hello' }],
    ['a handle', { instagram_handle: ' @ana.k ' }, { instagram_handle: '@ana.k' }],
    ['a theme', { profile_theme: 'cyber-ocean' }, { profile_theme: 'cyber-ocean' }],
    ['a preset background', { profile_bg: 'preset:hero-lounge' }, { profile_bg: 'preset:hero-lounge' }],
    ['a shipped background', { profile_bg: '/static/categories/lofi.jpg' }, { profile_bg: '/static/categories/lofi.jpg' }],
    ['an https background', { profile_bg: 'https://img.example/bg.jpg' }, { profile_bg: 'https://img.example/bg.jpg' }],
    ['a built-in song', { profile_song: 'synth:vice' }, { profile_song: 'synth:vice' }],
    ['an https song', { profile_song: 'https://youtu.be/abc' }, { profile_song: 'https://youtu.be/abc' }],
    ['no song', { profile_song: '' }, { profile_song: '' }],
    ['wall privacy', { wall_privacy: 'friends' }, { wall_privacy: 'friends' }],
    ['activity sharing off', { share_activity: false }, { share_activity: false }],
    ['an emoji avatar', { avatar_url: 'preset:🦊' }, { avatar_url: 'preset:🦊' }],
    ['the default avatar', { avatar_url: null }, { avatar_url: null }],
    ['an e-mail', { email: ' ana@example.com ' }, { email: 'ana@example.com' }],
  ])('accepts %s', async (_case, change, expected) => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const res = await ana.caller.call('PATCH', '/api/users/me', change);
    expect(res.status).toBe(200);
    // Checks the answer to the PATCH and then a separate read, so a server that echoed the change
    // without storing it would fail on the second.
    expect((res.json as { user: unknown }).user).toMatchObject(expected);
    expect((await ana.caller.call('GET', '/api/auth/me')).json).toMatchObject({ user: expected });
  });

  // Each row holds the case name, one bad field and the exact message. The nine pins are all empty
  // strings, which are accepted as blank positions elsewhere, so only their number can be refused.
  it.each([
    ['a bio of 301 characters', { bio: 'b'.repeat(301) }, 'Bio must be at most 300 characters long.'],
    ['a handle with a space', { tiktok_handle: 'ana k' }, 'TikTok handle cannot contain spaces.'],
    ['an unknown theme', { profile_theme: 'neon-dream' }, 'That profile theme does not exist.'],
    ['a plain-http background', { profile_bg: 'http://img.example/bg.jpg' }, 'Choose one of the backgrounds or paste an https:// image link.'],
    ['a script background', { profile_bg: 'javascript:alert(1)' }, 'Choose one of the backgrounds or paste an https:// image link.'],
    ['an unknown track', { profile_song: 'synth:polka' }, 'Choose one of the built-in tracks or paste an https:// link.'],
    ['an unknown wall privacy', { wall_privacy: 'nobody' }, 'Wall privacy must be "everyone", "friends" or "self".'],
    ['a Discord avatar without Discord', { avatar_url: 'discord' }, 'This account has no Discord picture.'],
    ['an outside avatar', { avatar_url: 'https://evil.example/a.png' }, 'Choose one of the avatars.'],
    ['a malformed e-mail', { email: 'ana@' }, 'That e-mail address does not look right.'],
    ['a flag as text', { share_activity: 'false' }, 'share_activity must be true or false.'],
    ['nine Top 8 pins', { top8_rooms: Array.from({ length: 9 }, () => '') }, 'Top 8 holds at most 8 rooms.'],
    ['a Top 8 pin of no room', { top8_rooms: ['nope'] }, 'One of the pinned rooms does not exist.'],
  ])('refuses %s and changes nothing', async (_case, change, detail) => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const before = (await ana.caller.call('GET', '/api/auth/me')).json;
    // The valid bio travels with the bad field, so a server that stored fields one by one before
    // checking them all would leave "kept?" behind and fail the comparison below. In the
    // 301-character row the spread replaces this bio with the row's own.
    const res = await ana.caller.call('PATCH', '/api/users/me', { bio: 'kept?', ...change });
    expect(res).toMatchObject({ status: 400, json: { detail } });
    expect((await ana.caller.call('GET', '/api/auth/me')).json).toEqual(before);
  });

  it('lets a generated name be replaced once, under the registration rules', async () => {
    const s = await start();
    const guest = await signUp(s, 'Viewer_4821');
    // A chosen name that only looks generated is not one.
    expect(await guest.caller.call('PATCH', '/api/users/me', { username: 'movie_fan' })).toMatchObject({
      status: 400,
      json: { detail: 'Your user name cannot be changed.' },
    });
    // What another sign-in does when it makes an account: the name is given, not chosen.
    await s.app.db.updateTable('users').set({ name_generated: 1 }).where('id', '=', guest.id).execute();
    // Occupies the name in lower case, for the attempt in capitals further down.
    await signUp(s, 'taken_name');
    expect(await guest.caller.call('PATCH', '/api/users/me', { username: 'kinoval' })).toMatchObject({
      status: 400,
      json: { detail: 'That user name is reserved.' },
    });
    // Two characters, one below the minimum of 3.
    expect(await guest.caller.call('PATCH', '/api/users/me', { username: 'ab' })).toMatchObject({
      status: 400,
      json: { detail: 'User name must be 3 to 24 characters long.' },
    });
    // Names are compared without regard to case, so the capitals collide with "taken_name". A name
    // in use answers 409, while a malformed or reserved one answers 400.
    expect(await guest.caller.call('PATCH', '/api/users/me', { username: 'TAKEN_NAME' })).toMatchObject({ status: 409 });
    // The same name again is no change at all.
    expect((await guest.caller.call('PATCH', '/api/users/me', { username: 'Viewer_4821', email: '' })).status).toBe(200);

    // The refusals and the unchanged name above have not used up the single change, so this one
    // still succeeds, with its spaces trimmed. It does use it up: the next attempt gets the same
    // refusal as a chosen name.
    const renamed = await guest.caller.call('PATCH', '/api/users/me', { username: ' movie_fan ' });
    expect(renamed.json).toMatchObject({ user: { username: 'movie_fan' } });
    expect(await guest.caller.call('PATCH', '/api/users/me', { username: 'other_name' })).toMatchObject({
      status: 400,
      json: { detail: 'Your user name cannot be changed.' },
    });
    // Signing in with the new name and the old password shows that the rename reached the login as
    // well as the profile.
    expect((await new TestCaller(s.baseUrl).call('POST', '/api/auth/login', { username: 'movie_fan', password: 'secret123' })).status).toBe(200);
  });

  it('answers pinned Top 8 rooms per position, with a deleted room left as null', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    const first = await createRoom(s, bob.id, { title: 'First', streams: [{ platform: 'kick', channel_or_id: 'xqc' }] });
    const second = await createRoom(s, ana.id, { title: 'Second' });
    const hidden = await createRoom(s, bob.id, { title: 'Hidden', is_private: 1 });
    // The refused room is private and belongs to bob. The owner's own private room can be pinned,
    // as the next test does.
    expect((await ana.caller.call('PATCH', '/api/users/me', { top8_rooms: [hidden] })).json).toMatchObject({
      detail: 'Private rooms cannot be pinned.',
    });

    // Eight positions, with an empty string for a blank one. The rooms sit at index 0 and 5, so an
    // answer that closed the gaps would show up.
    const pins = [first, '', '', '', '', second, '', ''];
    const saved = await ana.caller.call('PATCH', '/api/users/me', { top8_rooms: pins });
    const user = (saved.json as { user: { top8_rooms: string[]; top8_watchparties: unknown[] } }).user;
    expect(user.top8_rooms).toEqual(pins);
    // The second list runs parallel to the first: a room card where there is an id, null where
    // there is an empty string. The first room counts as live with a viewer count of 0, so being
    // live does not depend on viewers.
    expect(user.top8_watchparties).toEqual([
      {
        id: first,
        title: 'First',
        host_username: 'bob',
        host_avatar_url: null,
        host_avatar_color: expect.any(String),
        category: 'Variety',
        is_live: true,
        viewer_count: 0,
        platform: 'kick',
        icon_url: null,
      },
      null, null, null, null,
      expect.objectContaining({ id: second, title: 'Second', host_username: 'ana' }),
      null, null,
    ]);

    // Removes the row straight from the table, so the pin still refers to a room that no longer
    // exists when the profile is next read.
    await s.app.db.deleteFrom('rooms').where('id', '=', first).execute();
    const later = await bob.caller.call('GET', `/api/users/${ana.id}`);
    const shelf = (later.json as { user: { top8_watchparties: ({ id: string } | null)[] } }).user.top8_watchparties;
    // Index 0 turns null and the second room stays at index 5; later pins do not move up into the
    // gap.
    expect(shelf.map((entry) => entry?.id ?? null)).toEqual([null, null, null, null, null, second, null, null]);

    // Null clears the shelf to two empty lists, not to eight blank positions.
    expect((await ana.caller.call('PATCH', '/api/users/me', { top8_rooms: null })).json).toMatchObject({
      user: { top8_rooms: [], top8_watchparties: [] },
    });
  });

  it('gives the ids of private pinned rooms to nobody but the profile owner', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    const own = await createRoom(s, ana.id, { title: 'My hideout', is_private: 1 });
    // Has to be open while ana pins it, because another host's private room is refused. It is made
    // private only after the pins are saved.
    const fanned = await createRoom(s, bob.id, { title: 'Soon private' });
    const open = await createRoom(s, bob.id, { title: 'Open' });
    // Four pins give four positions in the answers; a short list is not padded to eight.
    const pins = [own, fanned, '', open];
    expect((await ana.caller.call('PATCH', '/api/users/me', { top8_rooms: pins })).status).toBe(200);
    await s.app.db.updateTable('rooms').set({ is_private: 1 }).where('id', '=', fanned).execute();

    const shelf = async (caller: TestCaller) => (
      (await caller.call('GET', `/api/users/${ana.id}`)).json as { user: { top8_rooms: string[]; top8_watchparties: ({ id: string } | null)[] } }
    ).user;
    // One outsider is signed in and the other is not. Bob hosts the room that turned private, and
    // even he does not get its id from ana's profile.
    for (const outsider of [bob.caller, new TestCaller(s.baseUrl)]) {
      const user = await shelf(outsider);
      // Hidden ids become empty strings, the same value as a blank position, so the open room
      // keeps index 3 and an outsider cannot tell a hidden pin from an unused one.
      expect(user.top8_rooms).toEqual(['', '', '', open]);
      expect(user.top8_watchparties.map((entry) => entry?.id ?? null)).toEqual([null, null, null, open]);
    }
    // The owner gets the full list back, including the room she does not host. This also shows
    // that the blanking happens on reading and leaves the stored pins alone.
    expect((await shelf(ana.caller)).top8_rooms).toEqual(pins);
  });
});

describe('password and connections', () => {
  it('changes the password only with the current one, and ends every other session of the user', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    // A second caller with its own login, so ana now has two separate sessions.
    const otherPhone = new TestCaller(s.baseUrl);
    expect((await otherPhone.call('POST', '/api/auth/login', { username: 'ana', password: 'secret123' })).status).toBe(200);
    const signedIn = async (caller: TestCaller) => (await caller.call('GET', '/api/auth/me')).json;
    expect(await ana.caller.call('POST', '/api/users/me/password', { current_password: 'wrong-one', new_password: 'fresh123' })).toMatchObject({
      status: 403,
      json: { detail: 'Your current password is not right.' },
    });
    // Here the current password is right and the new one, at five characters, is refused. The
    // status differs from the 403 for a wrong current password.
    expect((await ana.caller.call('POST', '/api/users/me/password', { current_password: 'secret123', new_password: '12345' })).status).toBe(400);
    // Neither refused attempt may end the other session; without this check, the sign-out below
    // could have been caused by one of them.
    expect(await signedIn(otherPhone)).toMatchObject({ user: { id: ana.id } });
    expect((await ana.caller.call('POST', '/api/users/me/password', { current_password: 'secret123', new_password: 'fresh123' })).status).toBe(200);
    // The session that made the change survives it, while the other one no longer answers as ana.
    expect(await signedIn(ana.caller)).toMatchObject({ user: { id: ana.id } });
    expect(await signedIn(otherPhone)).not.toMatchObject({ user: { id: ana.id } });
    // A new caller for each attempt, so no earlier session can influence the outcome.
    const login = (password: string) => new TestCaller(s.baseUrl).call('POST', '/api/auth/login', { username: 'ana', password });
    expect((await login('secret123')).status).toBe(401);
    expect((await login('fresh123')).status).toBe(200);
  });

  it('disconnects Twitch and Discord from a password account', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    // Writes the connected state straight into the user row, so no sign-in at either platform is
    // needed.
    await s.app.db
      .updateTable('users')
      .set({ twitch_connected: 1, twitch_handle: 'ana_tv', twitch_id: '42', discord_handle: 'ana#1', discord_avatar_url: 'https://cdn.example/a.png' })
      .where('id', '=', ana.id)
      .execute();
    // The word "discord" is a choice, not an address: the server resolves it to the stored Discord
    // picture, which the next answer shows as avatar_url.
    await ana.caller.call('PATCH', '/api/users/me', { avatar_url: 'discord' });
    // Twitch goes first, while Discord is still connected, to show that removing one leaves the
    // other's handle and picture untouched.
    expect((await ana.caller.call('DELETE', '/api/users/me/connections/twitch')).json).toMatchObject({
      user: { twitch_connected: false, twitch_handle: '', twitch_id: null, discord_handle: 'ana#1', avatar_url: 'https://cdn.example/a.png' },
    });
    // The avatar in use came from Discord, so it falls back to null together with the connection
    // instead of pointing at a picture the account no longer has.
    expect((await ana.caller.call('DELETE', '/api/users/me/connections/discord')).json).toMatchObject({
      user: { discord_handle: '', discord_avatar_url: null, avatar_url: null },
    });
  });
});

describe('account deletion', () => {
  it('removes the account and everything that names it, and ends its sessions', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    await befriend(ana, bob);
    const roomId = await createRoom(s, ana.id);
    await s.app.db
      .insertInto('room_messages')
      .values({ room_id: roomId, user_id: ana.id, username: 'ana', avatar_color: '#fff', content: 'hi', created_at: new Date().toISOString() })
      .execute();
    // Messages, wall posts and follows go in both directions, so the deletion has to find ana as
    // author and as recipient. The block comes after them, so they are made while neither user has
    // blocked the other.
    await ana.caller.call('POST', `/api/dms/${bob.id}`, { content: 'hello' });
    await bob.caller.call('POST', `/api/dms/${ana.id}`, { content: 'hey' });
    await ana.caller.call('POST', `/api/users/${bob.id}/wall`, { content: 'on your wall' });
    await bob.caller.call('POST', `/api/users/${ana.id}/wall`, { content: 'on hers' });
    await ana.caller.call('POST', `/api/users/${bob.id}/follow`);
    await bob.caller.call('POST', `/api/users/${ana.id}/follow`);
    await ana.caller.call('POST', `/api/users/${bob.id}/block`);
    await bob.caller.call('POST', `/api/users/${ana.id}/report`, { reason: 'spam links' });
    // Adds the lobby message through the service's own lobby object, without a connected client.
    await s.app.lobbies.addMessage({ lobby_id: 'unicorn-valley', user_id: ana.id, username: 'ana', avatar_color: '#fff', avatar_url: null, content: 'yo', room_id: null, room_title: null });
    const secondDevice = new TestCaller(s.baseUrl);
    await secondDevice.call('POST', '/api/auth/login', { username: 'ana', password: 'secret123' });

    const res = await ana.caller.call('DELETE', '/api/users/me');
    expect(res.status).toBe(200);

    const db = s.app.db;
    // Some queries filter on ana and others read the whole table. The unfiltered ones can expect
    // nothing at all, because this test only creates rows there that have ana on one side.
    // Notifications are matched both as receiver and as actor, since bob may hold some that ana
    // caused.
    const left = await Promise.all([
      db.selectFrom('users').select('id').where('id', '=', ana.id).execute(),
      db.selectFrom('sessions').select('user_id').where('user_id', '=', ana.id).execute(),
      db.selectFrom('rooms').select('id').where('host_id', '=', ana.id).execute(),
      db.selectFrom('room_messages').select('id').where('user_id', '=', ana.id).execute(),
      db.selectFrom('direct_messages').select('id').execute(),
      db.selectFrom('wall_posts').select('id').execute(),
      db.selectFrom('follows').select('follower_id').execute(),
      db.selectFrom('friendships').select('id').execute(),
      db.selectFrom('blocks').select('blocker_id').execute(),
      db.selectFrom('notifications').select('id').where((eb) => eb.or([eb('user_id', '=', ana.id), eb('actor_id', '=', ana.id)])).execute(),
      db.selectFrom('lobby_messages').select('id').execute(),
      db.selectFrom('user_reports').select('id').execute(),
    ]);
    // Comparing the row counts as one list shows by position which table kept rows, in the order
    // of the queries above.
    expect(left.map((rows) => rows.length)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

    // The deletion came from the first device, yet this session is gone too and reads as signed
    // out.
    expect((await secondDevice.call('GET', '/api/auth/me')).json).toEqual({ user: null });
    // Ana's message to bob was never opened, so a leftover row would still count in his unread
    // total.
    expect((await bob.caller.call('GET', '/api/friends')).json).toMatchObject({ friends: [], unread_dm_total: 0 });
    expect((await bob.caller.call('GET', `/api/users/${bob.id}`)).json).toMatchObject({ user: { follower_count: 0, following_count: 0 } });
    // Her own session has ended as well, so a repeat is refused as not signed in.
    expect((await ana.caller.call('DELETE', '/api/users/me')).status).toBe(401);
  });
});

describe('account deletion and live rooms', () => {
  it('closes the rooms of a deleted account for the people in them', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const roomId = await createRoom(s, ana.id);
    const viewer = new WebSocket(`${s.baseUrl.replace('http', 'ws')}/ws/rooms/${roomId}`);
    // The handler is attached before control returns to the event loop, so the first message
    // cannot be missed. Nothing rejects this promise: if the closing message does not come, the
    // test ends by its timeout.
    const closed = new Promise<void>((resolve) => {
      viewer.on('message', (data) => {
        const type = (JSON.parse(String(data)) as { type?: string }).type ?? '';
        // Waits for the welcome before deleting the account, so the viewer is known to be
        // connected to the room by then. The call is not awaited here; the room_closed message is
        // what lets the test go on.
        if (type === 'welcome') void ana.caller.call('DELETE', '/api/users/me');
        if (type === 'room_closed') resolve();
      });
    });
    await closed;
    expect((await new TestCaller(s.baseUrl).call('GET', `/api/rooms/${roomId}`)).status).toBe(404);
    viewer.close();
  });
});

describe('user reports', () => {
  it('stores a trimmed reason and refuses short ones and oneself', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    // Five characters as sent but two after trimming, so the minimum length applies to the trimmed
    // reason.
    expect((await ana.caller.call('POST', `/api/users/${bob.id}/report`, { reason: '  ab ' })).status).toBe(400);
    expect((await ana.caller.call('POST', `/api/users/${ana.id}/report`, { reason: 'myself' })).status).toBe(400);
    expect((await ana.caller.call('POST', `/api/users/${bob.id}/report`, { reason: '  rude in chat ' })).status).toBe(201);
    const rows = await s.app.db.selectFrom('user_reports').select(['user_id', 'reporter_id', 'reason']).execute();
    // Exactly one row, so neither refused report left anything behind, and the stored reason has
    // lost its outer spaces.
    expect(rows).toEqual([{ user_id: bob.id, reporter_id: ana.id, reason: 'rude in chat' }]);
  });
});

describe('mobile version', () => {
  it('answers the defaults with the service’s own download page', async () => {
    const s = await start();
    // An exact comparison: further keys would fail it. Both download addresses are built on the
    // address under which this service runs.
    expect((await new TestCaller(s.baseUrl).call('GET', '/api/mobile/version')).json).toEqual({
      build: 96,
      version: '1.0.96',
      notes: '',
      release_notes: '',
      download_url: `${s.baseUrl}/download/android`,
      apk_download_url: `${s.baseUrl}/download/android`,
    });
  });

  it('serves a download page that offers the Android package placed in the data folder, and says so when there is none', async () => {
    const s = await start();
    const visitor = new TestCaller(s.baseUrl);
    // Without a package the page itself still answers 200 and explains the situation; only the
    // file address answers 404.
    const empty = await visitor.call('GET', '/download/android');
    expect(empty.status).toBe(200);
    expect(empty.headers.get('content-type')).toMatch(/^text\/html/);
    expect(empty.json).toContain('cannot be downloaded from this server yet');
    expect((await visitor.call('GET', '/download/android/kinoval-android.apk')).status).toBe(404);

    const apk = Buffer.from('PK\u0003\u0004 not really an app');
    // The file is put in place while the service runs, and the next request already offers it, so
    // its presence must be looked up on request and not just at start.
    writeFileSync(join(s.dataDir, 'kinoval-android.apk'), apk);
    const offered = await visitor.call('GET', '/download/android');
    expect(offered.json).toContain('href="/download/android/kinoval-android.apk"');
    expect(offered.json).toContain('Version 1.0.96');
    // Uses fetch directly because the body is compared byte by byte below, as raw data and not as
    // text.
    const download = await fetch(`${s.baseUrl}/download/android/kinoval-android.apk`);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(download.headers.get('content-disposition')).toBe('attachment; filename="kinoval-android.apk"');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(apk);
  });

  it('answers the configured release', async () => {
    const s = await start({
      config: { mobileRelease: { build: 97, version: '1.1.0', notes: 'Faster sync', downloadUrl: 'https://dl.example/kinoval.apk' } },
    });
    // The configured downloadUrl comes out as apk_download_url, in place of the service's own
    // download page.
    expect((await new TestCaller(s.baseUrl).call('GET', '/api/mobile/version')).json).toMatchObject({
      build: 97,
      version: '1.1.0',
      notes: 'Faster sync',
      apk_download_url: 'https://dl.example/kinoval.apk',
    });
  });
});
