/*
 * Pins down how raw JSON becomes the model records: which defaults fill gaps, which values are
 * converted and which make the whole record fail with RecordFormatError. Room gets the closest
 * look, including its slots, co-hosts and copies. The smaller records follow, and the last block
 * covers the decoding of HTML entities in display texts.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatMessage,
  cleanDisplayText,
  DirectMessage,
  FriendUser,
  Participant,
  RecordFormatError,
  Room,
  StreamItem,
  Top8Profile,
  Top8Room,
  UserProfile,
  WallPost,
} from '../src/models/models.ts';

describe('Room.fromJson', () => {
  it('reads an empty object with every default', () => {
    const room = Room.fromJson({});
    // toMatchObject looks only at the fields listed here, so a new field on Room does not break
    // this test.
    expect(room).toMatchObject({
      id: '',
      category: 'Variety',
      host_avatar_color: '#9146FF',
      host_avatar_url: null,
      layout_mode: 1,
      audio_focus_slot: 0,
      streams: [],
      tags: [],
      co_hosts: [],
      viewer_count: 0,
      twitch_viewer_count: null,
      is_private: false,
      icon_url: null,
    });
    expect(room.active_slots).toEqual([null, null, null, null, null, null, null, null]);
  });

  // Longer lists are cut to their first eight entries and shorter ones are filled up with null, so
  // code that uses Room can index slots 0 to 7 without a length check.
  it.each([
    ['missing', undefined, [null, null, null, null, null, null, null, null]],
    ['ten entries', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'], ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['null and a number', [null, 5], [null, '5', null, null, null, null, null, null]],
  ])('always holds eight slots (%s)', (_case, activeSlots, expected) => {
    expect(Room.fromJson({ active_slots: activeSlots }).active_slots).toEqual(expected);
  });

  // The older-looking order matters: cohost_ids is read only when co_hosts is missing or null. An
  // empty co_hosts is a real answer, so u4 must not come back.
  it.each([
    ['co_hosts missing', { cohost_ids: ['u1', 2] }, ['u1', '2']],
    ['co_hosts null', { co_hosts: null, cohost_ids: ['u3'] }, ['u3']],
    ['co_hosts empty', { co_hosts: [], cohost_ids: ['u4'] }, []],
  ])('reads co-hosts (%s)', (_case, json, expected) => {
    expect(Room.fromJson(json).co_hosts).toEqual(expected);
  });

  // Only a real boolean true sets a flag; "true" and 1 both read as false. Fractions are cut
  // towards zero, so -3.7 gives -3 where rounding down would give -4. Required texts accept
  // numbers and booleans.
  it.each([
    ['a flag given as text', { is_private: 'true' }, 'is_private', false],
    ['a flag given as 1', { is_mature: 1 }, 'is_mature', false],
    ['a fractional count', { viewer_count: 12.9 }, 'viewer_count', 12],
    ['a negative fraction', { layout_mode: -3.7 }, 'layout_mode', -3],
    ['a numeric id', { id: 42 }, 'id', '42'],
    ['a boolean title', { title: true }, 'title', 'true'],
  ])('coerces %s', (_case, json, key, expected) => {
    expect(Room.fromJson(json)[key as keyof Room]).toEqual(expected);
  });

  // A wrong type is not treated like a missing value: it throws instead of taking the default.
  // Optional texts are stricter than required ones, so icon_url 7 fails while an id of 42 becomes
  // "42".
  it.each([
    ['an integer given as text', { viewer_count: '12' }],
    ['an optional text given as a number', { icon_url: 7 }],
    ['a list given as an object', { tags: { a: 1 } }],
    ['a stream that is not an object', { streams: ['x'] }],
    ['a nullable integer given as text', { twitch_viewer_count: '3' }],
  ])('fails the record on %s', (_case, json) => {
    expect(() => Room.fromJson(json)).toThrow(RecordFormatError);
  });

  it('reads the queue and keeps it in a changed copy', () => {
    const room = Room.fromJson({ streams: [{ id: 's1', channel_or_id: 'abc' }, { platform: 'youtube' }] });
    expect(room.streams.map((s) => [s.id, s.platform])).toEqual([
      ['s1', 'twitch'],
      ['', 'youtube'],
    ]);
    const moved = room.copyWith({ active_slots: ['s1'] });
    // copyWith applies the eight-slot rule again, so one given slot is followed by seven nulls.
    expect(moved.active_slots).toHaveLength(8);
    // An unchanged list is shared by reference between the copy and its source, so changing it in
    // place would show in both rooms.
    expect(moved.streams).toBe(room.streams);
    expect(Object.isFrozen(moved)).toBe(true);
  });
});

describe('the other records', () => {
  it('reads a stream without a platform as Twitch', () => {
    expect(StreamItem.fromJson({ id: 1, channel_or_id: 'shroud' })).toMatchObject({ id: '1', platform: 'twitch', url: '' });
  });

  // Sharing is on unless the value is the boolean false. Even the text "false" leaves it on, the
  // opposite of the flags on Room, which are off unless true.
  it.each([
    ['missing', {}, true],
    ['null', { share_activity: null }, true],
    ['false', { share_activity: false }, false],
    ['the text false', { share_activity: 'false' }, true],
  ])('reads share_activity %s', (_case, json, expected) => {
    expect(UserProfile.fromJson(json).share_activity).toBe(expected);
  });

  it('keeps top-8 positions where an entry is not an object', () => {
    const user = UserProfile.fromJson({ top8_watchparties: [{ id: 'r1' }, null, 'x', { title: 'Late show' }] });
    // The first entry has no title and gets the default "Watchparty", which tells it apart from
    // the null left where an entry was not an object. Dropping those entries would move "Late
    // show" from position 3 to 1.
    expect(user.top8_watchparties.map((r) => r?.title ?? null)).toEqual(['Watchparty', null, null, 'Late show']);
    expect(user).toMatchObject({ auth_provider: 'native', wall_privacy: 'everyone', avatar_color: '#9146FF' });
  });

  // The nested id decides for both fields. With an id of 9 the nested room wins over the top-level
  // "x"; with a null id both the id and the title come from the top level. Number ids become text
  // either way.
  it.each([
    ['the nested room', { current_room: { id: 9, title: 'Movie night' }, current_room_id: 'x' }, '9', 'Movie night'],
    ['the top level when the nested id is null', { current_room: { id: null }, current_room_id: 'r2', current_room_title: 'T' }, 'r2', 'T'],
    ['the top level when current_room is not an object', { current_room: 'r5', current_room_id: 7 }, '7', null],
    ['nothing', {}, null, null],
  ])('reads a friend’s room from %s', (_case, json, id, title) => {
    const friend = FriendUser.fromJson(json);
    expect([friend.current_room_id, friend.current_room_title]).toEqual([id, title]);
  });

  it('reads each small record with its own defaults', () => {
    // Defaults belong to each record and are not shared: an absent username is "User" in a chat
    // message but "Guest" for a participant, and the avatar colours differ too.
    expect(FriendUser.fromJson({ friendship_id: 12 })).toMatchObject({ friendship_id: '12', unread_count: 0 });
    expect(ChatMessage.fromJson({})).toMatchObject({ username: 'User', user_id: null, auth_provider: 'native', is_system: false });
    expect(WallPost.fromJson({})).toMatchObject({ author_avatar_color: '#0EA5E9', author_avatar_url: null });
    expect(DirectMessage.fromJson({ sender_id: 3 })).toMatchObject({ sender_id: '3', content: '' });
    expect(Participant.fromJson({})).toMatchObject({ username: 'Guest', avatar_color: '#6B7280', auth_provider: 'guest' });
    expect(Top8Room.fromJson({})).toMatchObject({ title: 'Watchparty', host_avatar_color: '#5865F2', viewer_count: null });
    expect(Top8Profile.fromJson({ is_ai: true })).toMatchObject({ avatar_color: '#5865F2', is_ai: true });
  });

  it('fails a chat message whose user id is a number', () => {
    // user_id is nullable here and takes only text or null, unlike sender_id on a direct message,
    // where 3 becomes "3".
    expect(() => ChatMessage.fromJson({ user_id: 5 })).toThrow(RecordFormatError);
  });
});

describe('cleanDisplayText', () => {
  // Decoding goes two rounds deep: "&amp;amp;" ends as "&", but a third level stays, so
  // "&amp;amp;amp;" stops at "&amp;". Named entities match in any case, while the x of a hex code
  // must be lower-case. Control codes, surrogates and numbers past the last Unicode code point,
  // such as 1114112, are left as written.
  it.each([
    ['', ''],
    ['plain title', 'plain title'],
    ['Tom &amp; Jerry &#8211; Ep 1', 'Tom & Jerry – Ep 1'],
    ['&QUOT;Loud&Quot; &LT;b&gt;', '"Loud" <b>'],
    ['it&#39;s, it&#0039;s, it&#x27;s, it&apos;s, it&APOS;s', "it's, it's, it's, it's, it's"],
    ['&#x1F600; &#128512;', '😀 😀'],
    ['&amp;amp; and &amp;#39;', "& and '"],
    ['&amp;amp;amp;', '&amp;'],
    ['&#31; &#xD800; &#X41; &#1114112;', '&#31; &#xD800; &#X41; &#1114112;'],
    ['AT&T & friends', 'AT&T & friends'],
  ])('turns %j into %j', (input, expected) => {
    expect(cleanDisplayText(input)).toBe(expected);
  });
});
