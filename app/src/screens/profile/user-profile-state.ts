/*
 * Holds the data and actions behind another user's page. load() gathers the profile, the wall and
 * the relationship, then publishes them in one update; the follow, friend, wall and unblock
 * actions run through act(), which lets one run at a time and turns failures into toasts. After a
 * change the snapshot is patched locally or partly read again, without a full load. Blocking
 * stands apart: on success it emits the close event.
 */
import type { Room, UserProfile, WallPost } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { fetchRelationship, type FriendshipState } from '../../services/api-social.ts';
import { trParams } from '../../services/i18n.ts';
import { errorText, SnapshotStore } from '../friends/snapshot-store.ts';

export interface UserProfileSnapshot {
  /**
   * Null until a first load succeeds. Later failures don't clear it, so the page stays visible.
   */
  readonly profile: UserProfile | null;
  readonly hostedRooms: readonly Room[];
  readonly posts: readonly WallPost[];
  readonly canPost: boolean;
  /**
   * Empty when posting is allowed or the wall could not be read; the screen then shows no reason.
   */
  readonly cannotPostReason: string;
  /**
   * Mirrors friendship === 'friends'. An update that enters or leaves that state has to set both
   * fields.
   */
  readonly isFriend: boolean;
  /** Friends, a request either way, or none: what the friend button offers. */
  readonly friendship: FriendshipState;
  /**
   * Needed to accept a received request; without it addFriend() does nothing in the 'received'
   * state.
   */
  readonly friendshipId: string | null;
  /** The signed-in user blocked this person: the menu offers Unblock. */
  readonly blocked: boolean;
  readonly isFollowing: boolean;
  readonly loading: boolean;
  readonly loadError: string | null;
  /**
   * Set and cleared by act() alone; the screen disables its action buttons by it.
   */
  readonly busy: boolean;
  readonly wallInput: string;
}

export type UserProfileEvent = { readonly type: 'close' };

/** Another user's page: what it shows and the follow, friend, wall and block actions on it. */
export class UserProfileScreenState extends SnapshotStore<UserProfileSnapshot, UserProfileEvent> {
  /**
   * Number of the newest load. If load 2 starts while load 1 still waits, load 1 finds 1 against 2
   * and drops its answer, so an older reply can't overwrite a newer one.
   */
  private loadSeq = 0;

  constructor(
    readonly api: ApiClient,
    readonly userId: string,
    readonly username: string,
  ) {
    super({
      profile: null,
      hostedRooms: [],
      posts: [],
      canPost: false,
      cannotPostReason: '',
      isFriend: false,
      friendship: 'none',
      friendshipId: null,
      blocked: false,
      isFollowing: false,
      loading: true,
      loadError: null,
      busy: false,
      wallInput: '',
    });
  }

  get signedIn(): boolean {
    return this.api.user !== null;
  }

  /**
   * When signed out the left side is undefined, so this is false and signedIn has to be checked as
   * well, as canAct does.
   */
  get ownPage(): boolean {
    return this.api.user?.id === this.userId;
  }

  /** Signed in and looking at someone else: the page's actions apply. */
  get canAct(): boolean {
    return this.signedIn && !this.ownPage;
  }

