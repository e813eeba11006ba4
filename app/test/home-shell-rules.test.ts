/*
 * Pins down the small decisions behind the home screen: which room a link names, where the
 * floating player sits, which update step to take, and what a card or a badge reads. Each case
 * hands plain values to an imported function and compares the result, with no service, shell or
 * clock involved, so the cases share no state and can run in any order. Card cases build their
 * rooms and streams through fromJson, so they depend on the models' parsing too, and take their
 * wording from the English table.
 */
import { describe, expect, it } from 'vitest';
import { Room } from '../src/models/models.ts';
import { badgeText } from '../src/screens/home/home-shell-state.ts';
import { storeUpdateStep, updateOffer } from '../src/screens/home/home-update.ts';
import { draggedMiniPlayer, miniPlayerPosition } from '../src/screens/home/mini-player-window.ts';
import { extractRoomIdFromUri, roomIdFromInput } from '../src/screens/home/room-links.ts';
import type { AppUpdateInfo } from '../src/services/platform/index.ts';
import { formatCompactCount, layoutLabel, liveThumbnailUrl, primaryStream, showsLayout, statusLabel } from '../src/widgets/room-card-model.ts';
import { StreamItem } from '../src/models/models.ts';
import { en } from '../src/i18n/en.ts';

describe('deep links', () => {
  it.each([
    ['https://kinoval.app/rooms/abc/extra', 'abc'],
    ['https://kinoval.app/room/abc', 'abc'],
    ['/rooms/abc', 'abc'],
    ['https://kinoval.app/#/room/abc', 'abc'],
    ['https://kinoval.app/#/rooms/abc?x=1', 'abc'],
    ['#/room/abc', 'abc'],
    ['kinoval://open/room/abc', 'abc'],
    ['https://kinoval.app/room/a%2Db', 'a-b'],
    // The app's own invite link.
    ['https://kinoval.app/?room=AbC_12-x', 'AbC_12-x'],
    ['  https://kinoval.app/room/abc  ', 'abc'],
    ['https://kinoval.app/watch/abc', ''],
    ['https://kinoval.app/room', ''],
    ['https://kinoval.app/#/users/abc', ''],
    ['https://kinoval.app/foo/room/abc', ''],
    // Nothing that could change the address the id goes into.
    ['https://kinoval.app/room/..%2F..%2Fetc', ''],
    ['https://kinoval.app/?room=../../etc', ''],
    ['https://kinoval.app/room/%E0%A4%A', ''],
    ['http://[::1', ''],
    ['', ''],
  ])('%s opens room "%s"', (link, id) => {
    expect(extractRoomIdFromUri(link)).toBe(id);
  });

  // Typed text is looser than a link: the scheme may be missing and a bare word such as "r42" is
  // itself the id. A full link to another page still gives nothing, so it is not mistaken for an
  // id.
  it.each([
    ['kinoval.app/?room=r42', 'r42'],
    ['r42', 'r42'],
    ['https://kinoval.app/profile/7', ''],
    ['   ', ''],
  ])('typed %s joins room "%s"', (input, id) => {
    expect(roomIdFromInput(input)).toBe(id);
  });
});

