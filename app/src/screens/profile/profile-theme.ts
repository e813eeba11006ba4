import type { UserProfile } from '../../models/models.ts';
import { AppVibe, cssColor, vibeVariables } from '../../theme/app-theme.ts';

export interface PageTheme {
  readonly id: string;
  readonly name: string;
  /** 0xAARRGGBB, in the order they run. */
  readonly gradient: readonly number[];
  readonly card: number;
  readonly border: number;
}

export const PAGE_THEMES: readonly PageTheme[] = [
  { id: '', name: 'Default Obsidian', gradient: [0xff151b26, 0xff151b26], card: 0xff151b26, border: 0xff283244 },
  { id: 'vice-neon', name: 'Vice Neon', gradient: [0xff2e1065, 0xffbe185d, 0xff0284c7], card: 0xff1e0f32, border: 0x66ec4899 },
  { id: 'cyber-ocean', name: 'Cyber Ocean', gradient: [0xff0f172a, 0xff1d4ed8, 0xff06b6d4], card: 0xff0b1c34, border: 0x6606b6d4 },
  { id: 'midnight-lofi', name: 'Midnight Lo-Fi', gradient: [0xff1e1b4b, 0xff4338ca, 0xff0f172a], card: 0xff161838, border: 0x66818cf8 },
  { id: 'emerald-matrix', name: 'Emerald Matrix', gradient: [0xff052e16, 0xff047857, 0xff0f172a], card: 0xff082418, border: 0x6610b981 },
  { id: 'arcade-sunset', name: 'Arcade Sunset', gradient: [0xff450a0a, 0xffc2410c, 0xff7c3aed], card: 0xff281216, border: 0x66f97316 },
  { id: 'sakura-vapor', name: 'Sakura Vapor', gradient: [0xff501442, 0xffdb2777, 0xff38bdf8], card: 0xff261224, border: 0x66f472b6 },
  { id: 'crimson-velvet', name: 'Crimson Velvet', gradient: [0xff450a0a, 0xff991b1b, 0xff18181b], card: 0xff240c10, border: 0x66ef4444 },
  { id: 'golden-hour', name: 'Golden Hour', gradient: [0xff422006, 0xffb45309, 0xff1e1b18], card: 0xff22180c, border: 0x66f59e0b },
  { id: 'arctic-frost', name: 'Arctic Frost', gradient: [0xff0f172a, 0xff334155, 0xff0ea5e9], card: 0xff0e1b2a, border: 0x6638bdf8 },
];

const DEFAULT_THEME = PAGE_THEMES[0]!;

/** A background choice: its stored value and its label (a key for the one label that is translated). */
export interface BackgroundPreset {
  readonly value: string;
  readonly label: string;
  readonly labelKey?: string;
}

export const HERO_PRESET = 'preset:hero-lounge';

export const BACKGROUND_PRESETS: readonly BackgroundPreset[] = [
  { value: '', label: 'None', labelKey: 'profile.bg_none' },
  { value: HERO_PRESET, label: 'Neon Lounge' },
  { value: '/static/backgrounds/rainy-cafe.jpg', label: 'Rainy Tokyo' },
  { value: '/static/backgrounds/synthwave-skyline.jpg', label: 'Synthwave' },
  { value: '/static/categories/gta6.jpg', label: 'Vice Skyline' },
  { value: '/static/categories/lofi.jpg', label: 'Study Lo-Fi' },
  { value: '/static/categories/esports.jpg', label: 'Esports Arena' },
  { value: '/static/categories/tech.jpg', label: 'Cyber Terminal' },
  { value: '/static/categories/costreams.jpg', label: 'Co-Stream' },
];

type Look = Pick<UserProfile, 'profile_theme' | 'profile_bg'>;

/** The stored theme, or one a "preset:" background names when no theme is stored; unknown ids are the default. */
export function resolveTheme(user: Look): PageTheme {
  let id = user.profile_theme.trim();
  const background = user.profile_bg.trim();
  if (id === '' && background.startsWith('preset:') && background !== HERO_PRESET) id = background.slice('preset:'.length);
  return PAGE_THEMES.find((theme) => theme.id === id) ?? DEFAULT_THEME;
}

export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The picture behind the page, or null: the service's own pictures by path, or an outside web address. */
export function resolveBgImageUrl(user: Look, baseUrl: string): string | null {
  const value = user.profile_bg.trim();
  if (value === '') return null;
  if (value === HERO_PRESET) return `${baseUrl}/static/hero-banner.jpg`;
  if (value.startsWith('/static/')) return baseUrl + value;
  if (isWebAddress(value)) return value;
  return null;
}

/** How a page is dressed: what the views set on the page and on its header card. */
export interface PageLook {
  readonly theme: PageTheme;
  readonly imageUrl: string | null;
  /** A chosen theme or a picture: the page is drawn dark whatever the vibe, so its text stays readable on it. */
  readonly styled: boolean;
  /** CSS custom properties and the page's background, for the page's scroll area. */
  readonly pageStyle: Readonly<Record<string, string>>;
  /** The header card's background, or null for the card's own. */
  readonly headerBackground: string | null;
}

function cssUrl(address: string): string {
  return `url("${address.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replace(/[\n\r\f]/g, '')}")`;
}

export function headerDecoration(theme: PageTheme, hasImage: boolean): string | null {
  if (theme.id === '') return null;
  const opacity = hasImage ? 0.45 : 0.78;
  return `linear-gradient(135deg, ${theme.gradient.map((colour) => cssColor(colour, opacity)).join(', ')})`;
}

export function profilePageLook(user: Look, baseUrl: string): PageLook {
  const theme = resolveTheme(user);
  const imageUrl = resolveBgImageUrl(user, baseUrl);
  const styled = theme.id !== '' || imageUrl !== null;
  if (!styled) return { theme, imageUrl, styled, pageStyle: {}, headerBackground: null };
  const dark = AppVibe.moonlight;
  const card = cssColor(theme.card, imageUrl !== null ? 0.56 : 0.88);
  // The page's own colour under everything: what shows while a picture loads or when it never does.
  const fallback = `linear-gradient(180deg, ${cssColor(theme.gradient[0] ?? theme.card, theme.id === '' ? 1 : 0.35)}, ${cssColor(dark.bgRoot)}), ${cssColor(dark.bgRoot)}`;
  const background =
    imageUrl === null
      ? fallback
      : `linear-gradient(rgba(0, 0, 0, 0.42), rgba(0, 0, 0, 0.42)), ${cssUrl(imageUrl)} center / cover no-repeat, ${fallback}`;
  return {
    theme,
    imageUrl,
    styled,
    pageStyle: {
      ...vibeVariables(dark),
      '--kvl-bg-surface': card,
      '--kvl-bg-card': card,
      '--kvl-border': cssColor(theme.border),
      '--kvl-text-main': '#F1F5F9',
      '--kvl-text': '#F1F5F9',
      '--ion-text-color': '#F1F5F9',
      '--kvl-bg-elevated': 'rgba(255, 255, 255, 0.08)',
      '--background': background,
      color: '#F1F5F9',
      colorScheme: 'dark',
    },
    headerBackground: headerDecoration(theme, imageUrl !== null),
  };
}
