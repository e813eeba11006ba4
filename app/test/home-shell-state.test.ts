import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Room } from '../src/models/models.ts';
import { CreateRoomSheetState } from '../src/screens/create-room/create-room-sheet-state.ts';
import { continueWatching } from '../src/screens/home/recent-rooms.ts';
import { type HomeShellEvent, HomeShellState, REFRESH_MS } from '../src/screens/home/home-shell-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { MiniPlayerController } from '../src/services/mini-player-controller.ts';
import { ScreenNavigator } from '../src/services/navigator.ts';
import { createNodePlatform, MemoryAppUpdate, MemoryDeepLinks, MemoryPreferences, MemoryUrlLauncher, MemoryWebViewController } from '../src/services/platform/memory.ts';
import type { AppUpdateInfo } from '../src/services/platform/index.ts';
import { VibeController } from '../src/theme/app-theme.ts';
import { ManualTimers } from './support/manual-timers.ts';

/**
 * Everything createRoom needs except the title, which each test adds. Rooms are not mature by
 * default, so they open without a question unless a test overrides isMature after the spread.
 */
const roomArgs = {
  category: 'Just Chatting',
  description: '',
  tags: [],
  isPrivate: false,
  isMature: false,
  allowViewerStreams: false,
  aiCohostEnabled: false,
  aiCohostPrompt: '',
};

/**
 * Repeats the check every 20 ms of real time until it stops throwing, for at most 5 seconds.
 * Checks run many times, so they should only read state. Waiting here does not move a phone's
 * ManualTimers.
 */
function eventually(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 5000, interval: 20 });
}

/** One phone running the shell: its client, its platform stand-ins, what it pushed and showed. */
class Phone {
  readonly preferences = new MemoryPreferences();
  readonly deepLinks: MemoryDeepLinks;
  readonly appUpdate: MemoryAppUpdate;
  readonly urlLauncher = new MemoryUrlLauncher();
  readonly api: ApiClient;
  /**
   * The shell's clock. Nothing scheduled on it fires until advance is called, so a test knows that
   * a change seen without advancing did not come from a tick.
   */
  readonly timers = new ManualTimers();
  /**
   * Stands in for the screens above the shell: popping it plays the part of the user going back,
   * which is what lets a pending openRoom finish.
   */
  readonly navigator = new ScreenNavigator();
  readonly mini = new MiniPlayerController(() => new MemoryWebViewController());
  readonly events: HomeShellEvent[] = [];
  /** The user pages the shell asked for, as [id, name]. */
  readonly openedProfiles: [string, string][] = [];
  /**
   * Read when the sheet is asked for, not when the shell is built, so a test can change it after
   * start. False means the person backed out of signing in.
   */
  signInAnswer = false;
  createdRoom: Room | null = null;
  /** What the user does in the create-room sheet before it answers `createdRoom`. */
  inCreateSheet: (sheet: CreateRoomSheetState) => Promise<void> = async () => {};
  readonly vibe: VibeController;
  shell: HomeShellState | null = null;

  /**
   * A missing link becomes null, but the installer is handed on as given. Leaving it out and
   * passing null are different cases: the update tests expect no offer for the first and a
   * download offer for the second.
   */
  constructor(baseUrl: string, options: { initialLink?: string | null; installer?: string | null } = {}) {
    this.deepLinks = new MemoryDeepLinks(options.initialLink ?? null, options.installer);
    this.appUpdate = new MemoryAppUpdate();
    const platform = createNodePlatform({ preferences: this.preferences, deepLinks: this.deepLinks, appUpdate: this.appUpdate, urlLauncher: this.urlLauncher });
    this.api = new ApiClient({ platform, defaultBaseUrl: baseUrl });
    this.vibe = new VibeController(this.preferences);
  }

  /**
   * Builds a fresh shell over the phone's lasting parts. Calling it again after disposing the
   * first one plays an app restart: the account and the stored preferences remain, the shell's own
   * state does not.
   */
  start(): HomeShellState {
    const shell = new HomeShellState({
      api: this.api,
      vibe: this.vibe,
      platform: { deepLinks: this.deepLinks, appUpdate: this.appUpdate, urlLauncher: this.urlLauncher, preferences: this.preferences },
      navigator: this.navigator,
      sheets: {
        signIn: async () => this.signInAnswer,
        // Runs the test's script on a real sheet state before answering, so the shell is still
        // waiting for its sheet while the script acts. The answer is read afterwards, and null
        // means no room was created.
        createRoom: async (hosted, onRoomClosed) => {
          await this.inCreateSheet(new CreateRoomSheetState(this.api, hosted, () => {}, onRoomClosed));
          return this.createdRoom;
        },
        accountSettings: null,
        openProfile: async (userId, username) => {
          this.openedProfiles.push([userId, username]);
        },
      },
      timers: this.timers,
      miniPlayer: () => this.mini,
      // Runs the callback at once, as there are no frames to wait for here.
      afterFrame: (run) => run(),
    });
    // Subscribed before start, so events from the very first checks are recorded too.
    shell.onEvent((event) => this.events.push(event));
    this.shell = shell;
    // Registered before start as well, so the shell gets disposed even if a later step of the test
    // fails.
    shells.push(shell);
    shell.start();
    return shell;
  }

