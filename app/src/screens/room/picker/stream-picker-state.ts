/*
 * Holds what the picker sheet shows and loads the matching list for platform, tab, category,
 * language and typed text. A control changes private fields and usually starts `load`, which
 * publishes a loading snapshot, lets `fetchList` choose the request, and publishes the answer if
 * no newer load has begun. Readers see cached snapshots, replaced by `rebuild`, which also calls
 * the listeners. Call `start` once after subscribing; `close` ends the state for good and settles
 * `result`.
 */
import type { Room } from '../../../models/models.ts';
import type { ApiClient } from '../../../services/api-client.ts';
import { AppI18n } from '../../../services/i18n.ts';
import type { Preferences } from '../../../services/platform/preferences.ts';
import type { RoomTimers } from '../room-socket-transport.ts';
import { systemTimers } from '../room-socket-transport.ts';
import { type ExtraPlatformMeta, findExtraPlatform, resolveQuickStreamInput } from '../stream-sources.ts';
import {
  isWebAddress,
  PICKER_LANG_KEY,
  type PickerOption,
  regionalPlatform,
  SEARCH_DEBOUNCE_MS,
  showsLangFilter,
  tabsForPlatform,
  TYPING_TABS,
} from './picker-options.ts';
import { type PickerChoice, PickerResult } from './picker-result.ts';

/**
 * What the sheet passes in. Without `i18n` or `timers` the app's own instance and the system
 * timers are used.
 */
export interface StreamPickerOptions {
  api: ApiClient;
  preferences: Preferences;
  /** The room as this screen shows it; its free slots choose the first target. */
  room: Room | null;
  defaultSlot?: number | null;
  i18n?: AppI18n;
  timers?: Pick<RoomTimers, 'setTimeout' | 'clearTimeout'>;
}

export interface PickerCategory {
  readonly id: string;
  readonly name: string;
}

/**
 * One consistent view of the state. It is built from the private fields on demand and replaced as
 * a whole, not edited, after a change.
 */
export interface StreamPickerSnapshot {
  readonly platform: string;
  readonly tab: string;
  readonly tabs: readonly PickerOption[];
  readonly categoryId: string;
  readonly lang: string;
  /**
   * True once a language was read from the store or chosen here; until then `lang` is just the app
   * language.
   */
  readonly langStored: boolean;
  readonly showLangFilter: boolean;
  readonly loading: boolean;
  readonly showHelper: boolean;
  /**
   * Still the former list while `loading` is true.
   */
  readonly results: readonly PickerResult[];
  readonly categories: readonly PickerCategory[];
  readonly message: string;
  readonly text: string;
  /**
   * Counted from zero; null means the pick is not aimed at a stage slot.
   */
  readonly targetSlot: number | null;
  readonly regional: ExtraPlatformMeta;
  /** The selected extra platform, when one is selected. */
  readonly extra: ExtraPlatformMeta | null;
  readonly closed: boolean;
}

/** The picker's answer: what was chosen, and where it should play. */
export interface PickerOutcome {
  readonly choice: PickerChoice;
  readonly targetSlot: number | null;
}

const STAGE_SLOTS = 6;

/**
 * A valid `defaultSlot` wins even if that slot is taken. Otherwise the first empty entry among the
 * first six counts: a room with slots "a", null, "b" gives 1. With no empty entry, or no room, the
 * answer is null; places beyond the end of a shorter list are not counted as free.
 */
export function initialTargetSlot(room: Room | null, defaultSlot: number | null | undefined): number | null {
  if (defaultSlot !== undefined && defaultSlot !== null && Number.isInteger(defaultSlot) && defaultSlot >= 0 && defaultSlot < STAGE_SLOTS) {
    return defaultSlot;
  }
  if (room === null) return null;
  const firstSix = room.active_slots.slice(0, STAGE_SLOTS);
  const free = firstSix.findIndex((id) => id === null || id === undefined || id === '');
  return free >= 0 ? free : null;
}

/**
 * Numeric ids become text, so 42 turns into "42" and can be compared with `categoryId`. An id or
 * name of another type becomes an empty string, and the entry stays in the list.
 */
