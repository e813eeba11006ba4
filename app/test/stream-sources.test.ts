/*
 * Checks how a stream's platform, id and stored address become playable URLs, browse and search
 * links, main-stage chat details and a link from quick input. Most tests are tables that feed one
 * stream or string to a pure call and compare the whole resulting address, so parameter order
 * counts as well as content. The addresses come from a shared table of platform hosts that two of
 * the tests change, so the table is reset after each test. Translation is replaced by functions
 * that print the key, which makes the chosen text visible in the expected values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StreamItem } from '../src/models/models.ts';
import {
  EXTRA_PLATFORMS,
  embedUrl,
  findExtraPlatform,
  mainStagePlatformInfo,
  mainTwitchChannel,
  resolveQuickStreamInput,
} from '../src/screens/room/stream-sources.ts';
import { applyPlatformHosts, resetPlatformHosts } from 'kinoval-protocol/platform-hosts';

/**
 * The default address belongs to no known platform, so when it comes back from a call it shows
 * that the stored URL was used and nothing was built from the id.
 */
const item = (platform: string, channel_or_id: string, url = 'https://example.org/stored') =>
  new StreamItem({ id: 's1', platform, title: 'A stream', channel_or_id, url });

// applyPlatformHosts changes a table shared by the whole module. Without this reset, a local
// address set in one test would turn up in the URLs of the next.
afterEach(resetPlatformHosts);

describe('embedUrl', () => {
  // An empty options object shows the defaults: autoplay on, sound on, no start time. The id can
  // choose the form of the address: `video:2045` gives Twitch `video=2045` where a plain name
  // gives `channel=`, and `vod:123456` moves soop to its vod host. Ids are percent-encoded, so `a
  // b&c` becomes `a%20b%26c` and cannot add a parameter of its own. A `vod:` with nothing after it
  // still builds an address, with an empty path segment.
  it.each([
    ['twitch', 'shroud', {}, 'https://player.twitch.tv/?channel=shroud&parent=kinoval.app&autoplay=true'],
    ['twitch', 'video:2045', { muted: true }, 'https://player.twitch.tv/?video=2045&parent=kinoval.app&autoplay=true&muted=true'],
    ['twitch', 'a b&c', { autoPlay: false }, 'https://player.twitch.tv/?channel=a%20b%26c&parent=kinoval.app&autoplay=false'],
    [
      'youtube',
      'dQw4w9WgXcQ',
      {},
      'https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1&playsinline=1&enablejsapi=1&origin=https%3A%2F%2Fkinoval.app&rel=0',
    ],
    [
      'youtube',
      'abc',
      { muted: true, startSeconds: 95 },
      'https://www.youtube.com/embed/abc?autoplay=1&playsinline=1&enablejsapi=1&origin=https%3A%2F%2Fkinoval.app&rel=0&mute=1&start=95',
    ],
    ['kick', 'xqc', { muted: true }, 'https://player.kick.com/xqc?autoplay=true&muted=true'],
    ['kick', 'xqc', { autoPlay: false }, 'https://player.kick.com/xqc?autoplay=false'],
    ['soop', 'streamer1', { muted: true }, 'https://play.sooplive.co.kr/streamer1/embed'],
    ['soop', 'vod:123456', { muted: true }, 'https://vod.sooplive.co.kr/player/123456/embed?autoPlay=true&mutePlay=true'],
    ['soop', 'vod:', { autoPlay: false }, 'https://vod.sooplive.co.kr/player//embed?autoPlay=false&mutePlay=false'],
    ['nimotv', '12345', {}, 'https://www.nimo.tv/embed/12345?autoplay=1&muted=0'],
    ['niconico', 'sm9', { muted: true }, 'https://embed.nicovideo.jp/watch/sm9'],
    ['bilibili', 'BV1xx411c7mD', {}, 'https://player.bilibili.com/player.html?bvid=BV1xx411c7mD&high_quality=1&danmaku=0'],
    ['dailymotion', 'x8abc', { muted: true }, 'https://geo.dailymotion.com/player.html?video=x8abc&mute=1'],
    ['vimeo', '76979871', { autoPlay: false }, 'https://player.vimeo.com/video/76979871?autoplay=0&muted=0'],
    ['trovo', 'Ninja', {}, 'https://player.trovo.live/embed/player?streamername=Ninja'],
    // Ids are compared as stored: a mixed-case platform has no rule, so the stored address plays.
    ['YouTube', 'abc', {}, 'https://example.org/stored'],
    ['peertube', 'abc', {}, 'https://example.org/stored'],
  ])('%s %s %o', (platform, id, options, expected) => {
    // The host name becomes Twitch's `parent` and, with https in front, YouTube's `origin`.
    expect(embedUrl(item(platform, id), 'kinoval.app', options)).toBe(expected);
  });

  // A start time is sent from 3 seconds up, and only with autoplay on: 2 is dropped, 3 is sent,
  // and 95 is dropped when autoplay is off.
  it.each([
    [2, true, false],
    [3, true, true],
    [95, false, false],
  ])('a YouTube start of %i s with autoplay %s is sent: %s', (startSeconds, autoPlay, sent) => {
    const url = embedUrl(item('youtube', 'abc'), 'kinoval.app', { startSeconds, autoPlay });
    expect(url.includes(`&start=${startSeconds}`)).toBe(sent);
    // The check above would miss a start parameter with a different number, so this one looks for
    // the parameter itself.
    expect(url.includes('&start=')).toBe(sent);
  });

  it('builds every address from the hosts table, so a stand-in can take a platform over', () => {
    // One host ends in a slash and the other does not. Both must join with exactly one slash, as
    // in `:9911/embed` and `:9912/?channel`.
    applyPlatformHosts({ youtubeSite: 'http://127.0.0.1:9911', twitchPlayer: 'http://127.0.0.1:9912/' });
    // An explicit origin replaces the one made from the host name, which lets a plain http page
    // with a port name itself correctly.
    expect(embedUrl(item('youtube', 'abc'), '127.0.0.1', { origin: 'http://127.0.0.1:8787' })).toBe(
      'http://127.0.0.1:9911/embed/abc?autoplay=1&playsinline=1&enablejsapi=1&origin=http%3A%2F%2F127.0.0.1%3A8787&rel=0',
    );
    expect(embedUrl(item('twitch', 'x'), 'h')).toBe('http://127.0.0.1:9912/?channel=x&parent=h&autoplay=true');
  });

  it('keeps unknown keys and non-web origins out of the hosts table', () => {
    // Three kinds of bad entry: a scheme that is not web, a key the table does not have, and a
    // value that is not a string. The call must not throw, and the built-in hosts must stay in
    // use.
    applyPlatformHosts({ youtubeSite: 'javascript:alert(1)', nosuchhost: 'http://127.0.0.1:1', kickPlayer: 42 });
    expect(embedUrl(item('youtube', 'a'), 'h')).toMatch(/^https:\/\/www\.youtube\.com\/embed\/a\?/);
    expect(embedUrl(item('kick', 'a'), 'h')).toBe('https://player.kick.com/a?autoplay=true');
  });
});

