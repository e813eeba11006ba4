import type { Keyboard, Preferences } from '../services/platform/index.ts';

/** A colour as 0xAARRGGBB. */
export type Color = number;

export const APP_VIBE_KEY = 'app_vibe';

/** One of the two colour themes. */
export class AppVibe {
  static readonly moonlight = new AppVibe('moonlight', 'Moonlight', 'Obsidian dark & electric cyan', false, {
    bgRoot: 0xff0b0f14,
    bgSurface: 0xff121821,
    bgElevated: 0xff19222e,
    border: 0xff263344,
    textMain: 0xfff1f5f9,
    textMuted: 0xff94a3b8,
    accent: 0xff0ea5e9,
    secondaryAccent: 0xff14b8a6,
    accentText: 0xff7dd3fc,
  });

  static readonly daylight = new AppVibe('daylight', 'Daylight', 'Crisp, airy daytime light', true, {
    bgRoot: 0xfff3f6fa,
    bgSurface: 0xffffffff,
    bgElevated: 0xffe8eef6,
    border: 0xffd0dce8,
    textMain: 0xff0f172a,
    textMuted: 0xff475569,
    accent: 0xff0284c7,
    secondaryAccent: 0xff0d9488,
    accentText: 0xff0369a1,
  });

  static readonly values: readonly AppVibe[] = [AppVibe.moonlight, AppVibe.daylight];

  readonly bgRoot!: Color;
  readonly bgSurface!: Color;
  readonly bgElevated!: Color;
  readonly border!: Color;
  readonly textMain!: Color;
  readonly textMuted!: Color;
  readonly accent!: Color;
  readonly secondaryAccent!: Color;
  readonly accentText!: Color;

  private constructor(
    readonly id: 'moonlight' | 'daylight',
    readonly label: string,
    readonly description: string,
    readonly isLight: boolean,
    colors: Omit<AppVibe, 'id' | 'label' | 'description' | 'isLight'>,
  ) {
    Object.assign(this, colors);
  }

  /** Only the exact id "daylight" is daylight. */
  static fromId(id: string | null | undefined): AppVibe {
    return id === 'daylight' ? AppVibe.daylight : AppVibe.moonlight;
  }
}

function colorsOf(vibe: AppVibe) {
  const { isLight, bgRoot, bgSurface, bgElevated, border, textMain, textMuted, accent, accentText } = vibe;
  return { isLight, bgRoot, bgSurface, bgElevated, border, textMain, textMuted, accent, accentText };
}

/** The current vibe's palette, read by every screen. */
export const AppColors = colorsOf(AppVibe.moonlight);

function applyToColors(vibe: AppVibe): void {
  Object.assign(AppColors, colorsOf(vibe));
}

/** Holds the chosen vibe; observable. */
export class VibeController {
  private current: AppVibe = AppVibe.moonlight;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly preferences: Preferences) {}

  get vibe(): AppVibe {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AppVibe => this.current;

  /** Runs before the first frame, so it does not notify. Never fails: trouble keeps moonlight. */
  async init(): Promise<void> {
    // Another tab of the web app switched the vibe: follow it.
    this.preferences.watch?.(APP_VIBE_KEY, (value) => void this.setVibe(AppVibe.fromId(value)));
    try {
      this.current = AppVibe.fromId(await this.preferences.getString(APP_VIBE_KEY));
    } catch {
      this.current = AppVibe.moonlight;
    }
    applyToColors(this.current);
  }

  async setVibe(vibe: AppVibe): Promise<void> {
    if (vibe === this.current) return;
    this.current = vibe;
    applyToColors(vibe);
    for (const listener of [...this.listeners]) listener();
    try {
      await this.preferences.setString(APP_VIBE_KEY, vibe.id);
    } catch {
      // The vibe then lasts for this run only.
    }
  }

  toggle(): Promise<void> {
    return this.setVibe(this.current === AppVibe.daylight ? AppVibe.moonlight : AppVibe.daylight);
  }
}

