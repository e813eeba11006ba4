/**
 * Reading a pasted link into what the room queue stores. Pure: no network,
 * one allow-list of hosts per platform, anything else refused.
 */

export type Platform =
  | 'twitch'
  | 'youtube'
  | 'kick'
  | 'soop'
  | 'nimotv'
  | 'niconico'
  | 'bilibili'
  | 'dailymotion'
  | 'vimeo'
  | 'trovo';

export const PLATFORM_NAMES: Readonly<Record<Platform, string>> = {
  twitch: 'Twitch',
  youtube: 'YouTube',
  kick: 'Kick',
  soop: 'SOOP',
  nimotv: 'Nimo TV',
  niconico: 'Niconico',
  bilibili: 'Bilibili',
  dailymotion: 'Dailymotion',
  vimeo: 'Vimeo',
  trovo: 'Trovo',
};

export interface ParsedStream {
  readonly kind: 'stream';
  readonly platform: Platform;
  /**
   * A channel name or a video id. Recordings on Twitch and SOOP carry a `video:` or `vod:` prefix,
   * which watchUrl and fallbackTitle take off again.
   */
  readonly channel_or_id: string;
  readonly url: string;
}

/** A YouTube channel's live page: which video that is can only be looked up. */
export interface ParsedHandleLive {
  readonly kind: 'youtube_handle_live';
  readonly handle: string;
  readonly url: string;
}

export interface ParsedPlaylist {
  readonly kind: 'youtube_playlist';
  readonly playlistId: string;
  readonly url: string;
}

/**
 * `kind` tells the cases apart. Only a "stream" can be queued directly; resolveLink needs the
 * directory for the other two.
 */
export type ParsedLink = ParsedStream | ParsedHandleLive | ParsedPlaylist;

/**
 * Its message is written for the person who pasted the link, and its type lets callers tell a
 * refused link from an unexpected failure.
 */
export class LinkError extends Error {}

/**
 * These patterns are anchored at both ends, so an id with a slash, a quote or any other character
 * outside the set is refused whole instead of being cut down.
 */
const YT_ID = /^[A-Za-z0-9_-]{6,20}$/;
const YT_LIST = /^[A-Za-z0-9_-]{10,64}$/;
const SLUG = /^[A-Za-z0-9_-]{1,64}$/;
const TWITCH_LOGIN = /^[A-Za-z0-9_]{2,25}$/;

/**
 * First path parts that are pages of the site and would otherwise pass as channel names. They are
 * held in lower case, so callers lowercase a name before checking it.
 */
const TWITCH_RESERVED = new Set(['directory', 'settings', 'videos', 'p', 'downloads', 'jobs', 'search', 'subscriptions', 'inventory', 'wallet', 'drops', 'friends', 'messages', 'login', 'signup']);
const KICK_RESERVED = new Set(['browse', 'categories', 'category', 'following', 'search', 'video', 'clips', 'settings', 'dashboard', 'terms-of-service', 'privacy-policy']);
const TROVO_RESERVED = new Set(['browse', 'category', 'search', 'settings', 's', 'clip', 'video']);
const NIMO_RESERVED = new Set(['lives', 'game', 'search', 'popular', 'live', 'fans']);

function hostIs(host: string, ...names: string[]): boolean {
  return names.some((name) => host === name || host === `www.${name}` || host === `m.${name}`);
}

/**
 * Empty parts are dropped, so "/name/" and "//name" both give one segment and a trailing slash
 * makes no difference.
 */
function segments(url: URL): string[] {
  return url.pathname.split('/').filter((part) => part !== '');
}

function stream(platform: Platform, channel_or_id: string, url: string): ParsedStream {
  return { kind: 'stream', platform, channel_or_id, url };
}

/**
 * Reads video, playlist and channel links. `raw` is carried along unchanged so that the queue
 * keeps the address as it was pasted. Null means the link is refused.
 */
function youtube(url: URL, raw: string): ParsedLink | null {
  const host = url.hostname;
  const parts = segments(url);
  if (host === 'youtu.be') {
    const id = parts[0] ?? '';
    return YT_ID.test(id) ? stream('youtube', id, raw) : null;
  }
  if (!hostIs(host, 'youtube.com', 'music.youtube.com', 'youtube-nocookie.com')) return null;
  const first = parts[0] ?? '';
  // A watch link that also has a `list` parameter is read as its single video; only the /playlist
  // page yields a whole playlist.
  if (first === 'watch') {
    const id = url.searchParams.get('v') ?? '';
    return YT_ID.test(id) ? stream('youtube', id, raw) : null;
  }
  if (first === 'playlist') {
    const list = url.searchParams.get('list') ?? '';
    return YT_LIST.test(list) ? { kind: 'youtube_playlist', playlistId: list, url: raw } : null;
  }
  if (first === 'live' || first === 'shorts' || first === 'embed' || first === 'v') {
    const id = parts[1] ?? '';
    return YT_ID.test(id) ? stream('youtube', id, raw) : null;
  }
  if (first.startsWith('@') && first.length > 1) {
    const handle = first.slice(1);
    if (!/^[A-Za-z0-9._-]{1,100}$/.test(handle)) return null;
    return { kind: 'youtube_handle_live', handle, url: raw };
  }
  return null;
}