function categoriesFrom(list: readonly Record<string, unknown>[]): PickerCategory[] {
  return list.map((map) => ({
    id: typeof map.id === 'string' || typeof map.id === 'number' ? String(map.id) : '',
    name: typeof map.name === 'string' ? map.name : '',
  }));
}

/**
 * The outcome of one `fetchList` call, applied by `load` in one go.
 */
interface Loaded {
  results: readonly PickerResult[];
  message: string;
  showHelper: boolean;
  /**
   * Left out by lists that have no categories; the state then keeps the ones it has.
   */
  categories?: readonly PickerCategory[];
  categoryId?: string;
}

/**
 * The stream picker sheet's state: platform, tab, filters and the list they
 * load. It lives from the sheet's opening to its closing.
 */
export class StreamPickerState {
  readonly api: ApiClient;
  /**
   * Resolves once, when the sheet closes, and is not rejected by a failed load.
   */
  readonly result: Promise<PickerOutcome | null>;

  private platformId = 'all';
  private tabId = 'search';
  private categoryId = '';
  private lang = '';
  private langStored = false;
  /**
   * True from the beginning, so the spinner shows while `start` is still reading the stored
   * language.
   */
  private loading = true;
  private showHelper = false;
  private results: readonly PickerResult[] = [];
  private categories: readonly PickerCategory[] = [];
  private message = '';
  private text = '';
  private targetSlot: number | null;
  /**
   * The pending timer's handle, or null when no typing pause is running.
   */
  private searchDebounce: unknown = null;
  /**
   * Number of the newest load. An answer that carries a lower number is dropped.
   */
  private loadSeq = 0;
  private isClosed = false;
  private started = false;

  private readonly preferences: Preferences;
  private readonly i18n: AppI18n;
  private readonly timers: Pick<RoomTimers, 'setTimeout' | 'clearTimeout'>;
  private readonly listeners = new Set<() => void>();
  /**
   * Null means out of date; the next `getSnapshot` builds a new one.
   */
  private snapshot: StreamPickerSnapshot | null = null;
  private settle: (outcome: PickerOutcome | null) => void = () => undefined;