describe('the mini player window', () => {
  // The figures fit a window 220 wide with a margin of 10: 390 - 220 - 10 = 160. Folded, it starts
  // 42 above the bottom edge (700 - 658); open, 165.75 above it. The difference, 123.75, is 220 ×
  // 9 / 16, the height of the picture. When the space is too small for both margins, the top-left
  // one wins.
  it.each<[string, { x: number; y: number } | null, number, number, boolean, { x: number; y: number }]>([
    ['starts at the bottom-right corner', null, 390, 700, false, { x: 160, y: 534.25 }],
    ['folded, it sits lower', null, 390, 700, true, { x: 160, y: 658 }],
    ['a stored offset is kept inside', { x: 500, y: -40 }, 390, 700, false, { x: 160, y: 10 }],
    ['a stored offset inside stays as it is', { x: 40, y: 200 }, 390, 700, false, { x: 40, y: 200 }],
    ['a space smaller than the window puts it at 10,10', { x: 90, y: 90 }, 200, 100, false, { x: 10, y: 10 }],
    ['with no stored offset in a tiny space, 10,10 too', null, 120, 60, false, { x: 10, y: 10 }],
  ])('%s', (_name, offset, width, height, collapsed, expected) => {
    expect(miniPlayerPosition(offset, width, height, collapsed)).toEqual(expected);
  });

  // The first drag just adds up: 160 - 100 = 60 and 534.25 - 200 = 334.25. The second would land
  // at -840 and 1534.25, so x stops at 10 and y at the lowest resting place, 534.25.
  it('a drag moves from where the window is shown and stops at the margins', () => {
    expect(draggedMiniPlayer({ x: 160, y: 534.25 }, -100, -200, 390, 700, false)).toEqual({ x: 60, y: 334.25 });
    expect(draggedMiniPlayer({ x: 160, y: 534.25 }, -1000, 1000, 390, 700, false)).toEqual({ x: 10, y: 534.25 });
  });
});

describe('the update decision', () => {
  // Changes are spread last, so a case names just the fields it is about; the defaults alone lead
  // to "none".
  const info = (changes: Partial<AppUpdateInfo>): AppUpdateInfo => ({
    availability: 'updateAvailable',
    flexibleAllowed: false,
    immediateAllowed: false,
    installStatus: 'unknown',
    ...changes,
  });

  // The order of the checks matters: a finished download wins although a flexible update is
  // allowed as well, and flexible wins over immediate when both are.
  it.each<[string, Partial<AppUpdateInfo>, string]>([
    ['an update already downloaded only asks for the restart', { installStatus: 'downloaded', flexibleAllowed: true }, 'ready'],
    ['flexible comes first', { flexibleAllowed: true, immediateAllowed: true }, 'flexible'],
    ['immediate when only that is allowed', { immediateAllowed: true }, 'immediate'],
    ['neither allowed does nothing', {}, 'none'],
    ['no update does nothing', { availability: 'updateNotAvailable', flexibleAllowed: true }, 'none'],
    ['an update in progress does nothing', { availability: 'developerTriggeredUpdateInProgress', immediateAllowed: true }, 'none'],
  ])('%s', (_name, changes, step) => {
    expect(storeUpdateStep(info(changes))).toBe(step);
  });

  // An empty package link counts as absent and falls through to the next choice. The base address
  // ends in a slash here, and the expected link must not double it.
  it.each([
    ['the package link first', { apk_download_url: 'https://a/app.apk', download_url: 'https://b' }, 'https://a/app.apk'],
    ['else the download link', { download_url: 'https://b/page' }, 'https://b/page'],
    ['else the service page', { apk_download_url: '' }, 'http://127.0.0.1:8787/download/android'],
  ])('%s', (_name, answer, link) => {
    expect(updateOffer(answer, 'http://127.0.0.1:8787/').link).toBe(link);
  });

  it('an answer without version or notes gives empty texts', () => {
    expect(updateOffer({ build: 97 }, 'https://x')).toEqual({ version: '', notes: '', link: 'https://x/download/android' });
  });
});

