import type { FriendUser } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import type { Clipboard } from '../../services/platform/index.ts';
import { coalesced, type UserChannel } from '../../services/user-channel.ts';
import { tr, trParams } from '../../services/i18n.ts';
import { friendInviteLink } from './friend-invite-link.ts';
import { type Lobby, lobbyFromJson } from './lobby-records.ts';
import { errorText, SnapshotStore } from './snapshot-store.ts';

/** Someone whose invite link was opened, waiting for the user to say yes. */
export interface PendingInvite {
  readonly userId: string;
  readonly username: string;
  /** Set when they already asked the user: saying yes accepts their request. */
  readonly friendshipId: string | null;
}

export interface FriendsSnapshot {
  readonly signedIn: boolean;
  readonly friends: readonly FriendUser[];
  readonly incoming: readonly FriendUser[];
  /** Requests the user sent, which they may withdraw. */
  readonly outgoing: readonly FriendUser[];
  readonly lobbies: readonly Lobby[];
  readonly showChatrooms: boolean;
  readonly loading: boolean;
  /** The first friends load failed and nothing is shown yet. */
  readonly loadError: string | null;
  readonly addInput: string;
  readonly adding: boolean;
  readonly invite: PendingInvite | null;
}

export interface FriendsScreenOptions {
  api: ApiClient;
  clipboard: Clipboard;
  /** The home shell's friends-summary reload, behind the Friends badge. */
  onChanged?: () => void;
  /** Opens the sign-in sheet; true when the user signed in. */
  signIn: () => Promise<boolean>;
  /** Requests, acceptances, removals, messages and friends' rooms as they happen. */
  channel?: UserChannel;
}

/** The Friends tab: friends, requests, the add box, the invite link, and the list of lobbies. */
export class FriendsScreenState extends SnapshotStore<FriendsSnapshot> {
  private readonly api: ApiClient;
  private readonly clipboard: FriendsScreenOptions['clipboard'];
  private onChanged: () => void;
  private readonly signIn: () => Promise<boolean>;
  private readonly releases: (() => void)[] = [];
  private userId: string | null;
  private loadedOnce = false;
  private loadSeq = 0;
  private readonly channel: UserChannel | null;
  private readonly reload = coalesced(() => this.load());

  constructor(options: FriendsScreenOptions) {
    super({
      signedIn: options.api.user !== null,
      friends: [],
      incoming: [],
      outgoing: [],
      lobbies: [],
      showChatrooms: false,
      loading: false,
      loadError: null,
      addInput: '',
      adding: false,
      invite: null,
    });
    this.api = options.api;
    this.clipboard = options.clipboard;
    this.onChanged = options.onChanged ?? (() => {});
    this.signIn = options.signIn;
    this.userId = options.api.user?.id ?? null;
    this.channel = options.channel ?? null;
  }

  /** The view keeps it current: the shell may hand in a new one on every render. */
  setOnChanged(onChanged: () => void): void {
    this.onChanged = onChanged;
  }

  start(): void {
    if (!this.firstStart()) return;
    this.releases.push(this.api.subscribe(() => this.onAuthChange()));
    // Every event of the channel touches the lists or their counts: one reload shows it.
    if (this.channel !== null) this.releases.push(this.channel.on(() => void this.reload()));
    void this.loadLobbies();
    if (this.userId !== null) void this.load();
  }

  /** The client also notifies on category lists and profile edits: only a change of who is signed in matters. */
  private onAuthChange(): void {
    if (this.disposed) return;
    const userId = this.api.user?.id ?? null;
    if (userId === this.userId) return;
    this.userId = userId;
    this.loadSeq++;
    this.loadedOnce = false;
    this.update({ signedIn: userId !== null, friends: [], incoming: [], outgoing: [], loading: false, loadError: null, invite: null });
    if (userId !== null) void this.load();
  }

  async load(): Promise<void> {
    if (this.disposed || this.userId === null) return;
    const seq = ++this.loadSeq;
    this.update({ loading: true });
    try {
      const summary = await this.api.fetchFriends();
      if (this.disposed || seq !== this.loadSeq) return;
      this.loadedOnce = true;
      this.update({ friends: summary.friends, incoming: summary.incoming, outgoing: summary.outgoing, loading: false, loadError: null });
      this.onChanged();
    } catch (error) {
      if (this.disposed || seq !== this.loadSeq) return;
      // Whatever was shown stays; only an empty first screen says why.
      this.update({ loading: false, loadError: this.loadedOnce ? null : errorText(error) });
    }
  }