  constructor(options: StreamPickerOptions) {
    this.api = options.api;
    this.preferences = options.preferences;
    this.i18n = options.i18n ?? AppI18n.instance;
    this.timers = options.timers ?? systemTimers;
    this.targetSlot = initialTargetSlot(options.room, options.defaultSlot);
    this.lang = this.i18n.lang;
    // The promise runs this function at once, so `settle` is the real resolver by the time the
    // constructor returns.
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  /**
   * An arrow field, like `getSnapshot`, so it can be handed to React without losing `this`.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): StreamPickerSnapshot => {
    // React compares snapshots by identity, so the same object has to come back until something
    // changes; a new one per call would make it render without end.
    this.snapshot ??= {
      platform: this.platformId,
      tab: this.tabId,
      tabs: tabsForPlatform(this.platformId),
      categoryId: this.categoryId,
      lang: this.lang,
      langStored: this.langStored,
      showLangFilter: showsLangFilter(this.platformId, this.tabId),
      loading: this.loading,
      showHelper: this.showHelper,
      results: this.results,
      categories: this.categories,
      message: this.message,
      text: this.text,
      targetSlot: this.targetSlot,
      regional: regionalPlatform(this.lang, this.i18n.lang),
      extra: findExtraPlatform(this.platformId),
      closed: this.isClosed,
    };
    return this.snapshot;
  };

  get closed(): boolean {
    return this.isClosed;
  }

  /** Reads the stored stream language, then loads the first list. Runs once. */
  async start(): Promise<void> {
    if (this.started || this.isClosed) return;
    // Set before the first wait, so a second call during the read finds it and returns.
    this.started = true;
    try {
      const stored = await this.preferences.getString(PICKER_LANG_KEY);
      // Just null counts as nothing stored. The sheet may have closed during the read, and then
      // the fields stay as they are.
      if (stored !== null && !this.isClosed) {
        this.lang = stored;
        this.langStored = true;
      }
    } catch {
      // Without the store the app language stands.
    }
    if (this.isClosed) return;
    this.rebuild();
    await this.load();
  }

  // Controls.

  selectPlatform(id: string): Promise<void> {
    // Category, tab and category list belong to the former platform and start afresh. Typed text,
    // language and target slot are kept, so the new list is loaded for the same text.
    this.platformId = id;
    this.categoryId = id === 'movies_anime' ? 'all' : '';
    this.tabId = tabsForPlatform(id)[0]?.id ?? 'search';
    this.categories = [];
    return this.load();
  }

  selectTab(id: string): Promise<void> {
    this.tabId = id;
    // Leaving the categories drops the chosen one; on return the empty id makes `fetchList` take
    // the first category.
    if (id !== 'categories') this.categoryId = '';
    return this.load();
  }

  /** A category chip, or a genre of Movies & Anime ("all" when cleared). */
  selectCategory(id: string | null): Promise<void> {
    this.categoryId = id ?? (this.platformId === 'movies_anime' ? 'all' : '');
    return this.load();
  }

  async selectLang(code: string): Promise<void> {
    this.lang = code;
    // Set before writing, so the choice counts for searches even when the store fails.
    this.langStored = true;
    try {
      await this.preferences.setString(PICKER_LANG_KEY, code);
    } catch {
      // The choice then lasts until the sheet closes.
    }
    // The write may outlast the sheet, and a closed one loads nothing more.
    if (this.isClosed) return;
    await this.load();
  }

  setTargetSlot(slot: number | null): void {
    // Anything but a whole number from 0 to 5 turns into null: 5 is kept, while 6 or NaN is not.
    this.targetSlot = slot !== null && Number.isInteger(slot) && slot >= 0 && slot < STAGE_SLOTS ? slot : null;
    this.rebuild();
  }

  /** Typing: the list follows once the typing pauses. */
  setText(text: string): void {
    this.text = text;
    // Each keystroke restarts the pause, so a quickly typed word leads to one load and not one per
    // letter.
    this.cancelDebounce();
    this.searchDebounce = this.timers.setTimeout(() => {
      this.searchDebounce = null;
      if (this.isClosed) return;
      // Platform and tab are read when the timer fires, so a switch made in the meantime counts.
      // On a list whose request does not use the text, nothing is loaded.
      if (this.platformId === 'movies_anime' || TYPING_TABS.has(this.tabId) || findExtraPlatform(this.platformId) !== null) {
        void this.load();
      }
    }, SEARCH_DEBOUNCE_MS);
    // Publishes the text at once; the input shows the snapshot's value and would otherwise lose
    // the typed letter.
    this.rebuild();
  }

  /** The keyboard's search key: a list tab turns into a search for the text. */
  submitText(): Promise<void> {
    // The search key loads right away, so the pending timer must not load the same text a second
    // time.
    this.cancelDebounce();
    const text = this.text.trim();
    if (
      text !== '' &&
      !isWebAddress(text) &&
      this.platformId !== 'movies_anime' &&
      !TYPING_TABS.has(this.tabId) &&
      tabsForPlatform(this.platformId).some((tab) => tab.id === 'search')
    ) {
      // Reached on a tab that does not take text itself: "chess" submitted on `following` moves to
      // the search tab if the platform has one. A web address keeps the tab, since `fetchList`
      // answers it without a search.
      this.tabId = 'search';
    }
    return this.load();
  }

  /** "+ Add": the typed text as a link; false (and the sheet stays) when it gives none. */
  addTyped(): boolean {
    // `movies_anime` is a list of this picker and not a site of its own, so its typed text is
    // resolved as for YouTube.
    const platform = this.platformId === 'movies_anime' ? 'youtube' : this.platformId;
    const url = resolveQuickStreamInput(this.text, platform);
    if (url === '') return false;
    // A typed link has no known name, hence the empty title.
    this.close({ title: '', url });
    return true;
  }

  pick(result: PickerResult): void {
    this.close({ title: result.display_name, url: result.url });
  }

  /** Closes the sheet; without a choice the room stays as it is. */
  close(choice: PickerChoice | null = null): void {
    // The first call decides the answer; later ones, such as the one from the modal's dismissal,
    // change nothing.
    if (this.isClosed) return;
    // Set before `rebuild`, because the listeners check `closed` to start the sheet's exit, and
    // loads still running see it and drop their answers.
    this.isClosed = true;
    this.cancelDebounce();
    this.rebuild();
    this.settle(choice === null ? null : { choice, targetSlot: this.targetSlot });
  }

  // Loading.

  async load(): Promise<void> {
    if (this.isClosed) return;
    const tabs = tabsForPlatform(this.platformId);
    // A tab that the platform does not offer would ask for the wrong list, so the first offered
    // one takes its place.
    if (tabs.length > 0 && !tabs.some((tab) => tab.id === this.tabId)) this.tabId = tabs[0]?.id ?? 'search';
    this.loading = true;
    this.message = '';
    this.showHelper = false;
    // Shows the spinner before the request goes out.
    this.rebuild();
    // A quick tap on another tab must not be overwritten by the slower answer for the one before.
    const seq = ++this.loadSeq;
    let loaded: Loaded;
    try {
      loaded = await this.fetchList(this.text.trim());
    } catch {
      // A late failure is ignored like a late answer, or it would put an error over the newer
      // list.
      if (this.isClosed || seq !== this.loadSeq) return;
      this.loading = false;
      this.message = this.i18n.translate('picker.load_error');
      this.rebuild();
      return;
    }
    // Example: one tab starts load 1 and the next tab load 2. When the answer to 1 arrives,
    // `loadSeq` is already 2 and it is dropped, whatever order the two come in.
    if (this.isClosed || seq !== this.loadSeq) return;
    this.results = loaded.results;
    this.message = loaded.message;
    this.showHelper = loaded.showHelper;
    if (loaded.categories !== undefined) this.categories = loaded.categories;
    if (loaded.categoryId !== undefined) this.categoryId = loaded.categoryId;
    this.loading = false;
    this.rebuild();
  }

  /**
   * Picks the request for the current choice and changes no field itself; results go back to
   * `load`, which decides whether they still count. The branches for single platforms come first,
   * and the `switch` on the tab serves those that fall through.
   */
  private async fetchList(text: string): Promise<Loaded> {
    // Copied before the first wait, so one call works with one platform, tab and language
    // throughout.
    const platform = this.platformId;
    const tab = this.tabId;
    const lang = this.lang;
    const t = (key: string) => this.i18n.translate(key);
    // Turns raw entries into tiles. `emptyKey` names the text for an empty list; null leaves the
    // message to the caller.
    const list = (maps: readonly Record<string, unknown>[], emptyKey: string | null): Loaded => {
      const results = maps.map((map) => PickerResult.fromJson(map));
      return { results, message: results.length === 0 && emptyKey !== null ? t(emptyKey) : '', showHelper: false };
    };
    const searchList = async (q: string, on: string, searchLang: string) => {
      const answer = await this.api.searchStreams(q, on, { lang: searchLang });
      const streams = answer.streams;
      // Missing or null `streams` counts as no hits, but another type is an error, which `load`
      // turns into its error message. Entries that are not plain objects are skipped below.
      if (streams !== undefined && streams !== null && !Array.isArray(streams)) throw new TypeError('The answer’s streams is not a list.');
      return (streams ?? []).filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item));
    };

