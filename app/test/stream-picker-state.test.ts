/*
 * Runs the picker's state class against a locally started service and checks both the exact
 * requests it sends and what it then shows. The service tests build a Phone, whose transport
 * records the traffic, and open one or more pickers on it. A picker ends with a pick, a typed link
 * or a close, and its result promise carries the outcome. The room tests hand that outcome to
 * addPickedStream together with an opened room state. Typing delays use manual timers, so they
 * pass only when a test advances them. The last group checks slot choice and tile parsing without
 * a service.
 */
import { CatalogueDirectory, type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Room } from '../src/models/models.ts';
import { addPickedStream } from '../src/screens/room/picker/picker-add.ts';
import { PICKER_LANG_KEY } from '../src/screens/room/picker/picker-options.ts';
import { PickerResult } from '../src/screens/room/picker/picker-result.ts';
import { initialTargetSlot, StreamPickerState } from '../src/screens/room/picker/stream-picker-state.ts';
import { RoomScreenState, type RoomScreenEvent } from '../src/screens/room/room-screen-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { AppI18n } from '../src/services/i18n.ts';
import { MiniPlayerController } from '../src/services/mini-player-controller.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from '../src/services/platform/http.ts';
import { createNodePlatform, MemoryPreferences, MemoryWebViewController } from '../src/services/platform/memory.ts';
import { ManualTimers } from './support/manual-timers.ts';

/** The real transport, noting the path and query of each request it carries. */
class RecordingTransport implements HttpTransport {
  readonly seen: string[] = [];
  constructor(private readonly inner: HttpTransport) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // The line is noted before the request goes out, so a request that then fails is recorded as
    // well. The origin is left out because each service has its own base URL, while the expected
    // lines must fit all of them.
    this.seen.push(`${request.method} ${url.pathname}${url.search}`);
    return this.inner.send(request);
  }
}

/**
 * One device with its own preferences, timers and request log. Pickers opened on the same Phone
 * share all three, which is how a language stored by one picker reaches the next.
 */
class Phone {
  readonly preferences = new MemoryPreferences();
  readonly timers = new ManualTimers();
  readonly transport: RecordingTransport;
  readonly api: ApiClient;
  readonly platform;

  constructor(
    baseUrl: string,
    readonly i18n = new AppI18n(),
  ) {
    const platform = createNodePlatform({ preferences: this.preferences });
    this.transport = new RecordingTransport(platform.http);
    // The copy of the platform with the recording transport goes to the ApiClient and, in the room
    // tests, to RoomScreenState too. Passing the original platform to either would let its
    // requests bypass the log.
    this.platform = { ...platform, http: this.transport };
    this.api = new ApiClient({ platform: this.platform, defaultBaseUrl: baseUrl });
  }

  /**
   * Waits for start() before handing the picker out, so a later requestsOf does not count what
   * start() waited for. With no defaultSlot, the picker works out its own target slot from the
   * room.
   */
  async openPicker(room: Room | null = null, defaultSlot?: number): Promise<StreamPickerState> {
    const picker = new StreamPickerState({ api: this.api, preferences: this.preferences, room, defaultSlot, i18n: this.i18n, timers: this.timers });
    await picker.start();
    return picker;
  }

  /** Requests made while `run` ran. */
  async requestsOf(run: () => Promise<void>): Promise<string[]> {
    // The log is never cleared; its length marks where this run begins. Only requests sent before
    // the promise of `run` settles are returned, so `run` has to wait for the work it triggers,
    // and anything else the phone sends meanwhile is counted too.
    const from = this.transport.seen.length;
    await run();
    return this.transport.seen.slice(from);
  }
}

/**
 * Builds the expected log line. Lines are compared as whole strings, so the parameter order is
 * fixed and unused parameters stay in as empty values: top('soop') gives "GET
 * /api/streams/top?platform=soop&game_id=&game_name=&yt_mode=&lang=".
 */
const top = (platform: string, extra: { game_id?: string; game_name?: string; yt_mode?: string; lang?: string } = {}) =>
  `GET /api/streams/top?platform=${platform}&game_id=${extra.game_id ?? ''}&game_name=${encodeURIComponent(extra.game_name ?? '')}&yt_mode=${extra.yt_mode ?? ''}&lang=${extra.lang ?? ''}`;