describe('extra platforms', () => {
  it('lists the eight in picker order with their browse pages and link shapes', () => {
    // Comparing the mapped rows as one array pins their order too, so moving a platform in the
    // list fails here.
    expect(EXTRA_PLATFORMS.map((row) => [row.id, row.capability, row.browseUrl, row.example])).toEqual([
      ['kick', 'browse', 'https://kick.com/browse', 'kick.com/channelname'],
      ['soop', 'browse', 'https://www.sooplive.co.kr/live/all', 'www.sooplive.co.kr/streamer'],
      ['niconico', 'browse', 'https://www.nicovideo.jp/ranking', 'www.nicovideo.jp/watch/sm...'],
      ['dailymotion', 'browse', 'https://www.dailymotion.com', 'www.dailymotion.com/video/x...'],
      ['bilibili', 'trending', 'https://www.bilibili.com/v/popular/all', 'www.bilibili.com/video/BV...'],
      ['nimotv', 'paste', 'https://www.nimo.tv/lives', 'www.nimo.tv/channel'],
      ['trovo', 'paste', 'https://trovo.live/browse', 'trovo.live/s/channel'],
      ['vimeo', 'trending', 'https://vimeo.com/watch', 'vimeo.com/123456789'],
    ]);
    expect(findExtraPlatform('vimeo')?.emoji).toBe('🩵');
    // The lookup is exact: `Kick` finds nothing although `kick` is listed. Twitch is not one of
    // the extra platforms, so it gives null as well.
    expect(findExtraPlatform('Kick')).toBeNull();
    expect(findExtraPlatform('twitch')).toBeNull();
  });

  // The query is trimmed and then percent-encoded, so ` lck finals ` becomes `lck%20finals`.
  // Dailymotion takes it as a path segment, the other searchable platforms here as a parameter or
  // path end. Kick, nimotv and trovo ignore the query and give their browse page, and a query of
  // spaces does the same for vimeo.
  it.each([
    ['soop', ' lck finals ', 'https://www.sooplive.co.kr/search?szKeyword=lck%20finals'],
    ['niconico', 'ゲーム', 'https://www.nicovideo.jp/search/%E3%82%B2%E3%83%BC%E3%83%A0'],
    ['dailymotion', 'f1', 'https://www.dailymotion.com/search/f1/top-results'],
    ['bilibili', 'a&b', 'https://search.bilibili.com/all?keyword=a%26b'],
    ['vimeo', 'short film', 'https://vimeo.com/search?q=short%20film'],
    ['kick', 'xqc', 'https://kick.com/browse'],
    ['nimotv', 'x', 'https://www.nimo.tv/lives'],
    ['trovo', 'x', 'https://trovo.live/browse'],
    ['vimeo', '   ', 'https://vimeo.com/watch'],
  ])('externalUrl of %s for %j', (id, query, expected) => {
    expect(findExtraPlatform(id)?.externalUrl(query)).toBe(expected);
  });
});

