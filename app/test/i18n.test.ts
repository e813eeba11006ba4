/*
 * Drives AppI18n through its start, language changes, text lookups and the formatting of times,
 * categories and notification titles. Most tests get a ready instance from started, which pairs
 * the small tables with preferences that record writes. The tests for late tables use
 * startedWithHeld, where a HeldTables loader lets the test decide when a fetch succeeds or fails.
 * Both helpers subscribe before init, so a notice sent during the start would be seen as well.
 */
import { describe, expect, it } from 'vitest';
import { APP_LANG_KEY, AppI18n, appLanguageOptions, parseIsoDateTime } from '../src/services/i18n.ts';
import { FixedDeviceInfo, MemoryPreferences } from '../src/services/platform/memory.ts';

// A small table pair: Korean holds some keys, English all of them.
const tables = {
  en: {
    'auth.sign_in': 'Sign In',
    'auth.only_english': 'Only in English',
    'time.just_now': 'Just now',
    'time.m_ago': '{n}m ago',
    'time.h_ago': '{n}h ago',
    'time.d_ago': '{n}d ago',
    'picker.all': 'All',
    'cat.all_categories': '🌐 All Categories',
    'cat.name_variety_party': 'Variety & Party Games',
    'cat.name_just_chatting': 'Just Chatting',
    'notif.started_following': '{user} started following you',
    'test.pair': '{a} and {b}',
  },
  ko: {
    'auth.sign_in': '로그인',
    'time.m_ago': '{n}분 전',
    'cat.name_variety_party': '버라이어티 & 파티 게임',
    'notif.started_following': '{user}님이 회원님을 팔로우하기 시작했습니다',
  },
};

/** Preferences that count writes and can be made to fail. */
class WatchedPreferences extends MemoryPreferences {
  /**
   * Holds key and value pairs in call order. A write refused by failWrites throws before it is
   * recorded, so it never appears here.
   */
  writes: [string, string][] = [];
  failReads = false;
  failWrites = false;

  override async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store unavailable');
    return super.getString(key);
  }

  override async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store unavailable');
    this.writes.push([key, value]);
    await super.setString(key, value);
  }
}

/**
 * A null saved value means the store has no entry at all, which is a different case from a blank
 * string stored under the key.
 */
async function started(saved: string | null, device = 'en-US', chosenTables: ConstructorParameters<typeof AppI18n>[0] = tables) {
  const preferences = new WatchedPreferences(saved === null ? {} : { [APP_LANG_KEY]: saved });
  const i18n = new AppI18n(chosenTables);
  let notified = 0;
  i18n.subscribe(() => notified++);
  await i18n.init({ preferences, device: new FixedDeviceInfo(device) });
  // The counter is handed out through a function because a plain number would be copied here and
  // stay at its value from the end of init.
  return { i18n, preferences, notified: () => notified };
}

describe('the starting language', () => {
  // German, Portuguese, Thai and Japanese have no entry in the small tables, so these rows check
  // which code is chosen, not which texts are shown. Saved and device values are normalised first:
  // "KO " becomes ko, and pt_BR is cut to pt.
  it.each([
    ['a saved "KO " is Korean', 'KO ', 'en-US', 'ko'],
    ['an unsupported saved language gives way to the device', 'zh', 'de-DE', 'de'],
    ['an unsupported saved and device language leave English', 'zh', 'zh-CN', 'en'],
    ['nothing saved takes the device language', null, 'pt_BR', 'pt'],
    ['an empty saved value takes the device language', '  ', 'th-TH', 'th'],
    ['a supported saved language wins over the device', 'ja', 'fr-FR', 'ja'],
  ])('%s', async (_name, saved, device, expected) => {
    const { i18n, notified } = await started(saved, device);
    expect(i18n.lang).toBe(expected);
    expect(notified()).toBe(0);
  });

  // The device reports de-DE, which gives German when the store works, so English here shows that
  // a failed read skips the device step.
  it('is English when the preferences cannot be read, whatever the device says', async () => {
    const preferences = new WatchedPreferences();
    preferences.failReads = true;
    const i18n = new AppI18n(tables);
    await i18n.init({ preferences, device: new FixedDeviceInfo('de-DE') });
    expect(i18n.lang).toBe('en');
  });

});

