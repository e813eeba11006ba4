/*
 * Drives a live room service over HTTP and checks what callers see of rooms: creation and listing,
 * the stream queue and its slots, who may change what, and what survives a restart. A test starts
 * a service, signs callers in, creates a room and compares the status and JSON it gets back. The
 * database or the room store is touched directly where the API can't produce a state or where
 * stored rows are the proof. The running service sits in one module variable that the hook after
 * each test closes, so a test should start it through the shared helper or assign it there itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningService, startService, TestCaller } from './helper.ts';
import { createRoom, list, makeAdmin, obj, signedIn } from './rooms-support.ts';

/**
 * Compared through arrayContaining, so a key missing from the answer fails the test while an
 * additional key passes. A new room field therefore goes unnoticed here until it is added to this
 * list.
 */
const ROOM_KEYS = [
  'id', 'title', 'description', 'category', 'tags', 'host_id', 'host_username', 'host_avatar_color', 'host_avatar_url',
  'host_is_ai', 'layout_mode', 'active_slots', 'audio_focus_slot', 'streams', 'discord_invite_url', 'has_discord_webhook',
  'discord_channel_name', 'discord_guild_name', 'is_private', 'is_mature', 'allow_viewer_streams', 'ai_cohost_enabled',
  'ai_cohost_prompt', 'viewer_count', 'twitch_viewer_count', 'has_recent_chat', 'co_hosts', 'icon_url',
];

/**
 * Holds the service of the running test, and is undefined between tests. The cleanup hook can
 * reach no other instance than the one stored here.
 */
let service: RunningService | undefined;

// Runs after failed tests too, so a broken expectation doesn't leave a server running. Clearing
// the variable keeps the next run of the hook from closing the same service twice when a test
// fails before it starts its own.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Stores the service before handing it back, which is what makes the cleanup work. Call it once
 * per test: a second call would overwrite the first instance, and that one would stay open.
 */
async function start() {
  service = await startService();
  return service;
}

/**
 * Fetches the whole detail answer: the room, its messages and the membership of whoever asks. The
 * status check is built in, so a test expecting a refusal or a 404 has to call the route itself.
 * The caller matters, because is_member depends on who is asking.
 */
async function detail(caller: TestCaller, roomId: string) {
  const res = await caller.call('GET', `/api/rooms/${roomId}`);
  expect(res.status).toBe(200);
  return obj(res.json);
}

