/*
 * Exercises the friends screen, direct-message threads and lobby chat between several people on
 * one running service. Each Person has a client of their own and builds states from it, gathering
 * their toasts in one list and registering their disposal for after the test. Actions go through a
 * state or straight through a client, and the other side is then checked by reloading, by polling
 * or over a live socket. Timers are moved by hand in threads and most lobbies, while the service's
 * answers take real time, so many checks wait with eventually(). Frame handling is also tested
 * directly, by feeding frames to a lobby state.
 */
import { AddressBudget, type RunningService, seedPeople, startService } from '@kinoval/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DmThreadState } from '../src/screens/friends/dm-thread-state.ts';
import { friendIdFromLink, friendInviteLink } from '../src/screens/friends/friend-invite-link.ts';
import { FriendsScreenState } from '../src/screens/friends/friends-screen-state.ts';
import { LobbyChatState } from '../src/screens/friends/lobby-chat-state.ts';
import type { Toast } from '../src/screens/friends/snapshot-store.ts';
import { MemoryClipboard } from '../src/services/platform/memory.ts';
import { ManualTimers } from './support/manual-timers.ts';
import { TestPerson } from './support/test-person.ts';

// Each test signs two or three people up, and hashing their passwords on a busy machine takes its time.
vi.setConfig({ testTimeout: 20_000 });

let service: RunningService;
/**
 * Cleanups registered during a test by the people's states and open sockets.
 */
const disposers: (() => void)[] = [];

beforeAll(async () => {
  // Every person here signs up from one address, more of them in a minute than the sign-up budget lets one address make.
  service = await startService({ build: { addressBudget: new AddressBudget({ burst: 200 }) } });
});

afterEach(() => {
  // splice(0) empties the list while handing it over, so a cleanup does not run again after the
  // next test. This happens while the service is still up.
  for (const dispose of disposers.splice(0)) dispose();
});

afterAll(async () => {
  await service.close();
});

/**
 * Repeats the check until it stops throwing; an async check is awaited on each try. Its limit of
 * 10 seconds is below the test's 20, so a single wait that fails can report its own assertion
 * instead of a bare test timeout.
 */
function eventually(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}

/** One person on one phone. */
class Person extends TestPerson {
  readonly clipboard = new MemoryClipboard();
  /**
   * Counts how often a state asked for a sign-in and was turned down by refuseSignIn.
   */
  signInCalls = 0;
  /**
   * Counts the friends screens' onChanged calls.
   */
  changed = 0;

  constructor() {
    super(service.baseUrl);
  }

  static signedUp(prefix: string): Promise<Person> {
    return new Person().signUp(prefix);
  }

  /**
   * Callers start the state only after this returns, so toasts raised during start() are caught
   * too. All states of a person write to the same list, which keeps their toasts in the order they
   * came.
   */
  private keep<T extends { dispose(): void; onEvent(listener: (event: Toast) => void): () => void }>(state: T): T {
    state.onEvent((event) => {
      if (event.type === 'toast') this.toasts.push(event.text);
    });
    disposers.push(() => state.dispose());
    return state;
  }

  /**
   * Unless a test passes its own signIn, the answer is no, as when somebody closes the sign-in
   * sheet. Each call builds and starts another screen on the same client.
   */
  friendsScreen(signIn: () => Promise<boolean> = () => this.refuseSignIn()): FriendsScreenState {
    const state = this.keep(
      new FriendsScreenState({ api: this.api, clipboard: this.clipboard, onChanged: () => this.changed++, signIn }),
    );
    state.start();
    return state;
  }

  /**
   * Only the id is filled in; the blank fields satisfy the type. The poll runs on the timers
   * passed in, so it waits until the test moves them.
   */
  thread(friendId: string, timers: ManualTimers): DmThreadState {
    const friend = { id: friendId, username: '', avatar_color: '', avatar_url: null, friendship_id: null, current_room_id: null, current_room_title: null, unread_count: 0, last_message: '', last_message_at: '', last_message_sender_id: '' };
    const state = this.keep(new DmThreadState({ api: this.api, friend, timers }));
    state.start();
    return state;
  }

