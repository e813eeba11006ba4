/*
 * Fetches streams, categories, playlists and comments from the Twitch and YouTube APIs and
 * reshapes them into the same rows the catalogue produces. Requests go through one JSON helper
 * that applies a timeout and throws on an error status, and the answers are read through small
 * coercing functions so that a missing field becomes an empty value. The directory class at the
 * end chooses between an API client and the catalogue for each question, and a thrown error turns
 * into the catalogue's answer. The one piece of state that changes between calls is the cached
 * Twitch token.
 */
import type { CatalogueDirectory, PlaylistVideos, StreamCategory, StreamDirectory, StreamResult, TopQuery, YoutubeComments } from './directory.ts';

/**
 * Applies to each request separately, so a method that makes two calls in sequence, such as
 * handleLive, can take up to about twice as long.
 */
const TIMEOUT_MS = 8000;

export interface TwitchCredentials {
  clientId: string;
  clientSecret: string;
}

/**
 * A client is created only when its credentials are present; null, undefined and an empty YouTube
 * key all leave that platform to the catalogue.
 */
export interface PlatformApiOptions {
  twitch?: TwitchCredentials | null;
  youtubeApiKey?: string | null;
  /** Where the APIs live; tests point these at a loopback stand-in. */
  twitchAuthBase?: string;
  twitchApiBase?: string;
  youtubeApiBase?: string;
}

type Json = Record<string, unknown>;

/**
 * Turns anything that is not a plain object into an empty one, so nested reads such as
 * `obj(obj(a).b).c` yield undefined instead of throwing when a level is absent.
 */
function obj(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...value } : {};
}

/**
 * Elements that are not objects become empty objects rather than being dropped, so the length
 * stays the same; a value that is not an array gives an empty list.
 */
function arr(value: unknown): Json[] {
  return Array.isArray(value) ? value.map(obj) : [];
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps the answer's body so that YoutubeApi.comments can read the reason for a refusal. The
 * message holds only the status, which lets orCatalogue log it without exposing the request
 * address.
 */
class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {
    super(`platform API answered ${status}`);
  }
}

async function getJson(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Json> {
  const response = await fetch(url, { method, headers, signal: AbortSignal.timeout(TIMEOUT_MS) });
  // The body is parsed before the status check because error answers carry their reason in it. A
  // body that is not JSON is read as an empty object, so the status still decides the outcome.
  const body = obj(await response.json().catch(() => ({})));
  if (!response.ok) throw new ApiFailure(response.status, body);
  return body;
}

function query(params: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  // Undefined and empty values are left out, while 0 is kept. For example `{ first: 30, game_id:
  // undefined }` becomes `first=30`, which lets callers pass optional filters without branching.
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== '') search.set(key, String(value));
  return search.toString();
}

/**
 * Shared by the stream list and the channel search, which name their fields differently. The row
 * is marked live unconditionally, so callers must pass only channels that are on air. An empty
 * display name falls back to the login, and the size placeholders in the thumbnail address are
 * filled with 320 by 180.
 */
export function twitchStreamResult(login: string, name: string, title: string, game: string, thumbnail: string, viewers: number | null, language: string): StreamResult {
  return {
    platform: 'twitch',
    display_name: name || login,
    channel: login,
    title,
    game_name: game,
    thumbnail_url: thumbnail.replace('{width}', '320').replace('{height}', '180'),
    is_playlist: false,
    region_badge: '',
    viewer_count: viewers,
    url: `https://www.twitch.tv/${encodeURIComponent(login)}`,
    is_live: true,
    language,
  };
}

