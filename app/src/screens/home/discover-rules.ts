/*
 * Holds the rules that turn room, friend and category lists into what Discover, the Categories tab
 * and the drawer show, and that read a notification's link. The functions keep no state: they take
 * lists as arguments and leave them unchanged, so callers can pass the same `liveRooms` to several
 * of them. `CATEGORY_GROUPS` is the table behind both the chips and the grid, and its labels
 * double as filter values and translation lookups.
 */
import { isJsonMap, type JsonMap } from '../../models/json.ts';
import { type FriendUser, Room } from '../../models/models.ts';
import { tr } from '../../services/i18n.ts';
import { isRoomVideoLive, liveFirst } from 'kinoval-protocol/discover-order';

export interface CategoryGroup {
  readonly label: string;
  readonly emoji: string;
  readonly categories: readonly string[];
}

/** The order matters: the Categories tab shows it, and the quick chips name groups by position. */
export const CATEGORY_GROUPS: readonly CategoryGroup[] = [
  { label: 'Featured & Creators', emoji: '✨', categories: ['Everything', 'Just Chatting', 'Co-Streams & Creator Groups', 'IRL & Travel', 'VTubers'] },
  {
    label: 'Movies, Anime & Shows',
    emoji: '🎬',
    categories: ['Comedy, Memes & Viral', 'Anime & Animation', 'Movies, TV & Trailers', 'Reactions & Video Essays', 'True Crime, Mystery & Docs', 'Sports & Highlights'],
  },
  {
    label: 'Gaming & Esports',
    emoji: '🎮',
    categories: ['GTA 6', 'FPS & Battle Royale', 'Esports & Competitive', 'Variety & Party Games', 'RPGs, MMOs & Open World', 'Horror, Indie & Speedruns'],
  },
  {
    label: 'Music, Talk, Tech & Creative',
    emoji: '🎧',
    categories: ['Music, Lo-Fi & Radio', 'Podcasts & Talk Shows', 'Tech, Coding & AI', 'Art & Creative', 'Special Events & Awards'],
  },
];

export const ALL_CATEGORIES = 'All Categories';

/**
 * The keys must equal the labels in `CATEGORY_GROUPS` letter for letter; a label without an entry
 * is shown untranslated.
 */
const GROUP_KEYS: ReadonlyMap<string, string> = new Map([
  [ALL_CATEGORIES, 'cat.all_categories'],
  ['Featured & Creators', 'cat.grp_featured'],
  ['Movies, Anime & Shows', 'cat.grp_movies'],
  ['Gaming & Esports', 'cat.grp_gaming'],
  ['Music, Talk, Tech & Creative', 'cat.grp_music'],
]);

export function trCategoryGroup(label: string): string {
  const key = GROUP_KEYS.get(label.trim());
  return key === undefined ? label : tr(key);
}

export const QUICK_CHIPS: readonly (readonly [id: string, labelKey: string])[] = [
  ['all', 'discover.chip_all'],
  ['gaming', 'discover.chip_gaming'],
  ['youtube', 'discover.chip_movies_anime'],
  ['music', 'discover.chip_music'],
  ['creators', 'discover.chip_creators'],
];

/**
 * Positions in `CATEGORY_GROUPS`, so reordering that list means changing these numbers too. `all`
 * has no entry because `matchesQuickChip` answers it first.
 */
const CHIP_GROUPS: Readonly<Record<string, number>> = { creators: 0, youtube: 1, gaming: 2, music: 3 };

export const DISCOVER_SOURCES: readonly (readonly [id: string, labelKey: string])[] = [
  ['all', 'discover.source_all'],
  ['community', 'discover.source_community'],
  ['lounges', 'discover.source_lounges'],
];

export function matchesQuickChip(room: Room, chip: string): boolean {
  if (chip === 'all') return true;
  // An unknown chip finds no group and ends up matching no room.
  const group = CHIP_GROUPS[chip] === undefined ? undefined : CATEGORY_GROUPS[CHIP_GROUPS[chip]];
  const category = room.category.toLowerCase();
  if (group?.categories.some((name) => name.toLowerCase() === category) === true) return true;
  // This chip also takes rooms by stream: a `Just Chatting` room with a YouTube stream matches it,
  // though its category belongs to another group.
  return chip === 'youtube' && room.streams.some((stream) => stream.platform.toLowerCase() === 'youtube');
}

/**
 * Any value other than the two tested, `all` included, lets every room through.
 */
export function matchesSource(room: Room, source: string): boolean {
  if (source === 'community') return !room.host_is_ai;
  if (source === 'lounges') return room.host_is_ai;
  return true;
}

export { isRoomVideoLive };

