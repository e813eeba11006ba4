/*
 * Builds the web addresses the room needs from a stream or from typed text: player pages, search
 * and browse pages, support and chat links. Each address is a platform's origin, looked up by host
 * key, plus a path written here. A stream's platform id picks the branch, and its `channel_or_id`
 * or `url` supplies the channel or video. Typed input goes the other way, from a bare name to a
 * link. Nothing is fetched and no state is kept, so the functions can be called in any order.
 */
import type { StreamItem } from '../../models/models.ts';
import { tr as defaultTr, trParams as defaultTrParams } from '../../services/i18n.ts';
import { hostMatchName, hostOrigin, hostShown, type PlatformHostKey } from 'kinoval-protocol/platform-hosts';

/**
 * Escapes `/`, `?`, `&` and `:` too, so an encoded id stays one path segment or one parameter
 * value.
 */
const enc = encodeURIComponent;
const site = hostOrigin;

/**
 * Puts a backslash before each regex metacharacter, so `a.b` becomes `a\.b`. Without it the dots
 * in a host name would match any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface EmbedOptions {
  autoPlay?: boolean;
  muted?: boolean;
  /** Whole seconds. */
  startSeconds?: number | null;
  /**
   * The web origin the YouTube player answers to. On the phone the page is
   * loaded under "https://" + host, which is the default; a browser build
   * runs under the service's own origin and passes that.
   */
  origin?: string;
}

/** The player address of a stream. Unknown platforms play their stored `url`. */
export function embedUrl(item: StreamItem, parentHost: string, options: EmbedOptions = {}): string {
  // `??` replaces only a missing value, so an explicit `false` still turns autoplay off.
  const autoPlay = options.autoPlay ?? true;
  const muted = options.muted ?? false;
  // Players spell the same flag differently: some take `true` or `false`, others `1` or `0`.
  const word = autoPlay ? 'true' : 'false';
  const digit = autoPlay ? '1' : '0';
  const mutedDigit = muted ? '1' : '0';
  const id = item.channel_or_id;
  const v = enc(id);
  switch (item.platform) {
    case 'twitch': {
      // A recorded video is stored as `video:` plus its id. The prefix comes off before encoding,
      // so `video:123` gives `?video=123`, while any other id is taken as a channel.
      const base = id.startsWith('video:')
        ? `${site('twitchPlayer')}/?video=${enc(id.slice('video:'.length))}`
        : `${site('twitchPlayer')}/?channel=${v}`;
      // Twitch refuses to play in a frame unless `parent` names the domain of the embedding page.
      return `${base}&parent=${enc(parentHost)}&autoplay=${word}${muted ? '&muted=true' : ''}`;
    }
    case 'youtube': {
      const origin = options.origin ?? `https://${parentHost}`;
      let url = `${site('youtubeSite')}/embed/${v}?autoplay=${digit}&playsinline=1&enablejsapi=1&origin=${enc(origin)}&rel=0`;
      if (muted) url += '&mute=1';
      const start = options.startSeconds;
      // A start below 3 seconds is dropped and the video plays from its beginning: 2 adds nothing,
      // 45 adds `&start=45`. A player that doesn't autoplay gets no start either. The number is
      // written as given, so the caller has to round it.
      if (autoPlay && start !== undefined && start !== null && start >= 3) url += `&start=${start}`;
      return url;
    }
    case 'kick':
      return `${site('kickPlayer')}/${v}?autoplay=${word}${muted ? '&muted=true' : ''}`;
    case 'soop':
      // `vod:` is four characters long, hence the slice: `vod:77` gives `/player/77/embed`. This
      // branch must come before the live one, which would put the prefix into the address.
      if (id.startsWith('vod:')) {
        return `${site('soopVod')}/player/${enc(id.slice(4))}/embed?autoPlay=${word}&mutePlay=${muted ? 'true' : 'false'}`;
      }
      // The live address carries neither flag, so `autoPlay` and `muted` change nothing here.
      return `${site('soopLivePlayer')}/${v}/embed`;
    case 'nimotv':
      return `${site('nimoSite')}/embed/${v}?autoplay=${digit}&muted=${mutedDigit}`;
    case 'niconico':
      return `${site('niconicoEmbed')}/watch/${v}`;
    case 'bilibili':
      return `${site('bilibiliPlayer')}/player.html?bvid=${v}&high_quality=1&danmaku=0`;
    case 'dailymotion':
      return `${site('dailymotionPlayer')}/player.html?video=${v}&mute=${mutedDigit}`;
    case 'vimeo':
      return `${site('vimeoPlayer')}/video/${v}?autoplay=${digit}&muted=${mutedDigit}`;
    case 'trovo':
      return `${site('trovoPlayer')}/embed/player?streamername=${v}`;
    default:
      return item.url;
  }
}