/** Set once by start-up, for the screens that are not handed the controller. */
export let sharedVibeController: VibeController | null = null;

export function setSharedVibeController(controller: VibeController): void {
  sharedVibeController = controller;
}

/** "#RRGGBB", or "rgba(...)" when the colour (or the given opacity) is not opaque. */
export function cssColor(color: Color, opacity?: number): string {
  const alpha = opacity ?? Math.floor(color / 0x1000000) / 255;
  const rgb = color % 0x1000000;
  if (alpha >= 1) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  return `rgba(${rgbTriplet(rgb)}, ${Number(alpha.toFixed(3))})`;
}

/** Ionic mixes translucent shades from "r, g, b" triplets. */
function rgbTriplet(color: Color): string {
  const rgb = color % 0x1000000;
  return `${Math.floor(rgb / 0x10000) % 256}, ${Math.floor(rgb / 0x100) % 256}, ${rgb % 256}`;
}

function mix(from: Color, to: Color, amount: number): Color {
  const channel = (shift: number) => {
    const a = Math.floor(from / shift) % 256;
    const b = Math.floor(to / shift) % 256;
    return Math.round(a + (b - a) * amount);
  };
  return 0xff000000 + channel(0x10000) * 0x10000 + channel(0x100) * 0x100 + channel(1);
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

function relativeLuminance(color: Color): number {
  const linear = (shift: number) => {
    const value = (Math.floor(color / shift) % 256) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(0x10000) + 0.7152 * linear(0x100) + 0.0722 * linear(1);
}

export function contrastRatio(a: Color, b: Color): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

function toHsl(color: Color): [number, number, number] {
  const r = (Math.floor(color / 0x10000) % 256) / 255;
  const g = (Math.floor(color / 0x100) % 256) / 255;
  const b = (color % 256) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Color {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    const v = u < 1 / 6 ? p + (q - p) * 6 * u : u < 1 / 2 ? q : u < 2 / 3 ? p + (q - p) * (2 / 3 - u) * 6 : p;
    return Math.round(v * 255);
  };
  return 0xff000000 + channel(h + 1 / 3) * 0x10000 + channel(h) * 0x100 + channel(h - 1 / 3);
}

/**
 * The nearest shade of a colour's hue that reads at 4.5:1 against a
 * background: the colour itself when it already does, else darker on a light
 * background and lighter on a dark one, in steps of 0.1 % lightness.
 */
export function readableShade(color: Color, background: Color, ratio = 4.5): Color {
  if (contrastRatio(color, background) >= ratio) return color;
  const [h, s, l] = toHsl(color);
  const direction = relativeLuminance(background) > 0.18 ? -1 : 1;
  for (let step = 1; step <= 1000; step += 1) {
    const lightness = l + (direction * step) / 1000;
    if (lightness < 0 || lightness > 1) break;
    const shade = fromHsl(h, s, lightness);
    if (contrastRatio(shade, background) >= ratio) return shade;
  }
  return direction < 0 ? BLACK : WHITE;
}

// The [HOST] tag's lilac; on daylight's pale surfaces it needs a deeper shade.
const HOST_TAG = 0xffd8b4fe;

const DISCORD_BLURPLE = 0xff5865f2;

const DANGER = 0xffef4444;

/** The nearest shade of `color` that reads on a `wash` of `washColor` (itself unless given) over `ground`. */
export function readableOnWash(color: Color, ground: Color, wash: number, washColor = color): Color {
  return readableShade(color, mix(ground, washColor, wash));
}

/** The nearest readable shade of `color` on a wash of itself over the vibe's page and its panels alike. */
function onBothGrounds(color: Color, vibe: AppVibe, wash: number): Color {
  return readableShade(readableShade(color, mix(vibe.bgSurface, color, wash)), mix(vibe.bgRoot, color, wash));
}

/** One Ionic colour family (`--ion-color-<name>` and its companions). */
function colorFamily(name: string, base: Color, contrast: Color): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mix(base, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(base, WHITE, 0.1)),
  };
}