    // The text is already a link, so nothing is requested and the message points to adding it.
    // `movies_anime` is left out and passes the text on with its request.
    if (isWebAddress(text) && platform !== 'movies_anime') {
      return { results: [], message: t('picker.direct_url_ready'), showHelper: false };
    }
    // No list is requested for this platform; the helper panel stands in for it.
    if (platform === 'nimotv') return { results: [], message: '', showHelper: true };
    if (platform === 'trovo' || platform === 'bilibili' || platform === 'vimeo') {
      const results = (await this.api.fetchTopStreams(platform, { gameName: text })).map((map) => PickerResult.fromJson(map));
      // With no results the helper takes the place of a message.
      return { results, message: '', showHelper: results.length === 0 };
    }
    if (platform === 'soop') {
      if (tab === 'search' && text !== '') return list(await searchList(text, 'soop', ''), 'picker.no_results');
      return list(await this.api.fetchTopStreams('soop'), 'picker.no_results');
    }
    if (platform === 'dailymotion') {
      if (tab === 'search' && text !== '') return list(await searchList(text, 'dailymotion', lang), 'picker.no_results');
      // An empty search lands here too and gets the live list.
      const ytMode = tab === 'dm_videos' ? 'videos' : 'live';
      return list(await this.api.fetchTopStreams('dailymotion', { ytMode, lang }), 'picker.no_results');
    }
    if (platform === 'niconico') {
      // With no language filter the app language is sent instead, in lower case.
      const nicoLang = (lang === '' ? this.i18n.lang : lang).toLowerCase();
      if (tab === 'search' && text !== '') return list(await searchList(text, 'niconico', nicoLang), 'picker.no_results');
      const ytMode = tab === 'nico_anime' ? 'anime' : tab === 'nico_gaming' ? 'gaming' : 'popular';
      return list(await this.api.fetchTopStreams('niconico', { ytMode, lang: nicoLang }), 'picker.no_results');
    }
    if (platform === 'movies_anime') {
      return list(await this.api.fetchMoviesAnimeStreams(this.categoryId === '' ? 'all' : this.categoryId, text), 'picker.no_results');
    }
    if (platform === 'youtube' && (tab === 'yt_live' || tab === 'yt_videos' || tab === 'yt_playlists')) {
      const ytMode = tab === 'yt_live' ? 'live' : tab === 'yt_videos' ? 'videos' : 'playlists';
      return list(await this.api.fetchTopStreams('youtube', { gameName: text, ytMode, lang }), 'picker.no_results');
    }

