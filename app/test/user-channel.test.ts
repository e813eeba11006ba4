/*
 * Runs the app's live user channel, friends tab, direct-message threads and lobby chat against a
 * real service started once for the file. Each Person has an API client, a channel and a
 * hand-moved clock; actions go through one person's client or screen, and the effect is awaited on
 * the other's. Because timers stand still until advanced, an update that arrives without an
 * advance came over a socket and not from a poll. Two wrapped transports cut the network or hold
 * answers back to test unsent lines. The last tests need no service and cover error texts, frame
 * parsing and coalesced reloads.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DM_POLL_MS, DmThreadState } from '../src/screens/friends/dm-thread-state.ts';
import { FriendsScreenState } from '../src/screens/friends/friends-screen-state.ts';
import { LobbyChatState } from '../src/screens/friends/lobby-chat-state.ts';
import { MemoryAppState } from '../src/services/platform/app-state.ts';
import { ApiClient, ApiException } from '../src/services/api-client.ts';
import { errorText } from '../src/services/error-text.ts';
import { ConnectionError, type HttpRequest, type HttpResponse, type HttpTransport, RequestTimeoutError } from '../src/services/platform/http.ts';
import { createNodePlatform, MemoryClipboard } from '../src/services/platform/memory.ts';
import { coalesced, UserChannel, type UserChannelEvent, userEventFromFrame } from '../src/services/user-channel.ts';
import { ManualTimers } from './support/manual-timers.ts';
import { TestPerson } from './support/test-person.ts';

// Longer than the 10 seconds that `eventually` allows, so a single check that never passes can
// report its own failed assertion before the test runs out of time.
vi.setConfig({ testTimeout: 20_000 });

let service: RunningService;
/**
 * Whatever opens a socket or starts timers adds its clean-up here, so a failed test still gets
 * tidied up by afterEach.
 */
const disposers: (() => void)[] = [];

// All tests share this service and its data, which is why people sign up under numbered names and
// lobby checks look for particular lines, not for a complete list.
beforeAll(async () => {
  service = await startService();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so nothing is disposed a second
  // time after the next test.
  for (const dispose of disposers.splice(0)) dispose();
});

afterAll(async () => {
  await service.close();
});

/**
 * Repeats the check until it stops throwing. An async check works too: its promise is awaited, and
 * a rejection counts as not yet.
 */
function eventually(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}

/** One person on one phone, with the app's own channel open and a clock that moves only when told. */
class Person extends TestPerson {
  readonly timers = new ManualTimers();
  readonly appState = new MemoryAppState();
  readonly channel: UserChannel;
  readonly events: UserChannelEvent[] = [];

  constructor() {
    super(service.baseUrl);
    this.channel = new UserChannel(this.api, { timers: this.timers, appState: this.appState });
    // Listens from construction, before the channel starts, so the first connection's events are
    // recorded as well.
    this.channel.on((event) => this.events.push(event));
    disposers.push(() => this.channel.dispose());
  }

  /**
   * Starts the channel once there is an account and returns when it is connected. What others do
   * after that can reach this person live.
   */
  static async signedUp(prefix: string): Promise<Person> {
    const person = await new Person().signUp(prefix);
    person.channel.start();
    await eventually(() => expect(person.channel.connected).toBe(true));
    return person;
  }

  friendsScreen(): FriendsScreenState {
    const state = new FriendsScreenState({ api: this.api, clipboard: new MemoryClipboard(), signIn: async () => false, channel: this.channel });
    disposers.push(() => state.dispose());
    state.start();
    return state;
  }

  thread(friendId: string): DmThreadState {
    // Just the id is filled in; a thread must be able to open without the friend's name or other
    // details.
    const friend = { id: friendId, username: '', avatar_color: '', avatar_url: null, friendship_id: null, current_room_id: null, current_room_title: null, unread_count: 0, last_message: '', last_message_at: '', last_message_sender_id: '' };
    // The thread gets this person's clock, so its poll fires only through `timers.advance`.
    const state = new DmThreadState({ api: this.api, friend, timers: this.timers, channel: this.channel });
    disposers.push(() => state.dispose());
    state.start();
    return state;
  }

