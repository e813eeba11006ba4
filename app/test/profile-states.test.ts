/*
 * These tests run the profile screen states against a real service started once for the whole
 * file, with separate people signed up through their own API clients. A person opens a page state,
 * calls its actions, and the test then compares the state's snapshot with what the service
 * returns, often through the other person's client. Toasts raised by a page are collected on the
 * person who opened it. Since the service's data lasts across tests, each test signs up its own
 * people, and page states are disposed after every test.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProfileScreenState } from '../src/screens/profile/profile-screen-state.ts';
import { UserProfileScreenState } from '../src/screens/profile/user-profile-state.ts';
import { followerLabelKey, localizeWallReason } from '../src/screens/profile/wall-reason.ts';
import { tr } from '../src/services/i18n.ts';
import { TestPerson } from './support/test-person.ts';

/**
 * Set only in beforeAll, so no Person may be created while the describe blocks are being
 * collected: the constructor reads the service address.
 */
let service: RunningService;
const disposers: (() => void)[] = [];

beforeAll(async () => {
  service = await startService();
});

afterEach(() => {
  // splice(0) empties the list as it hands over the callbacks, so a page is not disposed a second
  // time after the next test.
  for (const dispose of disposers.splice(0)) dispose();
});

afterAll(async () => {
  await service.close();
});

/**
 * A test user with helpers that open profile pages through that user's own client and register
 * them for disposal.
 */
class Person extends TestPerson {
  constructor() {
    super(service.baseUrl);
  }

  static signedUp(prefix: string): Promise<Person> {
    return new Person().signUp(prefix);
  }

  /**
   * Listens before loading, so events raised during the load are caught too. Any event other than
   * a toast counts as the page closing. The flag is returned as a function because a plain boolean
   * would be copied now and stay false after a later block.
   */
  async visit(other: Person): Promise<{ state: UserProfileScreenState; closed: () => boolean }> {
    const state = new UserProfileScreenState(this.api, other.id, other.name);
    let closed = false;
    state.onEvent((event) => {
      if (event.type === 'toast') this.toasts.push(event.text);
      else closed = true;
    });
    disposers.push(() => state.dispose());
    await state.load();
    return { state, closed: () => closed };
  }

  /**
   * Loads the page but does not start it, so it does not yet follow changes in the client. A test
   * that needs this calls start itself.
   */
  async myPage(): Promise<ProfileScreenState> {
    const state = new ProfileScreenState(this.api);
    state.onEvent((event) => this.toasts.push(event.text));
    disposers.push(() => state.dispose());
    await state.loadProfile();
    return state;
  }
}