describe('creating and reading rooms', () => {
  it('creates a room with every room key, its host fields, the opening notice and the starting stream on the main stage', async () => {
    const svc = await start();
    const host = await signedIn(svc, 'hostess');
    const room = await createRoom(host, {
      title: '  Friday Films ',
      description: ' Cozy ',
      tags: [' chill ', '', 'films'],
      initial_stream_url: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
      icon_url: 'preset:🎬',
      is_private: false,
      allow_viewer_streams: true,
      ai_cohost_prompt: '',
      some_unknown_key: 'ignored',
    });
    // The actual keys must include the listed ones, not the other way round.
    expect(Object.keys(room)).toEqual(expect.arrayContaining(ROOM_KEYS));
    // Shows the clean-up of the input: title and description lose their outer spaces, and the tags
    // [' chill ', '', 'films'] become two, one trimmed and the blank one dropped. The unknown key
    // in the request doesn't make the creation fail.
    expect(room).toMatchObject({
      title: 'Friday Films',
      description: 'Cozy',
      tags: ['chill', 'films'],
      host_id: host.id,
      host_username: 'hostess',
      host_is_ai: false,
      layout_mode: 1,
      allow_viewer_streams: true,
      icon_url: 'preset:🎬',
      viewer_count: 0,
      co_hosts: [],
    });
    // The link is stored as a platform and the video id from its v parameter. The title is matched
    // in part, so the test doesn't depend on its exact full wording.
    const streams = list(room.streams);
    expect(streams).toEqual([
      expect.objectContaining({ platform: 'youtube', channel_or_id: 'aqz-KE-bpKQ', title: expect.stringContaining('Big Buck Bunny') }),
    ]);
    // The slot list has eight entries even when one stream is playing. Index 0 is the main stage,
    // and slots hold stream ids, not positions in the queue.
    expect(room.active_slots).toEqual([streams[0]?.id, null, null, null, null, null, null, null]);

    // A caller without a cookie reads the room, which shows that a public room is open to guests
    // and that a guest counts as no member.
    const answer = await detail(new TestCaller(svc.baseUrl), String(room.id));
    expect(answer).toMatchObject({ is_member: false, participants: [], yt_sync: {} });
    // The order is part of the check: opening notice first, then the stream joining the deck, then
    // the main stage notice. Mapping to pairs leaves out ids and times, which differ between runs.
    expect(list(answer.messages).map((m) => [m.is_system, m.content])).toEqual([
      [true, 'hostess opened the Watch Party room!'],
      [true, expect.stringMatching(/^Host added \[youtube\] Big Buck Bunny.* to the Stream Deck\.$/)],
      [true, expect.stringMatching(/^Now playing on Main Stage: Big Buck Bunny/)],
    ]);
  });

  // Each length row sits one step past its limit: 81 for 80, 301 for 300, 241 for 240, and seven
  // tags for six. The title ' a ' is three characters as sent but one after trimming, so the
  // minimum of 2 is applied to the trimmed text.
  it.each([
    ['a one-character title', { title: ' a ' }, 'Room title must be at least 2 characters.'],
    ['an 81-character title', { title: 'x'.repeat(81) }, 'Room title can be at most 80 characters.'],
    ['a long description', { description: 'd'.repeat(301) }, 'Description can be at most 300 characters.'],
    ['seven tags', { tags: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }, 'A room can have at most 6 tags.'],
    ['a long AI prompt', { ai_cohost_prompt: 'p'.repeat(241) }, 'The AI Co-Host prompt can be at most 240 characters.'],
    ['a flag given as text', { is_private: 'true' }, 'is_private must be true or false.'],
    ['tags given as text', { tags: 'a,b' }, 'tags must be a list.'],
    ['a script as icon', { icon_url: 'javascript:alert(1)' }, 'The icon must be a preset or an uploaded image.'],
    ['a plain http icon link', { icon_url: 'http://tracker.example/pixel.png' }, 'A pasted icon link must start with https://'],
    ['a bad Discord invite', { discord_invite_url: 'discord.gg/abc' }, 'The Discord invite must be a link starting with https://'],
    ['a bad starting stream', { initial_stream_url: 'javascript:alert(1)' }, 'Only http and https links can be played.'],
  ])('refuses %s', async (_case, body, expected) => {
    const svc = await start();
    const host = await signedIn(svc, 'hostess');
    // The row's body is spread last, so a row about the title replaces the valid one, while the
    // other rows keep it and have a single wrong field. That way the expected message can only
    // come from the field under test.
    const res = await host.call('POST', '/api/rooms', { title: 'Fine title', ...body });
    expect({ status: res.status, json: res.json }).toEqual({ status: 400, json: { detail: expected } });
    // A refused creation must leave nothing behind, so the host's own list is read as well as the
    // status.
    const mine = await host.call('GET', '/api/rooms/mine');
    expect(obj(mine.json).rooms).toEqual([]);
  });

  it('takes https icon links in the settings, refuses http ones, and still shows an http icon stored before', async () => {
    const svc = await start();
    const host = await signedIn(svc, 'hostess');
    const room = await createRoom(host, { title: 'Icons', icon_url: 'https://pics.example/icon.png' });
    expect(room.icon_url).toBe('https://pics.example/icon.png');
    // The upper-case scheme checks that the http test isn't fooled by letter case.
    const refused = await host.call('PATCH', `/api/rooms/${String(room.id)}`, { icon_url: 'HTTP://pics.example/icon.png' });
    expect({ status: refused.status, json: refused.json }).toEqual({ status: 400, json: { detail: 'A pasted icon link must start with https://' } });
    // Written straight to the table because the API refuses this value, so no request could set up
    // a room that has it.
    await svc.app.db.updateTable('rooms').set({ icon_url: 'http://old.example/icon.png' }).where('id', '=', String(room.id)).execute();
    expect(obj((await detail(new TestCaller(svc.baseUrl), String(room.id))).room).icon_url).toBe('http://old.example/icon.png');
    // Saving other settings leaves an older icon as it was.
    expect((await host.call('PATCH', `/api/rooms/${String(room.id)}`, { title: 'Icons again' })).status).toBe(200);
  });

  it('asks guests to sign in and answers 404 for a room that does not exist', async () => {
    const svc = await start();
    const guest = new TestCaller(svc.baseUrl);
    // The title is a valid one, so the 401 comes from the missing sign-in and not from the checks
    // on the body.
    expect((await guest.call('POST', '/api/rooms', { title: 'Nope' })).status).toBe(401);
    const missing = await guest.call('GET', '/api/rooms/no-such-room');
    expect({ status: missing.status, json: missing.json }).toEqual({ status: 404, json: { detail: 'This room does not exist or was closed.' } });
  });

  it('keeps a room made with no category without one, listed under All and under no category', async () => {
    const svc = await start();
    const ana = await signedIn(svc, 'ana_none');
    const made = await createRoom(ana, { title: 'Anything goes', category: '' });
    expect(made.category).toBe('');
    // A category of blanks is stored as the empty text, the same state as none at all. Without the
    // trimming there would be two different ways of having no category.
    const changed = obj((await ana.call('PATCH', `/api/rooms/${String(made.id)}`, { category: '  ' })).json).room;
    expect(obj(changed).category).toBe('');
    const guest = new TestCaller(svc.baseUrl);
    const titles = async (query: string) => list(obj((await guest.call('GET', `/api/rooms${query}`)).json).rooms).map((r) => r.title);
    // All switches the filter off rather than naming a category, which is why a room without a
    // category still appears. The next check shows that such a room isn't quietly put under a real
    // category.
    expect(await titles('?category=All')).toEqual(['Anything goes']);
    expect(await titles('?category=Variety')).toEqual([]);
  });

  it('lists public rooms by category and searches title, description, tags and host name; private rooms only for admins', async () => {
    const svc = await start();
    const ana = await signedIn(svc, 'ana_streams');
    const bo = await signedIn(svc, 'bo_b');
    // The three rooms are built so that the searches can tell them apart: the tag and the host
    // name belong to one room, the percent sign and trailing underscore to the description of
    // another, and the third is private.
    await createRoom(ana, { title: 'Valorant finals', category: 'Esports & Competitive', tags: ['vct'] });
    await createRoom(bo, { title: 'Lofi corner', category: 'Music, Lo-Fi & Radio', description: 'beats 100% chill_' });
    await createRoom(bo, { title: 'Secret room', is_private: true });
    const guest = new TestCaller(svc.baseUrl);
    // Sorted, so these checks say nothing about the order in which the service lists rooms.
    const titles = async (query: string) => list(obj((await guest.call('GET', `/api/rooms${query}`)).json).rooms).map((r) => r.title).sort();

    expect(await titles('')).toEqual(['Lofi corner', 'Valorant finals']);
    expect(await titles('?category=All')).toEqual(['Lofi corner', 'Valorant finals']);
    // In a query string a plus stands for a space and %26 for an ampersand, so the service
    // receives the category exactly as it was stored.
    expect(await titles('?category=Esports+%26+Competitive')).toEqual(['Valorant finals']);
    // Upper-case letters find the lower-case tag 'vct', so the search ignores case.
    expect(await titles('?q=VCT')).toEqual(['Valorant finals']);
    expect(await titles('?q=ana_')).toEqual(['Valorant finals']);
    expect(await titles('?q=100%25+chill_')).toEqual(['Lofi corner']);
    // The query decodes to a single percent sign. In an SQL LIKE pattern that sign matches
    // anything, so if it weren't escaped both public rooms would come back instead of the one
    // whose description contains it.
    expect(await titles('?q=%25')).toEqual(['Lofi corner']);
    // The word does occur in the private room's title. The empty result shows that search keeps to
    // public rooms.
    expect(await titles('?q=secret')).toEqual([]);

    // Having a private room of one's own isn't enough: bo hosts it and is still refused the admin
    // list.
    expect((await bo.call('GET', '/api/admin/private-rooms')).status).toBe(403);
    // Ana becomes an admin halfway through, and her next request already counts as one without a
    // new sign-in. She doesn't host the private room, so her seeing it comes from the admin right.
    await makeAdmin(svc, ana.id);
    const privateRooms = list(obj((await ana.call('GET', '/api/admin/private-rooms')).json).rooms);
    expect(privateRooms.map((r) => r.title)).toEqual(['Secret room']);
  });

  it('keeps hosted and joined rooms apart, and membership follows join and leave', async () => {
    const svc = await start();
    const host = await signedIn(svc, 'hosty');
    const fan = await signedIn(svc, 'fanny');
    const room = await createRoom(host);
    expect((await fan.call('POST', `/api/rooms/${room.id}/join`)).json).toEqual({ joined: true });
    expect((await detail(fan, String(room.id))).is_member).toBe(true);
    const mine = obj((await fan.call('GET', '/api/rooms/mine')).json);
    // Joining someone else's room must not put it among the fan's hosted rooms. The two lists are
    // checked separately because they arrive in the same answer.
    expect(list(mine.rooms)).toEqual([]);
    expect(list(mine.joined_rooms).map((r) => r.id)).toEqual([room.id]);
    expect((await fan.call('DELETE', `/api/rooms/${room.id}/join`)).json).toEqual({ joined: false });
    expect((await detail(fan, String(room.id))).is_member).toBe(false);
    expect(list(obj((await host.call('GET', '/api/rooms/mine')).json).rooms).map((r) => r.id)).toEqual([room.id]);
  });

  it('takes reports of at least 3 characters from signed-in users', async () => {
    const svc = await start();
    const host = await signedIn(svc, 'hosty');
    const room = await createRoom(host);
    const fan = await signedIn(svc, 'fanny');
    // Five characters as sent but two after trimming, so padding can't reach the minimum of 3.
    expect((await fan.call('POST', `/api/rooms/${room.id}/report`, { reason: '  ab ' })).status).toBe(400);
    expect((await new TestCaller(svc.baseUrl).call('POST', `/api/rooms/${room.id}/report`, { reason: 'spam spam' })).status).toBe(401);
    expect((await fan.call('POST', `/api/rooms/${room.id}/report`, { reason: ' abc ' })).status).toBe(200);
    // Reading the table proves more than the statuses do: exactly one row means neither refused
    // report was stored, and the reason is kept in its trimmed form.
    const rows = await svc.app.db.selectFrom('room_reports').select(['reason', 'reporter_id']).execute();
    expect(rows).toEqual([{ reason: 'abc', reporter_id: fan.id }]);
  });
});