  lobby(lobbyId: string): LobbyChatState {
    // A lobby is given no user channel, so it also works for a Person whose channel was never
    // started.
    const state = new LobbyChatState({ api: this.api, lobbyId, timers: this.timers, signIn: async () => false });
    disposers.push(() => state.dispose());
    state.start();
    return state;
  }
}

describe('the live channel on a phone', () => {
  it('an open Friends tab shows a request and its acceptance as they happen, on both phones, without a reload', async () => {
    const [ann, bob] = [await Person.signedUp('live_ann'), await Person.signedUp('live_bob')];
    const annTab = ann.friendsScreen();
    const bobTab = bob.friendsScreen();
    // Both tabs finish their first load before the request is sent. Otherwise that load could
    // already contain the request and the test would pass without any live update.
    await eventually(() => expect(annTab.getSnapshot().loading || bobTab.getSnapshot().loading).toBe(false));

    await ann.api.sendFriendRequest(bob.name);
    await eventually(() => expect(bobTab.getSnapshot().incoming.map((r) => r.id)).toEqual([ann.id]));
    await bobTab.accept(bobTab.getSnapshot().incoming[0]!);
    // Ann's tab has been asked to do nothing since it loaded, so the new friend can appear only
    // through her channel.
    await eventually(() => expect(annTab.getSnapshot().friends.map((f) => f.id)).toEqual([bob.id]));

    await bob.api.removeFriend(ann.id);
    await eventually(() => expect(annTab.getSnapshot().friends).toEqual([]));
  });

  it('a sent request waits under Sent on the sender’s tab until it is withdrawn there, and leaves the other side with it', async () => {
    const [ann, bob] = [await Person.signedUp('sent_ann'), await Person.signedUp('sent_bob')];
    const annTab = ann.friendsScreen();
    const bobTab = bob.friendsScreen();
    annTab.setAddInput(bob.name);
    await annTab.addFriend();
    await eventually(() => expect(annTab.getSnapshot().outgoing.map((r) => r.id)).toEqual([bob.id]));
    await eventually(() => expect(bobTab.getSnapshot().incoming.map((r) => r.id)).toEqual([ann.id]));
    await annTab.cancelRequest(annTab.getSnapshot().outgoing[0]!);
    // Checked without waiting: the sender's own list is already updated when cancelRequest
    // resolves, while the other phone has to hear of it.
    expect(annTab.getSnapshot().outgoing).toEqual([]);
    await eventually(() => expect(bobTab.getSnapshot().incoming).toEqual([]));
  });

  it('an open thread shows the friend’s message at once and marks it read, with its poll idle while the channel is up', async () => {
    const [ann, bob] = [await Person.signedUp('dm_ann'), await Person.signedUp('dm_bob')];
    await ann.api.sendFriendRequest(bob.name);
    // Messages need a friendship, and accepting needs the friendship's id, which Bob reads from
    // his own list of incoming requests.
    await bob.api.acceptFriendRequest((await bob.api.fetchFriends()).incoming[0]!.friendship_id ?? '');
    const thread = ann.thread(bob.id);
    await eventually(() => expect(thread.getSnapshot().loading).toBe(false));

    // The thread is open and the clock is never advanced in this test, so the message has to come
    // over the channel.
    await bob.api.sendDm(ann.id, 'are you there?');
    await eventually(() => expect(thread.getSnapshot().messages.map((m) => m.content)).toEqual(['are you there?']));
    // Asks the service, not the screen, for the unread count, so this passes once the read mark
    // has been stored there.
    await eventually(async () => expect((await ann.api.fetchFriends()).unreadDmTotal).toBe(0));
    // Another app of ann's hears that the thread was read.
    expect(ann.events.some((event) => event.type === 'dm_read' && event.friendId === bob.id)).toBe(true);
  });

  it('a long thread shows its newest page and brings the older ones when asked, in order', async () => {
    const [ann, bob] = [await Person.signedUp('old_ann'), await Person.signedUp('old_bob')];
    await ann.api.sendFriendRequest(bob.name);
    await bob.api.acceptFriendRequest((await bob.api.fetchFriends()).incoming[0]!.friendship_id ?? '');
    const at = new Date().toISOString();
    // Writes the rows straight into the database to avoid 230 sends. They share one creation time,
    // so time alone cannot order them, and the expected order is the order of insertion. Senders
    // alternate, so both directions of the thread are covered.
    await service.app.db
      .insertInto('direct_messages')
      .values(Array.from({ length: 230 }, (_, i) => ({ sender_id: i % 2 === 0 ? bob.id : ann.id, receiver_id: i % 2 === 0 ? ann.id : bob.id, content: `line ${i}`, room_id: null, created_at: at, read_at: null })))
      .execute();
    const thread = ann.thread(bob.id);
    await eventually(() => expect(thread.getSnapshot().loading).toBe(false));
    expect(thread.getSnapshot()).toMatchObject({ older: 'more' });
    expect(thread.getSnapshot().messages).toHaveLength(200);
    expect(thread.getSnapshot().messages[0]?.content).toBe('line 30');

    // Brings the remaining 30 lines, which go in front; `older` then turns to `none` because
    // nothing is left to fetch.
    await thread.loadOlder();
    expect(thread.getSnapshot().older).toBe('none');
    expect(thread.getSnapshot().messages.map((m) => m.content)).toEqual(Array.from({ length: 230 }, (_, i) => `line ${i}`));
    // A fresh read of the newest page keeps the older ones under it.
    await bob.api.sendDm(ann.id, 'newest');
    await eventually(() => expect(thread.getSnapshot().messages.at(-1)?.content).toBe('newest'));
    // 200 from the first page, 30 older and the new one. A refresh that replaced the list would
    // leave fewer.
    expect(thread.getSnapshot().messages).toHaveLength(231);
  });

  it('after a drop it reopens on the room socket’s delay and asks everyone to fetch what was missed; so does coming back to the front', async () => {
    const ann = await Person.signedUp('drop_ann');
    // The service drops the sockets, so the phone sees a lost connection and not a sign-out, and
    // must plan to reopen.
    await service.app.liveSockets.closeAll();
    await eventually(() => expect(ann.channel.connected).toBe(false));
    ann.timers.advance(1999);
    expect(ann.channel.connected).toBe(false);
    // The last millisecond of a 2000 ms delay. The timer starts the reconnect, and the connection
    // itself then takes real time, hence the wait.
    ann.timers.advance(1);
    await eventually(() => expect(ann.channel.connected).toBe(true));
    // One resync over the person's whole life so far: the reconnect sent it, and the first
    // connection sent none.
    expect(ann.events.filter((event) => event.type === 'resync')).toHaveLength(1);

    // Coming to the front asks for a resync at once, even with the socket still open, since
    // updates may have been missed meanwhile.
    ann.appState.resume();
    expect(ann.events.filter((event) => event.type === 'resync')).toHaveLength(2);
  });

  it('a session ended elsewhere signs the app out and the channel stays closed', async () => {
    const ann = await Person.signedUp('ended_ann');
    // A second device on the same account with its own stored session. Changing the password there
    // ends the session on Ann's phone.
    const other = new TestPerson(service.baseUrl);
    await other.api.login(ann.name, 'secret123');
    await other.api.changePassword('secret123', 'another456');
    await eventually(() => expect(ann.api.user).toBeNull());
    expect(ann.channel.connected).toBe(false);
    // Five times the 2000 ms reconnect delay. A channel that treated this like a dropped
    // connection would have tried again by now.
    ann.timers.advance(10_000);
    expect(ann.channel.connected).toBe(false);
  });

  it('closes on sign-out and opens for whoever signs in next', async () => {
    const ann = await Person.signedUp('out_ann');
    await ann.api.logout();
    expect(ann.channel.connected).toBe(false);
    // Registers on the same client without calling `start` again, so the channel has to notice the
    // new user by itself. The name takes up to five digits from the clock because it does not go
    // through signUp's counter.
    await ann.api.register(`out_bea${Date.now() % 100000}`, 'secret123', true, '');
    await eventually(() => expect(ann.channel.connected).toBe(true));
  });

  it('shows the blocker none of a blocked person’s lobby lines, old or live, while others still see them', async () => {
    const [ann, bob] = [await Person.signedUp('lob_ann'), await Person.signedUp('lob_bob')];
    // The guest never signs up, which shows that a lobby can be read without an account.
    const guest = new Person();
    const lobbyId = 'watchparty-lounge';
    const bobLobby = bob.lobby(lobbyId);
    await eventually(() => expect(bobLobby.getSnapshot().connected).toBe(true));
    // Sent and seen before Ann opens the lobby, so to her it is history; the line after the block
    // tests live delivery. The two may reach her by different ways, and both must be filtered.
    bobLobby.setInput('before the block');
    await bobLobby.send();
    await eventually(() => expect(bobLobby.getSnapshot().messages.map((m) => m.content)).toContain('before the block'));
    await ann.api.blockUser(bob.id);

    const annLobby = ann.lobby(lobbyId);
    const guestLobby = guest.lobby(lobbyId);
    await eventually(() => expect(annLobby.getSnapshot().connected && guestLobby.getSnapshot().connected).toBe(true));
    bobLobby.setInput('after the block');
    await bobLobby.send();
    await eventually(() => expect(guestLobby.getSnapshot().messages.map((m) => m.content)).toContain('after the block'));
    // Ann's own line comes after bob's on her socket: once it is there, his had its chance.
    annLobby.setInput('from ann');
    await annLobby.send();
    await eventually(() => expect(annLobby.getSnapshot().messages.map((m) => m.content)).toContain('from ann'));
    const annSees = annLobby.getSnapshot().messages.map((m) => m.content);
    expect(annSees).not.toContain('before the block');
    expect(annSees).not.toContain('after the block');
    // The guest joined late and still has the old line, so it was hidden from Ann and not simply
    // missing from the lobby's history.
    expect(guestLobby.getSnapshot().messages.map((m) => m.content)).toContain('before the block');
  });
});

