/*
 * Answers every directory question from an in-memory list of catalogue entries, with no network
 * call. The lookup methods filter that list by platform, words, liveness or section, and the
 * list-style ones narrow by language last, then turn each surviving entry into the flat row the
 * picker reads. The interface declared here is the contract that the routes depend on, so a class
 * backed by platform APIs can take the catalogue's place and still use it as a fallback. Nothing
 * is changed after construction, so calls may run in any order.
 */
import { CATALOGUE, CATALOGUE_CATEGORIES, type CatalogueEntry } from './catalogue.ts';
import { PLATFORM_NAMES } from './stream-links.ts';

/** One result as the stream picker reads it. */
export interface StreamResult {
  platform: string;
  display_name: string;
  channel: string;
  title: string;
  game_name: string;
  thumbnail_url: string;
  is_playlist: boolean;
  region_badge: string;
  /**
   * Null means the count is unknown, not zero. Catalogue rows, YouTube rows and Twitch search rows
   * carry null; only Twitch's stream list fills it in.
   */
  viewer_count: number | null;
  url: string;
  is_live: boolean;
  language: string;
}

export interface StreamCategory {
  id: string;
  name: string;
  box_art_url: string;
}

export interface TopQuery {
  platform: string;
  gameId: string;
  gameName: string;
  ytMode: string;
  lang: string;
}

export interface PlaylistVideos {
  title: string;
  videos: { id: string; title: string }[];
}

export interface YoutubeComments {
  is_live: boolean;
  comments_disabled?: boolean;
  comments: Record<string, unknown>[];
}

/** What the routes ask of the directory; a platform API can stand behind any of it. */
export interface StreamDirectory {
  search(q: string, platform: string, lang: string): Promise<StreamResult[]>;
  top(query: TopQuery): Promise<StreamResult[]>;
  categories(q: string): Promise<StreamCategory[]>;
  moviesAnime(kind: string, q: string): Promise<StreamResult[]>;
  /** A known title for a stream, for links pasted without one. */
  titleOf(platform: string, channelOrId: string): Promise<string | null>;
  /** The video id of a YouTube channel's current live stream. */
  youtubeHandleLive(handle: string): Promise<string | null>;
  youtubePlaylist(playlistId: string): Promise<PlaylistVideos | null>;
  youtubeComments(videoId: string): Promise<YoutubeComments>;
}

/**
 * Builds the public page address for a stored id. Twitch and SOOP ids may carry a prefix that
 * separates recordings from channels: `video:123` on twitch becomes /videos/123, while `somename`
 * becomes the channel page. An unknown platform gives an empty string, so callers must be ready
 * for a row without a link.
 */
export function watchUrl(platform: string, id: string): string {
  const e = encodeURIComponent;
  switch (platform) {
    case 'twitch':
      return id.startsWith('video:') ? `https://www.twitch.tv/videos/${e(id.slice(6))}` : `https://www.twitch.tv/${e(id)}`;
    case 'youtube':
      return `https://www.youtube.com/watch?v=${e(id)}`;
    case 'kick':
      return `https://kick.com/${e(id)}`;
    case 'soop':
      return id.startsWith('vod:') ? `https://vod.sooplive.co.kr/player/${e(id.slice(4))}` : `https://play.sooplive.co.kr/${e(id)}`;
    case 'nimotv':
      return `https://www.nimo.tv/${e(id)}`;
    case 'niconico':
      return `https://www.nicovideo.jp/watch/${e(id)}`;
    case 'bilibili':
      return `https://www.bilibili.com/video/${e(id)}`;
    case 'dailymotion':
      return `https://www.dailymotion.com/video/${e(id)}`;
    case 'vimeo':
      return `https://vimeo.com/${e(id)}`;
    case 'trovo':
      return `https://trovo.live/s/${e(id)}`;
    default:
      return '';
  }
}

/**
 * A playlist has no picture under its own id, so it borrows the one of its first video; a playlist
 * without videos gets an empty string. Platforms other than YouTube and Twitch also get an empty
 * string.
 */