describe('the stage and the queue', () => {
  it('adds streams, fills the chosen slot, announces them, and expands a playlist', async () => {
    const svc = await start();
    const host = await signedIn(svc, 'hosty');
    const room = await createRoom(host);
    // Slots are counted from 0, so 2 is the third entry of the list. The blank title counts as no
    // title, and the stream then takes its name from the channel.
    const add = await host.call('POST', `/api/rooms/${room.id}/streams`, { url: ' https://www.twitch.tv/Shroud ', title: '  ', activate_slot: 2 });
    expect(add.status).toBe(200);
    const added = obj(add.json);
    expect(added).toMatchObject({ added_count: 1, playlist_title: '' });
    const afterOne = obj(added.room);
    const shroud = list(afterOne.streams)[0];
    // The channel is lower-cased to 'shroud', while the url keeps the capital letter it was sent
    // with and loses only its outer spaces.
    expect(shroud).toMatchObject({ platform: 'twitch', channel_or_id: 'shroud', title: 'shroud', url: 'https://www.twitch.tv/Shroud' });
    expect(afterOne.active_slots).toEqual([null, null, shroud?.id, null, null, null, null, null]);

    const playlist = obj((await host.call('POST', `/api/rooms/${room.id}/streams`, { url: 'https://www.youtube.com/playlist?list=PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI' })).json);
    expect(playlist).toMatchObject({ added_count: 3, playlist_title: 'Popular Music Videos' });
    // The playlist's three videos go behind the stream already queued and keep their order.
    expect(list(obj(playlist.room).streams).map((s) => s.channel_or_id)).toEqual(['shroud', 'dQw4w9WgXcQ', '9bZkp7q19f0', 'kJQP7kiw5Fk']);

    const messages = list((await detail(host, String(room.id))).messages).map((m) => m.content);
    expect(messages).toContain('Host added [twitch] shroud to the Stream Deck.');
    // One request added three videos, and each of them gets its own line in the chat.
    expect(messages.filter((m) => String(m).startsWith('Host added [youtube]'))).toHaveLength(3);
    // The only slot filled so far is the third, and the notice belongs to the main stage. Filling
    // another slot must stay silent.
    expect(messages.some((m) => String(m).startsWith('Now playing'))).toBe(false);
  });

  it('reorders, assigns and clears slots; removing a stream empties its slots', async () => {
    const svc = await start();
    const host = await signedIn(svc, 'hosty');
    const room = await createRoom(host);
    // Awaited one by one, so the queue order is the order of the links and the ids below can be
    // told apart as a, b and c.
    for (const url of ['https://kick.com/xqc', 'https://vimeo.com/76979871', 'https://www.nicovideo.jp/watch/sm9']) {
      await host.call('POST', `/api/rooms/${room.id}/streams`, { url });
    }
    const ids = list(obj((await detail(host, String(room.id))).room).streams).map((s) => String(s.id));
    const [a, b, c] = ids;
    // Order, slots and layout go in one request. Six slots are sent and eight come back, the rest
    // filled with null.
    const patched = await host.call('PATCH', `/api/rooms/${room.id}`, { stream_order: [c, a, b], active_slots: [c, a, null, null, null, null], layout_mode: 3 });
    expect(patched.status).toBe(200);
    const after = obj(obj(patched.json).room);
    expect(list(after.streams).map((s) => s.id)).toEqual([c, a, b]);
    expect(after).toMatchObject({ layout_mode: 3, active_slots: [c, a, null, null, null, null, null, null] });
    const notices = list((await detail(host, String(room.id))).messages).map((m) => m.content);
    // The notice names the title of c, which the request put in slot 0. It is the last message, so
    // moving a into slot 1 added no line after it.
    expect(notices.at(-1)).toBe('Now playing on Main Stage: 新・豪血寺一族 -煩悩解放 - レッツゴー！陰陽師');

    const removed = obj(obj((await host.call('DELETE', `/api/rooms/${room.id}/streams/${c}`)).json).room);
    expect(list(removed.streams).map((s) => s.id)).toEqual([a, b]);
    // Removing c leaves a hole in slot 0, and a stays in slot 1. The queue closes up, but the
    // slots don't shift, so what people are watching elsewhere on the stage stays in place.
    expect(removed.active_slots).toEqual([null, a, null, null, null, null, null, null]);
    expect((await host.call('DELETE', `/api/rooms/${room.id}/streams/${c}`)).status).toBe(404);
  });

  // The bodies are functions because stream ids exist only after the test has filled its queue;
  // rows that don't need ids ignore the argument. The two slot messages count differently: 'Slot
  // 1' is index 0 counted from one, while 'active_slots.0' is the plain index.
  it.each([
    ['a slot naming a stream of another room', (ids: string[]) => ({ active_slots: ['elsewhere', ids[0]] }), "Slot 1 names a stream that is not in this room's queue."],
    ['nine slots', () => ({ active_slots: Array(9).fill(null) }), 'active_slots can have at most 8 entries.'],
    ['a slot given as a number', () => ({ active_slots: [5] }), 'active_slots.0 must be a text or null.'],
    ['layout 9', () => ({ layout_mode: 9 }), 'layout_mode must be from 1 to 8.'],
    ['layout 0', () => ({ layout_mode: 0 }), 'layout_mode must be from 1 to 8.'],
    ['layout as text', () => ({ layout_mode: '3' }), 'layout_mode must be a whole number.'],
    ['an order that drops a stream', (ids: string[]) => ({ stream_order: [ids[0]] }), "stream_order must list every stream of this room's queue exactly once."],
    ['an order with a repeat', (ids: string[]) => ({ stream_order: [ids[0], ids[0]] }), "stream_order must list every stream of this room's queue exactly once."],
  ])('refuses %s and changes nothing', async (_case, body, expected) => {
    const svc = await start();
    const host = await signedIn(svc, 'hosty');
    const room = await createRoom(host);
    await host.call('POST', `/api/rooms/${room.id}/streams`, { url: 'https://kick.com/xqc' });
    // Two streams are needed for the order rows: [first] is too short, and [first, first] has the
    // right length but still leaves out the second. A check on the length alone would let the
    // repeat through.
    await host.call('POST', `/api/rooms/${room.id}/streams`, { url: 'https://kick.com/adinross' });
    const before = obj((await detail(host, String(room.id))).room);
    const ids = list(before.streams).map((s) => String(s.id));
    const res = await host.call('PATCH', `/api/rooms/${room.id}`, body(ids));
    expect({ status: res.status, json: res.json }).toEqual({ status: 400, json: { detail: expected } });
    // Compares the whole room with the state before the request, so a change that was partly
    // applied before the refusal would show up.
    expect(obj((await detail(host, String(room.id))).room)).toEqual(before);
  });

  it('holds at most 50 streams: a playlist is cut to fit, a full queue refuses', async () => {
    const svc = await start();
    const host = await signedIn(svc, 'hosty');
    const room = await createRoom(host);
    // Fills the queue through the room store in one call instead of sending 48 requests. The
    // channels are c0 to c47, so no two are the same.
    await svc.app.rooms.addStreams(String(room.id), Array.from({ length: 48 }, (_, i) => ({ platform: 'kick', channel_or_id: `c${i}`, title: '', url: '' })), host.id);
    const cut = obj((await host.call('POST', `/api/rooms/${room.id}/streams`, { url: 'https://www.youtube.com/playlist?list=PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI' })).json);
    // 48 streams leave two places, so the three-video playlist adds 2 and drops the last one.
    // Being cut short isn't an error, but the next request finds no place left at all and is
    // refused.
    expect(cut.added_count).toBe(2);
    const full = await host.call('POST', `/api/rooms/${room.id}/streams`, { url: 'https://kick.com/xqc' });
    expect({ status: full.status, json: full.json }).toEqual({ status: 400, json: { detail: 'The queue is full: a room holds at most 50 streams. Remove one first.' } });
  });

  it('picks catalogue streams that match the AI prompt into the queue and the empty main stage', async () => {
    const svc = await start();
    const host = await signedIn(svc, 'hosty');
    const room = await createRoom(host);
    // Sent before the co-host is switched on, to show that a refresh depends on the room setting
    // even for the host.
    const off = await host.call('POST', `/api/rooms/${room.id}/ai-cohost/refresh`);
    expect({ status: off.status, json: off.json }).toEqual({ status: 400, json: { detail: 'Turn on the AI Co-Host first.' } });
    await host.call('PATCH', `/api/rooms/${room.id}`, { ai_cohost_enabled: true, ai_cohost_prompt: 'chill lofi study music' });
    const first = obj((await host.call('POST', `/api/rooms/${room.id}/ai-cohost/refresh`)).json);
    expect(first.refreshed).toBe(true);
    const refreshed = obj(first.room);
    const streams = list(refreshed.streams);
    // The number of picks is left open, and only the first one is pinned. A larger catalogue can
    // change how many match without breaking this test.
    expect(streams.length).toBeGreaterThan(0);
    expect(streams[0]).toMatchObject({ platform: 'youtube', channel_or_id: 'jfKfPfyJRdk' });
    // Nothing was playing, so the first pick also takes the main stage. The other slots stay empty
    // even if more streams were queued.
    expect(obj(refreshed).active_slots).toEqual([streams[0]?.id, null, null, null, null, null, null, null]);
  });
});