/**
 * The query is percent-encoded just as it appears in the recorded URL, so '축구' is expected as
 * %EC%B6%95%EA%B5%AC.
 */
const search = (q: string, platform: string, lang = '') => `GET /api/streams/search?q=${encodeURIComponent(q)}&platform=${platform}&lang=${lang}`;

/**
 * One combination of platform, tab, typed text and stored language. Each row is played twice,
 * against the empty directory and against the built-in catalogue, and must send the same requests
 * both times.
 */
interface MatrixRow {
  platform: string;
  tab: string;
  text: string;
  /** The stream language chosen earlier, if any. */
  storedLang?: string;
  /**
   * The exact lines in sending order. An empty array means that load() must not contact the
   * service at all.
   */
  requests: string[];
  /** What an empty directory makes the picker say. */
  emptyMessage: string;
  /** The paste helper card instead of a list. */
  helper?: boolean;
  /** The built-in catalogue gives this tab nothing by design. */
  emptyInCatalogue?: boolean;
}

/**
 * The rows pin down which language goes out. With nothing stored, the lists of youtube, twitch,
 * kick and all send 'en', while a text search there sends an empty lang unless one was stored.
 * Dailymotion and niconico send a language even when searching, and niconico still sends 'en' when
 * the stored choice is ''. A stored 'JA' goes out as 'ja'. Soop, trovo, bilibili and vimeo send
 * none. The categories rows expect two requests: the category query, then a top list that carries
 * a game_id.
 */
