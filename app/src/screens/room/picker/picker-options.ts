/*
 * Holds the stream picker's fixed choices and the rules that depend on platform and language. A
 * platform id selects its tabs, and platform and tab together decide whether the language filter
 * shows. The stream language, or the app language when none is chosen, selects one regional
 * platform, whose capability then maps to a text key. The functions keep no state; labels are
 * mostly keys that the caller translates.
 */
import { type ExtraPlatformMeta, EXTRA_PLATFORMS, findExtraPlatform } from '../stream-sources.ts';

export const PICKER_LANG_KEY = 'kvl_picker_lang';
export const SEARCH_DEBOUNCE_MS = 300;

export interface PickerOption {
  readonly id: string;
  /** A key of the UI text table. */
  readonly labelKey: string;
}

export interface PickerLang {
  readonly code: string;
  /** Shown as it stands; only "All" is translated. */
  readonly label: string;
}

/**
 * The empty code in the first entry means no language was chosen; regionalPlatform then goes by
 * the app language.
 */
export const PICKER_LANGS: readonly PickerLang[] = [
  { code: '', label: '' },
  { code: 'en', label: '🇺🇸 English' },
  { code: 'ko', label: '🇰🇷 한국어' },
  { code: 'ja', label: '🇯🇵 日本語' },
  { code: 'es', label: '🇪🇸 Español' },
  { code: 'pt', label: '🇧🇷 Português' },
  { code: 'fr', label: '🇫🇷 Français' },
  { code: 'de', label: '🇩🇪 Deutsch' },
  { code: 'zh', label: '🇹🇼 中文' },
  { code: 'ru', label: '🇷🇺 Русский' },
  { code: 'tr', label: '🇹🇷 Türkçe' },
  { code: 'vi', label: '🇻🇳 Tiếng Việt' },
  { code: 'th', label: '🇹🇭 ภาษาไทย' },
  { code: 'id', label: '🇮🇩 Bahasa Indonesia' },
];

const SEARCH: PickerOption = { id: 'search', labelKey: 'picker.tab_search' };
const TOP: PickerOption = { id: 'top', labelKey: 'picker.tab_top_live' };

/**
 * The order of the returned list matters to a caller that shows it as it comes; where there are
 * tabs, search is first.
 */
export function tabsForPlatform(platform: string): readonly PickerOption[] {
  switch (platform) {
    case 'youtube':
      return [
        SEARCH,
        { id: 'yt_live', labelKey: 'picker.tab_live' },
        { id: 'yt_videos', labelKey: 'picker.tab_videos' },
        { id: 'yt_playlists', labelKey: 'picker.tab_playlists' },
      ];
    case 'dailymotion':
      return [SEARCH, { id: 'dm_live', labelKey: 'picker.tab_live' }, { id: 'dm_videos', labelKey: 'picker.tab_trending' }];
    case 'niconico':
      return [
        SEARCH,
        { id: 'nico_popular', labelKey: 'picker.tab_popular' },
        { id: 'nico_anime', labelKey: 'picker.tab_anime' },
        { id: 'nico_gaming', labelKey: 'picker.tab_gaming' },
      ];
    case 'kick':
    case 'soop':
      return [SEARCH, TOP];
    // These platforms have no tabs, so a caller must cope with an empty list and not assume a
    // first entry.
    case 'movies_anime':
    case 'bilibili':
    case 'vimeo':
    case 'nimotv':
    case 'trovo':
      return [];
    // Any id not named above lands here, including an unknown one, and gets the full set with
    // categories and following.
    default:
      return [SEARCH, { id: 'categories', labelKey: 'picker.tab_categories' }, TOP, { id: 'following', labelKey: 'picker.tab_following' }];
  }
}

export const GENRES: readonly PickerOption[] = [
  { id: 'all', labelKey: 'picker.genre_all' },
  { id: 'action', labelKey: 'picker.genre_action' },
  { id: 'anime', labelKey: 'picker.genre_anime' },
  { id: 'comedy', labelKey: 'picker.genre_comedy' },
  { id: 'drama', labelKey: 'picker.genre_drama' },
  { id: 'horror', labelKey: 'picker.genre_horror' },
  { id: 'scifi', labelKey: 'picker.genre_scifi' },
  { id: 'mystery', labelKey: 'picker.genre_mystery' },
  { id: 'romance', labelKey: 'picker.genre_romance' },
  { id: 'family', labelKey: 'picker.genre_family' },
  { id: 'classics', labelKey: 'picker.genre_classic' },
  { id: 'docs', labelKey: 'picker.genre_docs' },
  { id: 'standup', labelKey: 'picker.genre_standup' },
];

const REGIONAL: Readonly<Record<string, string>> = {
  ko: 'soop',
  ja: 'niconico',
  fr: 'dailymotion',
  vi: 'nimotv',
  th: 'nimotv',
  id: 'nimotv',
  zh: 'bilibili',
  ru: 'trovo',
};

/** The extra platform offered beside Twitch and YouTube for a stream language. */
export function regionalPlatform(pickerLang: string, appLang: string): ExtraPlatformMeta {
  // With an empty picker language and the app language 'KO' this gives 'ko', and the table leads
  // to 'soop'. For 'en' there is no entry, so 'kick' is used.
  const code = (pickerLang === '' ? appLang : pickerLang).toLowerCase();
  // The own-property test keeps inherited names such as 'constructor' from counting as a language.
  const id = Object.hasOwn(REGIONAL, code) ? (REGIONAL[code] ?? 'kick') : 'kick';
  return findExtraPlatform(id) ?? kickMeta();
}

function kickMeta(): ExtraPlatformMeta {
  // Falls back to the first table entry, so an error arises only when the table has none at all.
  const kick = findExtraPlatform('kick') ?? EXTRA_PLATFORMS[0];
  if (kick === undefined) throw new Error('The extra platform table is empty.');
  return kick;
}

const NO_LANG_FILTER = new Set(['movies_anime', 'kick', 'soop', 'bilibili', 'vimeo', 'nimotv', 'trovo']);

export function showsLangFilter(platform: string, tab: string): boolean {
  // Both conditions must hold: 'youtube' with 'search' shows the filter, 'youtube' with
  // 'following' does not, and 'kick' hides it on every tab.
  return !NO_LANG_FILTER.has(platform) && tab !== 'following';
}

export function capabilityKey(meta: ExtraPlatformMeta): string {
  switch (meta.capability) {
    case 'paste':
      return 'picker.cap_paste_embed';
    case 'trending':
      return 'picker.cap_trending_paste';
    default:
      return 'picker.cap_live_browse';
  }
}

/** A plain or secure web address, which the picker adds as it is. */
export function isWebAddress(text: string): boolean {
  // Tests just the start of the text, in upper or lower case. A leading space makes it fail, so
  // trim the input first; what follows the scheme is not checked.
  return /^https?:\/\//i.test(text);
}

/** Tabs on which typing searches. */
export const TYPING_TABS = new Set(['search', 'categories', 'yt_live', 'yt_videos', 'yt_playlists']);