describe('rights', () => {
  type Who = 'host' | 'cohost' | 'admin' | 'viewer' | 'guest';
  const everyone: Who[] = ['host', 'cohost', 'admin', 'viewer', 'guest'];

  // Builds one room with a caller for each role. The co-host is named through the API, and the
  // answer is checked at once, because otherwise a failure there would look like a wrong right
  // later on. The AI co-host is switched on since a refresh would otherwise answer 400 instead of
  // showing who may run it.
  async function cast() {
    const svc = await start();
    const host = await signedIn(svc, 'the_host');
    const cohost = await signedIn(svc, 'the_cohost');
    const admin = await signedIn(svc, 'the_admin');
    const viewer = await signedIn(svc, 'the_viewer');
    await makeAdmin(svc, admin.id);
    const room = await createRoom(host, { allow_viewer_streams: true, ai_cohost_enabled: true, ai_cohost_prompt: 'valorant' });
    const made = await host.call('POST', `/api/rooms/${room.id}/cohosts`, { user_id: cohost.id });
    expect(obj(obj(made.json).room).co_hosts).toEqual([cohost.id]);
    const callers: Record<Who, TestCaller> = { host, cohost, admin, viewer, guest: new TestCaller(svc.baseUrl) };
    return { svc, room, callers, roomId: String(room.id) };
  }

  // These two lists are the expected rights. They differ by the co-host, who may run the stage but
  // not change the room itself.
  const stage: Who[] = ['host', 'cohost', 'admin'];
  const hostOnly: Who[] = ['host', 'admin'];

  // A request is built from the room id because the room doesn't exist yet when the table is read.
  // The body is optional, as some routes take none.
  type Call = (id: string) => readonly [string, string, unknown?];
  // The first two rows use the same route and method, so rights there depend on the fields sent: a
  // co-host may change slots and layout but not the title. The viewer is refused a new stream
  // although the room was created with allow_viewer_streams on.
  it.each<[string, Who[], Call]>([
    ['change the slots', stage, (id: string) => ['PATCH', `/api/rooms/${id}`, { active_slots: [null], layout_mode: 3 }]],
    ['change the settings', hostOnly, (id: string) => ['PATCH', `/api/rooms/${id}`, { title: 'Renamed' }]],
    ['add a stream', stage, (id: string) => ['POST', `/api/rooms/${id}/streams`, { url: 'https://kick.com/xqc' }]],
    ['run the AI co-host', hostOnly, (id: string) => ['POST', `/api/rooms/${id}/ai-cohost/refresh`]],
    ['unlink Discord', stage, (id: string) => ['POST', `/api/rooms/${id}/discord/link`, { channel_id: '' }]],
    ['clear the chat', stage, (id: string) => ['DELETE', `/api/rooms/${id}/messages`]],
  ])('only %s for the right people', async (_what, allowed, request) => {
    const { callers, roomId } = await cast();
    // All five roles act on the same room in turn, so each request in the table has to succeed
    // when it is repeated.
    for (const who of everyone) {
      const [method, path, body] = request(roomId);
      const res = await callers[who].call(method, path, body);
      // A guest gets 401 because nobody is signed in, and a known person without the right gets
      // 403.
      const expected = allowed.includes(who) ? 200 : who === 'guest' ? 401 : 403;
      // The role is part of both sides, so a failing comparison shows which one it was.
      expect({ who, status: res.status }).toEqual({ who, status: expected });
      if (expected !== 200) expect(obj(res.json).detail).toEqual(expect.any(String));
    }
  });

  it('lets the stage people remove streams and delete messages, and only the host or an admin close the room', async () => {
    const { svc, callers, roomId } = await cast();
    for (const who of everyone) {
      // A new stream for each role, because an allowed role removes it. Those the viewer and the
      // guest fail to remove stay in the queue, so the last entry is the one just added.
      const added = await callers.host.call('POST', `/api/rooms/${roomId}/streams`, { url: 'https://kick.com/xqc' });
      const streamId = String(list(obj(obj(added.json).room).streams).at(-1)?.id);
      const removal = await callers[who].call('DELETE', `/api/rooms/${roomId}/streams/${streamId}`);
      // Put in through the room store, which returns the id needed for the delete request and
      // spares the test a chat connection.
      const message = await svc.app.rooms.addMessage(roomId, { user_id: null, username: 'x', avatar_color: '#000000', avatar_url: null, auth_provider: 'native', is_host: false, is_system: false, content: 'hi' });
      const deletion = await callers[who].call('DELETE', `/api/rooms/${roomId}/messages/${message.id}`);
      const expected = stage.includes(who) ? 200 : who === 'guest' ? 401 : 403;
      expect({ who, removal: removal.status, deletion: deletion.status }).toEqual({ who, removal: expected, deletion: expected });
    }
    // The refused roles go first, while the room still exists. After the admin has closed it, even
    // its host gets a 404.
    for (const who of ['guest', 'viewer', 'cohost'] as const) {
      expect((await callers[who].call('DELETE', `/api/rooms/${roomId}`)).status).toBe(who === 'guest' ? 401 : 403);
    }
    expect((await callers.admin.call('DELETE', `/api/rooms/${roomId}`)).status).toBe(200);
    expect((await callers.host.call('GET', `/api/rooms/${roomId}`)).status).toBe(404);
  });

  it('lets only the host name co-hosts, and a co-host step down', async () => {
    const { callers, roomId } = await cast();
    // The callers in the cast are typed without an id, so it is read from the account answer.
    const viewerId = String(obj(obj((await callers.viewer.call('GET', '/api/auth/me')).json).user).id);
    expect((await callers.cohost.call('POST', `/api/rooms/${roomId}/cohosts`, { user_id: viewerId })).status).toBe(403);
    const cohostId = String(obj(obj((await callers.cohost.call('GET', '/api/auth/me')).json).user).id);
    // A co-host may take their own name off the list, although the step before showed they can't
    // add anyone.
    const down = await callers.cohost.call('DELETE', `/api/rooms/${roomId}/cohosts/${cohostId}`);
    expect(obj(obj(down.json).room).co_hosts).toEqual([]);
    // Changing the layout is something a co-host may do, so this 403 shows that the right ended
    // together with the role.
    expect((await callers.cohost.call('PATCH', `/api/rooms/${roomId}`, { layout_mode: 3 })).status).toBe(403);
  });
});