/** Twitch's Helix API with an app token, renewed shortly before it runs out. */
export class TwitchApi {
  private token: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly credentials: TwitchCredentials,
    private readonly authBase = 'https://id.twitch.tv',
    private readonly apiBase = 'https://api.twitch.tv',
  ) {}

  private async bearer(): Promise<string> {
    // The token is reused until one minute before its expiry, so that it does not run out while a
    // request is under way. With a lifetime of 3600 seconds it serves for 3540 and is then
    // requested again.
    if (this.token !== null && this.token.expiresAt > Date.now() + 60_000) return this.token.value;
    const body = await getJson(
      `${this.authBase}/oauth2/token?${query({ client_id: this.credentials.clientId, client_secret: this.credentials.clientSecret, grant_type: 'client_credentials' })}`,
      {},
      'POST',
    );
    const value = str(body.access_token);
    // Throwing here keeps an empty token out of the cache; the error reaches orCatalogue, which
    // answers from the catalogue.
    if (value === '') throw new Error('Twitch gave no app token.');
    // Seconds from the answer, or one hour when the field is missing; multiplied by 1000 because
    // expiresAt is compared with Date.now().
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.token = { value, expiresAt: Date.now() + lifetime * 1000 };
    return value;
  }

  /**
   * Obtains a valid token before sending the request and returns the rows under `data`. An answer
   * without that list counts as no rows, not as a failure, so it does not trigger the catalogue.
   */
  private async helix(path: string, params: Record<string, string | number | undefined>): Promise<Json[]> {
    const body = await getJson(`${this.apiBase}/helix/${path}?${query(params)}`, {
      'Client-Id': this.credentials.clientId,
      Authorization: `Bearer ${await this.bearer()}`,
    });
    return arr(body.data);
  }

  async streams(gameId: string, lang: string): Promise<StreamResult[]> {
    const rows = await this.helix('streams', { first: 30, game_id: gameId || undefined, language: lang || undefined });
    return rows.map((row) =>
      twitchStreamResult(str(row.user_login), str(row.user_name), str(row.title), str(row.game_name), str(row.thumbnail_url), typeof row.viewer_count === 'number' ? row.viewer_count : null, str(row.language)),
    );
  }

  async search(q: string): Promise<StreamResult[]> {
    // live_only is what makes the fixed live flag in twitchStreamResult true for these rows. No
    // viewer count is read from them, hence the null.
    const rows = await this.helix('search/channels', { query: q, live_only: 'true', first: 30 });
    return rows.map((row) =>
      twitchStreamResult(str(row.broadcaster_login), str(row.display_name), str(row.title), str(row.game_name), str(row.thumbnail_url), null, str(row.broadcaster_language)),
    );
  }

  async categories(q: string): Promise<StreamCategory[]> {
    // Without search text the most popular games are listed instead, since there is nothing to
    // search for.
    const rows = q === '' ? await this.helix('games/top', { first: 30 }) : await this.helix('search/categories', { query: q, first: 30 });
    return rows.map((row) => ({ id: str(row.id), name: str(row.name), box_art_url: str(row.box_art_url).replace('{width}', '144').replace('{height}', '192') }));
  }
}

/** YouTube's Data API with a server key. */
export class YoutubeApi {
  constructor(
    private readonly key: string,
    private readonly base = 'https://www.googleapis.com',
  ) {}

  private call(path: string, params: Record<string, string | number | undefined>): Promise<Json> {
    return getJson(`${this.base}/youtube/v3/${path}?${query({ ...params, key: this.key })}`);
  }

  /**
   * Builds a row for a video or a playlist; `channel` holds the video or playlist id, not the
   * YouTube channel. The medium thumbnail is preferred and the default one used when it is
   * missing.
   */
  private static video(id: string, snippet: Json, isPlaylist = false): StreamResult {
    const thumbs = obj(snippet.thumbnails);
    const live = str(snippet.liveBroadcastContent) === 'live';
    return {
      platform: 'youtube',
      display_name: str(snippet.channelTitle),
      channel: id,
      title: str(snippet.title),
      game_name: live ? 'Live' : '',
      thumbnail_url: str(obj(thumbs.medium).url) || str(obj(thumbs.default).url),
      is_playlist: isPlaylist,
      region_badge: '',
      viewer_count: null,
      url: isPlaylist ? `https://www.youtube.com/playlist?list=${encodeURIComponent(id)}` : `https://www.youtube.com/watch?v=${encodeURIComponent(id)}`,
      is_live: live,
      language: str(snippet.defaultAudioLanguage),
    };
  }

  /**
   * One endpoint serves all three modes. The live filter is sent only in live mode, because the
   * undefined value is dropped by query, and `type` decides whether playlists or videos come back.
   */
  async search(q: string, mode: 'live' | 'videos' | 'playlists', lang: string): Promise<StreamResult[]> {
    const body = await this.call('search', {
      part: 'snippet',
      q,
      maxResults: 25,
      type: mode === 'playlists' ? 'playlist' : 'video',
      eventType: mode === 'live' ? 'live' : undefined,
      relevanceLanguage: lang || undefined,
      safeSearch: 'moderate',
    });
    return arr(body.items).map((item) => {
      // In search answers the id is an object with a field per result type, unlike the plain
      // string id that popular reads from the videos endpoint.
      const id = obj(item.id);
      return YoutubeApi.video(str(mode === 'playlists' ? id.playlistId : id.videoId), obj(item.snippet), mode === 'playlists');
    });
  }