/** The toolkit theme: CSS custom properties for Ionic and for our own styles. */
export type AppTheme = Readonly<Record<string, string>>;

/**
 * Maps a vibe onto Ionic's colour variables and our own `--kvl-*` ones, and
 * copies it into `AppColors`. Given a root element, sets them there, so every
 * screen follows at once.
 */
export function buildAppTheme(vibe: AppVibe, root?: HTMLElement): AppTheme {
  applyToColors(vibe);
  const vars = vibeVariables(vibe);
  if (root !== undefined) {
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
    root.dataset.vibe = vibe.id;
    root.style.colorScheme = vibe.isLight ? 'light' : 'dark';
    // The browser's own bars take the colour of ours.
    root.ownerDocument.querySelector('meta[name="theme-color"]')?.setAttribute('content', cssColor(vibe.bgSurface));
  }
  return vars;
}

/** The CSS custom properties of a vibe, without touching `AppColors`: also for a part of a page drawn in another vibe. */
export function vibeVariables(vibe: AppVibe): AppTheme {
  const error = vibe.isLight ? 0xffb00020 : 0xffcf6679;
  const onError = vibe.isLight ? WHITE : BLACK;
  const vars: Record<string, string> = {
    '--kvl-bg-root': cssColor(vibe.bgRoot),
    '--kvl-bg-surface': cssColor(vibe.bgSurface),
    '--kvl-bg-elevated': cssColor(vibe.bgElevated),
    '--kvl-border': cssColor(vibe.border),
    '--kvl-text-main': cssColor(vibe.textMain),
    '--kvl-text-muted': cssColor(vibe.textMuted),
    '--kvl-accent': cssColor(vibe.accent),
    '--kvl-accent-rgb': rgbTriplet(vibe.accent),
    '--kvl-accent-text': cssColor(vibe.accentText),
    '--kvl-secondary-accent': cssColor(vibe.secondaryAccent),
    '--kvl-accent-soft': cssColor(vibe.accent, 0.18),
    // Filled controls carry white text, which the accent itself is too light for.
    '--kvl-accent-fill': cssColor(readableShade(vibe.accent, WHITE)),
    '--kvl-host-tag': cssColor(readableShade(HOST_TAG, vibe.bgElevated)),
    '--kvl-discord-text': cssColor(onBothGrounds(DISCORD_BLURPLE, vibe, 0.12)),
    '--kvl-danger': cssColor(DANGER),
    // Red controls carry white text too.
    '--kvl-danger-fill': cssColor(readableShade(DANGER, WHITE)),
    // Text on the accent's own washes (tonal buttons, chosen chips), up to 22 % over the raised surface, the deepest ground.
    '--kvl-accent-wash-text': cssColor(readableOnWash(vibe.accentText, vibe.bgElevated, 0.22, vibe.accent)),
    // Older names some styles still read.
    '--kvl-bg': cssColor(vibe.bgRoot),
    '--kvl-bg-card': cssColor(vibe.bgSurface),
    '--kvl-text': cssColor(vibe.textMain),

    '--ion-background-color': cssColor(vibe.bgRoot),
    '--ion-background-color-rgb': rgbTriplet(vibe.bgRoot),
    '--ion-text-color': cssColor(vibe.textMain),
    '--ion-text-color-rgb': rgbTriplet(vibe.textMain),
    '--ion-border-color': cssColor(vibe.border),
    '--ion-toolbar-background': cssColor(vibe.bgSurface),
    '--ion-toolbar-color': cssColor(vibe.textMain),
    '--ion-toolbar-border-color': cssColor(vibe.border),
    '--ion-toolbar-segment-color': cssColor(vibe.textMuted),
    '--ion-toolbar-segment-color-checked': cssColor(vibe.accentText),
    '--ion-toolbar-segment-indicator-color': cssColor(vibe.accent),
    '--ion-item-background': cssColor(vibe.bgSurface),
    '--ion-item-color': cssColor(vibe.textMain),
    '--ion-item-border-color': cssColor(vibe.border),
    '--ion-card-background': cssColor(vibe.bgSurface),
    '--ion-card-color': cssColor(vibe.textMain),
    '--ion-overlay-background-color': cssColor(vibe.bgSurface),
    '--ion-tab-bar-background': cssColor(vibe.bgSurface),
    '--ion-tab-bar-border-color': cssColor(vibe.border),
    '--ion-tab-bar-color': cssColor(vibe.textMuted),
    '--ion-tab-bar-color-selected': cssColor(vibe.accentText),
    '--ion-placeholder-color': cssColor(vibe.textMuted),
    '--ion-backdrop-color': '#000000',
    ...colorFamily('primary', readableShade(vibe.accent, WHITE), WHITE),
    ...colorFamily('secondary', vibe.secondaryAccent, BLACK),
    ...colorFamily('danger', error, onError),
    ...colorFamily('medium', vibe.textMuted, vibe.isLight ? WHITE : BLACK),
  };
  // Ionic shades its surfaces in steps from the page colour towards the text colour, and back.
  for (let step = 50; step <= 950; step += 50) {
    const towardsText = cssColor(mix(vibe.bgRoot, vibe.textMain, step / 1000));
    vars[`--ion-background-color-step-${step}`] = towardsText;
    vars[`--ion-color-step-${step}`] = towardsText;
    vars[`--ion-text-color-step-${step}`] = cssColor(mix(vibe.textMain, vibe.bgRoot, step / 1000));
  }
  return vars;
}