  /**
   * Several tests share the service, so a test that compares head counts should use a lobby no
   * other test enters, as watchparty-lounge is here.
   */
  lobby(timers: ManualTimers, lobbyId = 'unicorn-valley'): LobbyChatState {
    const state = new LobbyChatState({ api: this.api, lobbyId, timers, signIn: () => this.refuseSignIn() });
    state.onEvent((event) => {
      if (event.type === 'toast') this.toasts.push(event.text);
    });
    disposers.push(() => state.dispose());
    state.start();
    return state;
  }

  /**
   * Resolves with false instead of rejecting: a declined sign-in is an ordinary answer that the
   * states have to handle.
   */
  private refuseSignIn(): Promise<boolean> {
    this.signInCalls++;
    return Promise.resolve(false);
  }
}

function roomArgs(title: string) {
  return { title, category: '', description: '', tags: [], isPrivate: false, isMature: false, allowViewerStreams: false, aiCohostEnabled: false, aiCohostPrompt: '' };
}

/**
 * Makes the friendship through the clients, without any screen. Accepting takes the friendship's
 * id, not the person's, so b first looks up the request that came from a.
 */
async function friends(a: Person, b: Person): Promise<void> {
  await a.api.sendFriendRequest(b.name);
  const request = (await b.api.fetchFriends()).incoming.find((entry) => entry.id === a.id);
  await b.api.acceptFriendRequest(request?.friendship_id ?? '');
}

describe('friend invite links', () => {
  // Links work with and without the hash, the id is decoded, and anything after it is ignored. The
  // null rows are another kind of link, an empty id, text that is no address, and %E0%A4%A, a
  // cut-off escape on which decodeURIComponent throws, so the parser has to turn that into null.
  it.each([
    ['http://127.0.0.1:8787/#/add-friend/u%201', 'u 1'],
    ['https://kinoval.example/add-friend/abc', 'abc'],
    ['https://kinoval.example/#/add-friend/abc/extra', 'abc'],
    ['https://kinoval.example/#/room/abc', null],
    ['https://kinoval.example/#/add-friend/', null],
    ['https://kinoval.example/#/add-friend/%E0%A4%A', null],
    ['not a link', null],
  ])('%s names %s', (link, id) => {
    expect(friendIdFromLink(link)).toBe(id);
  });

  // Without encoding, the slash would end the id early and the parser would return only 'a'.
  it('round-trips an id that needs encoding', () => {
    expect(friendIdFromLink(friendInviteLink('http://h:1/', 'a/b?c'))).toBe('a/b?c');
  });
});