export type PlatformCapability = 'browse' | 'trending' | 'paste';

/** A platform the picker offers beside Twitch and YouTube. */
export class ExtraPlatformMeta {
  /**
   * The host key and the two paths stay private; callers get them only joined, through
   * `browseUrl`, `example` and `externalUrl`.
   */
  constructor(
    readonly id: string,
    readonly emoji: string,
    readonly name: string,
    readonly regionKey: string,
    readonly capability: PlatformCapability,
    private readonly siteKey: PlatformHostKey,
    private readonly browsePath: string,
    private readonly examplePath: string,
  ) {}

  /**
   * Plain concatenation, so `browsePath` must begin with a slash or be empty; an empty one gives
   * the site's origin alone.
   */
  get browseUrl(): string {
    return site(this.siteKey) + this.browsePath;
  }

  get example(): string {
    return hostShown(this.siteKey) + this.examplePath;
  }

  /** A search on the platform's own site, or its browse page where it has no search address. */
  externalUrl(query: string): string {
    const text = query.trim();
    // A query of nothing but spaces counts as empty and opens the browse page rather than a search
    // for nothing.
    if (text === '') return this.browseUrl;
    const q = enc(text);
    switch (this.id) {
      case 'soop':
        return `${site('soopKrSite')}/search?szKeyword=${q}`;
      case 'niconico':
        return `${site('niconicoSite')}/search/${q}`;
      case 'dailymotion':
        // The query is a path segment here, so its slashes must be escaped: `a/b` goes in as
        // `a%2Fb`.
        return `${site('dailymotionSite')}/search/${q}/top-results`;
      case 'bilibili':
        return `${site('bilibiliSearch')}/all?keyword=${q}`;
      case 'vimeo':
        return `${site('vimeoSite')}/search?q=${q}`;
      default:
        return this.browseUrl;
    }
  }
}

/**
 * Ids must be unique, because `findExtraPlatform` returns the first match, and must be spelt as in
 * the `externalUrl` cases, or a search falls back to the browse page.
 */
export const EXTRA_PLATFORMS: readonly ExtraPlatformMeta[] = [
  new ExtraPlatformMeta('kick', '🟢', 'Kick', 'region.global_us_latam', 'browse', 'kickSite', '/browse', '/channelname'),
  new ExtraPlatformMeta('soop', '🔵', 'SOOP', 'region.kr_sea', 'browse', 'soopKrSite', '/live/all', '/streamer'),
  new ExtraPlatformMeta('niconico', '📺', 'Niconico', 'region.jp', 'browse', 'niconicoSite', '/ranking', '/watch/sm...'),
  new ExtraPlatformMeta('dailymotion', '🔷', 'Dailymotion', 'region.eu_sea_global', 'browse', 'dailymotionSite', '', '/video/x...'),
  new ExtraPlatformMeta('bilibili', '🩷', 'Bilibili', 'region.cn_tw_sea', 'trending', 'bilibiliSite', '/v/popular/all', '/video/BV...'),
  new ExtraPlatformMeta('nimotv', '🟣', 'Nimo TV', 'region.vn_sea_br', 'paste', 'nimoSite', '/lives', '/channel'),
  new ExtraPlatformMeta('trovo', '💚', 'Trovo', 'region.latam_cis_sea', 'paste', 'trovoSite', '/browse', '/s/channel'),
  new ExtraPlatformMeta('vimeo', '🩵', 'Vimeo', 'region.global_films', 'trending', 'vimeoSite', '/watch', '/123456789'),
];

/**
 * Compares the id exactly. Twitch and YouTube have no row in the table, so they give null.
 */