describe('room card pieces', () => {
  const t = (key: string) => en[key] ?? key;
  // Starts from the translated text and replaces each {name} in turn; a key missing from the table
  // comes back as itself, which makes a wrong key visible in the failed comparison.
  const tp = (key: string, params: Readonly<Record<string, string | number>>) => Object.entries(params).reduce((text, [k, v]) => text.replaceAll(`{${k}}`, String(v)), t(key));
  const stream = (id: string, platform: string, channel: string) => StreamItem.fromJson({ id, platform, channel_or_id: channel, title: '' });
  const room = (json: Record<string, unknown>) => Room.fromJson({ id: 'r', title: 'T', ...json });

  // The unit is chosen before rounding. 99999 still gets one decimal and rounds up to 100.0K,
  // while 100000 gets none; likewise 999999 stays in thousands and reads 1000K.
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [12345, '12.3K'],
    [99999, '100.0K'],
    [100000, '100K'],
    [999999, '1000K'],
    [1234567, '1.2M'],
    [12345678, '12M'],
  ])('%d reads %s', (n, text) => {
    expect(formatCompactCount(n)).toBe(text);
  });

  it.each([
    ['a YouTube video', stream('a', 'YouTube', 'dQw4w9WgXcQ'), 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg'],
    ['a Twitch login, lower-cased', stream('a', 'twitch', 'GamesDoneQuick '), 'https://static-cdn.jtvnw.net/previews-ttv/live_user_gamesdonequick-640x360.jpg'],
    ['a past Twitch broadcast has none', stream('a', 'twitch', 'video:123'), null],
    ['another platform has none', stream('a', 'kick', 'xqc'), null],
    ['no channel, no picture', stream('a', 'youtube', ''), null],
  ])('%s', (_name, item, url) => {
    expect(liveThumbnailUrl(item)).toBe(url);
  });

  // Only the first slot is the main one. With [null, "s2"] it is empty, so the answer is the first
  // queued stream, s1, and not the stream in the second slot.
  it('the primary stream is the one in the main slot, else the first', () => {
    const streams = [{ id: 's1', platform: 'twitch' }, { id: 's2', platform: 'kick' }];
    expect(primaryStream(room({ streams, active_slots: ['s2'] }))?.id).toBe('s2');
    expect(primaryStream(room({ streams, active_slots: ['ghost'] }))?.id).toBe('s1');
    expect(primaryStream(room({ streams, active_slots: [null, 's2'] }))?.id).toBe('s1');
    expect(primaryStream(room({}))).toBeNull();
  });

  // Mode 0 reads like mode 1. In mode 3 the number comes from the slots, not from the mode, and is
  // left out when one slot is filled.
  it.each<[number, (string | null)[], string]>([
    [0, [], 'Single Stage'],
    [1, [], 'Single Stage'],
    [2, [], '2× Multi-View'],
    [4, [], '4× Multi-View'],
    [5, [], 'Side-Rail'],
    [3, ['a', 'b', 'c'], 'Spotlight · 3 POVs'],
    [3, ['a'], 'Spotlight'],
  ])('layout %d with slots %j reads %s', (layout_mode, active_slots, label) => {
    expect(layoutLabel(room({ layout_mode, active_slots }), t, tp)).toBe(label);
  });

  it('status reads LIVE for nobody and the count from one viewer, once a stream is on stage', () => {
    const onStage = { streams: [{ id: 's1', platform: 'twitch' }], active_slots: [null, 's1'] };
    expect(statusLabel(room({ ...onStage, viewer_count: 0 }), t, tp)).toBe('● LIVE');
    expect(statusLabel(room({ ...onStage, viewer_count: 1 }), t, tp)).toBe('● 1 watching');
  });

  // Layout mode 3 would show its label for a room with a stream on stage, so false here comes from
  // the missing stream alone. A slot counts only if its id is still among the queued streams.
  it.each<[string, Record<string, unknown>]>([
    ['nothing queued', { viewer_count: 3 }],
    ['queued but off stage', { streams: [{ id: 's1', platform: 'twitch' }], active_slots: [] }],
    ['a slot naming a stream no longer queued', { streams: [{ id: 's1', platform: 'twitch' }], active_slots: ['gone'] }],
  ])('with %s the card waits for a stream and shows no layout', (_name, fields) => {
    const waiting = room({ ...fields, layout_mode: 3 });
    expect(statusLabel(waiting, t, tp)).toBe('Waiting for a stream');
    expect(showsLayout(waiting)).toBe(false);
  });

  it('the layout pill shows only past the single stage', () => {
    const onStage = { streams: [{ id: 's1', platform: 'twitch' }], active_slots: ['s1'] };
    expect([1, 2, 3].map((layout_mode) => showsLayout(room({ ...onStage, layout_mode })))).toEqual([false, true, true]);
  });

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('a count of %d shows %s on its badge', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
