/**
 * The outside platforms' hosts, as origins. The real public hosts are the
 * defaults; the service may point any of them elsewhere (a local stand-in in
 * tests), so every address is built from this table at call time.
 *
 * Pure on purpose: the service reads the keys to check its setting, and the
 * app keeps the overrides it hands over.
 */
export const DEFAULT_PLATFORM_HOSTS = {
  youtubeSite: 'https://www.youtube.com',
  youtubeShort: 'https://youtu.be',
  youtubeThumbnails: 'https://i.ytimg.com',
  twitchSite: 'https://www.twitch.tv',
  twitchPlayer: 'https://player.twitch.tv',
  twitchPreviews: 'https://static-cdn.jtvnw.net',
  kickSite: 'https://kick.com',
  kickPlayer: 'https://player.kick.com',
  soopKrSite: 'https://www.sooplive.co.kr',
  soopSite: 'https://www.sooplive.com',
  soopLegacySite: 'https://www.afreecatv.com',
  soopLivePlayer: 'https://play.sooplive.co.kr',
  soopVod: 'https://vod.sooplive.co.kr',
  nimoSite: 'https://www.nimo.tv',
  niconicoSite: 'https://www.nicovideo.jp',
  niconicoShort: 'https://nico.ms',
  niconicoEmbed: 'https://embed.nicovideo.jp',
  bilibiliSite: 'https://www.bilibili.com',
  bilibiliPlayer: 'https://player.bilibili.com',
  bilibiliSearch: 'https://search.bilibili.com',
  dailymotionSite: 'https://www.dailymotion.com',
  dailymotionShort: 'https://dai.ly',
  dailymotionPlayer: 'https://geo.dailymotion.com',
  vimeoSite: 'https://vimeo.com',
  vimeoPlayer: 'https://player.vimeo.com',
  trovoSite: 'https://trovo.live',
  trovoPlayer: 'https://player.trovo.live',
  spotifySite: 'https://open.spotify.com',
  soundcloudSite: 'https://soundcloud.com',
  soundcloudPlayer: 'https://w.soundcloud.com',
} as const;

export type PlatformHostKey = keyof typeof DEFAULT_PLATFORM_HOSTS;

export const PLATFORM_HOST_KEYS = Object.keys(DEFAULT_PLATFORM_HOSTS) as readonly PlatformHostKey[];

export function isPlatformHostKey(key: string): key is PlatformHostKey {
  return Object.hasOwn(DEFAULT_PLATFORM_HOSTS, key);
}

/** The origin of an http or https address, or null for anything else. */
export function webOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin;
}

const current = new Map<PlatformHostKey, string>(Object.entries(DEFAULT_PLATFORM_HOSTS) as [PlatformHostKey, string][]);

/** The origin for a key, such as "https://www.youtube.com". */
export function hostOrigin(key: PlatformHostKey): string {
  return current.get(key) ?? DEFAULT_PLATFORM_HOSTS[key];
}

/** The host and port, without scheme: how a link shows it to a user. */
export function hostShown(key: PlatformHostKey): string {
  return new URL(hostOrigin(key)).host;
}

/**
 * The host name used to recognise links, without a leading "www.", so that
 * "youtube.com/" also matches "www.youtube.com/" and "m.youtube.com/".
 */
export function hostMatchName(key: PlatformHostKey): string {
  return hostShown(key).replace(/^www\./i, '');
}

/**
 * Applies overrides. Unknown keys and non-web origins are skipped, since a
 * bad entry must not take the whole table down with it.
 */
export function applyPlatformHosts(overrides: Readonly<Record<string, unknown>>): void {
  for (const [key, value] of Object.entries(overrides)) {
    if (!isPlatformHostKey(key) || typeof value !== 'string') continue;
    const origin = webOrigin(value);
    if (origin !== null) current.set(key, origin);
  }
}

export function resetPlatformHosts(): void {
  for (const key of PLATFORM_HOST_KEYS) current.set(key, DEFAULT_PLATFORM_HOSTS[key]);
}