describe('friends screen', () => {
  it('a request by name shows on the other side, and accepting it makes both friends', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    const annScreen = ann.friendsScreen();
    const bobScreen = bob.friendsScreen();
    await eventually(() => expect(bobScreen.getSnapshot().lobbies.map((l) => l.id)).toContain('unicorn-valley'));

    annScreen.setAddInput(`  ${bob.name} `);
    await annScreen.addFriend();
    expect(annScreen.getSnapshot().addInput).toBe('');
    expect(ann.toasts).toContain(`Friend request sent to ${bob.name}`);

    // The request was sent after this screen had first loaded, so the screen has to load again to
    // see it.
    await bobScreen.load();
    const request = bobScreen.getSnapshot().incoming[0];
    expect(request?.username).toBe(ann.name);
    await bobScreen.accept(request!);
    // No load() comes between accepting and this check: accept() itself has to bring both lists up
    // to date before it resolves.
    expect(bobScreen.getSnapshot().incoming).toEqual([]);
    expect(bobScreen.getSnapshot().friends.map((f) => f.username)).toEqual([ann.name]);
    expect(bob.changed).toBeGreaterThan(0);

    await annScreen.load();
    expect(annScreen.getSnapshot().friends.map((f) => f.username)).toEqual([bob.name]);
  });

  it('a refused or empty request keeps the typed name, and declining a request drops it', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    const screen = ann.friendsScreen();
    screen.setAddInput('   ');
    await screen.addFriend();
    // No toast at all, neither sent nor refused: a blank name is dropped quietly.
    expect(ann.toasts).toEqual([]);

    screen.setAddInput('nobody-by-this-name');
    await screen.addFriend();
    expect(screen.getSnapshot().addInput).toBe('nobody-by-this-name');
    expect(ann.toasts).toEqual(['No user is called nobody-by-this-name.']);

    await bob.api.sendFriendRequest(ann.name);
    await screen.load();
    await screen.decline(screen.getSnapshot().incoming[0]!);
    expect(screen.getSnapshot().incoming).toEqual([]);
    // Seen from the other side as well: declining must not leave a friendship behind.
    expect((await bob.api.fetchFriends()).friends).toEqual([]);
  });

  it('signing out empties both lists at once and signing back in loads them', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    await friends(ann, bob);
    const screen = ann.friendsScreen();
    await eventually(() => expect(screen.getSnapshot().friends).toHaveLength(1));

    await ann.api.logout();
    // Read without waiting, so the lists have to be emptied by the sign-out itself and not by a
    // later load.
    expect(screen.getSnapshot()).toMatchObject({ signedIn: false, friends: [], incoming: [] });

    // The password has to be the one signUp registers people with. No load() follows, because the
    // screen reloads by itself on a sign-in.
    await ann.api.login(ann.name, 'secret123');
    await eventually(() => expect(screen.getSnapshot().friends.map((f) => f.username)).toEqual([bob.name]));
  });

  it('copies the invite link and says so only when the clipboard took it', async () => {
    const ann = await Person.signedUp('ann');
    const screen = ann.friendsScreen();
    await screen.copyInviteLink();
    expect(ann.clipboard.text).toBe(`${service.baseUrl}/#/add-friend/${encodeURIComponent(ann.id)}`);
    expect(friendIdFromLink(ann.clipboard.text ?? '')).toBe(ann.id);

    // From here on the clipboard turns writes down. The list below then holds the success line
    // once, from the first copy only.
    ann.clipboard.refuse = true;
    await screen.copyInviteLink();
    expect(ann.toasts).toEqual(['Friend invite link copied! Paste it in Discord.', 'Could not copy the link.']);
  });

  it('an opened invite link asks first, then sends the request; the inviter accepts it', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    const bobScreen = bob.friendsScreen();
    await bobScreen.openInvite(ann.id);
    // A null friendshipId means the inviter has not asked this person yet, so confirming sends a
    // new request. In the next test it is set, and confirming accepts the waiting request instead.
    expect(bobScreen.getSnapshot().invite).toEqual({ userId: ann.id, username: ann.name, friendshipId: null });
    // Opening the link has sent nothing; the request goes out only with confirmInvite().
    expect((await ann.api.fetchFriends()).incoming).toEqual([]);

    await bobScreen.confirmInvite();
    const annScreen = ann.friendsScreen();
    await eventually(() => expect(annScreen.getSnapshot().incoming.map((r) => r.username)).toEqual([bob.name]));
    await annScreen.accept(annScreen.getSnapshot().incoming[0]!);
    await bobScreen.load();
    expect(bobScreen.getSnapshot().friends.map((f) => f.username)).toEqual([ann.name]);

    // Opened again, once they are friends, or one's own: nothing to ask.
    await bobScreen.openInvite(ann.id);
    // This is a second screen of Ann's, but its toast lands in the same list, so the last entry is
    // the one to read.
    await ann.friendsScreen().openInvite(ann.id);
    expect(bobScreen.getSnapshot().invite).toBeNull();
    expect(bob.toasts.at(-1)).toBe(`You are already friends with ${ann.name}.`);
    expect(ann.toasts.at(-1)).toBe('This is your own invite link.');
  });

  it('an invite link opened signed out asks to sign in, and from someone who already asked it accepts', async () => {
    const ann = await Person.signedUp('ann');
    const bob = await Person.signedUp('bob');
    await ann.api.sendFriendRequest(bob.name);
    await bob.api.logout();
    let asked = 0;
    // A sign-in that succeeds: the client is signed in before the answer is true, so openInvite()
    // can go on and look the inviter up.
    const screen = bob.friendsScreen(async () => {
      asked++;
      await bob.api.login(bob.name, 'secret123');
      return true;
    });
    await screen.openInvite(ann.id);
    expect(asked).toBe(1);
    expect(screen.getSnapshot().invite?.friendshipId).not.toBeNull();
    await screen.confirmInvite();
    // Friends at once, with no step on Ann's side, because her own request was already waiting.
    expect(screen.getSnapshot().friends.map((f) => f.username)).toEqual([ann.name]);

    // The default sign-in says no, so the guest is asked once and no invitation is left open.
    const guest = new Person();
    const guestScreen = guest.friendsScreen();
    await guestScreen.openInvite(ann.id);
    expect(guest.signInCalls).toBe(1);
    expect(guestScreen.getSnapshot().invite).toBeNull();
  });

  it('a friend in a room shows it, and removing a friend ends the friendship', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    await friends(ann, bob);
    const room = await bob.api.createRoom(roomArgs('Late show'));
    // Bob enters the room over a live socket, which stays open until the cleanup.
    const socket = await bob.api.connectRoomSocket(room.id);
    disposers.push(() => socket.close());

    const screen = ann.friendsScreen();
    // Loads again on every try, since a single load could come before the service reports Bob in
    // the room.
    await eventually(async () => {
      await screen.load();
      expect(screen.getSnapshot().friends[0]).toMatchObject({ current_room_id: room.id, current_room_title: 'Late show' });
    });
    await screen.remove(screen.getSnapshot().friends[0]!);
    expect(screen.getSnapshot().friends).toEqual([]);
    expect(ann.toasts.at(-1)).toBe(`Removed ${bob.name} from friends`);
  });
});