const MATRIX: MatrixRow[] = [
  { platform: 'twitch', tab: 'top', text: 'https://www.twitch.tv/shroud', requests: [], emptyMessage: 'Direct URL detected — tap + Add to play it in the room.', emptyInCatalogue: true },
  { platform: 'nimotv', tab: 'search', text: 'anything', requests: [], emptyMessage: '', helper: true, emptyInCatalogue: true },
  { platform: 'trovo', tab: 'search', text: '', requests: [top('trovo')], emptyMessage: '', helper: true },
  { platform: 'bilibili', tab: 'search', text: 'music', requests: [top('bilibili', { game_name: 'music' })], emptyMessage: '', helper: true },
  { platform: 'vimeo', tab: 'search', text: '', requests: [top('vimeo')], emptyMessage: '', helper: true },
  { platform: 'soop', tab: 'search', text: '축구', requests: [search('축구', 'soop')], emptyMessage: 'No streams found right now.' },
  { platform: 'soop', tab: 'top', text: '', requests: [top('soop')], emptyMessage: 'No streams found right now.' },
  { platform: 'dailymotion', tab: 'search', text: 'news', requests: [search('news', 'dailymotion', 'en')], emptyMessage: 'No streams found right now.' },
  { platform: 'dailymotion', tab: 'dm_live', text: '', requests: [top('dailymotion', { yt_mode: 'live', lang: 'en' })], emptyMessage: 'No streams found right now.' },
  { platform: 'dailymotion', tab: 'dm_videos', text: '', storedLang: 'fr', requests: [top('dailymotion', { yt_mode: 'videos', lang: 'fr' })], emptyMessage: 'No streams found right now.' },
  { platform: 'niconico', tab: 'search', text: 'miku', storedLang: '', requests: [search('miku', 'niconico', 'en')], emptyMessage: 'No streams found right now.' },
  { platform: 'niconico', tab: 'nico_popular', text: '', requests: [top('niconico', { yt_mode: 'popular', lang: 'en' })], emptyMessage: 'No streams found right now.' },
  { platform: 'niconico', tab: 'nico_anime', text: '', storedLang: 'JA', requests: [top('niconico', { yt_mode: 'anime', lang: 'ja' })], emptyMessage: 'No streams found right now.' },
  { platform: 'niconico', tab: 'nico_gaming', text: '', requests: [top('niconico', { yt_mode: 'gaming', lang: 'en' })], emptyMessage: 'No streams found right now.' },
  { platform: 'movies_anime', tab: 'search', text: '', requests: ['GET /api/streams/movies-anime?kind=all&q='], emptyMessage: 'No streams found right now.' },
  { platform: 'movies_anime', tab: 'search', text: 'https://vimeo.com/1', requests: ['GET /api/streams/movies-anime?kind=all&q=https%3A%2F%2Fvimeo.com%2F1'], emptyMessage: 'No streams found right now.', emptyInCatalogue: true },
  { platform: 'youtube', tab: 'yt_live', text: '', requests: [top('youtube', { yt_mode: 'live', lang: 'en' })], emptyMessage: 'No streams found right now.' },
  { platform: 'youtube', tab: 'yt_videos', text: 'blender', requests: [top('youtube', { game_name: 'blender', yt_mode: 'videos', lang: 'en' })], emptyMessage: 'No streams found right now.' },
  { platform: 'youtube', tab: 'yt_playlists', text: '', requests: [top('youtube', { yt_mode: 'playlists', lang: 'en' })], emptyMessage: 'No streams found right now.' },
  { platform: 'youtube', tab: 'search', text: 'lofi', requests: [search('lofi', 'youtube')], emptyMessage: 'No live streams found for "lofi".' },
  { platform: 'all', tab: 'search', text: 'xqc', requests: [search('xqc', 'all')], emptyMessage: 'No live streams found for "xqc".' },
  { platform: 'twitch', tab: 'search', text: 'shroud', storedLang: 'en', requests: [search('shroud', 'twitch', 'en')], emptyMessage: 'No live streams found for "shroud".' },
  { platform: 'kick', tab: 'search', text: 'adin', requests: [search('adin', 'kick')], emptyMessage: 'No live streams found for "adin".' },
  { platform: 'all', tab: 'search', text: '', requests: [top('all', { lang: 'en' })], emptyMessage: 'Type a streamer name or game above.' },
  { platform: 'youtube', tab: 'search', text: '', requests: [top('youtube', { lang: 'en' })], emptyMessage: 'Type a streamer name or game above.' },
  { platform: 'kick', tab: 'search', text: '', requests: [top('kick', { lang: 'en' })], emptyMessage: 'Type a streamer name or game above.' },
  { platform: 'twitch', tab: 'search', text: '', requests: [top('twitch', { lang: 'en' })], emptyMessage: 'Type a streamer name or game above.' },
  {
    platform: 'twitch',
    tab: 'categories',
    text: 'valorant',
    requests: ['GET /api/streams/categories?q=valorant', top('twitch', { game_id: '516575', lang: 'en' })],
    emptyMessage: 'No live streams in this category.',
  },
  { platform: 'all', tab: 'categories', text: '', requests: ['GET /api/streams/categories?q=', top('all', { game_id: '509658', lang: 'en' })], emptyMessage: 'No live streams in this category.' },
  { platform: 'all', tab: 'top', text: '', requests: [top('all', { lang: 'en' })], emptyMessage: 'No live streams available.' },
  { platform: 'twitch', tab: 'top', text: '', storedLang: 'es', requests: [top('twitch', { lang: 'es' })], emptyMessage: 'No live streams available.' },
  { platform: 'kick', tab: 'top', text: '', requests: [top('kick', { lang: 'en' })], emptyMessage: 'No live streams available.' },
  {
    platform: 'twitch',
    tab: 'following',
    text: '',
    requests: ['GET /api/streams/following'],
    emptyMessage: 'Connect Twitch in My Page → Connected Accounts to see live followed channels.',
    emptyInCatalogue: true,
  },
];

