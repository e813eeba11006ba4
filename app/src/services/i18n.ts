import { en } from '../i18n/en.ts';
import { type KeyTable, loadKeyTable } from '../i18n/index.ts';
import type { Platform, Preferences } from './platform/index.ts';

export const APP_LANG_KEY = 'kvl_app_lang';

/** One selectable UI language. */
export interface AppLangOption {
  readonly code: string;
  /** Shown in compact pickers. */
  readonly shortLabel: string;
  readonly flag: string;
  readonly nativeName: string;
}

export const appLanguageOptions: readonly AppLangOption[] = [
  { code: 'en', shortLabel: 'EN', flag: '🇺🇸', nativeName: 'English' },
  { code: 'ko', shortLabel: '한국어', flag: '🇰🇷', nativeName: '한국어' },
  { code: 'ja', shortLabel: '日本語', flag: '🇯🇵', nativeName: '日本語' },
  { code: 'es', shortLabel: 'ES', flag: '🇪🇸', nativeName: 'Español' },
  { code: 'pt', shortLabel: 'PT', flag: '🇧🇷', nativeName: 'Português' },
  { code: 'fr', shortLabel: 'FR', flag: '🇫🇷', nativeName: 'Français' },
  { code: 'de', shortLabel: 'DE', flag: '🇩🇪', nativeName: 'Deutsch' },
  { code: 'vi', shortLabel: 'VI', flag: '🇻🇳', nativeName: 'Tiếng Việt' },
  { code: 'th', shortLabel: 'ไทย', flag: '🇹🇭', nativeName: 'ภาษาไทย' },
];

const SUPPORTED = new Set(appLanguageOptions.map((option) => option.code));

/** The language part of a device tag in its canonical form ("iw-IL" reads as "he"). */
function deviceLanguageCode(tag: string): string {
  try {
    return new Intl.Locale(tag.replaceAll('_', '-')).language.toLowerCase();
  } catch {
    return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
  }
}

/**
 * The current UI language and the texts in it. Observable: every screen
 * repaints when the language changes, and again when its table arrives.
 *
 * Only English is built in; another language's table is fetched when that
 * language becomes current. Until it arrives the texts are English (never a
 * bare key), and the snapshot, the language whose texts are on screen, says so.
 */
export class AppI18n {
  static readonly instance = new AppI18n();

  private currentLang = 'en';
  private shownLang = 'en';
  private readonly tables: Map<string, KeyTable>;
  private readonly loading = new Map<string, Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private preferences: Preferences | null = null;

  /** Tests hand in their own tables and loader; the app has English and fetches the rest. */
  constructor(
    tables: Readonly<Record<string, KeyTable>> = { en },
    private readonly loadTable: (code: string) => Promise<KeyTable> = loadKeyTable,
  ) {
    this.tables = new Map(Object.entries(tables));
  }

  /** The chosen language, whether or not its texts have arrived. */
  get lang(): string {
    return this.currentLang;
  }

