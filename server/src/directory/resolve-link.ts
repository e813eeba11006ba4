/*
 * Turns a pasted link into the entries that go into a room's queue. The link is parsed first
 * without any lookup; the directory is then asked only for what the address cannot tell, namely a
 * playlist's videos, a channel's current live video, or a title. Links that lead to nothing
 * playable end in a LinkError whose text suggests what to paste instead.
 */
import type { NewStream } from '../store/rooms-repository.ts';
import { platformName, type StreamDirectory } from './directory.ts';
import { LinkError, parseStreamLink } from './stream-links.ts';

export const MAX_STREAM_TITLE = 200;

export interface ResolvedLink {
  streams: NewStream[];
  /** Set when a playlist was expanded. */
  playlistTitle: string;
}

/**
 * Makes a readable title from the id alone: `video:123` on twitch gives "Twitch video 123", a
 * channel name is used as it is, and a bare video id gets the platform's name in front.
 */
function fallbackTitle(platform: string, channelOrId: string): string {
  if (channelOrId.startsWith('video:')) return `${platformName(platform)} video ${channelOrId.slice(6)}`;
  if (channelOrId.startsWith('vod:')) return `${platformName(platform)} VOD ${channelOrId.slice(4)}`;
  if (platform === 'twitch' || platform === 'kick' || platform === 'trovo' || platform === 'soop' || platform === 'nimotv') return channelOrId;
  return `${platformName(platform)} video ${channelOrId}`;
}

/**
 * A pasted link as queue entries: one stream, or a playlist's videos. A
 * channel's live page and a playlist need the directory to say what is in them.
 */
export async function resolveLink(directory: StreamDirectory, url: string, title: string | undefined): Promise<ResolvedLink> {
  const given = (title ?? '').trim().slice(0, MAX_STREAM_TITLE);
  const parsed = parseStreamLink(url);
  if (parsed.kind === 'youtube_playlist') {
    const playlist = await directory.youtubePlaylist(parsed.playlistId);
    if (playlist === null) throw new LinkError('We cannot read this playlist right now. Paste a link to one of its videos instead.');
    if (playlist.videos.length === 0) throw new LinkError('This playlist has no videos we can queue.');
    // The playlist's own title wins over the one supplied, which serves only when that is empty.
    // Supplied text never names the individual videos.
    return {
      playlistTitle: playlist.title || given,
      streams: playlist.videos.map((video) => ({
        platform: 'youtube',
        channel_or_id: video.id,
        title: video.title.slice(0, MAX_STREAM_TITLE) || fallbackTitle('youtube', video.id),
        url: `https://www.youtube.com/watch?v=${video.id}&list=${parsed.playlistId}`,
      })),
    };
  }
  let platform: string;
  let channelOrId: string;
  if (parsed.kind === 'youtube_handle_live') {
    const videoId = await directory.youtubeHandleLive(parsed.handle);
    if (videoId === null) throw new LinkError(`We cannot find a live stream of @${parsed.handle} right now. Paste the stream's watch link instead.`);
    platform = 'youtube';
    channelOrId = videoId;
  } else {
    platform = parsed.platform;
    channelOrId = parsed.channel_or_id;
  }
  // The lookup is skipped when a title was supplied. Otherwise a null or empty answer falls
  // through to the generated title, so a single stream is not queued untitled unless its id is
  // empty.
  const known = given === '' ? await directory.titleOf(platform, channelOrId) : null;
  return {
    playlistTitle: '',
    streams: [{ platform, channel_or_id: channelOrId, title: given || known || fallbackTitle(platform, channelOrId), url: parsed.url }],
  };
}