function thumbnail(entry: CatalogueEntry): string {
  if (entry.platform === 'youtube') {
    const video = entry.kind === 'playlist' ? entry.videos?.[0] : entry.id;
    return video === undefined ? '' : `https://i.ytimg.com/vi/${video}/hqdefault.jpg`;
  }
  if (entry.platform === 'twitch') return `https://static-cdn.jtvnw.net/previews-ttv/live_user_${entry.id}-320x180.jpg`;
  return '';
}

function result(entry: CatalogueEntry): StreamResult {
  // A playlist id has to bypass watchUrl, which would put it in the `v` parameter as if it were a
  // video id.
  const url = entry.kind === 'playlist' ? `https://www.youtube.com/playlist?list=${entry.id}` : watchUrl(entry.platform, entry.id);
  return {
    platform: entry.platform,
    display_name: entry.display_name,
    channel: entry.id,
    title: entry.title,
    game_name: entry.game_name,
    thumbnail_url: thumbnail(entry),
    is_playlist: entry.kind === 'playlist',
    region_badge: entry.region_badge ?? '',
    viewer_count: null,
    url,
    is_live: entry.live,
    language: entry.languages[0] ?? '',
  };
}

/**
 * Splits on anything that is not a letter or digit in any script, so "Foo-Bar 2!" gives foo, bar
 * and 2. Text made only of punctuation gives an empty list.
 */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 0);
}

/**
 * Joins every searchable field, the platform's display name included, so a query can mix a game
 * with "YouTube" and still match.
 */
function haystack(entry: CatalogueEntry): string {
  return [entry.id, entry.display_name, entry.title, entry.game_name, entry.keywords ?? '', PLATFORM_NAMES[entry.platform]]
    .join(' ')
    .toLowerCase();
}

/** Every word of the query appears somewhere in the entry. */
function matches(entry: CatalogueEntry, query: string): boolean {
  // Words match as substrings, so "art" also hits "party". A query that yields no words matches
  // every entry, because `every` is true on an empty list; moviesAnime relies on this to list
  // everything when its query is empty.
  const text = haystack(entry);
  return words(query).every((word) => text.includes(word));
}

/**
 * A language filter that leaves nothing falls back to every language: an
 * empty list for a rare language helps nobody.
 */
function byLanguage(entries: CatalogueEntry[], lang: string): CatalogueEntry[] {
  const code = lang.trim().toLowerCase();
  if (code === '') return entries;
  const hits = entries.filter((entry) => entry.languages.includes(code));
  return hits.length > 0 ? hits : entries;
}

const LIST_PLATFORMS = new Set<string>(['twitch', 'youtube', 'kick']);

/**
 * An empty platform or "all" means just the three platforms in LIST_PLATFORMS here. In search the
 * same value covers every platform in the catalogue.
 */
function onPlatform(entry: CatalogueEntry, platform: string): boolean {
  if (platform === '' || platform === 'all') return LIST_PLATFORMS.has(entry.platform);
  return entry.platform === platform;
}

export class CatalogueDirectory implements StreamDirectory {
  constructor(private readonly entries: readonly CatalogueEntry[] = CATALOGUE) {}

  async search(q: string, platform: string, lang: string): Promise<StreamResult[]> {
    const query = q.trim();
    if (query === '') return [];
    const all = platform === '' || platform === 'all';
    const found = this.entries.filter((entry) => (all || entry.platform === platform) && matches(entry, query));
    return byLanguage(found, lang).map(result);
  }