  async popular(lang: string): Promise<StreamResult[]> {
    const body = await this.call('videos', { part: 'snippet', chart: 'mostPopular', maxResults: 25, hl: lang || undefined });
    return arr(body.items).map((item) => YoutubeApi.video(str(item.id), obj(item.snippet)));
  }

  /**
   * Takes two calls: the handle, passed without its "@", is resolved to a channel id, then that
   * channel is searched for a video that is live now. Null means either that the channel is
   * unknown or that nothing is live.
   */
  async handleLive(handle: string): Promise<string | null> {
    const channel = arr((await this.call('channels', { part: 'id', forHandle: `@${handle}` })).items)[0];
    if (channel === undefined) return null;
    const live = arr((await this.call('search', { part: 'id', channelId: str(channel.id), eventType: 'live', type: 'video', maxResults: 1 })).items)[0];
    return live === undefined ? null : str(obj(live.id).videoId) || null;
  }

  async playlist(playlistId: string): Promise<PlaylistVideos | null> {
    const info = arr((await this.call('playlists', { part: 'snippet', id: playlistId })).items)[0];
    if (info === undefined) return null;
    // One page of at most 50 items is read, so a playlist of 80 videos yields no more than its
    // first 50.
    const items = arr((await this.call('playlistItems', { part: 'snippet', playlistId, maxResults: 50 })).items);
    // Private and deleted videos stay in a playlist under these fixed titles and cannot be played,
    // so they are removed along with items that have no video id. The list may end up empty, which
    // resolveLink reports separately from a missing playlist.
    const videos = items
      .map((item) => obj(item.snippet))
      .map((snippet) => ({ id: str(obj(snippet.resourceId).videoId), title: str(snippet.title) }))
      .filter((video) => video.id !== '' && video.title !== 'Private video' && video.title !== 'Deleted video');
    return { title: str(obj(info.snippet).title), videos };
  }

  async comments(videoId: string): Promise<YoutubeComments> {
    const video = arr((await this.call('videos', { part: 'snippet', id: videoId })).items)[0];
    // Only a video marked "none" is neither live nor upcoming. For anything else, including a
    // video that was not found, the answer is marked live and the comment request is not made.
    if (video === undefined || str(obj(video.snippet).liveBroadcastContent) !== 'none') return { is_live: true, comments: [] };
    try {
      const body = await this.call('commentThreads', { part: 'snippet', videoId, order: 'relevance', maxResults: 20, textFormat: 'plainText' });
      const comments = arr(body.items).map((item) => {
        const thread = obj(item.snippet);
        const top = obj(obj(thread.topLevelComment).snippet);
        return {
          author: str(top.authorDisplayName),
          avatar_url: str(top.authorProfileImageUrl),
          text: str(top.textDisplay),
          like_count: typeof top.likeCount === 'number' ? top.likeCount : 0,
          reply_count: typeof thread.totalReplyCount === 'number' ? thread.totalReplyCount : 0,
        };
      });
      return { is_live: false, comments_disabled: false, comments };
    } catch (error) {
      // The reasons sit under `error.errors[].reason` in the failed answer. Disabled comments are
      // a normal result and are reported as such; other failures are thrown on, so that
      // orCatalogue answers instead.
      const reasons = error instanceof ApiFailure ? arr(obj(error.body.error).errors).map((e) => str(e.reason)) : [];
      if (reasons.includes('commentsDisabled')) return { is_live: false, comments_disabled: true, comments: [] };
      throw error;
    }
  }
}

/**
 * Twitch and YouTube answers from their APIs where keys are configured; the
 * catalogue for everything else, and whenever an API call fails.
 */
export class PlatformApiDirectory implements StreamDirectory {
  private readonly twitch: TwitchApi | null;
  private readonly youtube: YoutubeApi | null;

  constructor(
    private readonly catalogue: CatalogueDirectory,
    options: PlatformApiOptions,
  ) {
    // Base addresses left undefined here make the clients use the default addresses in their
    // constructors.
    this.twitch = options.twitch ? new TwitchApi(options.twitch, options.twitchAuthBase, options.twitchApiBase) : null;
    this.youtube = options.youtubeApiKey ? new YoutubeApi(options.youtubeApiKey, options.youtubeApiBase) : null;
  }

  /**
   * The plugin reads this to decide whether this class or the bare catalogue serves as the
   * directory; one configured platform is enough.
   */
  get configured(): boolean {
    return this.twitch !== null || this.youtube !== null;
  }