/** The phone's network: off, nothing reaches the service. */
class SwitchableNetwork implements HttpTransport {
  online = true;
  constructor(private readonly inner: HttpTransport) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    // Rejects before the inner transport is called, so the service never learns of the request and
    // the line is still unsent.
    if (!this.online) return Promise.reject(new ConnectionError(request.url, new TypeError('Failed to fetch')));
    return this.inner.send(request);
  }
}

/** The phone's network, where the answers to sent messages can be held back (or lost) after the service has them. */
class HeldAnswers implements HttpTransport {
  holding = false;
  /**
   * One entry for each answer held back. Calling it with an error fails the request; calling it
   * without one delivers the real answer.
   */
  private held: ((failure?: Error) => void)[] = [];
  constructor(private readonly inner: HttpTransport) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The request goes through first and is held only afterwards, so by then the service has dealt
    // with the message. That order is what makes a lost answer differ from a lost request.
    const answer = await this.inner.send(request);
    // Only posts to a `/dms` address are held; loading the thread and the other calls still answer
    // while `holding` is on.
    if (!this.holding || request.method !== 'POST' || !request.url.includes('/dms')) return answer;
    return new Promise((resolve, reject) => {
      this.held.push((failure) => (failure === undefined ? resolve(answer) : reject(failure)));
    });
  }

  release(failure?: Error): void {
    for (const answer of this.held.splice(0)) answer(failure);
  }
}