describe('main stage', () => {
  const context = {
    hostName: 'kinoval.app',
    light: false,
    // Brackets around the key show that a text went through translation, and trParams adds its
    // values, as in `[room.subscribe_on Twitch]`.
    tr: (key: string) => `[${key}]`,
    trParams: (key: string, values: Readonly<Record<string, string | number>>) => `[${key} ${Object.values(values).join(',')}]`,
  };

  // The channel in the link wins over the stored id and loses its query and capitals:
  // `Shroud_99?ref=x` gives `shroud_99`. The stored id is used when the link is not a Twitch one.
  // A stream of another platform gives null even if its link points to Twitch.
  it.each([
    [item('twitch', 'Fallback', 'https://www.twitch.tv/Shroud_99?ref=x'), 'shroud_99'],
    [item('twitch', 'SomeOne', 'https://example.org/x'), 'someone'],
    [item('twitch', '', ''), null],
    [item('kick', 'shroud', 'https://www.twitch.tv/shroud'), null],
  ])('the Twitch channel of %o is %s', (stream, expected) => {
    expect(mainTwitchChannel(stream)).toBe(expected);
  });

  it('gives Twitch support links and a dark chat unless the light vibe shows', () => {
    const info = mainStagePlatformInfo(item('twitch', 'Shroud'), context);
    // toEqual compares the complete object, so a field added to the Twitch info must be added here
    // too.
    expect(info).toEqual({
      platform: 'twitch',
      channel: 'shroud',
      subTooltip: '[room.subscribe_on Twitch]',
      subLabel: '[room.subscribe]',
      subUrl: 'https://www.twitch.tv/subs/shroud',
      subColor: 0xff9146ff,
      actionLabel: '[room.cheer]',
      popoutUrl: 'https://www.twitch.tv/popout/shroud/chat',
      chatTabTitle: '[room.twitch_chat]',
      embedUrl: 'https://www.twitch.tv/embed/shroud/chat?parent=kinoval.app&darkpopout',
    });
    // The light vibe only drops `darkpopout`; the rest of the chat address stays the same.
    expect(mainStagePlatformInfo(item('twitch', 'shroud'), { ...context, light: true })?.embedUrl).toBe(
      'https://www.twitch.tv/embed/shroud/chat?parent=kinoval.app',
    );
  });

  // The host matches in any case while the id keeps its own capitals. An id that is too short is
  // refused: `short` has five characters, while the eight of `LiveId99` pass. A handle page
  // carries no video id.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=3', 'dQw4w9WgXcQ'],
    ['https://YOUTU.BE/abc_DEF-12', 'abc_DEF-12'],
    ['https://www.youtube.com/live/LiveId99?si=1', 'LiveId99'],
    ['https://www.youtube.com/watch?v=short', null],
    ['https://www.youtube.com/@handle/live', null],
  ])('reads a YouTube id from %s when channel_or_id is empty', (url, id) => {
    const info = mainStagePlatformInfo(item('youtube', '', url), context);
    // Having no info and having a null channel both count as no id here.
    expect(info?.channel ?? null).toBe(id);
    if (id !== null) {
      expect(info?.embedUrl).toBe(`https://www.youtube.com/live_chat?v=${id}&embed_domain=kinoval.app&dark_theme=1`);
      expect(info?.popoutUrl).toBe(`https://www.youtube.com/live_chat?is_popout=1&v=${id}`);
    }
  });

  it('titles the YouTube tab comments only once that video is known not to be live', () => {
    const stream = item('youtube', 'vid123');
    // Returns just the tab title, so each line below varies one fact about the comments state.
    const title = (ytComments: { videoId: string; loading: boolean; isLive: boolean } | null) =>
      mainStagePlatformInfo(stream, { ...context, ytComments })?.chatTabTitle;
    expect(title(null)).toBe('[room.yt_chat]');
    expect(title({ videoId: 'vid123', loading: false, isLive: false })).toBe('[room.yt_comments]');
    expect(title({ videoId: 'vid123', loading: true, isLive: false })).toBe('[room.yt_chat]');
    expect(title({ videoId: 'vid123', loading: false, isLive: true })).toBe('[room.yt_chat]');
    // The state still describes another video, so it says nothing about this one and the title
    // stays on chat.
    expect(title({ videoId: 'other', loading: false, isLive: false })).toBe('[room.yt_chat]');
  });

  it('reads the Kick channel from the link first, and recognises a mixed-case platform id', () => {
    // `ignored` would show up as the channel if the stored id were read before the link.
    const info = mainStagePlatformInfo(item('Kick', 'ignored', 'https://kick.com/Train-Wreck_1'), context);
    expect(info).toMatchObject({
      platform: 'kick',
      channel: 'train-wreck_1',
      subUrl: 'https://kick.com/train-wreck_1',
      popoutUrl: 'https://kick.com/popout/train-wreck_1/chat',
      embedUrl: null,
    });
    expect(mainStagePlatformInfo(item('TWITCH', 'Shroud'), context)?.channel).toBe('shroud');
    // With neither link nor id there is no channel to show, and the result is null, not an object
    // with empty addresses.
    expect(mainStagePlatformInfo(item('kick', '', ''), context)).toBeNull();
    expect(mainStagePlatformInfo(item('vimeo', '1'), context)).toBeNull();
    expect(mainStagePlatformInfo(null, context)).toBeNull();
  });
});