/** "#1A2B3C" or "1a2b3c" as an opaque colour; anything else gives the accent. */
export function parseHexColor(text: string): Color {
  if (text === '') return AppColors.accent;
  const digits = text.replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return AppColors.accent;
  return Number.parseInt(`FF${digits}`, 16);
}

const BRAND_COLORS: Readonly<Record<string, readonly [moonlight: Color, daylight: Color]>> = {
  twitch: [0xff9146ff, 0xff6d28d9],
  youtube: [0xffff2d55, 0xffbe123c],
  kick: [0xff53fc18, 0xff15803d],
  soop: [0xff3b82f6, 0xff1d4ed8],
  niconico: [0xff94a3b8, 0xff334155],
  dailymotion: [0xff38bdf8, 0xff0369a1],
  bilibili: [0xfff472b6, 0xffbe185d],
  nimotv: [0xffa78bfa, 0xff6d28d9],
  trovo: [0xff10b981, 0xff047857],
  vimeo: [0xff22d3ee, 0xff0e7490],
};

/**
 * The platform's colour for the current vibe; the accent for platforms we do not know. `light`
 * asks for the light form whatever the vibe: the one that reads on a dark ground.
 */
export function platformBrandColor(platform: string, form?: 'light'): Color {
  const id = platform.trim().toLowerCase();
  const pair = Object.hasOwn(BRAND_COLORS, id) ? BRAND_COLORS[id] : undefined;
  if (pair === undefined) return form === 'light' ? 0xff0ea5e9 : AppColors.accent;
  return AppColors.isLight && form !== 'light' ? pair[1] : pair[0];
}

/** A card banner at its lightest behind its pills: the shade (black at 84 %) over a white picture. */
export const BANNER_FLOOR: Color = 0xff292929;
/** How much of the brand colour a badge's fill carries. */
export const BADGE_FILL = 0.2;

/**
 * A platform badge's text on a card banner, the same in both vibes: the light brand form, lifted
 * where needed until it reads at 4.5:1 on the badge's own fill over the lightest banner.
 */
export function bannerBadgeColor(platform: string): Color {
  return readableOnWash(platformBrandColor(platform, 'light'), BANNER_FLOOR, BADGE_FILL);
}

let keyboard: Keyboard | null = null;

/** Start-up hands in the platform's keyboard. */
export function setKeyboard(platformKeyboard: Keyboard): void {
  keyboard = platformKeyboard;
}

/** Takes the focus off the focused input and hides the on-screen keyboard. */
export function dismissKeyboard(): void {
  keyboard?.hide();
}
