/*
 * Exercises the API client's room and stream methods in two ways. The first group talks to a real
 * service started in-process, and shows what a user gets back across whole sequences such as
 * create, read, change and delete. The second group points the client at a loopback peer that
 * gives canned answers and records requests, which pins down URLs, body keys and defaults a real
 * service would hide. Tests in a group share one server, so the first relies on fresh user names
 * and the second on emptying the recorded requests after each test.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isJsonMap } from '../src/models/json.ts';
import { Room } from '../src/models/models.ts';
import { FOLLOWED_CATEGORIES_KEY } from '../src/services/api-rooms.ts';
import { ApiClient, ApiException } from '../src/services/api-client.ts';
import { createNodePlatform, MemoryPreferences } from '../src/services/platform/memory.ts';
import { LoopbackPeer } from './support/loopback-peer.ts';

/**
 * Gives every caller its own platform and client, so sessions and preferences don't leak between
 * users in one test. The counter goes up whenever the client tells its subscribers of a change,
 * and is read through a function because a plain property would freeze its value.
 */
function clientFor(baseUrl: string, preferences?: MemoryPreferences) {
  const platform = createNodePlatform({ preferences });
  const api = new ApiClient({ platform, defaultBaseUrl: baseUrl });
  let notified = 0;
  api.subscribe(() => notified++);
  return { api, platform, notifications: () => notified };
}

/**
 * Deliberately padded and blank values: the tests below expect them trimmed, nulled or left out,
 * so tidying these strings would remove what is being checked.
 */
const createArgs = {
  title: '  Client room ',
  category: 'Just Chatting',
  description: ' ',
  tags: ['one', 'two'],
  initialStreamUrl: ' https://www.twitch.tv/shroud ',
  discordInviteUrl: '  ',
  iconUrl: '',
  isPrivate: false,
  isMature: true,
  allowViewerStreams: true,
  aiCohostEnabled: false,
  aiCohostPrompt: ' ',
};

