import type { ApiClient } from '../services/api-client.ts';
import { errorText, SnapshotStore } from '../screens/friends/snapshot-store.ts';

export type FollowListMode = 'followers' | 'following';

/** One person in a follow list, as the service describes them. */
export interface FollowListUser {
  readonly id: string;
  readonly username: string;
  readonly bio: string;
  readonly is_following: boolean;
  readonly avatar_color: string;
  readonly avatar_url: string | null;
}

const textOf = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback;

export function readFollowListUser(json: Readonly<Record<string, unknown>>): FollowListUser {
  const avatarUrl = json.avatar_url;
  return {
    id: textOf(json.id, ''),
    username: textOf(json.username, ''),
    bio: textOf(json.bio, ''),
    is_following: json.is_following === true,
    avatar_color: typeof json.avatar_color === 'string' && json.avatar_color !== '' ? json.avatar_color : '#9146FF',
    avatar_url: typeof avatarUrl === 'string' && avatarUrl !== '' ? avatarUrl : null,
  };
}

/** What the end of a row offers: nobody to follow as (signed out, or it is oneself), or the follow state. */
export function followRowAction(row: FollowListUser, signedInId: string | null): 'chevron' | 'unfollow' | 'follow' {
  if (signedInId === null || row.id === signedInId) return 'chevron';
  return row.is_following ? 'unfollow' : 'follow';
}

export interface FollowListSnapshot {
  readonly mode: FollowListMode;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly users: readonly FollowListUser[];
  /** Rows whose follow or unfollow is under way: their button waits. */
  readonly pending: ReadonlySet<string>;
}

export interface FollowPick {
  readonly id: string;
  readonly username: string;
}

/** The followers or followed users of one person, with a follow button per row. */
export class FollowListSheetState extends SnapshotStore<FollowListSnapshot> {
  private seq = 0;
  /** The person whose page the closed sheet should lead to, if a row was tapped. */
  picked: FollowPick | null = null;

  constructor(
    private readonly api: ApiClient,
    readonly userId: string,
    readonly title: string,
    mode: FollowListMode,
  ) {
    super({ mode, loading: true, loadFailed: false, users: [], pending: new Set() });
  }

  start(): void {
    if (this.firstStart()) void this.loadList();
  }

  get signedInId(): string | null {
    return this.api.user?.id ?? null;
  }

  async loadList(): Promise<void> {
    const seq = ++this.seq;
    const mode = this.getSnapshot().mode;
    this.update({ loading: true, loadFailed: false });
    try {
      const answer = mode === 'followers' ? await this.api.fetchUserFollowers(this.userId) : await this.api.fetchUserFollowing(this.userId);
      if (seq !== this.seq) return;
      this.update({ users: answer.map(readFollowListUser), loading: false });
    } catch {
      // Told apart from an empty list, so a dropped connection never reads as "No followers yet."
      if (seq === this.seq) this.update({ users: [], loading: false, loadFailed: true });
    }
  }

  choose(mode: FollowListMode): void {
    if (mode === this.getSnapshot().mode) return;
    this.update({ mode });
    void this.loadList();
  }

  async toggleFollow(userId: string): Promise<void> {
    const snap = this.getSnapshot();
    const row = snap.users.find((entry) => entry.id === userId);
    if (row === undefined || snap.pending.has(userId) || followRowAction(row, this.signedInId) === 'chevron') return;
    this.update({ pending: new Set([...snap.pending, userId]) });
    const follow = !row.is_following;
    try {
      if (follow) await this.api.followUser(userId);
      else await this.api.unfollowUser(userId);
      this.update({ users: this.getSnapshot().users.map((entry) => (entry.id === userId ? { ...entry, is_following: follow } : entry)) });
    } catch (error) {
      // The row keeps its button; the user learns why instead of seeing nothing happen.
      this.showToast(errorText(error));
    } finally {
      const pending = new Set(this.getSnapshot().pending);
      pending.delete(userId);
      this.update({ pending });
    }
  }

  pick(row: FollowListUser): void {
    if (row.id !== '') this.picked = { id: row.id, username: row.username };
  }
}