function twitch(url: URL, raw: string): ParsedStream | null {
  if (!hostIs(url.hostname, 'twitch.tv', 'go.twitch.tv', 'player.twitch.tv')) return null;
  if (url.hostname === 'player.twitch.tv') {
    // The embedded player accepts a video number with or without a leading "v", so `video=v123`
    // and `video=123` both become `video:123`. A valid video takes precedence over a channel in
    // the same address.
    const video = (url.searchParams.get('video') ?? '').replace(/^v/, '');
    if (/^\d{1,20}$/.test(video)) return stream('twitch', `video:${video}`, raw);
    const channel = url.searchParams.get('channel') ?? '';
    return TWITCH_LOGIN.test(channel) ? stream('twitch', channel.toLowerCase(), raw) : null;
  }
  const parts = segments(url);
  const first = parts[0] ?? '';
  if (first === 'videos') {
    const id = parts[1] ?? '';
    return /^\d{1,20}$/.test(id) ? stream('twitch', `video:${id}`, raw) : null;
  }
  // The "videos" path has to be handled before this check, since the reserved list would refuse
  // it.
  if (!TWITCH_LOGIN.test(first) || TWITCH_RESERVED.has(first.toLowerCase())) return null;
  // Logins are stored in lower case, so differently typed links to one channel produce the same
  // id.
  return stream('twitch', first.toLowerCase(), raw);
}

/**
 * The subdomain decides the meaning of the path: on `vod` it must be /player/ and a number, on
 * `play`, `ch` and `bj` the first part is the channel, and on the main site the channel follows
 * /station/.
 */
function soop(url: URL, raw: string): ParsedStream | null {
  const host = url.hostname;
  const parts = segments(url);
  const isSoop = (sub: string) => host === `${sub}.sooplive.co.kr` || host === `${sub}.sooplive.com` || host === `${sub}.afreecatv.com`;
  if (isSoop('vod')) {
    const n = parts[0] === 'player' ? (parts[1] ?? '') : '';
    return /^\d{1,20}$/.test(n) ? stream('soop', `vod:${n}`, raw) : null;
  }
  if (isSoop('play') || isSoop('ch') || isSoop('bj')) {
    const id = parts[0] ?? '';
    return SLUG.test(id) ? stream('soop', id.toLowerCase(), raw) : null;
  }
  if (hostIs(host, 'sooplive.co.kr', 'sooplive.com', 'afreecatv.com')) {
    const id = parts[0] === 'station' ? (parts[1] ?? '') : '';
    return SLUG.test(id) ? stream('soop', id.toLowerCase(), raw) : null;
  }
  return null;
}

/**
 * An id is sm, so or nm followed by digits, such as sm9. The short host has it directly in the
 * path, the other hosts only after /watch/.
 */
function niconico(url: URL, raw: string): ParsedStream | null {
  const parts = segments(url);
  const isId = (id: string) => /^(sm|so|nm)\d{1,12}$/.test(id);
  if (url.hostname === 'nico.ms') {
    const id = parts[0] ?? '';
    return isId(id) ? stream('niconico', id, raw) : null;
  }
  if (!hostIs(url.hostname, 'nicovideo.jp', 'sp.nicovideo.jp', 'embed.nicovideo.jp')) return null;
  const id = parts[0] === 'watch' ? (parts[1] ?? '') : '';
  return isId(id) ? stream('niconico', id, raw) : null;
}

/**
 * Ids start with "x" and are accepted in either case but stored as typed. For "x8abc_some-title"
 * the part before the first underscore, x8abc, is kept.
 */
function dailymotion(url: URL, raw: string): ParsedStream | null {
  const parts = segments(url);
  const isId = (id: string) => /^x[0-9a-z]{3,20}$/i.test(id);
  if (url.hostname === 'dai.ly') {
    const id = parts[0] ?? '';
    return isId(id) ? stream('dailymotion', id, raw) : null;
  }
  if (!hostIs(url.hostname, 'dailymotion.com')) return null;
  // "/video/x8abc" or the older "/video/x8abc_some-title".
  const id = parts[0] === 'video' ? (parts[1] ?? '').split('_')[0] ?? '' : '';
  return isId(id) ? stream('dailymotion', id, raw) : null;
}