  async loadLobbies(): Promise<void> {
    try {
      const lobbies = (await this.api.fetchLobbies()).map(lobbyFromJson);
      if (!this.disposed) this.update({ lobbies });
    } catch {
      // The old list stays.
    }
  }

  /** Either list is fetched afresh as it comes into view. */
  setShowChatrooms(show: boolean): void {
    if (show === this.getSnapshot().showChatrooms) return;
    this.update({ showChatrooms: show });
    void (show ? this.loadLobbies() : this.load());
  }

  setAddInput(text: string): void {
    this.update({ addInput: text });
  }

  async addFriend(): Promise<void> {
    const name = this.getSnapshot().addInput.trim();
    if (name === '' || this.getSnapshot().adding) return;
    this.update({ adding: true });
    try {
      await this.api.sendFriendRequest(name);
      this.update({ adding: false, addInput: '' });
      this.showToast(trParams('friends.req_sent', { name }));
      void this.load();
    } catch (error) {
      this.update({ adding: false });
      this.showToast(errorText(error));
    }
  }

  async copyInviteLink(): Promise<void> {
    const user = this.api.user;
    if (user === null) return;
    const copied = await this.clipboard.writeText(friendInviteLink(this.api.baseUrl, user.id));
    this.showToast(copied ? tr('friends.invite_copied') : tr('friends.copy_failed'));
  }

  accept(request: FriendUser): Promise<void> {
    const friendshipId = request.friendship_id;
    if (friendshipId === null) return Promise.resolve();
    return this.change(() => this.api.acceptFriendRequest(friendshipId), trParams('friends.req_accepted', { name: request.username }));
  }

  decline(request: FriendUser): Promise<void> {
    return this.change(() => this.api.removeFriend(request.id), null);
  }

  /** Withdraws a request the user sent. */
  cancelRequest(request: FriendUser): Promise<void> {
    return this.change(() => this.api.removeFriend(request.id), trParams('friends.request_withdrawn', { name: request.username }));
  }

  /** After the user confirmed. */
  remove(friend: FriendUser): Promise<void> {
    return this.change(() => this.api.removeFriend(friend.id), trParams('friends.removed', { name: friend.username }));
  }

  /** A change to the lists: said when it worked and followed by a reload, or its refusal shown. */
  private async change(call: () => Promise<void>, done: string | null): Promise<void> {
    try {
      await call();
    } catch (error) {
      this.showToast(errorText(error));
      return;
    }
    if (done !== null) this.showToast(done);
    await this.load();
  }

  /** A thread was closed: its messages are read now, so the counts drop. */
  threadClosed(): void {
    void this.load();
  }

  /** An invite link was opened: find whose it is and ask the user before sending anything. */
  async openInvite(userId: string): Promise<void> {
    if (this.disposed) return;
    this.update({ showChatrooms: false });
    if (this.api.user === null && !(await this.signIn())) return;
    const me = this.api.user;
    if (this.disposed || me === null) return;
    if (me.id === userId) {
      this.showToast(tr('friends.invite_own'));
      return;
    }
    await this.load();
    if (this.disposed) return;
    const friend = this.getSnapshot().friends.find((entry) => entry.id === userId);
    if (friend !== undefined) {
      this.showToast(trParams('friends.already_friends', { name: friend.username }));
      return;
    }
    let username: string;
    try {
      username = (await this.api.fetchUserProfile(userId)).user.username;
    } catch (error) {
      this.showToast(errorText(error));
      return;
    }
    const request = this.getSnapshot().incoming.find((entry) => entry.id === userId);
    this.update({ invite: { userId, username, friendshipId: request?.friendship_id ?? null } });
  }

  async confirmInvite(): Promise<void> {
    const invite = this.getSnapshot().invite;
    if (invite === null) return;
    this.update({ invite: null });
    try {
      if (invite.friendshipId !== null) {
        await this.api.acceptFriendRequest(invite.friendshipId);
        this.showToast(trParams('friends.req_accepted', { name: invite.username }));
      } else {
        await this.api.sendFriendRequest(invite.username);
        this.showToast(trParams('friends.req_sent', { name: invite.username }));
      }
    } catch (error) {
      this.showToast(errorText(error));
    }
    await this.load();
  }

  dismissInvite(): void {
    this.update({ invite: null });
  }

  override dispose(): void {
    for (const release of this.releases.splice(0)) release();
    super.dispose();
  }
}
