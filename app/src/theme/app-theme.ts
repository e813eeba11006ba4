import type { Preferences } from '../services/platform/index.ts';

export type AppVibe = 'moonlight' | 'daylight';
export const APP_VIBE_KEY = 'app_vibe';

/** Colour slots every screen reads. */
export interface VibeColors {
  readonly bg: string;
  readonly bgSurface: string;
  readonly bgCard: string;
  readonly border: string;
  readonly textPrimary: string;
  readonly textMuted: string;
  readonly accent: string;
  readonly onAccent: string;
  readonly danger: string;
}

const VIBES: Readonly<Record<AppVibe, VibeColors>> = {
  moonlight: {
    bg: '#0B0B12',
    bgSurface: '#14141F',
    bgCard: '#1C1C2B',
    border: '#2A2A3D',
    textPrimary: '#F4F4F8',
    textMuted: '#9CA3AF',
    accent: '#9146FF',
    onAccent: '#FFFFFF',
    danger: '#EF4444',
  },
  daylight: {
    bg: '#F6F6FA',
    bgSurface: '#FFFFFF',
    bgCard: '#FFFFFF',
    border: '#E2E2EA',
    textPrimary: '#14141F',
    textMuted: '#6B7280',
    accent: '#7C3AED',
    onAccent: '#FFFFFF',
    danger: '#DC2626',
  },
};

/** Holds the chosen vibe; observable. */
export class VibeController {
  private current: AppVibe = 'moonlight';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly preferences: Preferences) {}

  get vibe(): AppVibe {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AppVibe => this.current;

  /** Never fails: an unreadable or unknown saved value keeps moonlight. */
  async init(): Promise<void> {
    try {
      const saved = await this.preferences.getString(APP_VIBE_KEY);
      if (saved === 'moonlight' || saved === 'daylight') this.current = saved;
    } catch {
      this.current = 'moonlight';
    }
  }

  async setVibe(vibe: AppVibe): Promise<void> {
    if (vibe === this.current) return;
    this.current = vibe;
    for (const listener of [...this.listeners]) listener();
    await this.preferences.setString(APP_VIBE_KEY, vibe);
  }
}

/** Set once by start-up, for the screens that are not handed the controller. */
export let sharedVibeController: VibeController | null = null;

export function setSharedVibeController(controller: VibeController): void {
  sharedVibeController = controller;
}

/** Ionic mixes translucent shades from "r, g, b" triplets. */
function rgbTriplet(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}

/** Maps a vibe onto Ionic's colour variables and our own, on the document root. */
export function buildAppTheme(vibe: AppVibe, root: HTMLElement): VibeColors {
  const colors = VIBES[vibe];
  const vars: Record<string, string> = {
    '--kvl-bg': colors.bg,
    '--kvl-bg-surface': colors.bgSurface,
    '--kvl-bg-card': colors.bgCard,
    '--kvl-border': colors.border,
    '--kvl-text': colors.textPrimary,
    '--kvl-text-muted': colors.textMuted,
    '--kvl-accent': colors.accent,
    '--kvl-danger': colors.danger,
    '--ion-background-color': colors.bg,
    '--ion-text-color': colors.textPrimary,
    '--ion-toolbar-background': colors.bgSurface,
    '--ion-toolbar-color': colors.textPrimary,
    '--ion-item-background': colors.bgCard,
    '--ion-card-background': colors.bgCard,
    '--ion-border-color': colors.border,
    '--ion-color-primary': colors.accent,
    '--ion-color-primary-contrast': colors.onAccent,
    '--ion-color-primary-shade': colors.accent,
    '--ion-color-primary-tint': colors.accent,
    '--ion-color-danger': colors.danger,
  };
  vars['--ion-text-color-rgb'] = rgbTriplet(colors.textPrimary);
  vars['--ion-background-color-rgb'] = rgbTriplet(colors.bg);
  vars['--ion-color-primary-rgb'] = rgbTriplet(colors.accent);
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  root.dataset.vibe = vibe;
  root.style.colorScheme = vibe === 'moonlight' ? 'dark' : 'light';
  return colors;
}