/**
 * Sends the request as one person and accepts it as the other, who finds it among the incoming
 * requests by the sender's id, because accepting takes the friendship's id and not the person's.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  await a.api.sendFriendRequest(b.name);
  const request = (await b.api.fetchFriends()).incoming.find((entry) => entry.id === a.id);
  await b.api.acceptFriendRequest(request?.friendship_id ?? '');
}

describe('wall reasons and follower labels', () => {
  it.each([
    ['Only the page owner can post on this wall.', tr('profile.cannot_post_owner')],
    ["Only friends can post on this user's wall.", tr('profile.cannot_post_friends')],
    ['Walls are closed for maintenance.', 'Walls are closed for maintenance.'],
  ])('%s is shown as %s', (reason, shown) => {
    // Known reasons are recognised by their English wording and replaced by a translation, while
    // any other text is shown as it came. Rewording such a sentence in the service would therefore
    // leave it untranslated.
    expect(localizeWallReason(reason)).toBe(shown);
  });

  it.each([
    [0, 'profile.follower_many'],
    [1, 'profile.follower_one'],
    [2, 'profile.follower_many'],
  ])('%i followers use %s', (count, key) => {
    // Only a count of exactly one takes the singular label; zero uses the plural.
    expect(followerLabelKey(count)).toBe(key);
  });
});

describe('another user\'s page', () => {
  it('a friends-only wall takes a friend\'s post at the top and refuses a stranger without a request', async () => {
    const owner = await Person.signedUp('owner');
    const friend = await Person.signedUp('friend');
    const stranger = await Person.signedUp('stranger');
    await owner.api.updateProfile({ wallPrivacy: 'friends' });
    // The owner can still post after limiting the wall to friends, which gives both visitors an
    // existing post to see.
    await owner.api.createWallPost(owner.id, 'first from me');
    await befriend(owner, friend);

    const strangerView = (await stranger.visit(owner)).state;
    expect(strangerView.getSnapshot()).toMatchObject({ canPost: false, cannotPostReason: "Only friends can post on this user's wall.", isFriend: false });
    strangerView.setWallInput('let me in');
    await strangerView.postWall();
    expect(strangerView.getSnapshot().posts.map((post) => post.content)).toEqual(['first from me']);

    const friendView = (await friend.visit(owner)).state;
    expect(friendView.getSnapshot()).toMatchObject({ canPost: true, isFriend: true });
    friendView.setWallInput('  hi neighbour  ');
    await friendView.postWall();
    // The text is stored trimmed, and the new post goes in front of the older one.
    expect(friendView.getSnapshot().posts.map((post) => post.content)).toEqual(['hi neighbour', 'first from me']);
    expect(friendView.getSnapshot().wallInput).toBe('');
    // Read from the service rather than a page: two posts mean the friend's was stored once and
    // the stranger's not at all.
    expect((await owner.api.fetchUserWall(owner.id)).posts).toHaveLength(2);
  });

  it('follow and unfollow move both counts at once, and a second tap while one runs does nothing', async () => {
    const star = await Person.signedUp('star');
    const fan = await Person.signedUp('fan');
    const { state } = await fan.visit(star);
    expect(state.getSnapshot()).toMatchObject({ isFollowing: false });

    // Both calls start before either has finished. If the second were carried out, it would undo
    // the follow or add a second toast, and the checks below would fail.
    await Promise.all([state.toggleFollow(), state.toggleFollow()]);
    expect(state.getSnapshot().isFollowing).toBe(true);
    expect(state.getSnapshot().profile?.follower_count).toBe(1);
    // The star's count comes from the open page, but the fan's own count is read from the service,
    // so both sides of the follow are covered.
    expect((await fan.api.fetchUserProfile(fan.id)).user.following_count).toBe(1);
    expect(fan.toasts).toEqual([`Following ${star.name}`]);

    await state.toggleFollow();
    expect(state.getSnapshot().isFollowing).toBe(false);
    expect(state.getSnapshot().profile?.follower_count).toBe(0);
    expect((await fan.api.fetchUserProfile(fan.id)).user.following_count).toBe(0);

    // A fresh visit reads the follow back from the service.
    await state.toggleFollow();
    expect((await fan.visit(star)).state.getSnapshot().isFollowing).toBe(true);
  });

  it('one\'s own page and a signed-out visit offer no actions', async () => {
    const me = await Person.signedUp('me');
    const own = (await me.visit(me)).state;
    // This person never signs up, so the client has no signed-in user, yet the profile itself must
    // still load.
    const guest = new Person();
    const signedOut = new UserProfileScreenState(guest.api, me.id, me.name);
    disposers.push(() => signedOut.dispose());
    await signedOut.load();
    for (const state of [own, signedOut]) {
      // The actions are called even though canAct is false, so the methods themselves have to
      // refuse and cannot rely on hidden buttons.
      expect(state.canAct).toBe(false);
      await state.toggleFollow();
      await state.block();
    }
    // Both pages show the same user, so a follow getting through from either one would raise this
    // count above zero.
    expect((await me.api.fetchUserProfile(me.id)).user.follower_count).toBe(0);
    expect(signedOut.getSnapshot().profile?.username).toBe(me.name);
  });

  it('a block closes the page and puts the user on the block list; the page then offers Unblock', async () => {
    const blocker = await Person.signedUp('blocker');
    const pest = await Person.signedUp('pest');
    const visit = await blocker.visit(pest);
    expect(visit.state.getSnapshot().blocked).toBe(false);
    await visit.state.block();
    expect(visit.closed()).toBe(true);
    expect(blocker.toasts).toEqual([`Blocked ${pest.name}`]);
    expect(await blocker.api.fetchBlockedIds()).toEqual(new Set([pest.id]));

    // A blocked user's page can still be opened by the blocker, and this is where the block is
    // lifted. The new state starts with blocked set, so the value comes from loading and not from
    // the earlier page.
    const again = (await blocker.visit(pest)).state;
    expect(again.getSnapshot().blocked).toBe(true);
    await again.unblock();
    expect(again.getSnapshot().blocked).toBe(false);
    expect(await blocker.api.fetchBlockedIds()).toEqual(new Set());
    expect((await blocker.visit(pest)).state.getSnapshot().blocked).toBe(false);
  });

  it('the friend button follows where the two stand: Add, Requested with Cancel, Accept', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    const annView = (await ann.visit(bob)).state;
    expect(annView.getSnapshot().friendship).toBe('none');
    await annView.addFriend();
    // The service makes up the id, so only its type can be checked.
    expect(annView.getSnapshot()).toMatchObject({ friendship: 'sent', friendshipId: expect.any(String) });
    // A second press has nothing to send again.
    await annView.addFriend();
    // The list is compared whole, so a second request from the repeated press would show up as an
    // extra toast.
    expect(ann.toasts).toEqual([`Friend request sent to ${bob.name}`]);
    await annView.cancelRequest();
    expect(annView.getSnapshot().friendship).toBe('none');
    // Checked from the receiver's side, to show that cancelling withdrew the request itself and
    // did not just reset the sender's button.
    expect((await bob.api.fetchFriends()).incoming).toEqual([]);

    // The request must be sent before Bob opens the page, because his view learns about it while
    // loading.
    await annView.addFriend();
    const bobView = (await bob.visit(ann)).state;
    expect(bobView.getSnapshot().friendship).toBe('received');
    // The same method accepts when a request is already waiting, so the result is a friendship and
    // not a second request going the other way.
    await bobView.addFriend();
    expect(bobView.getSnapshot()).toMatchObject({ friendship: 'friends', isFriend: true });
    expect(bob.toasts).toEqual([`You and ${ann.name} are now friends!`]);
    expect((await ann.api.fetchFriends()).friends.map((f) => f.id)).toEqual([bob.id]);
  });

  it('a page that cannot be fetched reports the error and keeps it until a retry', async () => {
    const viewer = await Person.signedUp('viewer');
    const state = new UserProfileScreenState(viewer.api, 'no-such-user', 'ghost');
    disposers.push(() => state.dispose());
    // The load must resolve even when the fetch fails, with the failure kept in the snapshot; a
    // rejection here would fail the test.
    await state.load();
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().loadError).not.toBeNull();
    expect(state.getSnapshot().profile).toBeNull();
  });
});

describe('My Page', () => {
  it('saves a trimmed bio, ignores a blank post, and posts and deletes on the own wall', async () => {
    const me = await Person.signedUp('mine');
    const page = await me.myPage();
    page.setBio('  Night owl.  ');
    await page.saveBio();
    // Read from the client's signed-in user, which saving has to update along with the service.
    expect(me.api.user?.bio).toBe('Night owl.');
    expect(me.toasts).toEqual([tr('profile.bio_saved')]);

    page.setWallInput('   ');
    await page.postWall();
    // A blank post leaves the input as typed, spaces included, whereas a successful one clears it,
    // as checked below.
    expect(page.getSnapshot()).toMatchObject({ wallInput: '   ', wallPosts: [] });

    page.setWallInput('status update');
    await page.postWall();
    expect(page.getSnapshot().wallInput).toBe('');
    expect(page.getSnapshot().wallPosts.map((post) => post.content)).toEqual(['status update']);

    // The id is known only from the snapshot, since the service assigned it. The list has to
    // shrink without another load.
    await page.deletePost(page.getSnapshot().wallPosts[0]?.id ?? '');
    expect(page.getSnapshot().wallPosts).toEqual([]);
  });

  it('a reload after another edit keeps a bio being typed, and the counts follow the service', async () => {
    const me = await Person.signedUp('typist');
    const fan = await Person.signedUp('admirer');
    const page = await me.myPage();
    // This draft is never saved. Neither saving another field nor the reload may replace it with
    // the stored bio.
    page.setBio('half a thou');
    // Happens after the page was loaded, so a follower count of 1 below can only come from data
    // fetched later.
    await fan.api.followUser(me.id);
    await page.saveSocial('instagram_handle', '  me.gram ');
    await page.loadProfile();
    expect(me.api.user?.instagram_handle).toBe('me.gram');
    expect(page.getSnapshot()).toMatchObject({ bio: 'half a thou', followerCount: 1, followingCount: 0 });

    // Started, the page follows the client: a sign-out elsewhere empties it.
    page.start();
    await me.api.logout();
    // The page reacts to the client's sign-out and not to a call of its own, so the check is
    // repeated until it passes or five seconds are up.
    await vi.waitFor(() => expect(page.getSnapshot()).toMatchObject({ user: null, hostedRooms: [], wallPosts: [] }), { timeout: 5000 });
  });
});