export function findExtraPlatform(id: string): ExtraPlatformMeta | null {
  return EXTRA_PLATFORMS.find((row) => row.id === id) ?? null;
}

/** The first capture of `pattern` after a platform host name, matched ignoring case. */
function afterHost(text: string, hostPattern: string, run: string): string | null {
  // `hostPattern` is regex source and may hold alternatives; the non-capturing group keeps them
  // together and leaves index 1 to the capture in `run`. Callers escape host names themselves and
  // put exactly one capturing group in `run`.
  return new RegExp(`(?:${hostPattern})${run}`, 'i').exec(text)?.[1] ?? null;
}

const hostRe = (key: PlatformHostKey) => escapeRegExp(hostMatchName(key));

/** The lower-case Twitch channel of the main-stage stream, or null. */
export function mainTwitchChannel(stream: StreamItem | null): string | null {
  if (stream === null || stream.platform !== 'twitch') return null;
  // The address wins over the stored id. The capture stops at the first character outside the set,
  // so a path of `/Some_Name?x=1` yields `some_name`.
  const found = afterHost(stream.url, `${hostRe('twitchSite')}/`, '([A-Za-z0-9_]+)');
  if (found !== null) return found.toLowerCase();
  return stream.channel_or_id === '' ? null : stream.channel_or_id.toLowerCase();
}

/** The YouTube video id of a stream: its `channel_or_id`, else read from its `url`; "" when none. */
export function youtubeVideoId(stream: StreamItem): string {
  // The reverse of the Twitch order: a stored id is returned at once, unchecked, and the address
  // is read only when the id is empty.
  if (stream.channel_or_id !== '') return stream.channel_or_id;
  // An id may follow `v=`, the short host or a `/live/` path. At least six characters are
  // required, and `v=abc123XYZ&t=5` yields `abc123XYZ` because `&` ends the run.
  const prefixes = `v=|${hostRe('youtubeShort')}/|${hostRe('youtubeSite')}/live/`;
  return afterHost(stream.url, prefixes, '([A-Za-z0-9_-]{6,})') ?? '';
}

export interface MainStagePlatformInfo {
  platform: 'twitch' | 'youtube' | 'kick';
  /**
   * For YouTube this holds the video id, not a channel name.
   */
  channel: string;
  subTooltip: string;
  subLabel: string;
  subUrl: string;
  /** 0xAARRGGBB */
  subColor: number;
  actionLabel: string;
  popoutUrl: string;
  chatTabTitle: string;
  /**
   * Null when there is no chat page to embed, as for Kick, which has only `popoutUrl`.
   */
  embedUrl: string | null;
}

/** What the stream chat knows about a YouTube video's comments. */
export interface YtCommentsState {
  videoId: string;
  loading: boolean;
  isLive: boolean;
}

export interface MainStageInfoContext {
  /** The service's host name, as `ApiClient.hostName`. */
  hostName: string;
  /** The light vibe is showing. */
  light: boolean;
  /**
   * Left out or null, the chat tab keeps its live chat title.
   */
  ytComments?: YtCommentsState | null;
  tr?: (key: string) => string;
  trParams?: (key: string, values: Readonly<Record<string, string | number>>) => string;
}

