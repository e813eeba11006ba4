import { en } from '../i18n/en.ts';
import { keyTables } from '../i18n/index.ts';
import type { Platform } from './platform/index.ts';

export const APP_LANG_KEY = 'kvl_app_lang';

const TABLES = keyTables;

/** The current UI language and the texts in it. Observable: screens repaint on a change. */
export class AppI18n {
  static readonly instance = new AppI18n();

  private currentLang = 'en';
  private readonly listeners = new Set<() => void>();
  private preferences: Platform['preferences'] | null = null;

  get lang(): string {
    return this.currentLang;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.currentLang;

  /** Never fails: whatever goes wrong leaves English. */
  async init(platform: Pick<Platform, 'preferences' | 'device'>): Promise<void> {
    this.preferences = platform.preferences;
    try {
      const saved = (await platform.preferences.getString(APP_LANG_KEY))?.trim().toLowerCase() ?? '';
      const device = platform.device.preferredLanguage().toLowerCase().split(/[-_]/)[0] ?? '';
      this.currentLang = [saved, device].find((code) => code in TABLES) ?? 'en';
    } catch {
      this.currentLang = 'en';
    }
  }

  async setLang(code: string): Promise<void> {
    if (!(code in TABLES) || code === this.currentLang) return;
    this.currentLang = code;
    for (const listener of [...this.listeners]) listener();
    await this.preferences?.setString(APP_LANG_KEY, code);
  }

  tr(key: string): string {
    return TABLES[this.currentLang]?.[key] ?? en[key] ?? key;
  }

  trParams(key: string, values: Readonly<Record<string, string | number>>): string {
    return this.tr(key).replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
  }
}

export const tr = (key: string): string => AppI18n.instance.tr(key);
export const trParams = (key: string, values: Readonly<Record<string, string | number>>): string =>
  AppI18n.instance.trParams(key, values);