  /**
   * Runs the API call, or the fallback when `work` is null or throws. A null or empty result is a
   * valid answer and is returned as it is, so a playlist YouTube does not know is not looked up in
   * the catalogue.
   */
  private async orCatalogue<T>(work: (() => Promise<T>) | null, fallback: () => Promise<T>): Promise<T> {
    if (work === null) return fallback();
    try {
      // The await matters: returning the bare promise would let its rejection escape the catch,
      // and the fallback would not run.
      return await work();
    } catch (error) {
      // Never the request itself: its address carries the key.
      console.error('platform API failed:', error instanceof ApiFailure ? error.message : error instanceof Error ? error.name : 'unknown');
      return fallback();
    }
  }

  search(q: string, platform: string, lang: string): Promise<StreamResult[]> {
    const twitch = this.twitch;
    const youtube = this.youtube;
    const fallback = () => this.catalogue.search(q, platform, lang);
    // A blank query goes straight to the catalogue, which returns an empty list, so no API request
    // is spent on it.
    if (q.trim() === '') return fallback();
    if (platform === 'twitch') return this.orCatalogue(twitch && (() => twitch.search(q)), fallback);
    if (platform === 'youtube') return this.orCatalogue(youtube && (() => youtube.search(q, 'live', lang)), fallback);
    if (platform === 'all' && (twitch !== null || youtube !== null)) {
      // Both halves are fetched at once, with the catalogue filling in for a platform that has no
      // client. If either half fails, the whole answer comes from the catalogue's search over all
      // platforms. Twitch rows come first in the merged list.
      return this.orCatalogue(async () => {
        const [fromTwitch, fromYoutube] = await Promise.all([
          twitch === null ? this.catalogue.search(q, 'twitch', lang) : twitch.search(q),
          youtube === null ? this.catalogue.search(q, 'youtube', lang) : youtube.search(q, 'live', lang),
        ]);
        return [...fromTwitch, ...fromYoutube];
      }, fallback);
    }
    return fallback();
  }

  top(topQuery: TopQuery): Promise<StreamResult[]> {
    const twitch = this.twitch;
    const youtube = this.youtube;
    const fallback = () => this.catalogue.top(topQuery);
    const { platform, gameId, gameName, ytMode, lang } = topQuery;
    // Twitch's stream list can be filtered by game id but not by name here, so a request with a
    // name passes this branch by. For "all" the rows come from Twitch alone.
    if ((platform === 'twitch' || platform === 'all') && twitch !== null && gameName.trim() === '') {
      return this.orCatalogue(() => twitch.streams(gameId, lang), fallback);
    }
    if (platform === 'youtube' && youtube !== null) {
      const mode = ytMode === 'videos' || ytMode === 'playlists' ? ytMode : 'live';
      const text = gameName.trim();
      if (mode === 'videos' && text === '') return this.orCatalogue(() => youtube.popular(lang), fallback);
      // Search needs some text, so a missing name is replaced by a general word: playlists search
      // for "music" and live streams for "live". Plain videos without a name have already gone to
      // the popular chart.
      return this.orCatalogue(() => youtube.search(text || (mode === 'playlists' ? 'music' : 'live'), mode, lang), fallback);
    }
    return fallback();
  }

  categories(q: string): Promise<StreamCategory[]> {
    const twitch = this.twitch;
    // Without a client `twitch && …` evaluates to null, which orCatalogue takes as the sign to use
    // the catalogue directly.
    return this.orCatalogue(twitch && (() => twitch.categories(q)), () => this.catalogue.categories(q));
  }

  moviesAnime(kind: string, q: string): Promise<StreamResult[]> {
    return this.catalogue.moviesAnime(kind, q);
  }

  /**
   * Titles come from the catalogue even when API clients exist, so a stream it does not list gives
   * null and resolveLink makes up a title.
   */
  titleOf(platform: string, channelOrId: string): Promise<string | null> {
    return this.catalogue.titleOf(platform, channelOrId);
  }

  youtubeHandleLive(handle: string): Promise<string | null> {
    const youtube = this.youtube;
    return this.orCatalogue(youtube && (() => youtube.handleLive(handle)), () => this.catalogue.youtubeHandleLive(handle));
  }

  youtubePlaylist(playlistId: string): Promise<PlaylistVideos | null> {
    const youtube = this.youtube;
    return this.orCatalogue(youtube && (() => youtube.playlist(playlistId)), () => this.catalogue.youtubePlaylist(playlistId));
  }

  youtubeComments(videoId: string): Promise<YoutubeComments> {
    const youtube = this.youtube;
    return this.orCatalogue(youtube && (() => youtube.comments(videoId)), () => this.catalogue.youtubeComments());
  }
}