/** A table fetch the test answers by hand, as a slow or absent network would. */
class HeldTables {
  readonly asked: string[] = [];
  /**
   * Keyed by language code, so asking again for the same code replaces the earlier resolvers.
   * After a failed fetch, arrive therefore answers the newer request.
   */
  private readonly pending = new Map<string, { resolve: (table: Record<string, string>) => void; reject: (error: Error) => void }>();

  /**
   * An arrow property keeps its own this, which lets held.load be passed to AppI18n as a bare
   * function.
   */
  readonly load = (code: string) =>
    new Promise<Record<string, string>>((resolve, reject) => {
      this.asked.push(code);
      this.pending.set(code, { resolve, reject });
    });

  async arrive(code: string, table: Record<string, string>): Promise<void> {
    this.pending.get(code)?.resolve(table);
    // Resolving only queues the code that waits for the table. These two awaits give it two
    // microtask turns to store the table and notify before the test looks.
    await Promise.resolve();
    await Promise.resolve();
  }

  async fail(code: string): Promise<void> {
    this.pending.get(code)?.reject(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
  }
}

describe('a table that arrives after start', () => {
  async function startedWithHeld(saved: string | null) {
    const held = new HeldTables();
    const preferences = new WatchedPreferences(saved === null ? {} : { [APP_LANG_KEY]: saved });
    // Only English is given up front, so every other language has to go through held.load.
    const i18n = new AppI18n({ en: tables.en }, held.load);
    const seen: string[] = [];
    // Each notice records the snapshot and a translated text at that very moment, so a notice sent
    // before the new texts are usable would show up as a wrong pair.
    i18n.subscribe(() => seen.push(`${i18n.getSnapshot()}:${i18n.translate('auth.sign_in')}`));
    await i18n.init({ preferences, device: new FixedDeviceInfo('en-US') });
    return { i18n, held, seen };
  }

  it('shows a stored Korean user English until Korean arrives, then Korean, never a bare key', async () => {
    const { i18n, held, seen } = await startedWithHeld('ko');
    expect(held.asked).toEqual(['ko']);
    // lang is the language the user chose, while getSnapshot names the one whose texts are on
    // show. The two differ until the table arrives.
    expect(i18n.lang).toBe('ko');
    expect(i18n.currentOption.nativeName).toBe('한국어');
    expect(i18n.getSnapshot()).toBe('en');
    expect(['auth.sign_in', 'auth.only_english', 'time.m_ago'].map((key) => i18n.translate(key))).toEqual([
      'Sign In',
      'Only in English',
      '{n}m ago',
    ]);

    await held.arrive('ko', tables.ko);
    // A single entry means init itself sent no notice and the arrival sent exactly one.
    expect(seen).toEqual(['ko:로그인']);
    expect(i18n.getSnapshot()).toBe('ko');
    expect(i18n.translate('auth.only_english')).toBe('Only in English');
  });

  it('stays English when the table cannot be fetched, and tries again when the language is chosen again', async () => {
    const { i18n, held, seen } = await startedWithHeld(null);
    await i18n.setLang('ko');
    // Choosing a language notifies at once, even though the texts are still English. A later
    // arrival sends a second notice.
    expect(seen).toEqual(['en:Sign In']);
    await held.fail('ko');
    expect(i18n.getSnapshot()).toBe('en');
    expect(i18n.translate('auth.sign_in')).toBe('Sign In');

    // Korean is already the current language, so this call adds no notice to seen, but the failed
    // fetch left no table and it must ask again.
    await i18n.setLang('ko');
    expect(held.asked).toEqual(['ko', 'ko']);
    await held.arrive('ko', tables.ko);
    expect(seen).toEqual(['en:Sign In', 'ko:로그인']);
  });

  it('does not switch to a table that arrives after another language was chosen, and keeps it for later', async () => {
    const { i18n, held, seen } = await startedWithHeld(null);
    await i18n.setLang('ko');
    await i18n.setLang('en');
    await held.arrive('ko', tables.ko);
    expect(i18n.getSnapshot()).toBe('en');
    // Both entries come from the two setLang calls. The late Korean table is stored without a
    // notice because nothing on show has changed.
    expect(seen).toEqual(['en:Sign In', 'en:Sign In']);

    await i18n.setLang('ko');
    // Still one request: the stored table is used, so the notice for this choice already carries
    // Korean text.
    expect(held.asked).toEqual(['ko']);
    expect(seen.at(-1)).toBe('ko:로그인');
  });
});

describe('looking texts up', () => {
  it('falls back key by key to English, then to the key itself', async () => {
    const { i18n } = await started('ko');
    expect(i18n.translate('auth.sign_in')).toBe('로그인');
    expect(i18n.translate('auth.only_english')).toBe('Only in English');
    expect(i18n.translate('no.such_key')).toBe('no.such_key');
    // Names every object has are not texts.
    expect(i18n.translate('constructor')).toBe('constructor');
  });

  it('fills every occurrence of each placeholder, in the order the values are given', async () => {
    const { i18n } = await started('en');
    expect(i18n.translateParams('time.m_ago', { n: 5 })).toBe('5m ago');
    expect(i18n.translateParams('test.pair', { a: 'x' })).toBe('x and {b}');
    // A value that holds a later placeholder is filled too; an earlier one is not.
    expect(i18n.translateParams('test.pair', { a: '{b}', b: 'y' })).toBe('y and y');
    // Values go in one after another over the whole text. Here b is first and turns "{a} and {b}"
    // into "{a} and {a}", then a turns that into "x and x". In the next case b has had its turn
    // before a brings in "{b}", so that one stays.
    expect(i18n.translateParams('test.pair', { b: '{a}', a: 'x' })).toBe('x and x');
    expect(i18n.translateParams('test.pair', { b: 'y', a: '{b}' })).toBe('{b} and y');
  });

  // In a replacement string for String.replace, sequences such as $$, $& and $1 have a special
  // meaning. Passed that way, "Spending $$$" would come out as "Spending $$".
  it.each([['Spending $$$'], ['$& and $1'], ["$' $`"]])('puts a value with dollar signs in as it is: %s', async (title) => {
    const { i18n } = await started('en');
    expect(i18n.translateParams('test.pair', { a: title, b: 'y' })).toBe(`${title} and y`);
  });

  it('lists the nine languages in their order', () => {
    expect(appLanguageOptions.map((option) => option.code)).toEqual(['en', 'ko', 'ja', 'es', 'pt', 'fr', 'de', 'vi', 'th']);
  });
});

describe('setLang', () => {
  it('does nothing for the current language or an unknown one', async () => {
    const { i18n, preferences, notified } = await started('en');
    // "EN" is normalised to the current en and zh is not supported, so neither call may notify or
    // write.
    await i18n.setLang('EN');
    await i18n.setLang('zh');
    expect(i18n.lang).toBe('en');
    expect(notified()).toBe(0);
    expect(preferences.writes).toEqual([]);
  });

  it('notifies before it stores, and keeps the choice when storing fails', async () => {
    const { i18n, preferences, notified } = await started('en');
    // Takes the number of writes at the moment of each notice. The expected [0] shows that
    // listeners ran before the choice reached the store.
    const writesWhenNotified: number[] = [];
    i18n.subscribe(() => writesWhenNotified.push(preferences.writes.length));
    await i18n.setLang(' Ko');
    expect(i18n.lang).toBe('ko');
    expect(notified()).toBe(1);
    expect(writesWhenNotified).toEqual([0]);
    expect(preferences.writes).toEqual([[APP_LANG_KEY, 'ko']]);

    preferences.failWrites = true;
    // A rejected write must not reach the caller, and the language is not rolled back. The count
    // of two below shows that listeners were told about it too.
    await expect(i18n.setLang('de')).resolves.toBeUndefined();
    expect(i18n.lang).toBe('de');
    expect(notified()).toBe(2);
  });
});

describe('relative times', () => {
  const now = new Date('2026-03-10T12:00:00Z');
  // A positive number of milliseconds gives a time before now, a negative one a time after it.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

  // Units are rounded down: 90 seconds is one and a half minutes and shows as 1m, and 25 hours
  // shows as 1d. The row with its own offset is 11:30 in UTC, 30 minutes before now. Text that is
  // no valid date gives an empty string instead of an error.
  it.each([
    ['90 seconds', ago(90_000), '1m ago'],
    ['59 minutes 59 seconds', ago(59 * 60_000 + 59_000), '59m ago'],
    ['23 hours 59 minutes', ago(23 * 3_600_000 + 59 * 60_000), '23h ago'],
    ['25 hours', ago(25 * 3_600_000), '1d ago'],
    ['30 seconds', ago(30_000), 'Just now'],
    ['an hour in the future', ago(-3_600_000), 'Just now'],
    ['an offset of its own', '2026-03-10T13:30:00+02:00', '30m ago'],
    ['an unparsable text', 'yesterday', ''],
    ['an empty text', '', ''],
    ['an impossible month', '2026-13-01T00:00:00Z', ''],
  ])('%s', async (_name, timestamp, expected) => {
    const { i18n } = await started('en');
    expect(i18n.timeAgo(timestamp, now)).toBe(expected);
  });

  it('reads a timestamp without a zone as local time, and in the current language', async () => {
    const { i18n } = await started('ko');
    // Months count from 0 in this constructor, so 2 is March. Building both dates from local parts
    // makes the test hold in any time zone.
    const local = new Date(2026, 2, 10, 11, 55, 0);
    const later = new Date(2026, 2, 10, 12, 0, 0);
    expect(parseIsoDateTime('2026-03-10 11:55:00')?.getTime()).toBe(local.getTime());
    // The fraction of a second puts the gap just under five minutes, at 4 minutes 59.9 seconds, so
    // rounding down gives 4.
    expect(i18n.timeAgo('2026-03-10T11:55:00.123456', later)).toBe('4분 전');
  });
});

describe('category names and notification titles', () => {
  // Outer spaces are ignored when a name is looked up, but an unknown name comes back untouched,
  // spaces included. The match is case-sensitive: "just chatting" is unknown and is returned as
  // given.
  it.each([
    ['OTK & Variety', 'Variety & Party Games'],
    ['  Just Chatting ', 'Just Chatting'],
    ['All', 'All'],
    ['All Categories', '🌐 All Categories'],
    ['Chess', 'Chess'],
    [' Chess ', ' Chess '],
    ['   ', '   '],
    ['just chatting', 'just chatting'],
  ])('category %j shows as %j', async (name, expected) => {
    const { i18n } = await started('en');
    expect(i18n.category(name)).toBe(expected);
  });

  it('shows a known category in Korean', async () => {
    const { i18n } = await started('ko');
    // This raw name leads to the same text key as "OTK & Variety" in the rows above, so several
    // stored names can share one translation.
    expect(i18n.category('Variety Gaming')).toBe('버라이어티 & 파티 게임');
  });

  it('translates the phrase and keeps the user name', async () => {
    const english = await started('en');
    const korean = await started('ko');
    expect(english.i18n.notificationTitle('alice started following you')).toBe('alice started following you');
    // A recognised title is trimmed before the name is taken, so only "alice" goes into {user}.
    // Titles that are not recognised keep their spaces.
    expect(korean.i18n.notificationTitle('  alice started following you ')).toBe('alice님이 회원님을 팔로우하기 시작했습니다');
    // Only the phrase, or a title we do not know: as given.
    expect(korean.i18n.notificationTitle(' started following you ')).toBe(' started following you ');
    expect(korean.i18n.notificationTitle('alice liked your room')).toBe('alice liked your room');
    expect(korean.i18n.notificationTitle('  ')).toBe('  ');
  });
});