/** The Live Watchparties section: the source, then the chip, then live video, people before AI, most watched. */
export function liveSectionRooms(rooms: readonly Room[], source: string, chip: string): Room[] {
  return liveFirst(rooms.filter((room) => matchesSource(room, source) && matchesQuickChip(room, chip)));
}

export function followedHostIds(followingList: readonly JsonMap[]): Set<string> {
  // Ids may arrive as numbers: 42 becomes `'42'`, so it can equal a room's `host_id`. Entries
  // without a usable id are dropped, or they would match rooms whose host id is empty.
  return new Set(followingList.map((entry) => (typeof entry.id === 'string' ? entry.id : typeof entry.id === 'number' ? String(entry.id) : '')).filter((id) => id !== ''));
}

/** The home view shows while no category and no search narrow the list. */
export function isFilteredView(browseMode: string, selectedCategory: string, searchQuery: string): boolean {
  return browseMode !== 'all' || selectedCategory !== 'All' || searchQuery !== '';
}

export interface HomeSections {
  readonly followedHosts: readonly Room[];
  readonly followedCategories: readonly Room[];
  readonly live: readonly Room[];
}

/**
 * The sections may overlap, so one room can appear in all three. Source and chip narrow just
 * `live`; the two followed lists keep the order of `liveRooms`.
 */
export function homeSections(
  liveRooms: readonly Room[],
  followingList: readonly JsonMap[],
  followedCategories: ReadonlySet<string>,
  source: string,
  chip: string,
): HomeSections {
  const hosts = followedHostIds(followingList);
  return {
    followedHosts: liveRooms.filter((room) => hosts.has(room.host_id)),
    followedCategories: liveRooms.filter((room) => followedCategories.has(room.category)),
    live: liveSectionRooms(liveRooms, source, chip),
  };
}

export function liveCountIn(rooms: readonly Room[], category: string): number {
  const wanted = category.toLowerCase();
  return rooms.filter((room) => room.category.toLowerCase() === wanted).length;
}

export interface CategoryGridGroup {
  readonly group: CategoryGroup;
  readonly names: readonly string[];
}

/** Only the service's categories that belong to a group; GTA 6, then Everything, then the busiest. */
export function categoryGrid(serviceCategories: readonly string[], groupFilter: string | null, liveRooms: readonly Room[]): CategoryGridGroup[] {
  const offered = new Set(serviceCategories);
  const groups = groupFilter === null || groupFilter === ALL_CATEGORIES ? CATEGORY_GROUPS : CATEGORY_GROUPS.filter((group) => group.label === groupFilter);
  const pinned = (name: string) => (name === 'GTA 6' ? 0 : name === 'Everything' ? 1 : 2);
  return groups
    .map((group) => {
      // Counts are taken once per name, before sorting. With `GTA 6` at 0 live rooms, `FPS &
      // Battle Royale` at 3 and `Esports & Competitive` at 5, the order is GTA 6, Esports, FPS.
      // Equal counts keep the table's order through `index`.
      const names = group.categories
        .filter((name) => offered.has(name))
        .map((name, index) => ({ name, index, count: liveCountIn(liveRooms, name) }))
        .sort((a, b) => pinned(a.name) - pinned(b.name) || b.count - a.count || a.index - b.index)
        .map(({ name }) => name);
      return { group, names };
    })
    .filter((entry) => entry.names.length > 0);
}

// The drawer's lists.

export interface FriendLiveEntry {
  readonly room: Room;
  readonly sub: string;
}

/** Rooms friends host, then rooms friends sit in; a friend's room missing from the live list still gets a row. */
export function friendsLiveEntries(
  liveRooms: readonly Room[],
  hostedRooms: readonly Room[],
  friends: readonly FriendUser[],
  watchingSub: (name: string) => string,
): FriendLiveEntry[] {
  const hosted = new Set(hostedRooms.map((room) => room.id));
  const friendIds = new Set(friends.map((friend) => friend.id));
  // Keyed by room id so each room gets one row, and read back in insertion order, which keeps
  // hosted rooms ahead of watched ones.
  const entries = new Map<string, FriendLiveEntry>();
  for (const room of liveRooms) {
    if (hosted.has(room.id) || !friendIds.has(room.host_id) || entries.has(room.id)) continue;
    entries.set(room.id, { room, sub: room.host_username });
  }
  for (const friend of friends) {
    const roomId = friend.current_room_id ?? '';
    // Skips friends in no room, the user's own rooms and rooms already listed. Two friends in one
    // room therefore give one row, named after the first.
    if (roomId === '' || hosted.has(roomId) || entries.has(roomId)) continue;
    // The live list's full record wins. Otherwise a minimal room is built from the friend's own
    // fields, with a viewer count of 1.
    const room =
      liveRooms.find((candidate) => candidate.id === roomId) ??
      Room.fromJson({
        id: roomId,
        title: friend.current_room_title ?? 'Watchparty',
        category: 'Variety',
        host_id: friend.id,
        host_username: friend.username,
        host_avatar_color: friend.avatar_color,
        host_avatar_url: friend.avatar_url,
        layout_mode: 1,
        viewer_count: 1,
      });
    entries.set(roomId, { room, sub: watchingSub(friend.username) });
  }
  return [...entries.values()];
}

