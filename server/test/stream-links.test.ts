/*
 * Follows a pasted link from text to playable streams, in two stages. parseStreamLink works from
 * the text alone: it returns a stream, returns something that must be looked up, or throws a
 * LinkError with a message for the user. resolveLink takes the link together with a directory and
 * an optional title, and answers asynchronously with a list of streams. The first tests cover
 * parsing, and the last runs both stages over one CatalogueDirectory.
 */
import { describe, expect, it } from 'vitest';
import { CatalogueDirectory } from '../src/directory/directory.ts';
import { resolveLink } from '../src/directory/resolve-link.ts';
import { LinkError, parseStreamLink } from '../src/directory/stream-links.ts';

describe('reading a pasted link', () => {
  // Each row is the link, the platform and the expected id. Twitch, Kick and Trovo names are
  // lowercased, so 'Shroud' gives 'shroud', while YouTube and Bilibili ids keep their case because
  // it is part of the id. Recordings on Twitch and SOOP get a 'video:' or 'vod:' prefix, which
  // tells them apart from channel names in the same field. A YouTube watch link that also carries
  // a list is still read as the single video.
  it.each([
    ['https://www.twitch.tv/Shroud', 'twitch', 'shroud'],
    ['https://m.twitch.tv/xqc?sr=a', 'twitch', 'xqc'],
    ['https://www.twitch.tv/videos/2012345678', 'twitch', 'video:2012345678'],
    ['https://player.twitch.tv/?channel=lirik&parent=x', 'twitch', 'lirik'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42', 'youtube', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'youtube', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/live/jfKfPfyJRdk?feature=share', 'youtube', 'jfKfPfyJRdk'],
    ['https://youtube.com/shorts/aqz-KE-bpKQ', 'youtube', 'aqz-KE-bpKQ'],
    ['https://www.youtube.com/embed/eRsGyueVLvQ', 'youtube', 'eRsGyueVLvQ'],
    ['https://m.youtube.com/watch?v=9bZkp7q19f0', 'youtube', '9bZkp7q19f0'],
    ['https://kick.com/AdinRoss', 'kick', 'adinross'],
    ['https://play.sooplive.co.kr/phonics1/281234567', 'soop', 'phonics1'],
    ['https://vod.sooplive.co.kr/player/123456789', 'soop', 'vod:123456789'],
    ['https://www.sooplive.co.kr/station/lshooooo', 'soop', 'lshooooo'],
    ['https://ch.sooplive.co.kr/phonics1', 'soop', 'phonics1'],
    ['https://play.afreecatv.com/phonics1', 'soop', 'phonics1'],
    ['https://m.bilibili.com/video/BV1xx411c7mD', 'bilibili', 'BV1xx411c7mD'],
    ['https://www.dailymotion.com/video/x7tgad0_some-title', 'dailymotion', 'x7tgad0'],
    ['https://www.youtube.com/watch?v=kJQP7kiw5Fk&list=PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI', 'youtube', 'kJQP7kiw5Fk'],
    ['https://www.nimo.tv/live/6353515', 'nimotv', '6353515'],
    ['https://www.nimo.tv/someroom', 'nimotv', 'someroom'],
    ['https://www.nicovideo.jp/watch/sm9', 'niconico', 'sm9'],
    ['https://www.nicovideo.jp/watch/so12345678', 'niconico', 'so12345678'],
    ['https://www.nicovideo.jp/watch/nm2829323', 'niconico', 'nm2829323'],
    ['https://nico.ms/sm8628149', 'niconico', 'sm8628149'],
    ['https://www.bilibili.com/video/BV1GJ411x7h7/?p=1', 'bilibili', 'BV1GJ411x7h7'],
    ['https://www.dailymotion.com/video/x8ajhpj', 'dailymotion', 'x8ajhpj'],
    ['https://dai.ly/x7tgad0', 'dailymotion', 'x7tgad0'],
    ['https://vimeo.com/76979871', 'vimeo', '76979871'],
    ['https://vimeo.com/channels/staffpicks/22439234', 'vimeo', '22439234'],
    ['https://player.vimeo.com/video/1084537', 'vimeo', '1084537'],
    ['https://trovo.live/s/SomeStreamer', 'trovo', 'somestreamer'],
    ['https://trovo.live/otherstreamer', 'trovo', 'otherstreamer'],
    ['  http://www.twitch.tv/summit1g  ', 'twitch', 'summit1g'],
  ])('%s is %s %s', (url, platform, channelOrId) => {
    // Only the surrounding spaces are removed from url. Query text, host and scheme stay as
    // pasted, even where the id was cleaned up.
    expect(parseStreamLink(url)).toEqual({ kind: 'stream', platform, channel_or_id: channelOrId, url: url.trim() });
  });

  it('reads a YouTube playlist and a channel live page as things to look up', () => {
    expect(parseStreamLink('https://www.youtube.com/playlist?list=PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI')).toMatchObject({
      kind: 'youtube_playlist',
      playlistId: 'PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI',
    });
    // The handle loses its @ but keeps its case. No video id can be read from such a link, hence a
    // separate kind.
    expect(parseStreamLink('https://www.youtube.com/@LofiGirl/live')).toMatchObject({ kind: 'youtube_handle_live', handle: 'LofiGirl' });
  });

  it.each([
    ['javascript:alert(1)', 'Only http and https links can be played.'],
    ['data:text/html,<script>alert(1)</script>', 'Only http and https links can be played.'],
    ['ftp://twitch.tv/shroud', 'Only http and https links can be played.'],
    ['shroud', 'That is not a link. Paste a full address starting with https://'],
    ['', 'Paste a stream or video link.'],
    ['https://example.com/watch?v=dQw4w9WgXcQ', /not a stream or video we can play/],
    ['https://www.twitch.tv/directory', /not a stream or video we can play/],
    ['https://www.youtube.com/watch?v=bad', /not a stream or video we can play/],
    ['https://twitch.tv.evil.example/shroud', /not a stream or video we can play/],
  ])('refuses %s', (url, detail) => {
    // Parsed twice because one toThrow checks either the class or the message. A string detail
    // need only be contained in the message, while a pattern is tested against it.
    expect(() => parseStreamLink(url)).toThrow(LinkError);
    expect(() => parseStreamLink(url)).toThrow(detail);
  });

  it('expands a known playlist, finds a known live page and names known streams', async () => {
    const directory = new CatalogueDirectory();
    const playlist = await resolveLink(directory, 'https://www.youtube.com/playlist?list=PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI', undefined);
    expect(playlist.playlistTitle).toBe('Popular Music Videos');
    // The expected ids are in a fixed order, so a change in the order of the expanded playlist
    // fails here.
    expect(playlist.streams.map((s) => s.channel_or_id)).toEqual(['dQw4w9WgXcQ', '9bZkp7q19f0', 'kJQP7kiw5Fk']);

    const live = await resolveLink(directory, 'https://www.youtube.com/@lofigirl/live', undefined);
    // The lookup turns the handle into the id of the video now live, and the result is an ordinary
    // YouTube stream.
    expect(live.streams[0]).toMatchObject({ platform: 'youtube', channel_or_id: 'jfKfPfyJRdk' });

    // A title of nothing but spaces counts as no title, so the stream is named 'shroud'. The next
    // case shows that a real title is used after trimming.
    const named = await resolveLink(directory, 'https://www.twitch.tv/shroud', '  ');
    expect(named.streams[0]?.title).toBe('shroud');
    const titled = await resolveLink(directory, 'https://vimeo.com/999', ' My clip ');
    expect(titled.streams[0]?.title).toBe('My clip');

    // Both links are well formed and fail only at the lookup. resolveLink reports that by
    // rejecting, so the expectation has to be awaited, unlike the synchronous throws above.
    await expect(resolveLink(directory, 'https://www.youtube.com/@nobody-here/live', undefined)).rejects.toThrow(/live stream of @nobody-here/);
    await expect(resolveLink(directory, 'https://www.youtube.com/playlist?list=PLunknownunknownunknown', undefined)).rejects.toThrow(/cannot read this playlist/);
  });
});