describe('the stream picker against the service', () => {
  // Shared by the whole group, because starting a service for each test is not needed. A test that
  // has to stop its service starts one of its own.
  let service: RunningService;
  let emptyService: RunningService;
  // Counts across the whole group, since every member registers with the same service and needs a
  // user name of its own.
  let names = 0;

  beforeAll(async () => {
    // The second service differs only in its directory, which has no entries. Its lists come back
    // empty, so the picker's empty-list messages can be seen.
    [service, emptyService] = await Promise.all([startService(), startService({ build: { directory: new CatalogueDirectory([]) } })]);
  });

  afterAll(async () => {
    await Promise.all([service.close(), emptyService.close()]);
  });

  // Brings a new phone into the row's state and measures one load. Requests made by opening the
  // picker, or awaited while choosing the platform and tab, fall outside requestsOf. Setting the
  // text adds none either, because the phone's manual timers are not advanced here and a delayed
  // search cannot fire.
  async function showing(baseUrl: string, row: MatrixRow) {
    const phone = new Phone(baseUrl);
    // The language has to be stored before the picker opens. The test is for undefined and not for
    // falsiness, because '' is a stored choice with its own row in the matrix.
    if (row.storedLang !== undefined) await phone.preferences.setString(PICKER_LANG_KEY, row.storedLang);
    const picker = await phone.openPicker();
    await picker.selectPlatform(row.platform);
    // selectPlatform sets a tab by itself; another one is selected only when that is not the tab
    // the row asks for.
    if (picker.getSnapshot().tab !== row.tab) await picker.selectTab(row.tab);
    picker.setText(row.text);
    const requests = await phone.requestsOf(() => picker.load());
    return { requests, snapshot: picker.getSnapshot() };
  }

  it.each(MATRIX)('$platform, $tab, "$text": the request and the empty-list message', async (row) => {
    const empty = await showing(emptyService.baseUrl, row);
    expect(empty.requests).toEqual(row.requests);
    expect(empty.snapshot.loading).toBe(false);
    expect(empty.snapshot.results).toEqual([]);
    expect(empty.snapshot.message).toBe(row.emptyMessage);
    // Rows without a helper field leave it undefined; comparing with true turns that into the
    // false which toBe needs.
    expect(empty.snapshot.showHelper).toBe(row.helper === true);

    // With the built-in catalogue every tab offers something to pick.
    const full = await showing(service.baseUrl, row);
    // The same lines are expected with a full directory, so what the picker asks for must not
    // depend on whether the lists hold anything.
    expect(full.requests).toEqual(row.requests);
    if (row.emptyInCatalogue !== true) {
      expect(full.snapshot.results.length).toBeGreaterThan(0);
      expect(full.snapshot.message).toBe('');
      expect(full.snapshot.showHelper).toBe(false);
    }
  });

  it('typing reloads only where it searches, after 300 ms; the search key turns a list tab into a search', async () => {
    const phone = new Phone(service.baseUrl);
    const picker = await phone.openPicker();
    await picker.selectPlatform('twitch');
    await picker.selectTab('top');

    const onTop = await phone.requestsOf(async () => {
      picker.setText('shr');
      picker.setText('shroud');
      // 1000 ms is well past the 300 ms pause, so a reload scheduled by either keystroke would
      // have been sent by now.
      phone.timers.advance(1000);
    });
    expect(onTop).toEqual([]);
    expect(picker.getSnapshot().tab).toBe('top');

    const submitted = await phone.requestsOf(() => picker.submitText());
    // No language was stored on this phone, so the expected line ends in an empty lang, although
    // the twitch lists send 'en' in the same situation.
    expect(submitted).toEqual([search('shroud', 'twitch')]);
    expect(picker.getSnapshot().tab).toBe('search');
    expect(picker.getSnapshot().results.map((r) => r.display_name)).toContain('shroud');

    // On the search tab two quick keystrokes make one request, once the pause is over.
    picker.setText('xq');
    // The pause restarts with each keystroke. 'xq' waits 299 ms, then 'xqc' starts a new 300 ms,
    // so after another 299 ms (598 in all) the newest request is still the submitted search. One
    // more millisecond sends a single search, for 'xqc'.
    phone.timers.advance(299);
    picker.setText('xqc');
    phone.timers.advance(299);
    expect(phone.transport.seen.at(-1)).toBe(search('shroud', 'twitch'));
    const typed = await phone.requestsOf(async () => {
      phone.timers.advance(1);
      // The timer starts the load and hands back no promise to await, so the loading flag is
      // polled. Without this wait, requestsOf could return before the answer is in.
      await expect.poll(() => picker.getSnapshot().loading).toBe(false);
    });
    expect(typed).toEqual([search('xqc', 'twitch')]);

    // Closing drops a pending search.
    picker.setText('lirik');
    // close() has to cancel the waiting timer as well as settle the result. A picker closed
    // without a choice resolves to null rather than staying pending, so code awaiting the result
    // can go on.
    picker.close();
    expect(phone.timers.waiting).toEqual([]);
    expect(await picker.result).toBeNull();
  });

  it('only the last of quick selections fills the list', async () => {
    // The empty service is needed here because the lists would otherwise have to be told apart by
    // content. Each of the two tabs has its own empty-list message, so a late categories answer
    // would show up as "No live streams in this category."
    const phone = new Phone(emptyService.baseUrl);
    const picker = await phone.openPicker();
    await picker.selectPlatform('twitch');
    // The categories tab asks twice, so its answer comes after the top list's.
    await Promise.all([picker.selectTab('categories'), picker.selectTab('top')]);
    expect(picker.getSnapshot()).toMatchObject({ tab: 'top', loading: false, message: 'No live streams available.' });
  });

  it('the regional platform follows the stream language, which survives reopening', async () => {
    const korean = new AppI18n();
    // The app language comes from the device's ko-KR and lives in preferences separate from the
    // phone's. The phone therefore starts without a stored stream language, and the first picker
    // reports 'ko' with langStored false.
    await korean.init({ preferences: new MemoryPreferences(), device: { preferredLanguage: () => 'ko-KR' } });
    const phone = new Phone(service.baseUrl, korean);

    const first = await phone.openPicker();
    expect(first.getSnapshot()).toMatchObject({ lang: 'ko', langStored: false });
    expect(first.getSnapshot().regional.id).toBe('soop');
    // Choosing a language moves the regional platform at once, from soop for Korean to dailymotion
    // for French, and stores the choice for the next picker.
    await first.selectLang('fr');
    expect(first.getSnapshot().regional.id).toBe('dailymotion');
    first.close();

    const second = await phone.openPicker();
    expect(second.getSnapshot()).toMatchObject({ lang: 'fr', langStored: true });
    await second.selectLang('');
    second.close();

    // "All" is a choice of its own, not a return to the app language.
    const third = await phone.openPicker();
    // An empty string, not null, shows that the choice was written. The picker has to tell the two
    // apart: null would mean falling back to the app language, while '' keeps lang empty with
    // langStored true.
    expect(await phone.preferences.getString(PICKER_LANG_KEY)).toBe('');
    expect(third.getSnapshot()).toMatchObject({ lang: '', langStored: true });
    // With no language to go by, the regional platform follows the app language again, so Korean
    // gives soop.
    expect(third.getSnapshot().regional.id).toBe('soop');
  });

  it('a failed load says so and keeps the list it had', async () => {
    // This test closes its service halfway, which would break the other tests if it used the
    // shared one.
    const passing = await startService();
    const phone = new Phone(passing.baseUrl);
    const picker = await phone.openPicker();
    await picker.selectPlatform('youtube');
    await picker.selectTab('yt_live');
    // Kept so that the failed yt_videos load can be compared with it. The tab changes but the old
    // tiles must remain, next to an error message and with loading back to false.
    const shown = picker.getSnapshot().results;
    expect(shown.length).toBeGreaterThan(0);
    await passing.close();
    await picker.selectTab('yt_videos');
    expect(picker.getSnapshot()).toMatchObject({ loading: false, message: 'Could not load streams right now.', results: shown });
  });

  it('"+ Add" turns the typed text into a link and closes with it; an empty field keeps the sheet', async () => {
    const phone = new Phone(service.baseUrl);
    // Slot 3 is passed in as the default and has to come back unchanged in the result. There is no
    // room here, so nothing about occupied slots plays a part.
    const picker = await phone.openPicker(null, 3);
    expect(picker.addTyped()).toBe(false);
    expect(picker.closed).toBe(false);
    await picker.selectPlatform('kick');
    picker.setText('  adinross ');
    expect(picker.addTyped()).toBe(true);
    expect(await picker.result).toEqual({ choice: { title: '', url: 'https://kick.com/adinross' }, targetSlot: 3 });
  });

  describe('what the chosen stream does to the room', () => {
    const roomArgs = { title: 'Picks', category: 'Just Chatting', description: '', tags: [], isPrivate: false, isMature: false, aiCohostEnabled: false, aiCohostPrompt: '' };

    // Registers a new user and returns the phone, a list that collects the room events, and a
    // function that opens a room as that user. Every room opened through one member adds to the
    // same event list.
    async function member(): Promise<{ phone: Phone; events: RoomScreenEvent[]; open: (roomId: string) => Promise<RoomScreenState> }> {
      const phone = new Phone(service.baseUrl);
      await phone.api.register(`picker_user_${++names}`, 'secret1', true, '');
      const events: RoomScreenEvent[] = [];
      const open = async (roomId: string) => {
        const state = new RoomScreenState({
          api: phone.api,
          roomId,
          platform: phone.platform,
          timers: phone.timers,
          vibe: null,
          i18n: phone.i18n,
          miniPlayer: () => new MiniPlayerController(() => new MemoryWebViewController()),
        });
        // The listener is attached before start(), so events sent while the room loads are
        // collected too.
        state.onEvent((event) => events.push(event));
        state.start();
        // start() is not awaited and `room` is null until the details have arrived, so the state
        // is handed out only once there is a room to work with.
        await expect.poll(() => state.room !== null).toBe(true);
        return state;
      };
      return { phone, events, open };
    }

    it('a host’s pick plays in the chosen slot; a playlist sent to the queue says how many were queued', async () => {
      const host = await member();
      const room = await host.phone.api.createRoom({ ...roomArgs, allowViewerStreams: false, initialStreamUrl: 'https://www.twitch.tv/shroud' });
      const state = await host.open(room.id);

      const picker = await host.phone.openPicker(state.room, 2);
      await picker.selectPlatform('youtube');
      await picker.selectTab('yt_live');
      const lofi = picker.getSnapshot().results.find((r) => r.display_name === 'Lofi Girl');
      // Fails with a clear message when the catalogue lacks the tile, and narrows the type so that
      // pick() gets a defined result.
      if (lofi === undefined) throw new Error('no Lofi Girl tile');
      picker.pick(lofi);
      await addPickedStream(state, await picker.result);
      const added = state.room?.streams.at(-1);
      expect(added?.channel_or_id).toBe('jfKfPfyJRdk');
      // Slot 2 was asked for while slot 1 is free. The stream must land in the chosen slot and
      // leave the gap, which the next picker relies on.
      expect(state.room?.active_slots[2]).toBe(added?.id);

      const again = await host.phone.openPicker(state.room);
      // The slots now hold the first stream, nothing, and the added one. Without a default slot
      // the picker proposes the first free index, which is 1.
      expect(again.getSnapshot().targetSlot).toBe(1);
      // A null target means the queue: the videos join the room's streams but take no slot.
      again.setTargetSlot(null);
      await again.selectPlatform('youtube');
      await again.selectTab('yt_playlists');
      const playlist = again.getSnapshot().results.find((r) => r.is_playlist && r.title === 'Blender Open Movies');
      if (playlist === undefined) throw new Error('no playlist tile');
      const sent = await host.phone.requestsOf(async () => {
        again.pick(playlist);
        await addPickedStream(state, await again.result);
      });
      // The playlist goes to the service in a single POST, not one for each video. Other methods
      // are filtered out, so a refresh of the room does not matter here.
      expect(sent.filter((line) => line.startsWith('POST'))).toEqual([`POST /api/rooms/${room.id}/streams`]);
      // The initial stream, the one picked before and 6 playlist videos make 8. The slots below
      // stay as they were, with slot 1 still empty.
      expect(state.room?.streams.length).toBe(8);
      expect(state.room?.active_slots.slice(0, 3)).toEqual([room.active_slots[0], null, added?.id]);
      expect(host.events).toContainEqual({ type: 'toast', text: 'Queued 6 videos from playlist! Auto-play next is active.', durationMs: 4000 });
      state.dispose();
    });

    it('a viewer of a room with viewer streams adds only to the personal view', async () => {
      const host = await member();
      const viewer = await member();
      const room = await host.phone.api.createRoom({ ...roomArgs, allowViewerStreams: true, initialStreamUrl: 'https://www.twitch.tv/shroud' });
      const state = await viewer.open(room.id);

      // The picker gets the room as this viewer sees it, as effectiveRoom returns it, and slot 0
      // as the target even though the host's stream is already in the room.
      const picker = await viewer.phone.openPicker(state.effectiveRoom(state.room ?? room), 0);
      await picker.selectPlatform('kick');
      const tile = picker.getSnapshot().results.find((r) => r.display_name === 'Adin Ross');
      if (tile === undefined) throw new Error('no Adin Ross tile');
      const sent = await viewer.phone.requestsOf(async () => {
        picker.pick(tile);
        await addPickedStream(state, await picker.result);
      });
      // The link is only parsed by the service. A POST to the room's streams would change the room
      // for everybody, so it must not appear in the list.
      expect(sent).toEqual(['POST /api/streams/parse']);
      expect(state.personalActive).toBe(true);
      const mine = state.personalStreams.at(-1);
      expect(mine?.url).toBe('https://kick.com/adinross');
      expect(state.personalSlots[0]).toBe(mine?.id);
      // Read again through the host's own client, so the check rests on what the service holds and
      // not on the viewer's local state.
      expect((await host.phone.api.fetchRoomDetail(room.id)).room.streams.map((s) => s.url)).toEqual(['https://www.twitch.tv/shroud']);
      // The personal list is kept in the viewer's preferences, under a key that ends in the room
      // id.
      expect(await viewer.phone.preferences.getString(`kvl_personal_${room.id}`)).toContain('adinross');
      state.dispose();
    });

    it('a refused link is shown and changes nothing', async () => {
      const host = await member();
      const room = await host.phone.api.createRoom({ ...roomArgs, allowViewerStreams: false });
      const state = await host.open(room.id);
      // The result is made by hand, so the link reaches the service without the picker's own
      // handling. One toast has to appear and the room, created without an initial stream, must
      // stay empty.
      await addPickedStream(state, { choice: { title: '', url: 'not a stream' }, targetSlot: 0 });
      expect(host.events.filter((e) => e.type === 'toast')).toHaveLength(1);
      expect(state.room?.streams).toEqual([]);
      state.dispose();
    });
  });
});