/** Support links and chat labels of the main-stage stream; null for other platforms or no stream. */
export function mainStagePlatformInfo(stream: StreamItem | null, context: MainStageInfoContext): MainStagePlatformInfo | null {
  if (stream === null) return null;
  const t = context.tr ?? defaultTr;
  const tp = context.trParams ?? defaultTrParams;
  const host = enc(context.hostName);
  // Channel and video ids go in as they are; only the host is encoded.
  switch (stream.platform.toLowerCase()) {
    case 'twitch': {
      // `mainTwitchChannel` compares the platform exactly, while this switch works on the
      // lower-cased id. Passing `twitch` lets a stream stored as `Twitch` through as well.
      const channel = mainTwitchChannel(stream.copyWith({ platform: 'twitch' }));
      if (channel === null) return null;
      return {
        platform: 'twitch',
        channel,
        subTooltip: tp('room.subscribe_on', { platform: 'Twitch' }),
        subLabel: t('room.subscribe'),
        subUrl: `${site('twitchSite')}/subs/${channel}`,
        subColor: 0xff9146ff,
        actionLabel: t('room.cheer'),
        popoutUrl: `${site('twitchSite')}/popout/${channel}/chat`,
        chatTabTitle: t('room.twitch_chat'),
        embedUrl: `${site('twitchSite')}/embed/${channel}/chat?parent=${host}${context.light ? '' : '&darkpopout'}`,
      };
    }
    case 'youtube': {
      const id = youtubeVideoId(stream);
      if (id === '') return null;
      const comments = context.ytComments ?? null;
      // The comments title needs state that belongs to this very video, has finished loading and
      // isn't live. State left from the previous video fails the id check, so the title stays on
      // chat until the new state arrives.
      const showsComments = comments !== null && comments.videoId === id && !comments.loading && !comments.isLive;
      return {
        platform: 'youtube',
        channel: id,
        subTooltip: tp('room.subscribe_on', { platform: 'YouTube' }),
        subLabel: t('room.subscribe'),
        subUrl: `${site('youtubeSite')}/watch?v=${id}`,
        subColor: 0xffcc0000,
        actionLabel: t('room.super_chat'),
        popoutUrl: `${site('youtubeSite')}/live_chat?is_popout=1&v=${id}`,
        chatTabTitle: t(showsComments ? 'room.yt_comments' : 'room.yt_chat'),
        embedUrl: `${site('youtubeSite')}/live_chat?v=${id}&embed_domain=${host}${context.light ? '' : '&dark_theme=1'}`,
      };
    }
    case 'kick': {
      const fromUrl = afterHost(stream.url, `${hostRe('kickSite')}/`, '([A-Za-z0-9_-]+)');
      // The stored id is used only when the address holds no Kick channel; if both are empty there
      // is nothing to link to and the result is null.
      const channel = (fromUrl ?? stream.channel_or_id).toLowerCase();
      if (channel === '') return null;
      return {
        platform: 'kick',
        channel,
        subTooltip: tp('room.subscribe_on', { platform: 'Kick' }),
        subLabel: t('room.subscribe'),
        subUrl: `${site('kickSite')}/${channel}`,
        subColor: 0xff53fc18,
        actionLabel: t('room.kick_chat'),
        popoutUrl: `${site('kickSite')}/popout/${channel}/chat`,
        chatTabTitle: t('room.kick_chat'),
        embedUrl: null,
      };
    }
    default:
      return null;
  }
}

const LINK_HOSTS: readonly PlatformHostKey[] = [
  'twitchSite',
  'youtubeSite',
  'youtubeShort',
  'kickSite',
  'trovoSite',
  'soopKrSite',
  'soopSite',
  'soopLegacySite',
  'nimoSite',
  'niconicoSite',
  'niconicoShort',
  'bilibiliSite',
  'dailymotionSite',
  'dailymotionShort',
  'vimeoSite',
];

/** Turns what was typed into the picker's paste box into a link ("" for nothing). */
export function resolveQuickStreamInput(input: string, platform: string): string {
  const text = input.trim();
  if (text === '') return '';
  if (/^https?:\/\//i.test(text)) return text;
  const lower = text.toLowerCase();
  // The slash is part of the test, so a host name alone doesn't count as a link. A match is
  // returned as typed, with no scheme added.
  if (LINK_HOSTS.some((key) => lower.includes(`${hostMatchName(key).toLowerCase()}/`))) return text;
  if (text.startsWith('@')) return `${site('youtubeSite')}/${text}/live`;
  // Inner spaces go too: `my channel` becomes `mychannel`.
  const name = text.replace(/\s+/g, '');
  switch (platform) {
    case 'youtube':
      return `${site('youtubeSite')}/@${name}/live`;
    case 'kick':
      return `${site('kickSite')}/${name}`;
    case 'trovo':
      return `${site('trovoSite')}/s/${name}`;
    case 'soop':
      return `${site('soopLivePlayer')}/${name}`;
    case 'nimotv':
      return `${site('nimoSite')}/${name}`;
    // A platform without a case above has its name read as a Twitch channel.
    default:
      return `${site('twitchSite')}/${name}`;
  }
}