  start(): void {
    if (this.firstStart()) void this.load();
  }

  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.update({ loading: true, loadError: null });
    let page;
    try {
      // The only request whose failure fails the page; the two below fall back to defaults.
      page = await this.api.fetchUserProfile(this.userId);
    } catch (error) {
      if (seq === this.loadSeq) this.update({ loadError: errorText(error), loading: false });
      return;
    }
    // An unreadable wall becomes null, which ends as no posts and no compose field.
    const wall = await this.api.fetchUserWall(this.userId).catch(() => null);
    const me = this.api.user;
    // Skipped when signed out or on one's own page, where there is no relationship to ask for;
    // null then reads as 'none', not blocked and not following.
    const relation =
      me !== null && me.id !== this.userId ? await fetchRelationship(this.api, this.userId).catch(() => null) : null;
    // Checked after the last await, so that nothing can change between the test and the update.
    if (seq !== this.loadSeq) return;
    this.update({
      profile: page.user,
      hostedRooms: page.hostedRooms,
      posts: wall?.posts ?? [],
      canPost: wall?.canPost ?? false,
      cannotPostReason: wall?.cannotPostReason ?? '',
      isFriend: relation?.friendship === 'friends',
      friendship: relation?.friendship ?? 'none',
      friendshipId: relation?.friendshipId ?? null,
      blocked: relation?.blocked ?? false,
      isFollowing: relation?.following ?? false,
      loading: false,
    });
  }

  setWallInput(text: string): void {
    this.update({ wallInput: text });
  }

  /**
   * The raw name, which addFriend() also sends to the service, so it must not be cleaned for
   * display.
   */
  private get name(): string {
    return this.getSnapshot().profile?.username ?? this.username;
  }

  /** Runs one action with the buttons disabled; a second tap while one runs does nothing. */
  private async act(run: () => Promise<void>, allowed = this.canAct): Promise<void> {
    // No await lies between this test and setting busy, so two quick taps can't both get through.
    if (this.getSnapshot().busy || !allowed) return;
    this.update({ busy: true });
    try {
      await run();
    } catch (error) {
      this.showToast(errorText(error));
    } finally {
      // Runs after success and failure alike; otherwise one error would leave the buttons
      // disabled.
      this.update({ busy: false });
    }
  }

  /** Follows or unfollows; the counts are read again so both change on the page at once. */
  toggleFollow(): Promise<void> {
    return this.act(async () => {
      if (this.getSnapshot().isFollowing) {
        await this.api.unfollowUser(this.userId);
      } else {
        await this.api.followUser(this.userId);
        this.showToast(trParams('profile.following_toast', { name: this.name }));
      }
      await this.refreshCounts();
    });
  }

  private async refreshCounts(): Promise<void> {
    const me = this.api.user;
    // The profile brings the new counts, the follower list tells whether the signed-in user is in
    // it. If either read fails, neither is applied and act() shows the error.
    const [page, followers] = await Promise.all([this.api.fetchUserProfile(this.userId), this.api.fetchUserFollowers(this.userId)]);
    this.update({ profile: page.user, isFollowing: me !== null && followers.some((entry) => String(entry.id) === me.id) });
  }

  /** Acts on where the two stand: asks, or accepts the request the other already sent. */
  addFriend(): Promise<void> {
    return this.act(async () => {
      const { friendship, friendshipId } = this.getSnapshot();
      if (friendship === 'received' && friendshipId !== null) {
        await this.api.acceptFriendRequest(friendshipId);
        this.update({ friendship: 'friends', isFriend: true });
        this.showToast(trParams('friends.req_accepted', { name: this.name }));
        return;
      }
      // A request already sent, or an existing friendship, needs no new one.
      if (friendship !== 'none') return;
      await this.api.sendFriendRequest(this.name);
      // Shown before the relationship is read again, so the button changes even if that read
      // fails.
      this.update({ friendship: 'sent' });
      this.showToast(trParams('friends.req_sent', { name: this.name }));
      // The request's id, so Cancel can withdraw it.
      const relation = await fetchRelationship(this.api, this.userId).catch(() => null);
      if (relation !== null) this.update({ friendship: relation.friendship, friendshipId: relation.friendshipId, isFriend: relation.friendship === 'friends' });
    });
  }

  /** Withdraws a request the signed-in user sent. */
  cancelRequest(): Promise<void> {
    return this.act(async () => {
      if (this.getSnapshot().friendship !== 'sent') return;
      // The same call that ends a friendship also withdraws a request; it goes by the user's id,
      // not the friendshipId.
      await this.api.removeFriend(this.userId);
      this.update({ friendship: 'none', friendshipId: null });
      this.showToast(trParams('friends.request_withdrawn', { name: this.name }));
    });
  }

  /** Call after the user said yes to the question. */
  removeFriend(): Promise<void> {
    return this.act(async () => {
      await this.api.removeFriend(this.userId);
      this.update({ isFriend: false, friendship: 'none', friendshipId: null });
      this.showToast(trParams('friends.removed', { name: this.name }));
    });
  }

  postWall(): Promise<void> {
    const text = this.getSnapshot().wallInput.trim();
    if (text === '') return Promise.resolve();
    return this.act(async () => {
      const post = await this.api.createWallPost(this.userId, text);
      // The posts are read after the await, so a list loaded in the meantime is kept and the new
      // post goes on top. Permission here is the wall's canPost instead of canAct.
      this.update({ wallInput: '', posts: [post, ...this.getSnapshot().posts] });
    }, this.signedIn && this.getSnapshot().canPost);
  }

  /** Call after the user said yes to the question. */
  async block(): Promise<void> {
    if (!this.canAct) return;
    try {
      await this.api.blockUser(this.userId);
      // Clears the relationship along with setting the flag, so the friend button has no old state
      // to show.
      this.update({ blocked: true, isFriend: false, friendship: 'none', friendshipId: null, isFollowing: false });
      this.showToast(trParams('profile.blocked_toast', { name: this.name }));
      this.emit({ type: 'close' });
    } catch (error) {
      this.showToast(errorText(error));
    }
  }

  unblock(): Promise<void> {
    return this.act(async () => {
      await this.api.unblockUser(this.userId);
      // Only the flag changes; the friend button returns in whatever state the snapshot holds,
      // 'none' after a block made here.
      this.update({ blocked: false });
      this.showToast(trParams('settings.user_unblocked', { name: this.name }));
    });
  }
}