  /** Room ids of the screens pushed over the shell, bottom first. */
  get pushedRooms(): string[] {
    // A screen that is not a room shows up by its name, so an unexpected one breaks the comparison
    // and is not silently dropped.
    return this.navigator.getSnapshot().map((screen) => (screen.request.kind === 'room' ? screen.request.roomId : screen.request.name));
  }
}

const shells: HomeShellState[] = [];

describe('the home shell against the service', () => {
  // One service for the whole block. Its rooms outlive the test that made them, hence checks such
  // as toContain on the live rooms instead of exact lists.
  let service: RunningService;
  // Counts up across all tests and is not reset, because usernames on the shared service have to
  // stay distinct.
  let names = 0;

  beforeAll(async () => {
    service = await startService();
  });

  afterEach(() => {
    // Taking the whole array out with splice leaves it empty for the next test. Some tests have
    // already disposed their shell by now, so dispose must bear a second call.
    for (const shell of shells.splice(0)) shell.dispose();
  });

  afterAll(async () => {
    await service.close();
  });

  // Registering also signs the phone in, so its api.user is set from here on. The default phone is
  // built anew for each call; passing one signs in a phone that may already have a running shell.
  async function signedIn(phone = new Phone(service.baseUrl)): Promise<Phone> {
    await phone.api.register(`home_user_${++names}`, 'secret1', true, '');
    return phone;
  }

  it('a signed-out visitor gets the live rooms and categories, and no notifications are asked for', async () => {
    const host = await signedIn();
    const room = await host.api.createRoom({ ...roomArgs, title: 'Open to all' });
    const visitor = new Phone(service.baseUrl);
    const asked: string[] = [];
    // The original is bound before it is replaced, because the wrapper calls it without its
    // object. The shell holds the same client, so it meets the wrapper.
    const fetchNotifications = visitor.api.fetchNotifications.bind(visitor.api);
    visitor.api.fetchNotifications = () => {
      asked.push('notifications');
      return fetchNotifications();
    };
    const shell = visitor.start();
    // Loading must be true as soon as start returns, without a wait; otherwise the wait below
    // could pass before anything was fetched.
    expect(shell.getSnapshot().loading).toBe(true);
    await eventually(() => expect(shell.getSnapshot().loading).toBe(false));
    const snap = shell.getSnapshot();
    expect(snap.liveRooms.map((r) => r.id)).toContain(room.id);
    expect(snap.categoryList[0]).toBe('All');
    expect(snap.categoryList.length).toBeGreaterThan(5);
    expect([snap.hostedRooms, snap.joinedRooms, snap.privateRooms, snap.loadError]).toEqual([[], [], [], null]);
    expect(asked).toEqual([]);
  });

  it('a failed load says where it could not connect, keeps the lists, and Retry brings them back', async () => {
    // A service of its own, because this test stops it and the shared one has to go on answering
    // the others.
    const own = await startService();
    const phone = new Phone(own.baseUrl);
    const shell = phone.start();
    await eventually(() => expect(shell.getSnapshot().loading).toBe(false));
    const categories = shell.getSnapshot().categoryList;
    await own.stop();
    await shell.loadBrowse();
    const snap = shell.getSnapshot();
    // The dots in the address are escaped so that they match only dots. The reason in brackets on
    // the second line differs between systems, so any non-empty text will do.
    expect(snap.loadError).toMatch(new RegExp(`^Could not connect to ${own.baseUrl.replaceAll('.', '\\.')}\\n\\(.+\\)$`));
    // Compares identity, not content: a failed load must leave the very same array in place, not
    // fetch or build another.
    expect(snap.categoryList).toBe(categories);
    expect(snap.loading).toBe(false);
    await own.close();
  });

  it('the bell and the Friends badge move the moment something happens, and the 45-second tick stands in while the channel is down', async () => {
    const fan = await signedIn();
    const star = await signedIn();
    const starId = star.api.user?.id ?? '';
    await fan.api.followUser(starId);
    const shell = star.start();
    await eventually(() => expect(shell.getSnapshot().unreadCount).toBe(1));
    expect(shell.getSnapshot().notificationList[0]?.kind).toBe('follow');
    // The channel has to be up before the next follow. Otherwise that follow could be missed, and
    // with the clock held no tick would make up for it.
    await eventually(() => expect(shell.channel.connected).toBe(true));

    // No tick: the channel brings it.
    const another = await signedIn();
    await another.api.followUser(starId);
    await eventually(() => expect(shell.getSnapshot().unreadCount).toBe(2));
    await fan.api.sendFriendRequest(star.api.user?.username ?? '');
    const request = (await star.api.fetchFriends()).incoming[0]?.friendship_id ?? '';
    await star.api.acceptFriendRequest(request);
    await fan.api.sendDm(starId, 'psst');
    // A plain message counts towards the Friends badge and not towards the bell, which stands at
    // three by now: two follows and a friend request.
    await eventually(() => expect(shell.getSnapshot().unreadDmTotal).toBe(1));

    // The line drops and stays down (its reopening waits on the held clock): the tick reloads.
    await service.app.liveSockets.closeAll();
    await eventually(() => expect(shell.channel.connected).toBe(false));
    const third = await signedIn();
    await third.api.followUser(starId);
    // Makes sure the refresh is really scheduled before the clock moves; advancing past nothing
    // would leave the wait below to time out without saying why.
    expect(star.timers.waiting).toContain(REFRESH_MS);
    star.timers.advance(REFRESH_MS);
    // Four is the two earlier follows, the friend request and the follow made while the line was
    // down.
    await eventually(() => expect(shell.getSnapshot().unreadCount).toBe(4));

    await shell.markAllNotificationsRead();
    expect(shell.getSnapshot().unreadCount).toBe(0);
    expect(shell.getSnapshot().notificationList.every((entry) => entry.is_read === true)).toBe(true);
  });

  it('signing in brings the user’s own rooms and the unread messages behind the Friends badge', async () => {
    const phone = new Phone(service.baseUrl);
    const shell = phone.start();
    await eventually(() => expect(shell.getSnapshot().loading).toBe(false));
    const name = `home_user_${++names}`;
    // A second client prepares the account, so the first phone's shell is still a visitor's while
    // the room, the friendship and the messages come about.
    const other = new Phone(service.baseUrl);
    await other.api.register(name, 'secret1', true, '');
    const room = await other.api.createRoom({ ...roomArgs, title: 'Waiting for me' });
    const friend = await signedIn();
    await friend.api.sendFriendRequest(name);
    const request = (await other.api.fetchFriends()).incoming[0];
    await other.api.acceptFriendRequest(request?.friendship_id ?? '');
    await friend.api.sendDm(other.api.user?.id ?? '', 'hello there');
    await friend.api.sendDm(other.api.user?.id ?? '', 'you around?');

    // Only the client is told to sign in. The shell has to notice the change of account by itself
    // and load what belongs to it.
    await phone.api.login(name, 'secret1');
    await eventually(() => expect(shell.getSnapshot().hostedRooms.map((r) => r.id)).toEqual([room.id]));
    await eventually(() => expect(shell.getSnapshot().unreadDmTotal).toBe(2));
    expect(shell.getSnapshot().friendList.map((f) => f.username)).toEqual([friend.api.user?.username]);
  });

  it('signing out empties the hosted rooms at once, returns to Discover, says so, and clears the bell', async () => {
    const phone = await signedIn();
    const room = await phone.api.createRoom({ ...roomArgs, title: 'Mine' });
    const other = await signedIn();
    await other.api.followUser(phone.api.user?.id ?? '');
    const shell = phone.start();
    await eventually(() => expect(shell.getSnapshot().hostedRooms.map((r) => r.id)).toEqual([room.id]));
    await eventually(() => expect(shell.getSnapshot().unreadCount).toBe(1));
    // Leaves the first tab, so that finding tab 0 after signing out shows a real move.
    shell.selectTab(3);

    await shell.signOut();
    // Checked without polling: the hosted rooms must be gone when signOut resolves. The bell may
    // take a moment longer, so it is waited for below.
    expect(shell.getSnapshot().hostedRooms).toEqual([]);
    expect(shell.getSnapshot().selectedTab).toBe(0);
    expect(phone.events.map((event) => event.text)).toContain('Signed out');
    await eventually(() => expect(shell.getSnapshot().unreadCount).toBe(0));
    expect(shell.getSnapshot().notificationList).toEqual([]);
  });

  it('the rejoin entry opens the hosted room, and closing it reloads the lists', async () => {
    const phone = await signedIn();
    const room = await phone.api.createRoom({ ...roomArgs, title: 'Back again' });
    const shell = phone.start();
    await eventually(() => expect(shell.getSnapshot().hostedRooms).toHaveLength(1));
    // The promise is kept and not awaited, since it settles only after the room screen closes.
    // Awaiting it here would hang, as the pop comes further down.
    const opened = shell.rejoinHostedRoom(room.id);
    await eventually(() => expect(phone.pushedRooms).toEqual([room.id]));
    // Replaced after the room has opened, so the count starts at zero and holds just the reload
    // that follows closing. The saved method is unbound, which is why it is called with the client
    // as its object.
    const before = phone.api.fetchRooms;
    let reloaded = 0;
    phone.api.fetchRooms = (options) => {
      reloaded++;
      return before.call(phone.api, options);
    };
    phone.navigator.pop();
    await opened;
    await eventually(() => expect(reloaded).toBe(1));
    // An id that is not among the hosted rooms resolves without opening anything, so this one can
    // be awaited directly.
    await shell.rejoinHostedRoom('nobody-hosts-this');
    expect(phone.pushedRooms).toEqual([]);
  });

  it('a room closed from the create sheet leaves the lists, the account menu and the mini player at once', async () => {
    const phone = await signedIn();
    const room = await phone.api.createRoom({ ...roomArgs, title: 'Ending now' });
    const kept = await phone.api.createRoom({ ...roomArgs, title: 'Still on' });
    const shell = phone.start();
    await eventually(() => expect(shell.getSnapshot().liveRooms.map((r) => r.id)).toContain(room.id));
    expect(shell.getSnapshot().hostedRooms).toHaveLength(2);
    // Puts the room that is about to end into the mini player; without this, finding it empty at
    // the end would prove nothing.
    await phone.mini.minimize('https://player.example/embed', false, '127.0.0.1', room.id, room.title, '');
    // Runs inside handleHostRoom, while the shell waits for the sheet's answer. The second room
    // shows that closing takes out one id and not the whole list.
    phone.inCreateSheet = async (sheet) => {
      await sheet.closeHosted(room.id);
      // Still in the sheet: the shell behind it has already let go.
      const snap = shell.getSnapshot();
      expect(snap.hostedRooms.map((r) => r.id)).toEqual([kept.id]);
      expect(snap.liveRooms.map((r) => r.id)).not.toContain(room.id);
      expect(sheet.getSnapshot().activeHosted.map((r) => r.id)).toEqual([kept.id]);
    };
    await shell.handleHostRoom();
    expect(phone.mini.roomId).toBeNull();
    // The sheet answered with no created room, so nothing may open once it is done.
    expect(phone.pushedRooms).toEqual([]);
  });

  it('back from a room the lists refresh in place, with no spinner, and a failure there keeps them quietly', async () => {
    const own = await startService();
    const host = new Phone(own.baseUrl);
    await host.api.register(`home_user_${++names}`, 'secret1', true, '');
    const first = await host.api.createRoom({ ...roomArgs, title: 'First' });
    const phone = new Phone(own.baseUrl);
    const shell = phone.start();
    await eventually(() => expect(shell.getSnapshot().liveRooms).toHaveLength(1));
    const spinner: boolean[] = [];
    // Notes the loading flag at every change from here on. A spinner that came and went between
    // two polls would still be caught.
    shell.subscribe(() => spinner.push(shell.getSnapshot().loading));
    // Left running on purpose: it ends only when the room screen is closed.
    void shell.openRoom(first);
    await eventually(() => expect(phone.pushedRooms).toEqual([first.id]));
    await host.api.createRoom({ ...roomArgs, title: 'Second' });
    phone.navigator.pop();
    await eventually(() => expect(shell.getSnapshot().liveRooms).toHaveLength(2));
    expect(spinner).not.toContain(true);

    void shell.openRoom(first);
    await eventually(() => expect(phone.pushedRooms).toEqual([first.id]));
    await own.stop();
    // The failure leaves no trace in the snapshot, so the wrapper records it and throws it on for
    // the shell to handle. Without the flag the test could look before the request had failed.
    let failed = false;
    const fetchRooms = phone.api.fetchRooms.bind(phone.api);
    phone.api.fetchRooms = (options) => fetchRooms(options).catch((error: unknown) => {
      failed = true;
      throw error;
    });
    phone.navigator.pop();
    await eventually(() => expect(failed).toBe(true));
    // Gives the handlers waiting on the failed promise a turn before the snapshot is read.
    await Promise.resolve();
    // Unlike a failing loadBrowse, which reports its error, a failed refresh after a room stays
    // silent, and the two rooms remain listed.
    expect(shell.getSnapshot()).toMatchObject({ loading: false, loadError: null });
    expect(shell.getSnapshot().liveRooms).toHaveLength(2);
    await own.close();
  });

  it('remembers the rooms a signed-in person was in, latest first, on the device and for that account only', async () => {
    const host = await signedIn();
    const first = await host.api.createRoom({ ...roomArgs, title: 'Watched first' });
    const second = await host.api.createRoom({ ...roomArgs, title: 'Watched second' });
    const viewer = await signedIn();
    const shell = viewer.start();
    await eventually(() => expect(shell.getSnapshot().loading).toBe(false));
    // The first room is visited twice, so a repeat visit must move its id to the front and not add
    // it again: first, second, first gives [first, second].
    for (const room of [first, second, first]) {
      void shell.openRoom(room);
      // The screen has to be there before it is popped; popping too early would close nothing and
      // leave the room open for the next round.
      await eventually(() => expect(viewer.pushedRooms).toEqual([room.id]));
      viewer.navigator.pop();
    }
    await eventually(() => expect(shell.getSnapshot().recentRoomIds).toEqual([first.id, second.id]));
    expect(continueWatching(shell.getSnapshot().recentRoomIds, shell.getSnapshot().liveRooms).map((room) => room.title)).toEqual(['Watched first', 'Watched second']);

    // A restart of the app finds them again; another account on the phone does not, nor a visitor.
    shell.dispose();
    const again = viewer.start();
    await eventually(() => expect(again.getSnapshot().recentRoomIds).toEqual([first.id, second.id]));
    await viewer.api.logout();
    await eventually(() => expect(again.getSnapshot().recentRoomIds).toEqual([]));
    // A new account on the same phone, and so over the same preferences: the first viewer's list
    // is still stored there and must not show.
    await viewer.api.register(`home_user_${++names}`, 'secret1', true, '');
    // Awaited explicitly, so the empty list below is the result of a finished load and not of one
    // still on its way.
    await again.loadRecent();
    expect(again.getSnapshot().recentRoomIds).toEqual([]);
  });

  it('continue watching lists only the recent rooms still live, in the order they were joined', () => {
    // Only the id matters to this function, so bare objects are cast to Room.
    const live = ['a', 'b', 'c'].map((id) => ({ id }) as Room);
    // "gone" is dropped because it is not live, and c stays before a although the live list has
    // them the other way round.
    expect(continueWatching(['c', 'gone', 'a'], live).map((room) => room.id)).toEqual(['c', 'a']);
    expect(continueWatching([], live)).toEqual([]);
  });

  it('a mature room opens only after Continue; Cancel or dismissing leaves the shell as it was', async () => {
    const phone = new Phone(service.baseUrl);
    const shell = phone.start();
    const host = await signedIn();
    const room = await host.api.createRoom({ ...roomArgs, title: 'After dark', isMature: true });

    for (const answer of [false, true]) {
      // Not awaited, because the promise hangs on the answer to the dialog. The dialog itself must
      // be in the snapshot as soon as the call returns.
      const opening = shell.openRoom(room);
      expect(shell.getSnapshot().dialog).toEqual({ kind: 'mature', room });
      expect(phone.pushedRooms).toEqual([]);
      shell.answerDialog(answer);
      expect(shell.getSnapshot().dialog).toBeNull();
      // Only the refused opening can be awaited here; the accepted one stays pending for as long
      // as the room is on screen.
      if (!answer) {
        await opening;
        expect(phone.pushedRooms).toEqual([]);
      }
    }
    await eventually(() => expect(phone.pushedRooms).toEqual([room.id]));
  });

  it('Host asks for sign-in first and goes no further without it; signed in, the new room opens', async () => {
    const phone = new Phone(service.baseUrl);
    const shell = phone.start();
    await shell.handleHostRoom();
    expect(phone.pushedRooms).toEqual([]);

    // Signs in the same phone, so the shell that just turned the visitor away now goes on to the
    // sheet, which answers with the room prepared here.
    await signedIn(phone);
    phone.createdRoom = await phone.api.createRoom({ ...roomArgs, title: 'Fresh' });
    void shell.handleHostRoom();
    await eventually(() => expect(phone.pushedRooms).toEqual([phone.createdRoom?.id]));
  });

  it('a deep link opens its room once, whether it comes again at start or later', async () => {
    const link = 'https://kinoval.app/rooms/abc123/extra';
    const phone = new Phone(service.baseUrl, { initialLink: link });
    const shell = phone.start();
    await eventually(() => expect(phone.pushedRooms).toEqual(['abc123']));
    phone.deepLinks.send(link);
    phone.deepLinks.send('https://kinoval.app/watch/zzz');
    expect(phone.pushedRooms).toEqual(['abc123']);
    // The link to /watch/zzz names no room, so it neither opens anything nor replaces the
    // remembered link.
    expect(shell.lastDeepLink).toBe(link);

    phone.deepLinks.send('https://kinoval.app/#/room/def456');
    // The exact list also rules out a late second opening of abc123 from the repeated link.
    await eventually(() => expect(phone.pushedRooms).toEqual(['abc123', 'def456']));

    shell.dispose();
    expect(phone.deepLinks.listenerCount).toBe(0);
  });

  it('a browser is no installed app: it is offered no download, and no store is asked', async () => {
    const own = await startService({ config: { mobileRelease: { build: 97, version: '1.1.0', notes: '', downloadUrl: null } } });
    const phone = new Phone(own.baseUrl);
    const shell = phone.start();
    await eventually(() => expect(shell.getSnapshot().loading).toBe(false));
    // Called and awaited directly, so that having no dialog means the check ran to its end and
    // offered nothing, although the service has a build to announce.
    await shell.checkForUpdate();
    expect(shell.getSnapshot().dialog).toBeNull();
    expect(phone.appUpdate.calls).toEqual([]);
    await own.close();
  });

  it('an app from outside the store opening on a room link is offered the update only once it is back home', async () => {
    const own = await startService({ config: { mobileRelease: { build: 97, version: '1.1.0', notes: '', downloadUrl: null } } });
    const host = new Phone(own.baseUrl);
    await host.api.register(`home_user_${++names}`, 'secret1', true, '');
    const room = await host.api.createRoom({ ...roomArgs, title: 'Linked' });
    const phone = new Phone(own.baseUrl, { initialLink: `${own.baseUrl}/?room=${room.id}`, installer: null });
    let answered = 0;
    const check = phone.api.checkMobileUpdate.bind(phone.api);
    phone.api.checkMobileUpdate = async () => {
      const answer = await check();
      // Counted after the answer has arrived, not when the request is sent, so the wait below
      // knows that the shell has had its chance to interrupt the room.
      answered++;
      return answer;
    };
    const shell = phone.start();
    // Both values sit in one check, so it passes only at a moment when the room is open and the
    // update answer is in.
    await eventually(() => expect([phone.pushedRooms, answered]).toEqual([[room.id], 1]));
    // The answer is in, the room is open: nothing covers it.
    await Promise.resolve();
    expect(shell.getSnapshot().dialog).toBeNull();
    phone.navigator.pop();
    await eventually(() => expect(shell.getSnapshot().dialog?.kind).toBe('update'));
    await own.close();
  });

  it('outside the store the service path offers the newer build, and a launcher that fails says so', async () => {
    const own = await startService({ config: { mobileRelease: { build: 97, version: '1.1.0', notes: 'Faster rooms', downloadUrl: null } } });
    const phone = new Phone(own.baseUrl, { installer: null });
    const shell = phone.start();
    await eventually(() => expect(shell.getSnapshot().dialog?.kind).toBe('update'));
    // The release has no download address of its own, so the link is the service's download page,
    // built from the base address.
    const link = `${own.baseUrl}/download/android`;
    expect(shell.getSnapshot().dialog).toEqual({ kind: 'update', version: '1.1.0', notes: 'Faster rooms', link });
    expect(phone.appUpdate.calls).toEqual([]);
    // Set before the dialog is answered, since accepting it is what calls the launcher.
    phone.urlLauncher.succeeds = false;
    shell.answerDialog(true);
    await eventually(() => expect(phone.events.map((event) => event.text)).toContain(`Could not open download link: ${link}`));

    // A second phone repeats the path with a working launcher, so its record of opened links holds
    // this one attempt alone.
    const second = new Phone(own.baseUrl, { installer: null });
    const again = second.start();
    await eventually(() => expect(again.getSnapshot().dialog?.kind).toBe('update'));
    again.answerDialog(true);
    await eventually(() => expect(second.urlLauncher.opened).toEqual([link]));
    await own.close();
  });

  it('the build this app already is brings no dialog', async () => {
    const phone = new Phone(service.baseUrl);
    const shell = phone.start();
    await eventually(() => expect(shell.getSnapshot().loading).toBe(false));
    await shell.checkForUpdate();
    expect(shell.getSnapshot().dialog).toBeNull();
  });

  it('the 18+ question spares the host and co-hosts, and asks anyone else once per room, by card, link or mini player', async () => {
    const host = await signedIn();
    const room = await host.api.createRoom({ ...roomArgs, title: 'Late night', isMature: true });
    const hostShell = host.start();
    void hostShell.openRoom(room);
    // Checked straight away, as openRoom puts the question to others before it returns; for the
    // host there must be none.
    expect(hostShell.getSnapshot().dialog).toBeNull();
    await eventually(() => expect(host.pushedRooms).toEqual([room.id]));

    const viewer = await signedIn(new Phone(service.baseUrl, { initialLink: `${service.baseUrl}/?room=${room.id}` }));
    const shell = viewer.start();
    // A link carries just the room's id, so the question can only come after the room has been
    // looked up, and it is waited for.
    await eventually(() => expect(shell.getSnapshot().dialog).toMatchObject({ kind: 'mature', room: { id: room.id } }));
    expect(viewer.pushedRooms).toEqual([]);
    shell.answerDialog(true);
    await eventually(() => expect(viewer.pushedRooms).toEqual([room.id]));
    viewer.navigator.pop();
    // The same room again, by a card, another link or the mini player: no second question.
    const latest = (await viewer.api.fetchRoomDetail(room.id)).room;
    // Uses a freshly fetched Room object, so the earlier consent has to be remembered by room and
    // not by object.
    void shell.openRoom(latest);
    expect(shell.getSnapshot().dialog).toBeNull();
    await eventually(() => expect(viewer.pushedRooms).toEqual([room.id]));
    viewer.navigator.pop();
    await viewer.mini.minimize('https://player.example/embed', false, '127.0.0.1', room.id, room.title, '');
    void shell.openMiniPlayerRoom();
    expect(shell.getSnapshot().dialog).toBeNull();
    // The push confirms that no question came up later either, since an open one would keep the
    // room off the screen.
    await eventually(() => expect(viewer.pushedRooms).toEqual([room.id]));

    // Someone else's visit starts afresh, and Cancel keeps them out.
    const other = await signedIn(new Phone(service.baseUrl));
    const otherShell = other.start();
    await other.mini.minimize('https://player.example/embed', false, '127.0.0.1', room.id, room.title, '');
    void otherShell.openMiniPlayerRoom();
    await eventually(() => expect(otherShell.getSnapshot().dialog?.kind).toBe('mature'));
    otherShell.answerDialog(false);
    expect(other.pushedRooms).toEqual([]);
  });

  it('a dialog asked for while another is open waits its turn', async () => {
    const phone = new Phone(service.baseUrl);
    const shell = phone.start();
    const host = await signedIn();
    const first = await host.api.createRoom({ ...roomArgs, title: 'First', isMature: true });
    const second = await host.api.createRoom({ ...roomArgs, title: 'Second', isMature: true });
    void shell.openRoom(first);
    void shell.openRoom(second);
    // The second request must not replace the first one's dialog, or the first opening would be
    // left without an answer.
    expect(shell.getSnapshot().dialog).toEqual({ kind: 'mature', room: first });
    shell.answerDialog(false);
    // Answering the first brings up the second within the same call. The refusal applies to the
    // first room alone: the second still gets its own answer and opens.
    expect(shell.getSnapshot().dialog).toEqual({ kind: 'mature', room: second });
    shell.answerDialog(true);
    await eventually(() => expect(phone.pushedRooms).toEqual([second.id]));
  });

  it.each<[string, Partial<AppUpdateInfo>, string[]]>([
    ['an update already downloaded asks to restart at once', { installStatus: 'downloaded', flexibleAllowed: true }, ['check']],
    ['a flexible update is fetched, then the restart is offered', { flexibleAllowed: true }, ['check', 'startFlexibleUpdate']],
  ])('from the store, %s', async (_name, changes, calls) => {
    // The package name of the Play Store, which makes the shell take the store path and not the
    // service's download.
    const phone = new Phone(service.baseUrl, { installer: 'com.android.vending' });
    const info: AppUpdateInfo = { availability: 'updateAvailable', immediateAllowed: false, flexibleAllowed: false, installStatus: 'unknown' };
    // Set before start, because the shell checks for an update as it starts.
    phone.appUpdate.info = { ...info, ...changes };
    const shell = phone.start();
    await eventually(() => expect(phone.events.some((event) => event.action !== undefined)).toBe(true));
    // Exact lists, taken before the restart is accepted: an update already downloaded must not be
    // fetched again, and neither case may restart by itself.
    expect(phone.appUpdate.calls).toEqual(calls);
    const ready = phone.events.find((event) => event.action !== undefined);
    expect(ready?.text).toBe('A Kinoval update is ready to install.');
    // Plays the tap on the message's button. Only this may complete the update.
    ready?.action?.run();
    await eventually(() => expect(phone.appUpdate.calls.at(-1)).toBe('completeFlexibleUpdate'));
    // The store path never asks the service.
    expect(shell.getSnapshot().dialog).toBeNull();
  });

  it('the mini player window opens its room full and closes', async () => {
    const phone = new Phone(service.baseUrl);
    const shell = phone.start();
    // No room9 is created on the service; the mini player's room is expected to open all the same.
    await phone.mini.minimize('https://player.example/embed', false, '127.0.0.1', 'room9', 'Late show', '');
    shell.toggleMiniPlayerCollapsed();
    expect(shell.getSnapshot().miniPlayerCollapsed).toBe(true);
    void shell.openMiniPlayerRoom();
    // Opening the room unfolds the window at once, before the screen is pushed. It is folded again
    // below to show that closing resets it too.
    expect(shell.getSnapshot().miniPlayerCollapsed).toBe(false);
    await eventually(() => expect(phone.pushedRooms).toEqual(['room9']));
    shell.toggleMiniPlayerCollapsed();
    await shell.closeMiniPlayer();
    expect([phone.mini.active, shell.getSnapshot().miniPlayerCollapsed]).toEqual([false, false]);
  });

  describe('Discover, follows and notifications', () => {
    it('typing quickly sends one search, 250 ms after the last keystroke, and clearing brings back every room', async () => {
      const host = await signedIn();
      const wanted = await host.api.createRoom({ ...roomArgs, title: 'Quokka lofi beats' });
      const other = await host.api.createRoom({ ...roomArgs, title: 'Something else' });
      const phone = new Phone(service.baseUrl);
      const queries: string[] = [];
      const fetchRooms = phone.api.fetchRooms.bind(phone.api);
      // Replaced before start, so the first load is recorded as well, as the empty query that
      // heads both lists below.
      phone.api.fetchRooms = (options) => {
        queries.push(options?.query ?? '');
        return fetchRooms(options);
      };
      const shell = phone.start();
      await eventually(() => expect(shell.getSnapshot().loading).toBe(false));
      for (const text of ['q', 'qu', 'quok', 'quokka ']) {
        shell.changeSearchText(text);
        // Keystrokes fall at 0, 100, 200 and 300 ms, and this loop ends at 400. A delay counted
        // from the first one would have fired at 250, but each new keystroke starts it over.
        phone.timers.advance(100);
      }
      expect(queries).toEqual(['']);
      // 100 + 150 makes 250 ms since the last keystroke, so exactly one search goes out, with the
      // trailing space of "quokka " trimmed.
      phone.timers.advance(150);
      expect(queries).toEqual(['', 'quokka']);
      await eventually(() => expect(shell.getSnapshot().loading).toBe(false));
      expect(shell.getSnapshot().liveRooms.map((room) => room.id)).toEqual([wanted.id]);

      await shell.clearSearch();
      expect(shell.getSnapshot().searchText).toBe('');
      // Other tests' rooms are on the shared service too, so only the presence of these two is
      // required.
      expect(shell.getSnapshot().liveRooms.map((room) => room.id)).toEqual(expect.arrayContaining([wanted.id, other.id]));
    });

    it('a heart follows and unfollows the host; the own room has none to press, and a signed-out tap asks to sign in first', async () => {
      const host = await signedIn();
      const room = await host.api.createRoom({ ...roomArgs, title: 'Follow me' });
      const fan = await signedIn();
      const shell = fan.start();
      await eventually(() => expect(shell.getSnapshot().loading).toBe(false));
      await shell.toggleFollowHost(room);
      expect(shell.getSnapshot().followingList.map((entry) => entry.id)).toEqual([room.host_id]);
      await shell.toggleFollowHost(room);
      expect(shell.getSnapshot().followingList).toEqual([]);

      const own = await fan.api.createRoom({ ...roomArgs, title: 'Mine' });
      // The fan hosts this room, so the call must leave the list as it is and not follow oneself.
      await shell.toggleFollowHost(own);
      expect(shell.getSnapshot().followingList).toEqual([]);

      const visitor = new Phone(service.baseUrl);
      let asked = 0;
      const visiting = visitor.start();
      // Replaced on the running shell, which looks the sheet up at the time of the tap. The answer
      // is no, so exactly one question and no follow are expected.
      visiting.sheets.signIn = async () => {
        asked++;
        return false;
      };
      await visiting.toggleFollowHost(room);
      expect([asked, visiting.getSnapshot().followingList]).toEqual([1, []]);
    });

    it('a category heart is kept on the device, sorted, and toggles back', async () => {
      const phone = new Phone(service.baseUrl);
      const shell = phone.start();
      await shell.toggleFollowCategory('Tech, Coding & AI');
      await shell.toggleFollowCategory('GTA 6');
      // The snapshot's order is not part of the promise, so it is sorted before comparing. The
      // stored list below is compared as it is: "GTA 6" was added last but has to come first.
      expect([...shell.getSnapshot().followedCategories].sort()).toEqual(['GTA 6', 'Tech, Coding & AI']);
      expect(await phone.preferences.getStringList('kvl_followed_categories')).toEqual(['GTA 6', 'Tech, Coding & AI']);
      await shell.toggleFollowCategory('GTA 6');
      expect([...shell.getSnapshot().followedCategories]).toEqual(['Tech, Coding & AI']);
    });

    it('each notification leads where it says, and the badge takes the answer’s count', async () => {
      const star = await signedIn();
      const starName = star.api.user?.username ?? '';
      const fans = [await signedIn(), await signedIn()];
      for (const fan of fans) await fan.api.followUser(star.api.user?.id ?? '');
      const friend = await signedIn();
      await friend.api.sendFriendRequest(starName);
      const shell = star.start();
      // Two follows and one friend request.
      await eventually(() => expect(shell.getSnapshot().unreadCount).toBe(3));

      const request = shell.getSnapshot().notificationList.find((entry) => entry.kind === 'friend_request');
      expect(request?.link_hash).toBe('#/friends');
      await shell.handleNotificationTap(request ?? {});
      // The tap does two things: it opens tab 2, where the link leads, and marks this one entry
      // read, taking the count from 3 to 2.
      expect([shell.getSnapshot().selectedTab, shell.getSnapshot().unreadCount]).toEqual([2, 2]);

      const follow = shell.getSnapshot().notificationList.find((entry) => entry.kind === 'follow' && entry.is_read !== true);
      await shell.handleNotificationTap(follow ?? {});
      expect(shell.getSnapshot().unreadCount).toBe(1);
      // The follower's own page, named as the notification names them.
      expect(star.openedProfiles).toHaveLength(1);
      // Which of the two fans comes first in the list is not fixed, so either will do, but id and
      // name must belong to the same one.
      expect(fans.map((fan) => [fan.api.user?.id, fan.api.user?.username])).toContainEqual(star.openedProfiles[0]);

      // Read already: no mark-read is sent, the target still opens.
      let marks = 0;
      const mark = star.api.markNotificationsRead.bind(star.api);
      star.api.markNotificationsRead = (options) => {
        marks++;
        return mark(options);
      };
      const summary = await star.api.fetchFriends();
      await star.api.acceptFriendRequest(summary.incoming[0]?.friendship_id ?? '');
      const room = await friend.api.createRoom({ ...roomArgs, title: 'Come watch' });
      // Passing a room id makes this message an invitation, which reaches the bell as a
      // room_invite entry.
      await friend.api.sendDm(star.api.user?.id ?? '', 'join me', room.id);
      // Loaded by hand, so the entry is sure to be in the list when it is looked up on the next
      // line.
      await shell.loadNotifications();
      const invite = shell.getSnapshot().notificationList.find((entry) => entry.kind === 'room_invite');
      // The tap waits for the room screen to close; this one stays open.
      void shell.handleNotificationTap({ ...invite, is_read: true });
      await eventually(() => expect(star.pushedRooms).toEqual([room.id]));
      // Seeing the room open first means the tap has been handled, so zero is a real result. The
      // test gets 20 seconds in place of the default, as its many requests and waits, each of up
      // to 5 seconds, run one after another.
      expect(marks).toBe(0);
    }, 20_000);
  });
});