describe('resolveQuickStreamInput', () => {
  // Text that looks like a link comes back as typed apart from outer spaces, whatever platform is
  // picked. A leading @ means a YouTube handle even with Twitch picked, and keeps its capitals. A
  // plain name loses its inner spaces and goes to the picked platform: `room 7` on nimotv gives
  // `room7`. An empty pick, or one without a rule such as vimeo, ends at Twitch.
  it.each([
    ['   ', 'twitch', ''],
    ['HTTPS://Example.org/Live', 'kick', 'HTTPS://Example.org/Live'],
    ['http://x.y', 'twitch', 'http://x.y'],
    ['youtu.be/abc', 'twitch', 'youtu.be/abc'],
    ['WWW.TWITCH.TV/shroud', 'kick', 'WWW.TWITCH.TV/shroud'],
    ['play.sooplive.co.kr/abc', 'twitch', 'play.sooplive.co.kr/abc'],
    ['afreecatv.com/abc', 'twitch', 'afreecatv.com/abc'],
    ['dai.ly/x8', 'twitch', 'dai.ly/x8'],
    ['  @MrBeast  ', 'twitch', 'https://www.youtube.com/@MrBeast/live'],
    ['mr beast', 'youtube', 'https://www.youtube.com/@mrbeast/live'],
    ['train wreck', 'kick', 'https://kick.com/trainwreck'],
    ['ninja', 'trovo', 'https://trovo.live/s/ninja'],
    ['faker', 'soop', 'https://play.sooplive.co.kr/faker'],
    ['room 7', 'nimotv', 'https://www.nimo.tv/room7'],
    ['shroud', 'twitch', 'https://www.twitch.tv/shroud'],
    ['shroud', '', 'https://www.twitch.tv/shroud'],
    ['shroud', 'vimeo', 'https://www.twitch.tv/shroud'],
    // A bare host without a path is not a link.
    ['kick.com', 'twitch', 'https://www.twitch.tv/kick.com'],
  ])('%j on %j gives %s', (input, platform, expected) => {
    expect(resolveQuickStreamInput(input, platform)).toBe(expected);
  });
});