describe('direct-message thread', () => {
  it('a message sent while the thread is open shows up on the next poll and is read there', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    await friends(ann, bob);
    const timers = new ManualTimers();
    const thread = ann.thread(bob.id, timers);
    await eventually(() => expect(thread.getSnapshot().loading).toBe(false));
    expect(thread.getSnapshot().messages).toEqual([]);

    await bob.api.sendDm(ann.id, 'are you there?');
    // Five seconds on the manual clock bring the next poll. The fetch it starts still takes real
    // time, hence the wait.
    timers.advance(5000);
    await eventually(() => expect(thread.getSnapshot().messages.map((m) => m.content)).toEqual(['are you there?']));
    // Nothing marked the message as read explicitly; showing it in the open thread was enough.
    expect((await ann.api.fetchFriends()).unreadDmTotal).toBe(0);

    thread.setInput('  yes! ');
    await thread.send();
    expect(thread.getSnapshot().input).toBe('');
    // Pairs each text with its sender, which fixes both the order and who wrote what. The reply
    // has lost the spaces it was typed with.
    expect(thread.getSnapshot().messages.map((m) => [m.content, m.sender_id])).toEqual([
      ['are you there?', bob.id],
      ['yes!', ann.id],
    ]);
    // Bob has not fetched the thread since the reply, so it counts as unread for him.
    expect((await bob.api.fetchFriends()).unreadDmTotal).toBe(1);
  });

  it('spaces send nothing, a refused send brings the line back, and a closed thread stops asking', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    await friends(ann, bob);
    const timers = new ManualTimers();
    const thread = ann.thread(bob.id, timers);
    await eventually(() => expect(thread.getSnapshot().loading).toBe(false));

    thread.setInput('   ');
    await thread.send();
    // The spaces stay in the input: a blank line is neither sent nor cleared.
    expect(thread.getSnapshot().input).toBe('   ');
    expect(thread.getSnapshot().messages).toEqual([]);

    // One character over the limit of 1000, so the service refuses it and the whole line has to
    // return to the input.
    thread.setInput('x'.repeat(1001));
    await thread.send();
    expect(thread.getSnapshot().input).toBe('x'.repeat(1001));
    expect(ann.toasts).toEqual(['A message can be at most 1000 characters long.']);

    // The cleanup after the test disposes this thread again, so dispose() has to bear being called
    // twice. An empty waiting list means no further poll is scheduled.
    thread.dispose();
    expect(timers.waiting).toEqual([]);
  });

  it('a line past the sending limit shows the service’s reason and comes back to the input', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    await friends(ann, bob);
    for (let n = 0; n < 30; n += 1) await ann.api.sendDm(bob.id, `line ${n}`);
    const thread = ann.thread(bob.id, new ManualTimers());
    await eventually(() => expect(thread.getSnapshot().loading).toBe(false));
    thread.setInput('one too many');
    await thread.send();
    expect(ann.toasts).toEqual(['You are sending messages too often. Try again in a minute.']);
    expect(thread.getSnapshot().input).toBe('one too many');
  });

  it('a room invitation carries the room, and a thread with a stranger stays empty', async () => {
    const [ann, bob, cat] = [await Person.signedUp('ann'), await Person.signedUp('bob'), await Person.signedUp('cat')];
    await friends(ann, bob);
    const room = await ann.api.createRoom(roomArgs('Cinema'));
    const thread = ann.thread(bob.id, new ManualTimers());
    // Room and text are passed as arguments, so the thread's input plays no part in this send.
    await thread.send(room.id, 'Come watch with me: Cinema');
    expect(thread.getSnapshot().messages[0]).toMatchObject({ room_id: room.id, content: 'Come watch with me: Cinema' });
    expect((await bob.api.fetchDms(ann.id))[0]?.room_id).toBe(room.id);

    // Cat is nobody's friend here. Loading still has to end, with an empty thread instead of an
    // endless wait.
    const stranger = cat.thread(ann.id, new ManualTimers());
    await eventually(() => expect(stranger.getSnapshot().loading).toBe(false));
    expect(stranger.getSnapshot().messages).toEqual([]);
  });
});