/**
 * Enough for the service to take the upload as an image in the icon test, where plain text is
 * refused.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe('room and stream methods against the service', () => {
  let service: RunningService;
  // Numbers the user names, since one service keeps its accounts for the whole group and a
  // repeated name would clash.
  let names = 0;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service.close();
  });

  // Registers a fresh user; the client then holds that session, so each call gives an independent
  // person.
  async function signedIn() {
    const client = clientFor(service.baseUrl);
    await client.api.register(`client_${++names}`, 'secret1', true, '');
    return client;
  }


  it('creates, reads, lists, changes and deletes a room', async () => {
    const { api, notifications } = await signedIn();
    const categories = await api.fetchCategories();
    expect(categories).toContain('Just Chatting');
    expect(api.categories).toEqual(categories);
    // Registering and loading the categories together account for both notifications.
    expect(notifications()).toBe(2);

    const room = await api.createRoom(createArgs);
    expect(room).toBeInstanceOf(Room);
    // The padded title is trimmed, the blank description becomes an empty string, and the blank
    // invite and empty icon come back as null.
    expect(room).toMatchObject({ title: 'Client room', description: '', is_mature: true, discord_invite_url: null, icon_url: null });
    // The first link is turned into a stream at creation, and its channel is read from the trimmed
    // URL.
    expect(room.streams.map((s) => s.channel_or_id)).toEqual(['shroud']);

    const detail = await api.fetchRoomDetail(room.id);
    // Hosting is not membership: the creator of the room is reported as a non-member, and further
    // down finds it under hosted, not joined.
    expect(detail.isMember).toBe(false);
    expect(detail.room.id).toBe(room.id);
    expect(detail.ytSync).toEqual({});
    expect(detail.messages.map((m) => m.is_system)).toEqual([true, true, true]);

    // The search text is padded and in lower case, yet still finds "Client room".
    expect((await api.fetchRooms({ category: 'Just Chatting', query: ' client ' })).map((r) => r.id)).toContain(room.id);
    expect(await api.fetchRooms({ category: 'Esports & Competitive' })).toEqual([]);

    const changed = await api.updateRoom(room.id, { layout_mode: 3, tags: ['x'] });
    expect(changed).toMatchObject({ layout_mode: 3, tags: ['x'] });
    const mine = await api.fetchMyAndJoinedRooms();
    expect(mine.hosted.map((r) => r.id)).toEqual([room.id]);
    expect(mine.joined).toEqual([]);

    await api.deleteRoom(room.id);
    // Turns the rejection into a value so that both its class and its text can be checked. If the
    // call succeeded, the class check would fail.
    const gone = await api.fetchRoomDetail(room.id).catch((error: unknown) => error);
    expect(gone).toBeInstanceOf(ApiException);
    expect(String(gone)).toBe('This room does not exist or was closed.');
  });

  it('adds, parses and removes streams, moderates chat, and refreshes the AI co-host', async () => {
    const { api } = await signedIn();
    // Starts with no stream, so the stream counts below come only from the calls in this test.
    const room = await api.createRoom({ ...createArgs, initialStreamUrl: '', aiCohostEnabled: true, aiCohostPrompt: 'valorant esports' });

    const playlist = await api.addStreamDetailed(room.id, ' https://www.youtube.com/playlist?list=PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI ');
    expect(playlist).toMatchObject({ addedCount: 3, playlistTitle: 'Popular Music Videos' });
    // A playlist adds its three entries to the room without putting any of them in a slot.
    expect(playlist.room.active_slots.every((slot) => slot === null)).toBe(true);
    // The third argument is the slot to activate. The stream goes last in the list, and slot 1
    // then holds its id.
    const single = await api.addStreamDetailed(room.id, 'https://kick.com/xqc', 1, '  Kick xQc ');
    expect(single.addedCount).toBe(1);
    const kick = single.room.streams.at(-1);
    expect(kick).toMatchObject({ platform: 'kick', title: 'Kick xQc' });
    expect(single.room.active_slots[1]).toBe(kick?.id);
    // Three playlist entries plus the Kick stream make four, so removing one leaves three.
    expect((await api.removeStream(room.id, kick?.id ?? '')).streams).toHaveLength(3);

    const parsed = await api.parseStreamUrl(' https://dai.ly/x7tgad0 ', ' ');
    expect(parsed).toMatchObject({ platform: 'dailymotion', channel_or_id: 'x7tgad0', url: 'https://dai.ly/x7tgad0' });
    // The scheme is refused with a message meant for the user, before anything could be played.
    await expect(api.parseStreamUrl('javascript:alert(1)', '')).rejects.toThrow('Only http and https links can be played.');

    const ai = await api.refreshAiCohost(room.id);
    expect(ai.refreshed).toBe(true);
    // The co-host prompt is about esports, and the refresh is expected to bring in at least one
    // Twitch stream.
    expect(ai.room?.streams.some((s) => s.platform === 'twitch')).toBe(true);

    // Reads the newest message back for its id. Should there be none, the empty id keeps the types
    // satisfied and the later checks decide.
    const message = (await api.fetchRoomDetail(room.id)).messages.at(-1);
    await api.deleteRoomMessage(room.id, message?.id ?? '');
    expect((await api.fetchRoomDetail(room.id)).messages.map((m) => m.id)).not.toContain(message?.id);
    await api.clearRoomMessages(room.id);
    expect((await api.fetchRoomDetail(room.id)).messages).toEqual([]);

    expect(await api.fetchDiscordChannels(room.id)).toMatchObject({ bot_configured: false, guilds: [] });
    // An empty channel id is accepted even without a bot, and leaves the room with no webhook; a
    // real id needs the bot and is refused.
    expect((await api.linkRoomDiscordChannel(room.id, '')).has_discord_webhook).toBe(false);
    await expect(api.linkRoomDiscordChannel(room.id, '123')).rejects.toThrow('The Discord bot is not configured on this server.');
    expect(await api.fetchYoutubeComments('dQw4w9WgXcQ')).toEqual({ is_live: true, comments: [] });
  });

  it('joins, leaves and reports as a viewer, who is refused the host’s changes', async () => {
    const host = await signedIn();
    const viewer = await signedIn();
    const room = await host.api.createRoom(createArgs);
    // Both calls answer with the membership that results, so joining gives true and leaving gives
    // false rather than a success flag.
    expect(await viewer.api.joinRoomMembership(room.id)).toBe(true);
    expect((await viewer.api.fetchMyAndJoinedRooms()).joined.map((r) => r.id)).toEqual([room.id]);
    expect(await viewer.api.leaveRoomMembership(room.id)).toBe(false);
    await viewer.api.reportRoom(room.id, '  spam links  ');
    await expect(viewer.api.updateRoom(room.id, { layout_mode: 3 })).rejects.toThrow('Only the host and co-hosts can change what this room is watching.');
    // An ordinary user gets an empty list here, not an error.
    expect(await viewer.api.fetchAdminPrivateRooms()).toEqual([]);
  });

  it('reads the directory lists and answers', async () => {
    // No registration: the directory can be read by a guest, while the two follow calls at the end
    // give their signed-out answers.
    const { api } = clientFor(service.baseUrl);
    const top = await api.fetchTopStreams('youtube', { ytMode: 'playlists', lang: 'en' });
    expect(top.length).toBeGreaterThan(0);
    expect(top.every((s) => s.is_playlist === true)).toBe(true);
    expect((await api.fetchStreamCategories('just')).map((c) => c.name)).toEqual(['Just Chatting']);
    expect((await api.fetchMoviesAnimeStreams('family', '')).length).toBeGreaterThan(0);
    const search = await api.searchStreams('lofi girl', 'youtube', { lang: 'en' });
    expect(Array.isArray(search.streams)).toBe(true);
    expect(await api.fetchFollowingStreams()).toEqual({ connected: false, streams: [] });
    expect(await api.fetchFollowing()).toEqual([]);
  });

  it('uploads a room icon and refuses what is not an image', async () => {
    const { api } = await signedIn();
    // The name is a full device path, but only the `.png` ending is visible in the URL that comes
    // back.
    const iconUrl = await api.uploadRoomIcon({ name: '/storage/pics/cat.png', data: new Blob([PNG]) });
    expect(iconUrl).toMatch(/^\/api\/rooms\/icons\/.+\.png$/);
    // The icon URL is a path without a host, so the service's base URL has to be put in front to
    // fetch it.
    expect((await fetch(service.baseUrl + iconUrl)).headers.get('content-type')).toBe('image/png');
    await expect(api.uploadRoomIcon({ name: 'notes.txt', data: new Blob(['hello']) })).rejects.toThrow('The icon must be a PNG, JPEG, WebP or GIF image.');
  });

  it('opens the room socket with its session: welcome names the host as driver, chat comes back', async () => {
    const { api } = await signedIn();
    const room = await api.createRoom({ ...createArgs, initialStreamUrl: '' });
    const socket = await api.connectRoomSocket(room.id);
    const events: Record<string, unknown>[] = [];
    // Set while a waiter sleeps and called on each incoming frame, so the waiter looks at the list
    // again.
    let wake: (() => void) | null = null;
    socket.onMessage((text) => {
      const value: unknown = JSON.parse(text);
      if (isJsonMap(value)) events.push({ ...value });
      wake?.();
    });
    // Looks through the frames already received before it waits, so one that came in early is not
    // missed. Frames of other types merely wake it for another look; if the wanted type never
    // comes, the test runs into its time limit.
    const until = async (type: string) => {
      while (!events.some((e) => e.type === type)) await new Promise<void>((resolve) => (wake = resolve));
      return events.find((e) => e.type === type);
    };
    // Waiting for the welcome first means the room has accepted the socket before the chat line is
    // sent.
    expect(await until('welcome')).toMatchObject({ is_yt_driver: true, screen_sharer: null });
    socket.send(JSON.stringify({ type: 'chat', content: ' from the client ' }));
    expect(await until('chat_message')).toMatchObject({ message: { content: 'from the client', username: api.user?.username } });
    socket.close();
  });

  it('keeps followed categories on the device, sorted, without asking the service', async () => {
    const preferences = new MemoryPreferences();
    // No service is started at this address here, and the preferences object is passed in so that
    // the stored value can be read directly.
    const { api } = clientFor('http://127.0.0.1:9', preferences);
    expect(await api.loadFollowedCategories()).toEqual(new Set());
    await api.toggleFollowCategory('VTubers');
    // The call returns the whole set after the change. Sorting the copy keeps the check free of
    // insertion order; the stored list below is compared unsorted, so it must already be in order.
    expect([...(await api.toggleFollowCategory('Art & Creative'))].sort()).toEqual(['Art & Creative', 'VTubers']);
    expect(await preferences.getStringList(FOLLOWED_CATEGORIES_KEY)).toEqual(['Art & Creative', 'VTubers']);
    // Toggling twice adds and then removes, leaving the stored list as it was.
    await api.toggleFollowCategory('Esports');
    await api.toggleFollowCategory('Esports');
    expect(await preferences.getStringList(FOLLOWED_CATEGORIES_KEY)).toEqual(['Art & Creative', 'VTubers']);
  });
});

describe('room and stream methods on the wire', () => {
  let peer: LoopbackPeer;

  beforeAll(async () => {
    peer = await LoopbackPeer.start();
  });

  afterEach(() => {
    // Empties the same array the peer holds. Without it, a test comparing the full request list
    // would also see those of the test before.
    peer.seen.length = 0;
  });

  afterAll(async () => {
    await peer.close();
  });

  // Sets the answer for the requests that follow, not just for one: several calls below are served
  // by a single use, until the next one replaces it.
  const json = (body: unknown) => peer.respond(200, { 'content-type': 'application/json' }, JSON.stringify(body));
  // An empty body becomes undefined rather than being parsed, since parsing an empty string as
  // JSON throws.
  const seen = () => peer.seen.map((r) => ({ method: r.method, url: r.url, body: r.body.length === 0 ? undefined : JSON.parse(r.body.toString('utf8')) }));

  it('builds the room list query in form style, and leaves it out when empty', async () => {
    const { api } = clientFor(peer.baseUrl);
    json({ rooms: [] });
    await api.fetchRooms({ category: 'All', query: '  ' });
    await api.fetchRooms();
    await api.fetchRooms({ category: 'Just Chatting', query: ' lofi & chill ' });
    // The category `All` and a blank query count as no filter, so even the question mark goes.
    // Form style writes a space as `+` and `&` as `%26`.
    expect(seen().map((r) => r.url)).toEqual(['/api/rooms', '/api/rooms', '/api/rooms?category=Just+Chatting&q=lofi+%26+chill']);
  });

  it('sends every directory parameter, encoded, in order', async () => {
    const { api } = clientFor(peer.baseUrl);
    // One answer with the keys of several endpoints, so the calls below can each find the part
    // they read.
    json({ streams: [], categories: [], room: { id: 'r' } });
    await api.searchStreams('a b', 'twitch');
    await api.fetchTopStreams('all', { gameName: 'GTA V', lang: 'ko' });
    await api.fetchStreamCategories('');
    await api.fetchMoviesAnimeStreams('all', 'ghibli & co');
    await api.fetchYoutubeComments('a/b');
    await api.removeStream('room 1', 's/2');
    // Here a space becomes `%20`, unlike the room list's `+`, and parameters without a value are
    // still sent empty. Ids in a path have their slash encoded too, so `s/2` stays one segment.
    expect(seen().map((r) => r.url)).toEqual([
      '/api/streams/search?q=a%20b&platform=twitch&lang=',
      '/api/streams/top?platform=all&game_id=&game_name=GTA%20V&yt_mode=&lang=ko',
      '/api/streams/categories?q=',
      '/api/streams/movies-anime?kind=all&q=ghibli%20%26%20co',
      '/api/youtube/comments/a%2Fb',
      '/api/rooms/room%201/streams/s%2F2',
    ]);
  });

  it('sends the create, add, parse and report bodies with only the keys that apply', async () => {
    const { api } = clientFor(peer.baseUrl);
    json({ room: { id: 'r' }, stream: {} });
    await api.createRoom({ ...createArgs, iconUrl: ' preset:🎬 ' });
    // No slot and a blank title: neither key may appear in the body.
    await api.addStreamDetailed('r', ' https://kick.com/xqc ', undefined, '  ');
    // Slot 0 is a real slot. A truthiness test in place of a check for undefined would drop it and
    // leave the stream inactive.
    await api.addStreamDetailed('r', 'https://kick.com/xqc', 0, ' T ');
    await api.parseStreamUrl(' https://kick.com/xqc ', ' ');
    await api.reportRoom('r', '  bad  ');
    await api.refreshAiCohost('r');
    // Bodies are in call order: create, two adds, parse, report, and the refresh, which sends none
    // and so is undefined.
    const bodies = seen().map((r) => r.body);
    expect(bodies[0]).toEqual({
      title: 'Client room', category: 'Just Chatting', description: '', tags: ['one', 'two'], initial_stream_url: 'https://www.twitch.tv/shroud',
      icon_url: 'preset:🎬', is_private: false, is_mature: true, allow_viewer_streams: true, ai_cohost_enabled: false, ai_cohost_prompt: '',
    });
    // `toEqual` ignores key order, so the order is checked separately. The blank Discord invite
    // has no key at all, whereas the blank description and prompt are sent as empty strings.
    expect(Object.keys(bodies[0] ?? {})).toEqual(['title', 'category', 'description', 'tags', 'initial_stream_url', 'icon_url', 'is_private', 'is_mature', 'allow_viewer_streams', 'ai_cohost_enabled', 'ai_cohost_prompt']);
    expect(bodies.slice(1)).toEqual([
      { url: 'https://kick.com/xqc' },
      { url: 'https://kick.com/xqc', title: 'T', activate_slot: 0 },
      { url: 'https://kick.com/xqc' },
      { reason: 'bad' },
      undefined,
    ]);
  });

  it('reads the defaults of the add, detail and refresh answers, and refuses a missing room', async () => {
    const { api } = clientFor(peer.baseUrl);
    json({ room: { id: 'r' } });
    // An answer without a count is read as one stream added, and without a playlist title as an
    // empty string.
    expect(await api.addStreamDetailed('r', 'https://kick.com/xqc')).toMatchObject({ addedCount: 1, playlistTitle: '' });
    // An explicit null sync state is treated like a missing one and becomes an empty object.
    json({ room: { id: 'r' }, yt_sync: null });
    expect(await api.fetchRoomDetail('r')).toMatchObject({ isMember: false, messages: [], participants: [], ytSync: {} });
    json({ refreshed: true });
    // A service that does not say whether anything matched is taken to have found something.
    expect(await api.refreshAiCohost('r')).toEqual({ refreshed: true, matched: true, room: null });
    json({ refreshed: false, matched: false });
    expect(await api.refreshAiCohost('r')).toEqual({ refreshed: false, matched: false, room: null });
    // A malformed list or a missing room is an error, unlike the optional fields above, which fall
    // back to defaults.
    json({ rooms: 'nope' });
    await expect(api.fetchRooms()).rejects.toThrow(TypeError);
    json({});
    await expect(api.updateRoom('r', {})).rejects.toThrow(TypeError);
  });

  it('skips the private list for non-admins and hides its failures for admins', async () => {
    const { api } = clientFor(peer.baseUrl);
    // Before sign-in both calls answer from the client alone; the empty request list proves it.
    expect(await api.fetchAdminPrivateRooms()).toEqual([]);
    expect(await api.fetchFollowing()).toEqual([]);
    expect(peer.seen).toEqual([]);
    // The admin flag comes from the service's answer about the current user, so refreshing the
    // sign-in is what opens the private list.
    json({ user: { id: 'u', username: 'boss', is_admin: true } });
    await api.refreshAuth();
    peer.respond(500, { 'content-type': 'text/html' }, '<h1>down</h1>');
    expect(await api.fetchAdminPrivateRooms()).toEqual([]);
    expect(await api.fetchFollowing()).toEqual([]);
    // The empty lists above could also mean nothing was asked. The recorded URLs show both
    // requests went out and their failures were swallowed.
    expect(seen().map((r) => r.url)).toEqual(['/api/auth/me', '/api/admin/private-rooms', '/api/follows']);
  });
});
