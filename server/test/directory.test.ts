/*
 * Checks the stream directory as a guest sees it, through the HTTP routes of one running service.
 * The service is started once and shared, which works because the requests here only look things
 * up. Most tests go through one helper that checks the status and unwraps the list; then they
 * compare the shape of the results, the filters, and a few fields that differ between platforms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService, TestCaller } from './helper.ts';
import { list, obj } from './rooms-support.ts';

/**
 * The keys must be present even where a platform has nothing to fill in. JSON drops undefined
 * fields, so an empty one has to be sent as null or another real value. Further keys are allowed,
 * because the comparison is arrayContaining.
 */
const RESULT_KEYS = ['platform', 'display_name', 'channel', 'title', 'game_name', 'thumbnail_url', 'is_playlist', 'region_badge', 'viewer_count', 'url'];

let service: RunningService;
let guest: TestCaller;

beforeAll(async () => {
  service = await startService();
  guest = new TestCaller(service.baseUrl);
});

afterAll(async () => {
  await service.close();
});

async function streams(path: string) {
  const res = await guest.call('GET', path);
  // Checked before the body is read, so a refused request shows up as a wrong status and not as a
  // missing list.
  expect(res.status).toBe(200);
  return list(obj(res.json).streams);
}

describe('the stream directory', () => {
  // The third column is the platform that the results must all carry; undefined marks answers that
  // may mix platforms, where that check is skipped. Asking for "all" doesn't always mean a mix:
  // the category 516575 must give Twitch streams, and the lofi search must give YouTube results.
  it.each([
    ['Twitch top live', '/api/streams/top?platform=twitch&game_id=&game_name=&yt_mode=&lang=', 'twitch'],
    ['All top live', '/api/streams/top?platform=all&game_id=&game_name=&yt_mode=&lang=en', undefined],
    ['Kick top live', '/api/streams/top?platform=kick&game_id=&game_name=&yt_mode=&lang=', 'kick'],
    ['SOOP top live', '/api/streams/top?platform=soop&game_id=&game_name=&yt_mode=&lang=', 'soop'],
    ['YouTube live', '/api/streams/top?platform=youtube&game_id=&game_name=&yt_mode=live&lang=en', 'youtube'],
    ['YouTube videos', '/api/streams/top?platform=youtube&game_id=&game_name=&yt_mode=videos&lang=en', 'youtube'],
    ['YouTube playlists', '/api/streams/top?platform=youtube&game_id=&game_name=&yt_mode=playlists&lang=en', 'youtube'],
    ['Dailymotion live', '/api/streams/top?platform=dailymotion&game_id=&game_name=&yt_mode=live&lang=fr', 'dailymotion'],
    ['Dailymotion trending', '/api/streams/top?platform=dailymotion&game_id=&game_name=&yt_mode=videos&lang=fr', 'dailymotion'],
    ['Niconico popular', '/api/streams/top?platform=niconico&game_id=&game_name=&yt_mode=popular&lang=ja', 'niconico'],
    ['Niconico anime', '/api/streams/top?platform=niconico&game_id=&game_name=&yt_mode=anime&lang=ja', 'niconico'],
    ['Niconico gaming', '/api/streams/top?platform=niconico&game_id=&game_name=&yt_mode=gaming&lang=ja', 'niconico'],
    ['Bilibili trending', '/api/streams/top?platform=bilibili&game_id=&game_name=&yt_mode=&lang=', 'bilibili'],
    ['Vimeo trending', '/api/streams/top?platform=vimeo&game_id=&game_name=&yt_mode=&lang=', 'vimeo'],
    ['Trovo top', '/api/streams/top?platform=trovo&game_id=&game_name=&yt_mode=&lang=', 'trovo'],
    ['a Twitch category', '/api/streams/top?platform=all&game_id=516575&game_name=&yt_mode=&lang=', 'twitch'],
    ['movies of a genre', '/api/streams/movies-anime?kind=scifi&q=', 'youtube'],
    ['anime', '/api/streams/movies-anime?kind=anime&q=', undefined],
    ['all movies and anime', '/api/streams/movies-anime?kind=all&q=', undefined],
    ['a search', '/api/streams/search?q=lofi&platform=all&lang=', 'youtube'],
  ])('answers %s with complete results', async (_tab, path, platform) => {
    const results = await streams(path);
    // The loop below would pass on an empty list, so emptiness has to fail here.
    expect(results.length).toBeGreaterThan(0);
    for (const result of results) {
      expect(Object.keys(result)).toEqual(expect.arrayContaining(RESULT_KEYS));
      if (platform !== undefined) expect(result.platform).toBe(platform);
      expect(String(result.url)).toMatch(/^https:\/\//);
    }
  });

  // For ko one channel matches and it alone comes back. For th nothing matches, and the answer is
  // the unfiltered list with more than five streams, so a rare language doesn't leave the page
  // empty.
  it('filters by language, falling back to every language when none match', async () => {
    const korean = await streams('/api/streams/top?platform=twitch&game_id=&game_name=&yt_mode=&lang=ko');
    expect(korean.map((r) => r.channel)).toEqual(['hanryang1125']);
    const rare = await streams('/api/streams/top?platform=twitch&game_id=&game_name=&yt_mode=&lang=th');
    expect(rare.length).toBeGreaterThan(5);
  });

  it('keeps the pieces of a result right: playlists flagged, Niconico badged, Twitch categories named', async () => {
    const playlists = await streams('/api/streams/top?platform=youtube&game_id=&game_name=&yt_mode=playlists&lang=');
    expect(playlists.every((r) => r.is_playlist === true && String(r.url).includes('/playlist?list='))).toBe(true);
    const nico = await streams('/api/streams/top?platform=niconico&game_id=&game_name=&yt_mode=popular&lang=ja');
    // With an empty list nico[0] is undefined, which fails the comparison instead of throwing.
    expect(nico[0]?.region_badge).toBe('JP Only');
    const categories = list(obj((await guest.call('GET', '/api/streams/categories?q=valo')).json).categories);
    // toEqual wants exactly one category, found by the start of its name. Its id is the one the
    // category case in the table above asks for.
    expect(categories).toEqual([expect.objectContaining({ id: '516575', name: 'VALORANT' })]);
    // A search without a hit stays empty; it doesn't fall back to everything as the language
    // filter does.
    expect(await streams('/api/streams/search?q=zzzz-nothing&platform=twitch&lang=')).toEqual([]);
  });

  it('answers following as not connected for a guest, and parses links into streams with fresh ids', async () => {
    expect((await guest.call('GET', '/api/streams/following')).json).toEqual({ connected: false, streams: [] });
    const parsed = obj((await guest.call('POST', '/api/streams/parse', { url: ' https://www.twitch.tv/videos/123456 ', title: ' VOD ' })).json);
    // The spaces around link and title are trimmed. A recording gets the prefix "video:" before
    // its number, so /videos/123456 can't be taken for a channel called 123456.
    expect(obj(parsed.stream)).toMatchObject({ platform: 'twitch', channel_or_id: 'video:123456', title: 'VOD', url: 'https://www.twitch.tv/videos/123456' });
    // The id is newly made for the answer, so only its form can be checked: twelve characters that
    // need no escaping in a URL.
    expect(obj(parsed.stream).id).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{12}$/));
    const bad = await guest.call('POST', '/api/streams/parse', { url: 'javascript:alert(1)' });
    expect({ status: bad.status, json: bad.json }).toEqual({ status: 400, json: { detail: 'Only http and https links can be played.' } });
  });
});
