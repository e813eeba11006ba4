/*
 * Checks the room settings rules in two layers: first pure functions fed with literal input, then
 * a whole settings sheet working against a running service. The second group starts one service
 * for all its tests, and each test builds its own host, room, screen and sheet through hostInRoom,
 * so edits in one room cannot disturb another. Edits go into the sheet, save or refreshAi carries
 * them to the service, and the results are read from the sheet's snapshot, the screen's room, the
 * collected toasts and, where storage matters, a new fetch.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/models/json.ts';
import { FALLBACK_CATEGORIES, parseTags, tagsOverflow } from '../src/screens/create-room/create-room-sheet-state.ts';
import { RoomScreenState, type RoomScreenEvent } from '../src/screens/room/room-screen-state.ts';
import {
  channelOptionsFrom,
  discordStatusKey,
  RoomSettingsState,
  settingsCategoryChoices,
} from '../src/screens/room/room-settings/room-settings-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { createNodePlatform } from '../src/services/platform/memory.ts';
import { ManualTimers } from './support/manual-timers.ts';

describe('the room settings rules', () => {
  // The rows fix the order of precedence: bot flag, then Discord account, then offered channels,
  // then bridge. The first row has two channels and a bridge yet still reports the missing bot,
  // because the earlier condition wins. The number is the count of offered channels. A withheld
  // count changes the answer only when that number is 0, and the flag must be the boolean true, so
  // the text 'true' counts as no bot.
  it.each<[string, JsonMap, number, boolean, string]>([
    ['no bot, whatever else holds', { bot_configured: false, discord_connected: true }, 2, true, 'rs.discord_not_cfg'],
    ['a bot flag that is not exactly true', { bot_configured: 'true', discord_connected: true }, 2, false, 'rs.discord_not_cfg'],
    ['a bot but no Discord account, even with channels', { bot_configured: true }, 2, true, 'rs.discord_connect_first'],
    ['no channels, even when already linked', { bot_configured: true, discord_connected: true }, 0, true, 'rs.discord_invite_first'],
    ['only channels this room may not take', { bot_configured: true, discord_connected: true, withheld_channels: 2 }, 0, false, 'rs.discord_none_allowed'],
    ['a withheld count beside offered channels', { bot_configured: true, discord_connected: true, withheld_channels: 2 }, 1, false, 'rs.discord_pick_ch'],
    ['channels and a bridge', { bot_configured: true, discord_connected: true }, 1, true, 'rs.discord_bridged_ok'],
    ['channels and no bridge yet', { bot_configured: true, discord_connected: true }, 1, false, 'rs.discord_pick_ch'],
  ])('the bridge status for %s', (_, answer, options, linked, key) => {
    expect(discordStatusKey(answer, options, linked)).toBe(key);
  });

  it('channel options name their server, skip channels without an id and keep the service order', () => {
    // Malformed entries are dropped one by one without losing their neighbours. The empty and the
    // missing id vanish, the number 12 becomes the text '12' with the name 'channel' filled in, a
    // guild without a name becomes 'Server', and both the plain string and the null channel list
    // add nothing.
    const answer: JsonMap = {
      bot_configured: true,
      discord_connected: true,
      guilds: [
        { name: 'Movie Club', channels: [{ id: '11', name: 'general' }, { id: '', name: 'no id' }, { name: 'missing id' }, { id: 12 }] },
        { channels: [{ id: '21', name: 'watch-party' }] },
        'not a guild',
        { name: 'Empty', channels: null },
      ],
    };
    expect(channelOptionsFrom(answer)).toEqual([
      { id: '11', label: 'Movie Club · #general' },
      { id: '12', label: 'Movie Club · #channel' },
      { id: '21', label: 'Server · #watch-party' },
    ]);
    // An answer without a guilds key gives an empty list instead of throwing.
    expect(channelOptionsFrom({ bot_configured: false })).toEqual([]);
  });

  // Blank pieces are removed before the limit of six is applied. 'a,b,,c,d,e,f' splits into seven
  // pieces but holds six tags, so it does not overflow, while eight letters keep the first six and
  // report the overflow.
  it.each<[string, string[], boolean]>([
    ['', [], false],
    [' , ,, ', [], false],
    ['lo-fi', ['lo-fi'], false],
    [' chill ,, late night ,', ['chill', 'late night'], false],
    ['a,b,,c,d,e,f', ['a', 'b', 'c', 'd', 'e', 'f'], false],
    ['a,b,c,d,e,f,g, h', ['a', 'b', 'c', 'd', 'e', 'f'], true],
  ])('the tags text %j is sent as %j', (text, tags, overflow) => {
    expect(parseTags(text)).toEqual(tags);
    expect(tagsOverflow(text)).toBe(overflow);
  });

  // The room's current category has to stay among the choices even when the service no longer
  // lists it. In the last row the result is exactly the fixed list, with no second 'Esports' put
  // in front.
  it.each([
    ['a room category the list lacks goes in front', ['Esports', 'Music'], 'Retro Games', ['Retro Games', 'Esports', 'Music']],
    ['a listed one stays where it is', ['Esports', 'Music'], 'Music', ['Esports', 'Music']],
    ['before the service answered, the fixed list stands in', [], 'Esports', [...FALLBACK_CATEGORIES]],
  ])('category choices: %s', (_, known, category, choices) => {
    expect(settingsCategoryChoices(known, category)).toEqual(choices);
  });
});

describe('the room settings sheet against the service', () => {
  let service: RunningService;
  const screens: RoomScreenState[] = [];

  beforeAll(async () => {
    service = await startService();
  });
  afterEach(() => {
    // splice(0) empties the shared array while handing back its contents, so a screen is disposed
    // after its own test and not again after the next one.
    for (const screen of screens.splice(0)) screen.dispose();
  });
  afterAll(async () => {
    await service.close();
  });

  /** A signed-in host inside a fresh room of their own, with the sheet open on it. */
  async function hostInRoom(extra: { discordInviteUrl?: string; tags?: string[] } = {}) {
    const platform = createNodePlatform();
    const api = new ApiClient({ platform, defaultBaseUrl: service.baseUrl });
    // The tests share one service, so the random suffix keeps host names from clashing.
    // Registering comes before createRoom because the room is created through this same client as
    // its signed-in host.
    await api.register(`host_${Math.random().toString(36).slice(2, 8)}`, 'popcorn42', true, '');
    const created = await api.createRoom({
      title: 'Movie night',
      category: 'Just Chatting',
      description: 'old words',
      tags: extra.tags ?? [],
      discordInviteUrl: extra.discordInviteUrl,
      isPrivate: false,
      isMature: false,
      allowViewerStreams: false,
      aiCohostEnabled: false,
      aiCohostPrompt: '',
    });
    const screen = new RoomScreenState({ api, roomId: created.id, platform, timers: new ManualTimers(), vibe: null });
    // Recorded before loading, so afterEach still disposes the screen if loadRoom or a later step
    // throws.
    screens.push(screen);
    const events: RoomScreenEvent[] = [];
    // Listening starts before the load, so toasts raised during it are collected too.
    screen.onEvent((event) => events.push(event));
    await screen.loadRoom();
    const room = screen.room;
    if (room === null) throw new Error('the room did not load');
    let closed = 0;
    const sheet = new RoomSettingsState(screen, room, () => closed++);
    const toasts = () => events.flatMap((event) => (event.type === 'toast' ? [event.text] : []));
    // closed and toasts are functions because the tests read them after acting; a plain number
    // here would stay at 0.
    return { api, screen, sheet, toasts, closed: () => closed };
  }

  it('a one-character title is refused and nothing is sent', async () => {
    const { api, screen, sheet, closed } = await hostInRoom();
    // Three characters as typed but one after trimming, so the length rule has to look at the
    // trimmed text.
    sheet.setText('title', ' x ');
    // A valid edit beside the bad title: had a request gone out, the description fetched at the
    // end could show it.
    sheet.setText('description', 'changed');
    await sheet.save();
    expect(sheet.getSnapshot().titleError).toBe('Room title must be at least 2 characters.');
    expect(sheet.getSnapshot().saving).toBe(false);
    expect(closed()).toBe(0);
    expect((await api.fetchRoomDetail(screen.roomId)).room.description).toBe('old words');
  });

  it('a save sends the trimmed edits, clears an emptied invite to none, and the room screen shows the answer', async () => {
    const { api, screen, sheet, toasts, closed } = await hostInRoom({ discordInviteUrl: 'https://discord.gg/movies', tags: ['old'] });
    // The starting values matter: they show that the null invite and the new tags later come from
    // the save, not from a room that never had any.
    expect(sheet.getSnapshot().texts).toMatchObject({ tags: 'old', discordInvite: 'https://discord.gg/movies' });
    sheet.setText('title', '  Late show  ');
    sheet.setText('description', '  new words ');
    sheet.setText('tags', ' noir ,, classics ,');
    sheet.setText('discordInvite', '   ');
    sheet.setSwitch('isMature', true);
    sheet.setCategory('Esports');
    await sheet.save();
    expect(sheet.getSnapshot().errorText).toBeNull();
    expect(closed()).toBe(1);
    expect(toasts()).toContain('Room settings saved!');
    expect(screen.room).toMatchObject({ title: 'Late show', description: 'new words', tags: ['noir', 'classics'], discord_invite_url: null, is_mature: true, category: 'Esports' });
    // A new fetch shows that the service stored the values, not just that the screen's copy
    // changed.
    expect((await api.fetchRoomDetail(screen.roomId)).room).toMatchObject({ title: 'Late show', discord_invite_url: null, tags: ['noir', 'classics'] });
  });

  it('seven tags save as the first six', async () => {
    const { api, screen, sheet, closed } = await hostInRoom();
    sheet.setText('tags', 'a, b, c, d, e, f, g');
    await sheet.save();
    // The seventh tag is dropped without an error, and the sheet closes as after a normal save.
    expect(sheet.getSnapshot().errorText).toBeNull();
    expect(closed()).toBe(1);
    expect((await api.fetchRoomDetail(screen.roomId)).room.tags).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('a refusal of the service shows its words and keeps the sheet and its edits', async () => {
    const { screen, sheet, closed } = await hostInRoom();
    // One character over the service's limit of 30, while the count of two tags is well within
    // bounds.
    const long = 'x'.repeat(31);
    sheet.setText('tags', `a, ${long}`);
    await sheet.save();
    expect(sheet.getSnapshot()).toMatchObject({ saving: false, errorText: 'Each tag can be at most 30 characters.' });
    expect(sheet.getSnapshot().texts.tags).toBe(`a, ${long}`);
    expect(closed()).toBe(0);
    // The room was created without tags, so an empty list means the refused edit never reached the
    // screen's copy.
    expect(screen.room?.tags).toEqual([]);
  });

  it('refreshing right after turning the AI co-host on stores the switch and prompt first', async () => {
    const { api, screen, sheet, toasts } = await hostInRoom();
    sheet.setSwitch('aiCohost', true);
    sheet.setText('aiPrompt', '  cozy lo-fi  ');
    // The promise is kept unawaited so the next line can see the busy flag, which refreshAi must
    // therefore set before its first wait.
    const refresh = sheet.refreshAi();
    expect(sheet.getSnapshot().aiRefreshing).toBe(true);
    await refresh;
    expect(sheet.getSnapshot()).toMatchObject({ aiRefreshing: false, errorText: null });
    // Either text counts as success, since the refresh may find the streams already matching the
    // prompt.
    expect(toasts().some((text) => text === 'AI Co-Host updated streams!' || text === 'AI Co-Host checked — streams are already up to date.')).toBe(true);
    // save is never called here, so the stored switch and trimmed prompt can only have come from
    // refreshAi.
    expect((await api.fetchRoomDetail(screen.roomId)).room).toMatchObject({ ai_cohost_enabled: true, ai_cohost_prompt: 'cozy lo-fi' });
    expect(screen.room?.ai_cohost_enabled).toBe(true);
  });

  it('a refresh whose prompt fits no stream says so', async () => {
    const { sheet, toasts } = await hostInRoom();
    sheet.setSwitch('aiCohost', true);
    sheet.setText('aiPrompt', 'knitting tutorials');
    await sheet.refreshAi();
    // Comparing the whole list also rules out a success toast beside this one.
    expect(toasts()).toEqual(['No streams match this prompt. Try other words.']);
  });

  it('a refresh the service refuses shows why in the error line', async () => {
    const { sheet } = await hostInRoom();
    // The room is created with the co-host off and the switch is left alone, so the service has a
    // reason to refuse.
    await sheet.refreshAi();
    expect(sheet.getSnapshot()).toMatchObject({ aiRefreshing: false, errorText: 'Turn on the AI Co-Host first.' });
  });

  it('the bridge loads once and says when the service has no bot, or when it cannot be reached', async () => {
    const { sheet } = await hostInRoom();
    // The sheet starts out as loading, before loadDiscordChannels has been called.
    expect(sheet.getSnapshot().discordLoading).toBe(true);
    await Promise.all([sheet.loadDiscordChannels(), sheet.loadDiscordChannels()]);
    expect(sheet.getSnapshot()).toMatchObject({ discordLoading: false, channelOptions: [], discordStatus: 'Discord bot not configured on server.' });

    // A phone whose network is gone: the room it had is shown, the channels cannot be fetched.
    const { screen } = await hostInRoom();
    const platform = createNodePlatform();
    // This client points at a local port where no connection is expected to succeed. The screen
    // never loads a room itself, so the sheet below receives the one loaded by the connected
    // screen.
    const offline = new RoomScreenState({ api: new ApiClient({ platform, defaultBaseUrl: 'http://127.0.0.1:9' }), roomId: screen.roomId, platform, timers: new ManualTimers(), vibe: null });
    screens.push(offline);
    const room = screen.room;
    if (room === null) throw new Error('the room did not load');
    const unreachable = new RoomSettingsState(offline, room, () => {});
    await unreachable.loadDiscordChannels();
    expect(unreachable.getSnapshot()).toMatchObject({ discordLoading: false, discordStatus: 'Could not load Discord channels.' });
  });

  it('unlinking a room without a bridge is answered by the service and reported in the status line', async () => {
    const { sheet } = await hostInRoom();
    await sheet.unlink();
    // Unlinking when nothing is linked ends as a normal success, not an error.
    expect(sheet.getSnapshot()).toMatchObject({ discordBusy: false, discordLinked: false, discordStatus: 'Discord channel unlinked.' });
    sheet.selectChannel('123');
    await sheet.link();
    // A refused link clears the busy flag, leaves the room unlinked and puts the service's words
    // in the status line. They differ from the status that loading channels gives when there is no
    // bot.
    expect(sheet.getSnapshot()).toMatchObject({ discordBusy: false, discordLinked: false, discordStatus: 'The Discord bot is not configured on this server.' });
  });
});