/**
 * The player host has a fixed /video/ path, while the main site puts the id at varying depths, so
 * the segments there are searched from the end.
 */
function vimeo(url: URL, raw: string): ParsedStream | null {
  const parts = segments(url);
  if (url.hostname === 'player.vimeo.com') {
    const id = parts[0] === 'video' ? (parts[1] ?? '') : '';
    return /^\d{1,15}$/.test(id) ? stream('vimeo', id, raw) : null;
  }
  if (!hostIs(url.hostname, 'vimeo.com')) return null;
  // The id is the last all-digit segment: "/123", "/channels/staffpicks/123".
  const id = [...parts].reverse().find((part) => /^\d{1,15}$/.test(part));
  return id === undefined ? null : stream('vimeo', id, raw);
}

/**
 * Reads a channel name at the given position and stores it in lower case. A missing segment
 * becomes an empty string, which fails the pattern, so a bare home page is refused.
 */
function slugAt(platform: Platform, reserved: Set<string>, parts: string[], index: number, raw: string): ParsedStream | null {
  const slug = parts[index] ?? '';
  if (!SLUG.test(slug) || reserved.has(slug.toLowerCase())) return null;
  return stream(platform, slug.toLowerCase(), raw);
}

function read(url: URL, raw: string): ParsedLink | null {
  const host = url.hostname;
  const parts = segments(url);
  // The loose suffix tests here only choose a reader; the reader then compares the host exactly. A
  // host like "nottwitch.tv" therefore reaches twitch() and is refused there.
  if (host.endsWith('youtube.com') || host === 'youtu.be' || host.endsWith('youtube-nocookie.com')) return youtube(url, raw);
  if (host.endsWith('twitch.tv')) return twitch(url, raw);
  if (hostIs(host, 'kick.com')) return slugAt('kick', KICK_RESERVED, parts, 0, raw);
  if (host === 'player.kick.com') return slugAt('kick', KICK_RESERVED, parts, 0, raw);
  if (host.includes('sooplive') || host.includes('afreecatv')) return soop(url, raw);
  if (hostIs(host, 'nimo.tv')) {
    // "live" is also a reserved name, so /live/123 is read from its second segment and /live on
    // its own gives null.
    return parts[0] === 'live' ? slugAt('nimotv', NIMO_RESERVED, parts, 1, raw) : slugAt('nimotv', NIMO_RESERVED, parts, 0, raw);
  }
  if (host.endsWith('nicovideo.jp') || host === 'nico.ms') return niconico(url, raw);
  if (hostIs(host, 'bilibili.com')) {
    const id = parts[0] === 'video' ? (parts[1] ?? '') : '';
    return /^BV[0-9A-Za-z]{10}$/.test(id) ? stream('bilibili', id, raw) : null;
  }
  if (host.endsWith('dailymotion.com') || host === 'dai.ly') return dailymotion(url, raw);
  if (host.endsWith('vimeo.com')) return vimeo(url, raw);
  if (hostIs(host, 'trovo.live')) {
    // Under /s/ the next segment is certain to be a channel, so no names are reserved there:
    // /s/search is a channel, while /search is refused.
    return parts[0] === 's' ? slugAt('trovo', new Set(), parts, 1, raw) : slugAt('trovo', TROVO_RESERVED, parts, 0, raw);
  }
  return null;
}

/**
 * Only http and https links are read; a `javascript:` or `data:` link, or a
 * bare word, never reaches a player.
 */
export function parseStreamLink(input: string): ParsedLink {
  const raw = input.trim();
  if (raw === '') throw new LinkError('Paste a stream or video link.');
  // Measured after trimming, so a link of exactly 2048 characters is still accepted.
  if (raw.length > 2048) throw new LinkError('That link is too long.');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new LinkError('That is not a link. Paste a full address starting with https://');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new LinkError('Only http and https links can be played.');
  }
  // Removes the dot that may end a fully qualified host, so "twitch.tv." compares equal to
  // "twitch.tv". This must happen before read, whose host checks are exact or by suffix.
  url.hostname = url.hostname.toLowerCase().replace(/\.$/, '');
  const parsed = read(url, raw);
  if (parsed === null) {
    throw new LinkError('This link is not a stream or video we can play. Supported: Twitch, YouTube, Kick, SOOP, Nimo TV, Niconico, Bilibili, Dailymotion, Vimeo and Trovo.');
  }
  return parsed;
}