describe('a line typed while offline', () => {
  it('shows as waiting, goes by itself once the connection is back, and a refused one says why and can be tried again', async () => {
    const base = createNodePlatform();
    const network = new SwitchableNetwork(base.http);
    const ann = new Person();
    // Replaces the client before signing up, so the account lives on the one with the switchable
    // network. Ann's channel still belongs to the earlier client and is never started, which
    // leaves the thread to its poll.
    Object.assign(ann, { api: new ApiClient({ platform: { ...base, http: network }, defaultBaseUrl: service.baseUrl }) });
    await ann.signUp('off_ann');
    const bob = await Person.signedUp('off_bob');
    await ann.api.sendFriendRequest(bob.name);
    await bob.api.acceptFriendRequest((await bob.api.fetchFriends()).incoming[0]!.friendship_id ?? '');
    const thread = ann.thread(bob.id);
    await eventually(() => expect(thread.getSnapshot().loading).toBe(false));

    network.online = false;
    thread.setInput('  typed in a tunnel ');
    await thread.send();
    // The text is trimmed, the input is emptied and the line moves to the waiting list, so nothing
    // typed is lost.
    expect(thread.getSnapshot()).toMatchObject({ input: '', pending: [{ content: 'typed in a tunnel', state: 'waiting' }] });
    // A poll passes while still offline. The line must neither vanish nor be doubled, and no error
    // is shown.
    ann.timers.advance(DM_POLL_MS);
    expect(thread.getSnapshot().pending).toHaveLength(1);
    expect(ann.toasts).toEqual([]);

    network.online = true;
    // The next poll is what sends the waiting line; the user does nothing.
    ann.timers.advance(DM_POLL_MS);
    await eventually(() => expect(thread.getSnapshot().pending).toEqual([]));
    expect(thread.getSnapshot().messages.map((m) => m.content)).toEqual(['typed in a tunnel']);
    // Reading from Bob's side shows that the service stored the line once, whatever Ann's screen
    // displays.
    expect((await bob.api.fetchDms(ann.id)).map((m) => m.content)).toEqual(['typed in a tunnel']);

    // Waiting, then refused when it finally goes (the friendship ended meanwhile): it says why.
    network.online = false;
    // The text is passed directly here, without going through the input box.
    await thread.send(undefined, 'one more');
    await bob.api.removeFriend(ann.id);
    network.online = true;
    ann.timers.advance(DM_POLL_MS);
    await eventually(() => expect(thread.getSnapshot().pending).toMatchObject([{ state: 'failed', reason: 'You can only message your friends.' }]));
    // The friendship is still over, so the retry is refused again and the line stays as failed
    // until it is discarded.
    await thread.retry(thread.getSnapshot().pending[0]!.localId);
    expect(thread.getSnapshot().pending).toMatchObject([{ state: 'failed' }]);
    thread.discard(thread.getSnapshot().pending[0]!.localId);
    expect(thread.getSnapshot().pending).toEqual([]);
  });

  it('a line the channel echoes before its send answers shows once, as sent, and a lost answer then sends nothing twice', async () => {
    const base = createNodePlatform();
    const network = new HeldAnswers(base.http);
    const ann = new Person();
    const api = new ApiClient({ platform: { ...base, http: network }, defaultBaseUrl: service.baseUrl });
    // The channel must use the same client as the thread, so both are replaced together on Ann. It
    // has its own disposer, because the one added in the constructor still refers to that person's
    // first channel only if `this.channel` was left alone.
    const channel = new UserChannel(api, { timers: ann.timers, appState: ann.appState });
    disposers.push(() => channel.dispose());
    Object.assign(ann, { api, channel });
    await ann.signUp('echo_ann');
    channel.start();
    const bob = await Person.signedUp('echo_bob');
    await ann.api.sendFriendRequest(bob.name);
    await bob.api.acceptFriendRequest((await bob.api.fetchFriends()).incoming[0]!.friendship_id ?? '');
    await eventually(() => expect(ann.channel.connected).toBe(true));
    const thread = ann.thread(bob.id);
    await eventually(() => expect(thread.getSnapshot().loading).toBe(false));

    network.holding = true;
    // Not awaited: the send cannot finish until its held answer is released.
    void thread.send(undefined, 'first');
    await eventually(() => expect(thread.getSnapshot().messages.map((m) => m.content)).toEqual(['first']));
    // The echo has arrived while the answer is still held. The line must leave the waiting list
    // now, or it would show twice, once as sent and once as waiting.
    expect(thread.getSnapshot().pending).toEqual([]);
    network.release();
    await eventually(() => expect(thread.getSnapshot().sending).toBe(false));
    expect(thread.getSnapshot().messages.map((m) => m.content)).toEqual(['first']);

    void thread.send(undefined, 'second');
    await eventually(() => expect(thread.getSnapshot().messages.map((m) => m.content)).toEqual(['first', 'second']));
    // The service already has `second`, but the phone is told that the connection failed. The echo
    // is the only proof that the line arrived.
    network.release(new ConnectionError(`${service.baseUrl}/api`, new TypeError('Failed to fetch')));
    await eventually(() => expect(thread.getSnapshot().sending).toBe(false));
    network.holding = false;
    // A line still marked as waiting would be sent again on this poll, and Bob's list below would
    // then hold `second` twice.
    ann.timers.advance(DM_POLL_MS);
    expect(thread.getSnapshot().pending).toEqual([]);
    expect((await bob.api.fetchDms(ann.id)).map((m) => m.content)).toEqual(['first', 'second']);
  });

  // Connection and timeout errors get a general text without the address, while an ApiException's
  // own message is shown unchanged.
  it.each([
    [new ConnectionError('http://127.0.0.1:1/api', new TypeError('Failed to fetch')), "Can't reach Kinoval. Check your connection and try again."],
    [new RequestTimeoutError('http://127.0.0.1:1/api', 15_000), 'Kinoval is taking too long to answer. Try again.'],
    [new ApiException('You cannot send messages to this user.'), 'You cannot send messages to this user.'],
  ])('%s is told as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('channel frames', () => {
  // Snake-case fields become camel-case. A frame with a missing or wrongly typed id or message
  // gives null, as unknown types and `welcome` do, so listeners never see it. A notification
  // without a kind is still an event, with an empty kind.
  it.each([
    [{ type: 'friends_changed' }, { type: 'friends_changed' }],
    [{ type: 'dm_read', friend_id: 'u1' }, { type: 'dm_read', friendId: 'u1' }],
    [{ type: 'dm_read', friend_id: 7 }, null],
    [{ type: 'friend_room', user_id: 'u2' }, { type: 'friend_room', userId: 'u2' }],
    [{ type: 'notification', kind: 'follow' }, { type: 'notification', kind: 'follow' }],
    [{ type: 'notification' }, { type: 'notification', kind: '' }],
    [{ type: 'dm_message', message: 'nope' }, null],
    [{ type: 'welcome' }, null],
    [{ type: 'something_else' }, null],
  ])('%j reads as %j', (frame, event) => {
    expect(userEventFromFrame(frame)).toEqual(event);
  });

  it('a burst of reloads runs one at a time and once more after, never piling up', async () => {
    let runs = 0;
    // Each run replaces this with its own resolver, so the test decides when the current run ends.
    let release: () => void = () => {};
    const reload = coalesced(async () => {
      runs++;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    const first = reload();
    // Both calls arrive while the first run is busy and share one later run: three calls make two
    // runs.
    void reload();
    void reload();
    expect(runs).toBe(1);
    release();
    await eventually(() => expect(runs).toBe(2));
    // Ends the second run, the one that stands for both calls made during the first.
    release();
    await first;
    // Still two after everything has settled, so the second waiting call did not cause a third
    // run.
    expect(runs).toBe(2);
  });
});
