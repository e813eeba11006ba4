import type { Room, Top8Room } from '../../models/models.ts';

export const TOP8_SIZE = 8;
export const TOP8_RESULTS = 8;

/** Exactly eight slots: the pinned entries in their places, null where a place is empty. */
export function top8SlotsOf(entries: readonly (Top8Room | null)[] | null | undefined): readonly (Top8Room | null)[] {
  const slots: (Top8Room | null)[] = [];
  for (let index = 0; index < TOP8_SIZE; index++) {
    const entry = entries?.[index] ?? null;
    slots.push(entry !== null && entry.id !== '' ? entry : null);
  }
  return slots;
}

/** The eight texts the service stores: each slot's room id, "" for an empty one, with `id` put in `index`. */
export function top8StoredForm(slots: readonly (Top8Room | null)[], index: number, id: string): string[] {
  const stored = top8SlotsOf(slots).map((entry) => entry?.id ?? '');
  if (index >= 0 && index < TOP8_SIZE) stored[index] = id;
  return stored;
}

export interface Top8Candidate {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly searchKey: string;
}

export interface Top8Words {
  readonly yourRoom: string;
  readonly savedRoom: string;
  readonly category: (name: string) => string;
}

/**
 * What the pin sheet can offer: the user's own rooms, then the ones they
 * joined, then live ones, each room once, never a private or an already
 * pinned one.
 */
export function top8Candidates(
  lists: { readonly hosted: readonly Room[]; readonly joined: readonly Room[]; readonly live: readonly Room[] },
  pinned: ReadonlySet<string>,
  words: Top8Words,
): Top8Candidate[] {
  const found = new Map<string, Top8Candidate>();
  const add = (rooms: readonly Room[], subtitle: (room: Room, category: string) => string, closingWord: string) => {
    for (const room of rooms) {
      if (room.is_private || room.id === '' || pinned.has(room.id) || found.has(room.id)) continue;
      const category = room.category === '' ? '' : words.category(room.category);
      const key = [room.title, room.host_username, room.category, category, closingWord]
        .filter((part) => part !== '')
        .join(' ')
        .toLowerCase();
      found.set(room.id, { id: room.id, title: room.title, subtitle: subtitle(room, category), searchKey: key });
    }
  };
  add(lists.hosted, (room, category) => (category === '' ? words.yourRoom : `${words.yourRoom} • ${category}`), 'your room');
  add(lists.joined, (room) => `${words.savedRoom} • ${room.host_username}`, 'saved');
  add(lists.live, (room, category) => (category === '' ? room.host_username : `${room.host_username} • ${category}`), '');
  return [...found.values()];
}

/** The first eight candidates whose key holds the query; none for an empty query. */
export function searchTop8(candidates: readonly Top8Candidate[], query: string): Top8Candidate[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return [];
  return candidates.filter((candidate) => candidate.searchKey.includes(wanted)).slice(0, TOP8_RESULTS);
}