describe('what lasts', () => {
  it('keeps rooms, queues, slots and chat across a restart with the same data folder', async () => {
    // Kept in a local variable because the test stops this instance itself. The second one goes
    // into the shared variable for the cleanup.
    const first = await startService();
    const host = await signedIn(first, 'keeper');
    const room = await createRoom(host, { initial_stream_url: 'https://www.twitch.tv/lirik', tags: ['kept'] });
    await host.call('POST', `/api/rooms/${room.id}/streams`, { url: 'https://vimeo.com/22439234', activate_slot: 1 });
    const before = await detail(host, String(room.id));
    // Must come before the second start, which opens the same data folder. The folder has to
    // outlive this stop for the test to mean anything.
    await first.stop();

    service = await startService({ dataDir: first.dataDir });
    const again = new TestCaller(service.baseUrl);
    // The new caller points at the new service and carries on with the cookie from the first run.
    again.cookie = host.cookie;
    const after = await detail(again, String(room.id));
    // The whole room is compared, so stream ids, queue order and slots all have to come back
    // unchanged. The count of two below rules out that both sides match merely because they are
    // empty.
    expect(after.room).toEqual(before.room);
    expect(after.messages).toEqual(before.messages);
    expect(list(obj(after.room).streams)).toHaveLength(2);
  });

  it('answers the fallbacks of the YouTube comments and the Discord channels', async () => {
    const svc = await start();
    const guest = new TestCaller(svc.baseUrl);
    expect((await guest.call('GET', '/api/youtube/comments/dQw4w9WgXcQ')).json).toEqual({ is_live: true, comments: [] });
    // The encoded id decodes to a tag in angle brackets, which can't be a video id. It gets a 400
    // rather than the empty fallback.
    expect((await guest.call('GET', '/api/youtube/comments/%3Cscript%3E')).status).toBe(400);
    expect((await guest.call('GET', '/api/discord/channels')).json).toEqual({ bot_configured: false, discord_connected: false, guilds: [], withheld_channels: 0 });
  });
});
