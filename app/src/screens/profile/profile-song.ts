import { hostMatchName, hostOrigin } from 'kinoval-protocol/platform-hosts';
import { builtInTrack } from './song-loops.ts';

/** An embedded player: its address and the height it is shown at. */
export interface SongEmbed {
  readonly url: string;
  readonly height: number;
}

const SPOTIFY_KINDS = new Set(['track', 'album', 'playlist', 'episode']);

function isHostOf(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** A YouTube, Spotify or SoundCloud link as an embedded player; null for anything else. */
export function resolveSongEmbed(value: string): SongEmbed | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const host = url.host.toLowerCase().replace(/^www\./, '');
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  let videoId = '';
  if (host === hostMatchName('youtubeShort') && segments.length > 0) videoId = segments[0]!;
  else if (isHostOf(host, hostMatchName('youtubeSite'))) {
    videoId = url.searchParams.get('v') ?? '';
    if (videoId === '' && segments.length >= 2 && (segments[0] === 'shorts' || segments[0] === 'embed')) videoId = segments[1]!;
  }
  if (videoId !== '') {
    return { url: `${hostOrigin('youtubeSite')}/embed/${encodeURIComponent(videoId)}?autoplay=1&playsinline=1&rel=0`, height: 180 };
  }
  if (host === hostMatchName('spotifySite') && segments.length >= 2 && SPOTIFY_KINDS.has(segments[0]!)) {
    return { url: `${hostOrigin('spotifySite')}/embed/${segments[0]}/${encodeURIComponent(segments[1]!)}?theme=0`, height: 96 };
  }
  if (isHostOf(host, hostMatchName('soundcloudSite')) && url.pathname.length > 1) {
    return { url: `${hostOrigin('soundcloudPlayer')}/player/?url=${encodeURIComponent(value)}&color=%230ea5e9&auto_play=true`, height: 120 };
  }
  return null;
}

/** What a stored song is: nothing, a built-in loop, a link with a player, or a link only a browser can open. */
export type SongKind =
  | { readonly kind: 'none' }
  | { readonly kind: 'loop'; readonly id: string }
  | { readonly kind: 'embed'; readonly embed: SongEmbed }
  | { readonly kind: 'link'; readonly text: string };

export function songKind(stored: string): SongKind {
  const value = stored.trim();
  if (value === '') return { kind: 'none' };
  if (builtInTrack(value) !== null) return { kind: 'loop', id: value };
  const embed = resolveSongEmbed(value);
  return embed === null ? { kind: 'link', text: value } : { kind: 'embed', embed };
}

function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The page around an embedded player: one borderless frame filling a dark, unscrolled view. */
export function embedPageHtml(embedUrl: string, title: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>html,body{margin:0;padding:0;background:#0b0f16;overflow:hidden;height:100%}iframe{display:block;border:0;width:100%;height:100vh}</style>' +
    `</head><body><iframe src="${escapeHtml(embedUrl)}" title="${escapeHtml(title)}" ` +
    'allow="autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen></iframe></body></html>'
  );
}