describe('picker pieces', () => {
  // The first free slot wins, and '' counts as free just like null. With a to f in place the room
  // is full: a free seventh entry is not offered, so the answer is null. A default slot of 4 is
  // taken even when occupied, while 9 is out of range and ignored, which leaves index 1 in the
  // last row.
  it.each([
    { slots: [], defaultSlot: undefined, expected: 0 },
    { slots: ['a', null, 'c'], defaultSlot: undefined, expected: 1 },
    { slots: ['a', 'b', 'c', 'd', 'e', 'f', null], defaultSlot: undefined, expected: null },
    { slots: ['a', 'b', 'c', 'd', 'e', 'f'], defaultSlot: 4, expected: 4 },
    { slots: ['a', ''], defaultSlot: 9, expected: 1 },
  ])('the first target slot of $slots with $defaultSlot is $expected', ({ slots, defaultSlot, expected }) => {
    expect(initialTargetSlot(Room.fromJson({ id: 'r', active_slots: slots }), defaultSlot)).toBe(expected);
  });

  it('reads result tiles with their fallbacks', () => {
    // Values of the wrong type are dropped, not converted: the string 'true' gives false and the
    // string '12' gives null. A missing platform becomes twitch, and the &amp; entity in the title
    // is decoded.
    expect(PickerResult.fromJson({ channel: 'shroud', is_playlist: 'true', viewer_count: '12', title: 'Tom &amp; Jerry' })).toEqual(
      new PickerResult('twitch', 'shroud', 'Tom & Jerry', '', '', false, '', null, ''),
    );
    // A real number is cut to a whole one, 1234.9 to 1234, without rounding up. The badge loses
    // its outer spaces, and display_name wins over channel when both are present.
    expect(PickerResult.fromJson({ platform: 'youtube', display_name: 'A', channel: 'b', is_playlist: true, viewer_count: 1234.9, region_badge: ' JP Only ' })).toMatchObject({
      display_name: 'A',
      is_playlist: true,
      viewer_count: 1234,
      region_badge: 'JP Only',
    });
  });
});