    // Names the source for top lists. `twitch` also serves platforms that have no branch of their
    // own, while a search below still uses the selected `platform`.
    const listPlatform = platform === 'kick' || platform === 'youtube' || platform === 'all' ? platform : 'twitch';
    switch (tab) {
      case 'search': {
        // Nothing to search for yet, so top streams fill the list; the hint shows if there are
        // none.
        if (text === '') return list(await this.api.fetchTopStreams(listPlatform, { lang }), 'picker.type_streamer_hint');
        // The app language alone does not narrow a search; a stored or chosen one does.
        const found = await searchList(text, platform, this.langStored ? lang : '');
        const loaded = list(found, null);
        // The message names the query, which `list` cannot fill in, so it is added here.
        return found.length === 0 ? { ...loaded, message: this.i18n.translateParams('picker.no_live_for_query', { q: text }) } : loaded;
      }
      case 'categories': {
        // The two requests run one after the other, because the streams need a category that this
        // first answer may change.
        const categories = categoriesFrom(await this.api.fetchStreamCategories(text));
        // A search that filters out the chosen category moves the list to the first one left.
        const kept = categories.length === 0 || categories.some((category) => category.id === this.categoryId);
        // With "7" chosen and "3" and "9" left after filtering, the list moves to "3". An empty
        // answer keeps "7".
        const categoryId = this.categoryId === '' || !kept ? (categories[0]?.id ?? this.categoryId) : this.categoryId;
        const streams = await this.api.fetchTopStreams(listPlatform, { gameId: categoryId, lang });
        return { ...list(streams, 'picker.no_live_in_cat'), categories, categoryId };
      }
      case 'following': {
        const answer = await this.api.fetchFollowingStreams();
        const raw = Array.isArray(answer.streams) ? answer.streams : [];
        const streams = raw.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item));
        // Anything but a literal true for `connected` asks for the connection first, even when the
        // list is empty as well.
        const message =
          answer.connected !== true ? t('picker.connect_twitch_following') : streams.length === 0 ? t('picker.no_followed_live') : '';
        return { results: streams.map((map) => PickerResult.fromJson(map)), message, showHelper: false };
      }
      default:
        // The remaining tabs show the top streams of the source in the chosen language.
        return list(await this.api.fetchTopStreams(listPlatform, { lang }), 'picker.no_live_avail');
    }
  }

  private cancelDebounce(): void {
    if (this.searchDebounce !== null) this.timers.clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
  }

  private rebuild(): void {
    // Dropped before the listeners run, so they read the new state. The loop uses a copy because a
    // listener may unsubscribe while it runs, as the sheet's does on closing.
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }
}