  /**
   * Narrows in steps: platform first, then the mode or liveness rule of that platform, then
   * category, name and language. Language has to come last, because its fallback returns whatever
   * list it was given; run earlier, it could keep other languages that a later filter then leaves
   * as the only hits.
   */
  async top(query: TopQuery): Promise<StreamResult[]> {
    const platform = query.platform.trim().toLowerCase();
    let found = this.entries.filter((entry) => onPlatform(entry, platform));
    const mode = query.ytMode.trim().toLowerCase();
    if (platform === 'youtube') {
      if (mode === 'videos') found = found.filter((entry) => entry.kind === 'video' && !entry.live);
      else if (mode === 'playlists') found = found.filter((entry) => entry.kind === 'playlist');
      else found = found.filter((entry) => entry.live);
    } else if (platform === 'dailymotion' || platform === 'niconico') {
      // For these two platforms the mode names a section of the entry instead of a kind. An empty
      // mode becomes "live" for Dailymotion and "popular" for Niconico, and a section no entry
      // lists gives an empty result.
      const section = mode === '' ? (platform === 'dailymotion' ? 'live' : 'popular') : mode;
      found = found.filter((entry) => entry.sections?.includes(section));
    } else if (platform === 'all' || platform === '' || platform === 'twitch' || platform === 'kick' || platform === 'soop') {
      found = found.filter((entry) => entry.live);
    }
    if (query.gameId.trim() !== '') found = found.filter((entry) => entry.category_id === query.gameId.trim());
    // The name is matched against the whole search text of an entry, so a hit in the title or
    // keywords counts as well as one in game_name.
    if (query.gameName.trim() !== '') found = found.filter((entry) => matches(entry, query.gameName));
    return byLanguage(found, query.lang).map(result);
  }

  async categories(q: string): Promise<StreamCategory[]> {
    const query = q.trim().toLowerCase();
    return CATALOGUE_CATEGORIES.filter((category) => query === '' || category.name.toLowerCase().includes(query)).map((category) => ({
      ...category,
      box_art_url: `https://static-cdn.jtvnw.net/ttv-boxart/${category.id}-144x192.jpg`,
    }));
  }

  /**
   * Only entries with at least one genre qualify. An empty kind or "all" accepts any genre;
   * another kind must equal one of the entry's genres after trimming and lowercasing.
   */
  async moviesAnime(kind: string, q: string): Promise<StreamResult[]> {
    const genre = kind.trim().toLowerCase();
    const found = this.entries.filter(
      (entry) => (entry.genres?.length ?? 0) > 0 && (genre === '' || genre === 'all' || entry.genres?.includes(genre)) && matches(entry, q),
    );
    return found.map(result);
  }

  async titleOf(platform: string, channelOrId: string): Promise<string | null> {
    const entry = this.entries.find((item) => item.platform === platform && item.id.toLowerCase() === channelOrId.toLowerCase());
    if (entry === undefined) return null;
    // A channel is known by its display name, while a video or playlist is known by its own title.
    return entry.kind === 'channel' ? entry.display_name : entry.title;
  }

  async youtubeHandleLive(handle: string): Promise<string | null> {
    const wanted = handle.toLowerCase();
    return this.entries.find((entry) => entry.platform === 'youtube' && entry.live && entry.handle?.toLowerCase() === wanted)?.id ?? null;
  }

  async youtubePlaylist(playlistId: string): Promise<PlaylistVideos | null> {
    const entry = this.entries.find((item) => item.platform === 'youtube' && item.kind === 'playlist' && item.id === playlistId);
    if (entry === undefined) return null;
    // Only video ids are stored with a playlist, so each title is looked up among the other
    // YouTube entries. A video without an entry of its own keeps its place with an empty title,
    // which resolveLink replaces with a generated one.
    const videos = (entry.videos ?? []).map((id) => ({
      id,
      title: this.entries.find((item) => item.platform === 'youtube' && item.id === id)?.title ?? '',
    }));
    return { title: entry.title, videos };
  }

  async youtubeComments(): Promise<YoutubeComments> {
    // Without the YouTube API the client keeps the live chat embed.
    return { is_live: true, comments: [] };
  }

  /** Every single stream of the catalogue (no playlists), in catalogue order: what the AI co-host ranks. */
  streams(): readonly CatalogueEntry[] {
    return this.entries.filter((entry) => entry.kind !== 'playlist');
  }
}

export function platformName(platform: string): string {
  const names: Readonly<Record<string, string>> = PLATFORM_NAMES;
  // The own-property check keeps names inherited from Object.prototype out: "constructor" comes
  // back as itself and not as a function. Unknown platforms are likewise returned unchanged.
  return Object.hasOwn(names, platform) ? (names[platform] ?? platform) : platform;
}