export interface FollowedHostEntry {
  readonly id: string;
  readonly name: string;
  readonly avatarColor: string;
  readonly avatarUrl: string | null;
  readonly liveRoom: Room | null;
  readonly extraCount: number;
}

/**
 * Gives an empty string for anything but text or a number, which callers then turn into a default
 * or null.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function followedHostEntries(followingList: readonly JsonMap[], liveRooms: readonly Room[]): FollowedHostEntry[] {
  return followingList
    .filter(isJsonMap)
    .map((entry) => {
      const id = textOf(entry.id);
      // `filter` has already made a new array, so sorting does not disturb `liveRooms`. The most
      // watched room comes first and becomes `liveRoom`; with three rooms, `extraCount` is 2.
      const rooms = liveRooms.filter((room) => room.host_id === id).sort((a, b) => b.viewer_count - a.viewer_count);
      const avatarUrl = textOf(entry.avatar_url);
      return {
        id,
        name: textOf(entry.username),
        avatarColor: textOf(entry.avatar_color) || '#5865F2',
        avatarUrl: avatarUrl === '' ? null : avatarUrl,
        liveRoom: rooms[0] ?? null,
        extraCount: rooms.length >= 2 ? rooms.length - 1 : 0,
      };
    })
    .sort((a, b) => Number(b.liveRoom !== null) - Number(a.liveRoom !== null) || (b.liveRoom?.viewer_count ?? 0) - (a.liveRoom?.viewer_count ?? 0));
}

/** Rooms the user neither hosts nor joined; all of them when that leaves none. People before AI, then most watched. */
export function drawerLiveRooms(liveRooms: readonly Room[], hostedRooms: readonly Room[], joinedRooms: readonly Room[]): Room[] {
  const own = new Set([...hostedRooms, ...joinedRooms].map((room) => room.id));
  const others = liveRooms.filter((room) => !own.has(room.id));
  // Copied before sorting, since `liveRooms` itself may be the list chosen and `sort` works in
  // place.
  return [...(others.length === 0 ? liveRooms : others)].sort((a, b) => Number(a.host_is_ai) - Number(b.host_is_ai) || b.viewer_count - a.viewer_count);
}

export interface ShowMore {
  readonly more: boolean;
  readonly less: boolean;
}

/**
 * Lists of up to five need no links. With a total of 12, showing 5 gives just `more`, showing 10
 * gives both, and showing 12 gives just `less`.
 */
export function showMoreLinks(shown: number, total: number): ShowMore | null {
  if (total <= 5) return null;
  const more = shown < total;
  const less = shown >= 6;
  return more || less ? { more, less } : null;
}

// Notification targets.

export type NotificationTarget =
  | { readonly kind: 'friends' }
  | { readonly kind: 'profile'; readonly userId: string }
  | { readonly kind: 'room'; readonly roomId: string }
  | { readonly kind: 'none' };

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // A malformed escape such as `%zz` makes decoding throw; the raw text is used instead.
    return part;
  }
}

/**
 * The id ends at the next `/`, `?` or `#`, so `#/users/42?x=1` gives `42`. Decoding comes after
 * the match, so an escaped slash stays inside the id. Both `#/room/` and `#/rooms/` are accepted.
 */
export function notificationTarget(linkHash: string): NotificationTarget {
  if (linkHash === '#/friends') return { kind: 'friends' };
  const user = /#\/users\/([^/?#]+)/.exec(linkHash);
  if (user?.[1] !== undefined) return { kind: 'profile', userId: decoded(user[1]) };
  const room = /#\/rooms?\/([^/?#]+)/.exec(linkHash);
  if (room?.[1] !== undefined) return { kind: 'room', roomId: decoded(room[1]) };
  return { kind: 'none' };
}

const NOTIFICATION_ICONS: Readonly<Record<string, string>> = {
  follow: '❤️',
  friend_request: '🤝',
  friend_accepted: '🤝',
  wall_post: '📝',
  cohost: '👑',
  room_invite: '📺',
};

export function notifIcon(kind: string): string {
  // `hasOwn` keeps inherited names such as `constructor` from being looked up as icons.
  return Object.hasOwn(NOTIFICATION_ICONS, kind) ? (NOTIFICATION_ICONS[kind] ?? '🔔') : '🔔';
}
