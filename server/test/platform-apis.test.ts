/*
 * Starts the service with a PlatformApiDirectory whose base URLs point at a loopback HTTP server,
 * then checks what the service answers and what it asked for on the way. The server logs each
 * request in `seen`, so a test can look at the JSON given to the guest as well as the outgoing
 * path, parameters and headers. One server, one service and one guest caller are shared by the
 * first group of tests, so requests logged by one test are still there in the next. The last group
 * only reads settings and needs neither server.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from '../src/config.ts';
import { CatalogueDirectory } from '../src/directory/directory.ts';
import { PlatformApiDirectory } from '../src/directory/platform-apis.ts';
import { type RunningService, startService, TestCaller } from './helper.ts';
import { createRoom, list, obj, signedIn } from './rooms-support.ts';

/**
 * The path is resolved against this module, not the working directory, so the tests can be started
 * from anywhere.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8');

/** Twitch's and YouTube's APIs as a loopback stand-in, answering with sample answers in their formats. */
class PlatformStandIn {
  /**
   * Not cleared between tests: `find` gives the first matching request since the server started,
   * and a count covers every test run so far.
   */
  readonly seen: { path: string; params: URLSearchParams; headers: IncomingMessage['headers'] }[] = [];
  private readonly server: Server;

  constructor() {
    this.server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const params = url.searchParams;
      // Logged before the path is matched, so requests that end in 401, 404 or 500 are recorded
      // too.
      this.seen.push({ path: url.pathname, params, headers: request.headers });
      const send = (status: number, body: string) => response.writeHead(status, { 'content-type': 'application/json' }).end(body);
      // Node lower-cases incoming header names, hence `client-id`. The bearer value must be the
      // one handed out by `/oauth2/token` below, so a Helix call made without fetching a token
      // first gets a 401.
      const helixAuthorised = request.headers.authorization === 'Bearer app-token' && request.headers['client-id'] === 'client-1';
      switch (url.pathname) {
        case '/oauth2/token':
          return send(200, JSON.stringify({ access_token: 'app-token', expires_in: 3600, token_type: 'bearer' }));
        case '/helix/streams':
          return helixAuthorised ? send(200, fixture('twitch-streams')) : send(401, '{}');
        case '/helix/search/channels':
          return helixAuthorised ? send(200, fixture('twitch-search-channels')) : send(401, '{}');
        case '/helix/games/top':
          return helixAuthorised ? send(200, fixture('twitch-games-top')) : send(401, '{}');
        case '/youtube/v3/search':
          // Tested before `eventType`: a channel search that also asks for live results would
          // otherwise get the general live list instead of this one video.
          if (params.get('channelId') === 'UCSJ4gkVC6NrvII8umztf0Ow') return send(200, JSON.stringify({ items: [{ id: { videoId: 'jfKfPfyJRdk' } }] }));
          // A search that does not ask for live results fails with 500. The catalogue fallback
          // test depends on this.
          return params.get('eventType') === 'live' ? send(200, fixture('youtube-search-live')) : send(500, '{}');
        case '/youtube/v3/channels':
          // An unknown handle is a successful answer with no items, not an error status.
          return send(200, JSON.stringify({ items: params.get('forHandle') === '@LofiGirl' ? [{ id: 'UCSJ4gkVC6NrvII8umztf0Ow' }] : [] }));
        case '/youtube/v3/playlists':
          return send(200, fixture('youtube-playlists'));
        case '/youtube/v3/playlistItems':
          return send(200, fixture('youtube-playlist-items'));
        case '/youtube/v3/videos':
          return send(200, fixture('youtube-videos-done'));
        case '/youtube/v3/commentThreads':
          // Any video id but this one is refused with 403, which is how the test with
          // `nocomments00` gets its disabled comments.
          return params.get('videoId') === 'dQw4w9WgXcQ' ? send(200, fixture('youtube-comment-threads')) : send(403, fixture('youtube-comments-disabled'));
        default:
          return send(404, '{}');
      }
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, and kept-alive ones could hold it up, so they are
    // cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let standIn: PlatformStandIn;
let service: RunningService;
let guest: TestCaller;

beforeAll(async () => {
  standIn = new PlatformStandIn();
  // The server has to be listening before the directory is built, because the base URLs contain
  // its port.
  const base = await standIn.start();
  const directory = new PlatformApiDirectory(new CatalogueDirectory(), {
    twitch: { clientId: 'client-1', clientSecret: 'secret-1' },
    youtubeApiKey: 'yt-key',
    twitchAuthBase: base,
    twitchApiBase: base,
    youtubeApiBase: base,
  });
  service = await startService({ build: { directory } });
  guest = new TestCaller(service.baseUrl);
});

afterAll(async () => {
  // The service goes first, so it is not left running with its platform server already gone.
  await service.close();
  await standIn.stop();
});

const get = async (path: string) => obj((await guest.call('GET', path)).json);

describe('the directory with platform APIs configured', () => {
  it('answers Twitch lists, search and categories from Helix with an app token', async () => {
    const top = list((await get('/api/streams/top?platform=twitch&game_id=32982&game_name=&yt_mode=&lang=en')).streams);
    expect(top).toEqual([
      expect.objectContaining({
        platform: 'twitch', channel: 'afro', display_name: 'Afro', game_name: 'Grand Theft Auto V', viewer_count: 1490,
        thumbnail_url: 'https://static-cdn.jtvnw.net/previews-ttv/live_user_afro-320x180.jpg', url: 'https://www.twitch.tv/afro', is_playlist: false,
      }),
    ]);
    // The search further down uses another Helix path, so this entry belongs to the top list
    // request above: `lang=en` has become `language=en`.
    const streamsCall = standIn.seen.find((r) => r.path === '/helix/streams');
    expect(streamsCall?.params.get('game_id')).toBe('32982');
    expect(streamsCall?.params.get('language')).toBe('en');

    const found = list((await get('/api/streams/search?q=seagull&platform=twitch&lang=')).streams);
    expect(found.map((r) => r.channel)).toEqual(['a_seagull']);
    const categories = list((await get('/api/streams/categories?q=')).categories);
    expect(categories).toEqual([{ id: '493057', name: 'PUBG: BATTLEGROUNDS', box_art_url: 'https://static-cdn.jtvnw.net/ttv-boxart/493057-144x192.jpg' }]);
    // The list, the search and the categories made three Helix calls on a single token. Fetching
    // one per call would give a count of 3.
    expect(standIn.seen.filter((r) => r.path === '/oauth2/token')).toHaveLength(1);
  });

  it('answers YouTube live lists, channel live pages and playlists from the Data API', async () => {
    const live = list((await get('/api/streams/top?platform=youtube&game_id=&game_name=lofi&yt_mode=live&lang=en')).streams);
    expect(live).toEqual([expect.objectContaining({ platform: 'youtube', channel: 'jfKfPfyJRdk', display_name: 'Lofi Girl', url: 'https://www.youtube.com/watch?v=jfKfPfyJRdk' })]);
    expect(standIn.seen.find((r) => r.path === '/youtube/v3/search')?.params.get('key')).toBe('yt-key');

    const host = await signedIn(service, 'api_host');
    const room = await createRoom(host);
    const handle = obj((await host.call('POST', `/api/rooms/${room.id}/streams`, { url: 'https://www.youtube.com/@LofiGirl/live' })).json);
    expect(list(obj(handle.room).streams).at(-1)).toMatchObject({ channel_or_id: 'jfKfPfyJRdk' });
    const playlist = obj((await host.call('POST', `/api/rooms/${room.id}/streams`, { url: 'https://www.youtube.com/playlist?list=PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG' })).json);
    expect(playlist).toMatchObject({ added_count: 2, playlist_title: 'Recorded playlist' });
    // The room already holds the stream from the handle link, so only the last two entries belong
    // to the playlist.
    expect(list(obj(playlist.room).streams).slice(-2).map((s) => [s.channel_or_id, s.title])).toEqual([['aaaaaaaaaa1', 'First video'], ['aaaaaaaaaa3', 'Third video']]);
  });

  it('answers comments of a finished video, and says when they are turned off', async () => {
    expect(await get('/api/youtube/comments/dQw4w9WgXcQ')).toEqual({
      is_live: false,
      comments_disabled: false,
      comments: [{ author: '@viewer', avatar_url: 'https://yt3.ggpht.com/a/default-user=s48', text: 'Still a classic', like_count: 12, reply_count: 1 }],
    });
    // The platform's 403 does not reach the viewer as an error: the answer keeps its usual shape,
    // with an empty list and the flag set.
    expect(await get('/api/youtube/comments/nocomments00')).toEqual({ is_live: false, comments_disabled: true, comments: [] });
  });

  it('falls back to the built-in catalogue when an API call fails', async () => {
    // `yt_mode=videos` leads to a search without `eventType=live`, which the loopback server
    // answers with 500, so the expected video has to come from the CatalogueDirectory.
    const videos = list((await get('/api/streams/top?platform=youtube&game_id=&game_name=music&yt_mode=videos&lang=')).streams);
    expect(videos.map((r) => r.channel)).toContain('dQw4w9WgXcQ');
  });
});

describe('the platform settings', () => {
  it('takes the Twitch pair together or not at all, and the YouTube key alone', () => {
    const read = (env: Record<string, string>) => configFromEnv(env, '/srv', null);
    expect(read({})).toMatchObject({ twitch: null, youtubeApiKey: null });
    // The padded values show that settings are trimmed: ` id ` is read as `id`.
    expect(read({ KINOVAL_TWITCH_CLIENT_ID: ' id ', KINOVAL_TWITCH_CLIENT_SECRET: ' s ', KINOVAL_YOUTUBE_API_KEY: ' k ' })).toMatchObject({
      twitch: { clientId: 'id', clientSecret: 's' },
      youtubeApiKey: 'k',
    });
    // Half a pair stops the configuration with an error instead of quietly leaving Twitch off.
    expect(() => read({ KINOVAL_TWITCH_CLIENT_ID: 'id' })).toThrow(ConfigError);
  });
});