describe('lobby chat', () => {
  it('two people see each other’s messages live, a deletion goes for both, and the count follows', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    const annLobby = ann.lobby(new ManualTimers(), 'watchparty-lounge');
    // Ann has to be connected before Bob comes in, so that she sees the count go up to 2 over her
    // open socket.
    await eventually(() => expect(annLobby.getSnapshot().connected).toBe(true));
    const bobLobby = bob.lobby(new ManualTimers(), 'watchparty-lounge');
    await eventually(() => expect(annLobby.getSnapshot().onlineCount).toBe(2));

    annLobby.setInput(' hello lobby ');
    await annLobby.send();
    expect(annLobby.getSnapshot().input).toBe('');
    await eventually(() => expect(bobLobby.getSnapshot().messages.map((m) => m.content)).toContain('hello lobby'));
    const message = bobLobby.getSnapshot().messages.find((m) => m.content === 'hello lobby')!;
    // Both people judge the same message object, so the different answers come from who is asking.
    expect(bobLobby.canDelete(message)).toBe(false);
    expect(annLobby.canDelete(message)).toBe(true);
    // Only someone else may be asked to be friends.
    expect([bobLobby.canAddFriend(message), annLobby.canAddFriend(message)]).toEqual([true, false]);

    // canDelete() has already said no, but deleteMessage() still goes to the service, and the
    // toast carries the service's own refusal.
    await bobLobby.deleteMessage(message);
    expect(bob.toasts).toEqual(['Only the sender or an administrator can delete this message.']);
    await annLobby.deleteMessage(annLobby.getSnapshot().messages.find((m) => m.id === message.id)!);
    await eventually(() => expect(bobLobby.getSnapshot().messages.some((m) => m.id === message.id)).toBe(false));
    expect(annLobby.getSnapshot().messages.some((m) => m.id === message.id)).toBe(false);

    // Disposing closes Bob's socket, which Ann sees as the count falling back to 1.
    bobLobby.dispose();
    await eventually(() => expect(annLobby.getSnapshot().onlineCount).toBe(1));
  });

  it('a guest reads the lobby but sending asks to sign in and sends nothing', async () => {
    const ann = await Person.signedUp('ann');
    const guest = new Person();
    const guestLobby = guest.lobby(new ManualTimers(), 'gamers-hub');
    const annLobby = ann.lobby(new ManualTimers(), 'gamers-hub');
    // Guests connect as well; reading does not need an account. Both must be connected before
    // anyone writes, so that the message arrives live.
    await eventually(() => expect(annLobby.getSnapshot().connected && guestLobby.getSnapshot().connected).toBe(true));

    guestLobby.setInput('let me in');
    await guestLobby.send();
    expect(guest.signInCalls).toBe(1);
    expect(guestLobby.getSnapshot().input).toBe('let me in');

    annLobby.setInput('welcome');
    await annLobby.send();
    await eventually(() => expect(guestLobby.getSnapshot().messages.map((m) => m.content)).toContain('welcome'));
    // Ann's message serves as a marker: it was sent after the guest's attempt, so once it has
    // arrived, the guest's text would be expected too if it had gone out.
    expect(guestLobby.getSnapshot().messages.map((m) => m.content)).not.toContain('let me in');
  });

  it('a shared room arrives as an invitation with the room’s own title', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    const room = await ann.api.createRoom(roomArgs('Anime marathon'));
    const annLobby = ann.lobby(new ManualTimers(), 'music-lofi');
    const bobLobby = bob.lobby(new ManualTimers(), 'music-lofi');
    await eventually(() => expect(annLobby.getSnapshot().connected && bobLobby.getSnapshot().connected).toBe(true));
    // Only the room's id and the text are handed over; the title in the received message is not
    // supplied by the sender here.
    expect(annLobby.shareRoom(room.id, 'come along')).toBe(true);
    await eventually(() =>
      expect(bobLobby.getSnapshot().messages.find((m) => m.content === 'come along')).toMatchObject({ roomId: room.id, roomTitle: 'Anime marathon' }),
    );
  });

  it('a sign-out in another tab signs this one out and leaves the lobby open to read', async () => {
    // Signed in without spending the address's sign-in budget, which this file's people use up.
    const [seeded] = await seedPeople(service, 1, 'lobby_tabs');
    const ann = new Person();
    // Setting the token does not yet give the client a user; refreshAuth() fetches the person
    // behind it.
    await ann.api.setSessionToken(seeded?.cookie ?? '');
    await ann.api.refreshAuth();
    const timers = new ManualTimers();
    const annLobby = ann.lobby(timers, 'anime-corner');
    await eventually(() => expect(annLobby.getSnapshot().connected).toBe(true));
    const otherTab = new Person();
    // The same token as Ann's, so both clients share one session, and signing out here ends hers
    // too.
    await otherTab.api.setSessionToken(seeded?.cookie ?? '');

    await otherTab.api.logout();
    // Nothing is called on Ann's client in between: word of the sign-out has to reach her by
    // itself.
    await eventually(() => expect(ann.api.user).toBeNull());
    await eventually(() => expect(annLobby.getSnapshot().connected).toBe(true));
    // Only the new socket's ping waits: nothing reopens the ended one.
    expect(timers.waiting).toEqual([25_000]);
    annLobby.setInput('am I still signed in?');
    await annLobby.send();
    // Exactly one call, caused by this attempt to send; being signed out did not open a sign-in on
    // its own.
    expect(ann.signInCalls).toBe(1);
  });

  it('reopens after a drop and fills in what was said meanwhile', async () => {
    const [ann, bob] = [await Person.signedUp('ann'), await Person.signedUp('bob')];
    const timers = new ManualTimers();
    const annLobby = ann.lobby(timers, 'anime-corner');
    await eventually(() => expect(annLobby.getSnapshot().connected).toBe(true));

    // Every socket of the service hangs up, as when the line drops.
    await service.app.liveSockets.closeAll();
    // The reopening waits on Ann's manual timers, so she stays offline until the test moves them.
    // That leaves a sure gap in which Bob can write.
    await eventually(() => expect(annLobby.getSnapshot()).toMatchObject({ connected: false, reconnecting: true }));
    const bobLobby = bob.lobby(new ManualTimers(), 'anime-corner');
    await eventually(() => expect(bobLobby.getSnapshot().connected).toBe(true));
    bobLobby.setInput('you missed this');
    await bobLobby.send();
    await eventually(() => expect(bobLobby.getSnapshot().messages.map((m) => m.content)).toContain('you missed this'));

    // Two seconds are enough to reach the first attempt to reopen.
    timers.advance(2000);
    await eventually(() => expect(annLobby.getSnapshot()).toMatchObject({ connected: true, reconnecting: false }));
    // Bob wrote before the new socket existed, so this text has to come from messages loaded on
    // reconnecting and not from a live frame.
    await eventually(() => expect(annLobby.getSnapshot().messages.map((m) => m.content)).toContain('you missed this'));
  });

  // Each row starts from a count of 7 and one message with id '41'. A missing count reads as 0,
  // while one that is no number leaves 7. Ids are compared as text, so the number 41 removes '41'.
  // A message whose content is no text is dropped, but one with a room and no content is kept
  // under a default title. Unknown frame types change nothing.
  it.each([
    [{ type: 'lobby_presence' }, { onlineCount: 0 }],
    [{ type: 'lobby_presence', online_count: 'many' }, { onlineCount: 7 }],
    [{ type: 'lobby_message_deleted', message_id: 'unknown' }, { messages: 1 }],
    [{ type: 'lobby_message_deleted', message_id: 41 }, { messages: 0 }],
    [{ type: 'lobby_message', message: { id: '42', content: 5, avatar_url: 3 } }, { messages: 1 }],
    [{ type: 'lobby_message', message: { id: '42', room_id: 'r1' } }, { messages: 2, roomTitle: 'Watch Room' }],
    [{ type: 'something_else' }, { messages: 1 }],
  ])('frame %j leaves %j', (frame, expected) => {
    // Not started, so no socket is opened and the frames handed in below are the only ones it
    // sees.
    const state = new LobbyChatState({ api: new Person().api, lobbyId: 'x', signIn: () => Promise.resolve(false) });
    disposers.push(() => state.dispose());
    state.handleFrame({ type: 'lobby_presence', online_count: 7 });
    state.handleFrame({ type: 'lobby_message', message: { id: '41', content: 'first' } });
    state.handleFrame(frame);
    const snap = state.getSnapshot();
    // The rows name only what they are about, so just the keys present in expected are checked.
    if ('onlineCount' in expected) expect(snap.onlineCount).toBe(expected.onlineCount);
    if ('messages' in expected) expect(snap.messages).toHaveLength(expected.messages);
    if ('roomTitle' in expected) expect(snap.messages.at(-1)?.roomTitle).toBe(expected.roomTitle);
  });

  it('an error frame shows its detail, or a plain chat error', () => {
    const person = new Person();
    const state = person.lobby(new ManualTimers(), 'x');
    state.handleFrame({ type: 'error', detail: 'Slow down.' });
    // Without a detail the toast falls back to a fixed text, so it does not come out empty.
    state.handleFrame({ type: 'error' });
    expect(person.toasts).toEqual(['Slow down.', 'Chat error']);
  });
});
