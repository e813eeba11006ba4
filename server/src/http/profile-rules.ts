/*
 * Checks the profile fields a user may set and returns the value to store. Each check either
 * returns the cleaned value or throws a bad request with a message for the user, so callers should
 * keep the returned value, not their input. Themes, songs and backgrounds are matched against
 * fixed lists, and the last two also accept an https link.
 */
import { badRequest } from './errors.ts';

export const BIO_MAX = 300;
const HANDLE_MAX = 100;
const LINK_MAX = 500;
export const WALL_PRIVACY = ['everyone', 'friends', 'self'] as const;
export type WallPrivacy = (typeof WALL_PRIVACY)[number];

/**
 * The empty string is a valid entry and means no theme. It is filtered out when the preset
 * backgrounds are built, which would otherwise gain a bare "preset:".
 */
export const PROFILE_THEMES = [
  '',
  'vice-neon',
  'cyber-ocean',
  'midnight-lofi',
  'emerald-matrix',
  'arcade-sunset',
  'sakura-vapor',
  'crimson-velvet',
  'golden-hour',
  'arctic-frost',
];

/** Backgrounds the app ships; a "preset:" theme id also dresses the page without an image. */
const BACKGROUNDS = new Set([
  '',
  'preset:hero-lounge',
  '/static/backgrounds/rainy-cafe.jpg',
  '/static/backgrounds/synthwave-skyline.jpg',
  '/static/categories/gta6.jpg',
  '/static/categories/lofi.jpg',
  '/static/categories/esports.jpg',
  '/static/categories/tech.jpg',
  '/static/categories/costreams.jpg',
  ...PROFILE_THEMES.filter((id) => id !== '').map((id) => `preset:${id}`),
]);

const SONGS = new Set(['', 'synth:lofi', 'synth:vice', 'synth:arcade', 'synth:jazz', 'synth:cosmic']);

/** Emoji avatars are "preset:" and one short symbol. */
const PRESET_AVATAR = /^preset:\S{1,16}$/u;

/**
 * Tests only the form of the link; nothing is fetched.
 */
function isHttpsLink(value: string): boolean {
  // Whitespace is refused before parsing because the URL parser drops tabs and line breaks, so it
  // would accept a text that differs from the one stored.
  if (value.length > LINK_MAX || /\s/.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

export function checkBio(bio: string): string {
  const text = bio.trim();
  // Measured after trimming and in UTF-16 units, so an emoji such as 😀 uses 2 of the 300.
  if (text.length > BIO_MAX) throw badRequest(`Bio must be at most ${BIO_MAX} characters long.`);
  return text;
}

export function checkHandle(label: string, handle: string): string {
  const text = handle.trim();
  if (text.length > HANDLE_MAX) throw badRequest(`${label} handle must be at most ${HANDLE_MAX} characters long.`);
  if (/\s/.test(text)) throw badRequest(`${label} handle cannot contain spaces.`);
  return text;
}

export function checkProfileTheme(theme: string): string {
  const text = theme.trim();
  if (!PROFILE_THEMES.includes(text)) throw badRequest('That profile theme does not exist.');
  return text;
}

export function checkProfileBackground(background: string): string {
  const text = background.trim();
  // An empty choice passes through the set, which is how a background is cleared.
  if (!BACKGROUNDS.has(text) && !isHttpsLink(text)) {
    throw badRequest('Choose one of the backgrounds or paste an https:// image link.');
  }
  return text;
}

export function checkProfileSong(song: string): string {
  const text = song.trim();
  if (!SONGS.has(text) && !isHttpsLink(text)) throw badRequest('Choose one of the built-in tracks or paste an https:// link.');
  return text;
}

export function checkWallPrivacy(value: string): WallPrivacy {
  // Compared without trimming, unlike the other checks; find returns the listed option, which
  // gives the narrow type without a cast.
  const match = WALL_PRIVACY.find((option) => option === value);
  if (match === undefined) throw badRequest('Wall privacy must be "everyone", "friends" or "self".');
  return match;
}

/** What an avatar choice stores: an emoji preset, the Discord picture, or nothing (the default). */
export function checkAvatar(value: string | null, discordAvatarUrl: string | null): string | null {
  if (value === null || value.trim() === '') return null;
  const text = value.trim();
  // The client sends only the word "discord"; the stored address comes from the caller's second
  // argument, so a user cannot supply a picture link here.
  if (text === 'discord') {
    if (discordAvatarUrl === null || discordAvatarUrl === '') throw badRequest('This account has no Discord picture.');
    return discordAvatarUrl;
  }
  // The u flag makes the pattern count code points, so a family emoji joined from 7 of them fits
  // within the 16.
  if (!PRESET_AVATAR.test(text)) throw badRequest('Choose one of the avatars.');
  return text;
}