  /** The picker's current entry; English when the code has none. */
  get currentOption(): AppLangOption {
    return appLanguageOptions.find((option) => option.code === this.currentLang) ?? appLanguageOptions[0]!;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The language whose texts are shown: English while the chosen one's table is on its way. */
  readonly getSnapshot = (): string => this.shownLang;

  /** Runs before the first frame, so it does not notify. Never fails: trouble leaves English. */
  async init(platform: Pick<Platform, 'preferences' | 'device'>): Promise<void> {
    this.preferences = platform.preferences;
    // Another tab of the web app chose a language: follow it.
    platform.preferences.watch?.(APP_LANG_KEY, (value) => void this.setLang(value ?? ''));
    try {
      const saved = ((await platform.preferences.getString(APP_LANG_KEY)) ?? '').trim().toLowerCase();
      if (saved !== '' && SUPPORTED.has(saved)) {
        this.currentLang = saved;
      } else {
        const device = deviceLanguageCode(platform.device.preferredLanguage());
        if (SUPPORTED.has(device)) this.currentLang = device;
      }
    } catch {
      this.currentLang = 'en';
    }
    if (this.tables.has(this.currentLang)) this.shownLang = this.currentLang;
    else void this.fetchTable(this.currentLang);
  }

  async setLang(code: string): Promise<void> {
    const next = code.trim().toLowerCase();
    if (!SUPPORTED.has(next)) return;
    if (next === this.currentLang) {
      // Chosen again while its table could not be fetched: try again, quietly.
      if (!this.tables.has(next)) void this.fetchTable(next);
      return;
    }
    this.currentLang = next;
    if (this.tables.has(next)) this.shownLang = next;
    else {
      this.shownLang = 'en';
      void this.fetchTable(next);
    }
    this.notify();
    try {
      await this.preferences?.setString(APP_LANG_KEY, next);
    } catch {
      // The choice then lasts for this run only.
    }
  }

  private fetchTable(code: string): Promise<void> {
    const pending = this.loading.get(code);
    if (pending !== undefined) return pending;
    const load = this.loadTable(code).then(
      (table) => {
        this.tables.set(code, table);
        this.loading.delete(code);
        if (code === this.currentLang && this.shownLang !== code) {
          this.shownLang = code;
          this.notify();
        }
      },
      () => {
        // Offline and not cached: English stays; choosing the language again tries again.
        this.loading.delete(code);
      },
    );
    this.loading.set(code, load);
    return load;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  translate(key: string): string {
    const table = this.tables.get(this.currentLang) ?? this.tables.get('en') ?? en;
    // Own keys only: "constructor" and friends are not texts.
    if (Object.hasOwn(table, key)) return table[key]!;
    const english = this.tables.get('en') ?? en;
    if (Object.hasOwn(english, key)) return english[key]!;
    return key;
  }

  translateParams(key: string, params: Readonly<Record<string, string | number>>): string {
    let text = this.translate(key);
    // A function, so that "$$" or "$&" in a value is taken as it is, not as a replacement pattern.
    for (const [name, value] of Object.entries(params)) text = text.replaceAll(`{${name}}`, () => String(value));
    return text;
  }

  timeAgo(timestamp: string, now: Date = new Date()): string {
    return timeAgo(this, timestamp, now);
  }

  category(name: string): string {
    return category(this, name);
  }

  notificationTitle(title: string): string {
    return notificationTitle(this, title);
  }
}

export const tr = (key: string): string => AppI18n.instance.translate(key);
export const trParams = (key: string, params: Readonly<Record<string, string | number>>): string =>
  AppI18n.instance.translateParams(key, params);
/** "Just now", "5m ago", "3h ago", "2d ago"; "" for a text that is no timestamp. */
export const trTimeAgo = (timestamp: string, now?: Date): string => AppI18n.instance.timeAgo(timestamp, now);
/** A service category name in the UI language; names we do not know stay as the service gave them. */
export const trCategory = (name: string): string => AppI18n.instance.category(name);
export const trNotificationTitle = (title: string): string => AppI18n.instance.notificationTitle(title);

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** An ISO-8601 date or date-time; one without a zone is local time. Null when it is not one. */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    time = local.getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) time = new Date(time).setUTCFullYear(year);
    if (zone.toLowerCase() !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function timeAgo(i18n: AppI18n, timestamp: string, now: Date): string {
  if (timestamp === '') return '';
  const at = parseIsoDateTime(timestamp);
  if (at === null) return '';
  const age = now.getTime() - at.getTime();
  if (age < MINUTE) return i18n.translate('time.just_now');
  if (age < HOUR) return i18n.translateParams('time.m_ago', { n: Math.floor(age / MINUTE) });
  if (age >= DAY) return i18n.translateParams('time.d_ago', { n: Math.floor(age / DAY) });
  return i18n.translateParams('time.h_ago', { n: Math.floor(age / HOUR) });
}

// Older and newer service names of the same category share a key.
const CATEGORY_KEYS: ReadonlyMap<string, string> = new Map(
  (
    [
      ['cat.name_everything', ['Everything']],
      ['cat.name_just_chatting', ['Just Chatting']],
      ['cat.name_costreams', ['Co-Streams & Creator Groups', 'OfflineTV & Friends']],
      ['cat.name_irl_travel', ['IRL & Travel', 'AMP & IRL']],
      ['cat.name_vtubers', ['VTubers', 'VTubers & Hololive']],
      ['cat.name_movies_tv', ['Movies, TV & Trailers']],
      ['cat.name_anime', ['Anime & Animation']],
      ['cat.name_reactions', ['Reactions & Video Essays']],
      ['cat.name_comedy_memes', ['Comedy, Memes & Viral']],
      ['cat.name_true_crime', ['True Crime, Mystery & Docs']],
      ['cat.name_sports', ['Sports & Highlights', 'Sports & Sim Racing']],
      ['cat.name_gta6', ['GTA 6']],
      ['cat.name_fps_br', ['FPS & Battle Royale']],
      ['cat.name_esports', ['Esports & Competitive', 'Esports Watchalongs']],
      ['cat.name_variety_party', ['Variety & Party Games', 'Variety Gaming', 'OTK & Variety']],
      ['cat.name_rpg_mmo', ['RPGs, MMOs & Open World', 'RPGs & Open World', 'GTA V & Roleplay', 'GTA RP & NoPixel']],
      ['cat.name_horror_indie', ['Horror, Indie & Speedruns', 'Horror & Indie Games', 'Speedruns & Retro']],
      ['cat.name_music_lofi', ['Music, Lo-Fi & Radio', 'Music & Lo-Fi']],
      ['cat.name_podcasts', ['Podcasts & Talk Shows']],
      ['cat.name_tech_ai', ['Tech, Coding & AI', 'Tech & Coding']],
      ['cat.name_art_creative', ['Art & Creative']],
      ['cat.name_special_events', ['Special Events & Awards']],
      ['cat.name_variety', ['Variety']],
    ] as const
  ).flatMap(([key, names]) => names.map((name) => [name, key] as const)),
);

function category(i18n: AppI18n, name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return name;
  if (trimmed === 'All') return i18n.translate('picker.all');
  if (trimmed === 'All Categories') return i18n.translate('cat.all_categories');
  const key = CATEGORY_KEYS.get(trimmed);
  return key === undefined ? name : i18n.translate(key);
}

// The service writes these titles in English: a user name, then one of these phrases.
const NOTIFICATION_PHRASES: readonly (readonly [string, string])[] = [
  [' posted on your wall', 'notif.posted_wall'],
  [' started following you', 'notif.started_following'],
  [' sent you a friend request', 'notif.sent_friend_req'],
  [' accepted your friend request', 'notif.accepted_friend_req'],
  [' invited you to a Watchparty', 'notif.invited_wp'],
  [' added you as a Co-Host', 'notif.added_cohost'],
];

function notificationTitle(i18n: AppI18n, title: string): string {
  const trimmed = title.trim();
  if (trimmed === '') return title;
  for (const [phrase, key] of NOTIFICATION_PHRASES) {
    if (trimmed.endsWith(phrase) && phrase.length < trimmed.length) {
      return i18n.translateParams(key, { user: trimmed.slice(0, trimmed.length - phrase.length) });
    }
  }
  return title;
}
