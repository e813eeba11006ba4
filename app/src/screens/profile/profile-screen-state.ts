import type { Room, Top8Room, UserProfile, WallPost } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { tr } from '../../services/i18n.ts';
import { errorText, SnapshotStore } from '../friends/snapshot-store.ts';

/** Where a browser comes back to after connecting an account: this page, not the first tab. */
const MY_PAGE_LINK = '/#/my-page';

export interface ProfileSnapshot {
  readonly user: UserProfile | null;
  readonly hostedRooms: readonly Room[];
  readonly top8Slots: readonly (Top8Room | null)[];
  readonly wallPosts: readonly WallPost[];
  readonly followerCount: number;
  readonly followingCount: number;
  readonly canPost: boolean;
  readonly cannotPostReason: string;
  readonly bio: string;
  readonly wallInput: string;
  readonly profileLoading: boolean;
  readonly posting: boolean;
}

/** My Page: the signed-in user's own page and the edits made on it. */
export class ProfileScreenState extends SnapshotStore<ProfileSnapshot> {
  private readonly releases: (() => void)[] = [];
  private loadSeq = 0;
  private loadedUserId: string | null = null;

  constructor(private readonly api: ApiClient) {
    super({
      user: api.user,
      hostedRooms: [],
      top8Slots: [],
      wallPosts: [],
      followerCount: 0,
      followingCount: 0,
      canPost: true,
      cannotPostReason: '',
      bio: '',
      wallInput: '',
      profileLoading: false,
      posting: false,
    });
  }

  start(): void {
    if (!this.firstStart()) return;
    // The client also notifies on lists that have nothing to do with this page: only a new user record reloads it.
    this.releases.push(
      this.api.subscribe(() => {
        if (this.api.user !== this.getSnapshot().user) void this.loadProfile();
      }),
    );
    void this.loadProfile();
  }

  async loadProfile(): Promise<void> {
    const seq = ++this.loadSeq;
    const user = this.api.user;
    if (user === null) {
      this.loadedUserId = null;
      this.update({ user: null, hostedRooms: [], top8Slots: [], wallPosts: [], followerCount: 0, followingCount: 0, profileLoading: false });
      return;
    }
    // A reload after some other edit keeps a bio that is being typed; a new user gets theirs.
    const bio = this.loadedUserId === user.id ? this.getSnapshot().bio : user.bio;
    this.loadedUserId = user.id;
    this.update({ user, bio, profileLoading: true });
    try {
      const page = await this.api.fetchUserProfile(user.id);
      const wall = await this.api.fetchUserWall(user.id);
      if (this.disposed || seq !== this.loadSeq) return;
      this.update({
        hostedRooms: page.hostedRooms,
        top8Slots: page.user.top8_watchparties,
        followerCount: page.user.follower_count,
        followingCount: page.user.following_count,
        wallPosts: wall.posts,
        canPost: wall.canPost,
        cannotPostReason: wall.cannotPostReason,
        profileLoading: false,
      });
    } catch {
      if (seq === this.loadSeq) this.update({ profileLoading: false });
    }
  }

  setBio(bio: string): void {
    this.update({ bio });
  }

  setWallInput(text: string): void {
    this.update({ wallInput: text });
  }

  async saveBio(): Promise<void> {
    try {
      const user = await this.api.updateBio(this.getSnapshot().bio);
      this.update({ bio: user.bio });
      this.showToast(tr('profile.bio_saved'));
    } catch {
      // Nothing on the page changes; the typed bio stays for another try.
    }
  }

  async saveSocial(key: 'instagram_handle' | 'tiktok_handle', value: string): Promise<void> {
    try {
      await this.api.updateProfile(key === 'instagram_handle' ? { instagramHandle: value.trim() } : { tiktokHandle: value.trim() });
    } catch (error) {
      this.showToast(errorText(error));
    }
  }

  async setAvatar(value: string | null): Promise<void> {
    try {
      await this.api.updateAvatar(value);
    } catch (error) {
      this.showToast(errorText(error));
    }
  }

  /** The phone comes back to this page, which then reloads; a browser leaves for the service's page and returns here. */
  async connect(service: 'discord' | 'twitch'): Promise<void> {
    try {
      if (await this.api.connectAccount(service, MY_PAGE_LINK)) await this.loadProfile();
    } catch (error) {
      this.showToast(errorText(error));
    }
  }

  async disconnect(service: 'discord' | 'twitch'): Promise<void> {
    try {
      if (service === 'discord') await this.api.disconnectDiscord();
      else await this.api.disconnectTwitch();
    } catch {
      // The row keeps showing what the service last said.
    }
  }

  async postWall(): Promise<void> {
    const snap = this.getSnapshot();
    const text = snap.wallInput.trim();
    if (text === '' || snap.posting || snap.user === null) return;
    this.update({ posting: true });
    try {
      await this.api.createWallPost(snap.user.id, text);
      this.update({ wallInput: '', posting: false });
      await this.loadProfile();
    } catch (error) {
      this.update({ posting: false });
      this.showToast(errorText(error));
    }
  }

  async deletePost(postId: string): Promise<void> {
    const user = this.getSnapshot().user;
    if (user === null) return;
    try {
      await this.api.deleteWallPost(user.id, postId);
      await this.loadProfile();
    } catch {
      // The post stays where it is.
    }
  }

  signOut(): Promise<void> {
    return this.api.logout();
  }

  override dispose(): void {
    for (const release of this.releases.splice(0)) release();
    super.dispose();
  }
}
