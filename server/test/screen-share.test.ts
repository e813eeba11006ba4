/*
 * Tests screen share signalling over real sockets: who may start a share, which sockets may
 * exchange signals, who gets relay credentials, and how the limited viewer places are handed out.
 * Two kinds of socket take part: a room socket, which makes its owner present in the room, and a
 * viewer page's socket, which only receives the share. Signals are addressed by the connection id
 * from each welcome, so a test opens its sockets and waits for the welcomes first. A share has to
 * be running before a page's hello can be passed on. Sockets and the service are kept in module
 * variables and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_TRY_AGAIN_LATER } from '../src/realtime/live-sockets.ts';
import { SIGNALS_PER_WINDOW, SIGNALS_TOO_FAST } from '../src/realtime/screen-signals.ts';
import { iceServersFor, TURN_CREDENTIAL_TTL_S, VIEWER_PAGES_PER_ADDRESS } from '../src/realtime/share-access.ts';
import { type RunningService, startService, type TestCaller } from './helper.ts';
import { createRoom, type Json, list, RoomSocket, signedIn } from './rooms-support.ts';

let service: RunningService | undefined;
/**
 * Every socket opened here has to be added to this list, or the cleanup won't close it.
 */
const sockets: RoomSocket[] = [];

// splice(0) empties the list and returns its contents in one step, so the next test starts without
// old sockets. They are closed before the service they are connected to.
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await service?.close();
  service = undefined;
});

/**
 * The one answer for a signal between sockets that aren't a sharer and viewer pair, for a kind the
 * sender may not use, and for one that doesn't parse. The tests therefore can't tell these reasons
 * apart by the text.
 */
const NOT_A_PEER = { type: 'error', detail: 'Only the screen sharer and its viewers exchange screen share signals.' };
/**
 * Fixed relay settings, the same for everyone who gets them. The constant below is the other way
 * to configure a relay: a shared secret from which a credential is made per person.
 */
const TURN = { urls: 'turn:turn.example.test:3478', username: 'kvl', credential: 'turn-secret' };
const SECRET = { url: 'turn:turn.example.test:3478', secret: 's3cret' };
const ofType = (type: string) => (event: Json) => event.type === type;
/**
 * Returns what has arrived so far without waiting. Use it after an awaited event has shown that
 * the signals in question must already be there.
 */
const signals = (socket: RoomSocket) => socket.ofType('screen_signal');
const signalKind = (kind: string) => (event: Json) => event.type === 'screen_signal' && (event.signal as Json).kind === kind;
/** A socket as if from another address, through the proxy the service trusts. */
const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });

/**
 * The room is private because a share can't start in a listed one. Without an argument there are
 * more places than these tests use, so the limit matters only where it is set.
 */
async function setup(maxViewers = 8) {
  service = await startService({ config: { screenShare: { iceServers: [TURN], maxViewers } } });
  const host = await signedIn(service, 'share_host');
  const viewer = await signedIn(service, 'share_viewer');
  const room = await createRoom(host, { is_private: true });
  return { svc: service, host, viewer, roomId: String(room.id) };
}

/**
 * Joining with no caller makes a guest. The returned id is the connection's, not the person's, so
 * two sockets of one person have different ids.
 */
async function member(svc: RunningService, roomId: string, caller?: TestCaller, options = {}) {
  const joined = await RoomSocket.join(svc, roomId, caller, options);
  sockets.push(joined.socket);
  return { socket: joined.socket, id: String(joined.welcome.conn_id) };
}

/** A viewer page's socket, as the page the service serves opens it. */
async function page(svc: RunningService, roomId: string, caller?: TestCaller, options = {}) {
  // Pages use a path of their own beside the room's, which is how the service tells a viewer from
  // a person present.
  const socket = await RoomSocket.at(svc.baseUrl, `/ws/rooms/${encodeURIComponent(roomId)}/screen-share`, caller, options);
  sockets.push(socket);
  const welcome = await socket.next(ofType('welcome'));
  return { socket, id: String(welcome.conn_id), welcome };
}

/**
 * Returns after the service has confirmed the share, so pages opened afterwards can count on an
 * announced sharer. The confirmation is handed back too, because it holds the sharer's relay
 * settings.
 */
async function sharing(svc: RunningService, roomId: string, host: TestCaller) {
  const sharer = await member(svc, roomId, host);
  sharer.socket.send({ type: 'screen_share_start', slot: 0 });
  const ready = await sharer.socket.next(ofType('screen_share_ready'));
  return { ...sharer, ready };
}

describe('starting a screen share', () => {
  it('needs a private room; the sharer and each viewer page get the relay settings, and a page is nobody’s presence', async () => {
    service = await startService({ config: { screenShare: { iceServers: [TURN], maxViewers: 3 } } });
    const host = await signedIn(service, 'share_host');
    const roomId = String((await createRoom(host)).id);
    const sharer = await member(service, roomId, host);
    sharer.socket.send({ type: 'screen_share_start', slot: 0 });
    // The error carries an 'about' field, so the client can tie it to the share and not to
    // something else sent on the same socket.
    expect(await sharer.socket.next(ofType('error'))).toEqual({ type: 'error', detail: 'Screen share works in private rooms only.', about: 'screen_share' });

    await host.call('PATCH', `/api/rooms/${roomId}`, { is_private: true });
    // Waits until the sharer's own socket has heard that the room is private, then tries the same
    // start again.
    await sharer.socket.next((e) => e.type === 'room_updated' && (e.room as Json).is_private === true);
    sharer.socket.send({ type: 'screen_share_start', slot: 0 });
    expect(await sharer.socket.next(ofType('screen_share_ready'))).toEqual({ type: 'screen_share_ready', ice_servers: [TURN], max_viewers: 3 });

    // A guest in the room: their page, from the same address, gets the relay too.
    await member(service, roomId);
    const guestPage = await page(service, roomId);
    // The welcome names the sharer's connection id, which the page needs as the address for its
    // hello. An exact comparison also shows that nothing else about the room is sent to a page.
    expect(guestPage.welcome).toEqual({
      type: 'welcome',
      conn_id: guestPage.id,
      screen_sharer: { conn_id: sharer.id, slot: 0, username: 'share_host' },
      ice_servers: [TURN],
    });
    const detail = await host.call('GET', `/api/rooms/${roomId}`);
    // Three sockets are open, but the count is 2: the host's and the guest's room sockets. The
    // page isn't counted, so watching a share doesn't make one person look like two.
    expect(detail.json).toMatchObject({ room: { viewer_count: 2 } });

    // Listed again: the share ends, for the room and for its viewer pages.
    await host.call('PATCH', `/api/rooms/${roomId}`, { is_private: false });
    expect(await guestPage.socket.next(ofType('screen_share_stopped'))).toEqual({ type: 'screen_share_stopped', sharer_conn_id: sharer.id });
    expect(await sharer.socket.next(ofType('screen_share_stopped'))).toBeTruthy();
  });

  it('refuses a viewer page for a room that does not exist', async () => {
    service = await startService();
    // The refusal comes as an HTTP status while connecting, so the promise rejects and there is no
    // socket to clean up.
    await expect(RoomSocket.at(service.baseUrl, '/ws/rooms/nope/screen-share')).rejects.toThrow(/404/);
  });
});

describe('screen share signalling', () => {
  it('passes signals only between the announced sharer and viewer pages of its room', async () => {
    const { svc, host, viewer, roomId } = await setup();
    const sharer = await sharing(svc, roomId, host);
    const viewerPage = await page(svc, roomId, viewer);
    const guestPage = await page(svc, roomId);
    const viewerConn = await member(svc, roomId, viewer);
    const guestConn = await member(svc, roomId);
    const elsewhereHost = await signedIn(svc, 'other_host');
    const otherRoom = String((await createRoom(elsewhereHost, { is_private: true })).id);
    // A page in another private room where nobody shares. It stands for a sender and a receiver on
    // the wrong side of the room boundary.
    const stranger = await page(svc, otherRoom, elsewhereHost);

    const offer = { kind: 'offer', sdp: 'v=0 offer' };
    const answer = { kind: 'answer', sdp: 'v=0 answer' };
    const ice = { kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    type Peer = { socket: RoomSocket; id: string };
    // Each row reads: name, sender, receiver, signal, outcome. 'refused' means the sender gets an
    // error. 'dropped' means that nothing is awaited for the row, and the receiver's empty list at
    // the end is the proof. Hello and answer go from page to sharer, offer goes from sharer to
    // page, and 'bye' is reserved for the service.
    const cases: [string, Peer, Peer, Json, 'delivered' | 'refused' | 'dropped'][] = [
      ['a viewer page asks the sharer', viewerPage, sharer, { kind: 'hello' }, 'delivered'],
      ['a guest’s viewer page asks the sharer', guestPage, sharer, { kind: 'hello' }, 'delivered'],
      ['the sharer offers to a viewer page', sharer, viewerPage, offer, 'delivered'],
      ['a viewer page answers the sharer', viewerPage, sharer, answer, 'delivered'],
      ['the sharer sends a candidate', sharer, guestPage, ice, 'delivered'],
      ['a viewer page to another viewer page', viewerPage, guestPage, answer, 'refused'],
      ['a viewer page offers instead of answering', viewerPage, sharer, offer, 'refused'],
      ['the sharer says hello', sharer, viewerPage, { kind: 'hello' }, 'refused'],
      ['a member’s room socket to the sharer', viewerConn, sharer, { kind: 'hello' }, 'refused'],
      ['a member’s room socket to a viewer page', viewerConn, viewerPage, offer, 'refused'],
      ['a guest’s room socket to a viewer page', guestConn, viewerPage, offer, 'refused'],
      ['a viewer page of another room to the sharer', stranger, sharer, { kind: 'hello' }, 'refused'],
      ['the sharer to a viewer page of another room', sharer, stranger, offer, 'dropped'],
      ['a viewer page sends the service’s own word', viewerPage, sharer, { kind: 'bye' }, 'refused'],
      ['a signal that does not read', viewerPage, sharer, { kind: 'answer', sdp: 42 }, 'refused'],
    ];
    // Collects, per receiving socket, what should have arrived, in order. The final comparison
    // uses it to catch signals that reached someone they shouldn't have.
    const expected = new Map<RoomSocket, Json[]>();
    for (const [name, from, to, signal, outcome] of cases) {
      // The refused rows share one error text, so the wait must start after the events already
      // received. Otherwise the error from an earlier row would satisfy a later one.
      const before = from.socket.events.length;
      // A forged sender is ignored: the service names who sent it.
      from.socket.send({ type: 'screen_signal', to: to.id, from: sharer.id, signal });
      if (outcome === 'delivered') {
        // Read right after sending, with no await between, so the signal can't have been recorded
        // yet and the wait below doesn't miss it.
        const arrived = to.socket.events.length;
        expect(await to.socket.next(ofType('screen_signal'), arrived), name).toEqual({ type: 'screen_signal', from: from.id, signal });
        expected.set(to.socket, [...(expected.get(to.socket) ?? []), { type: 'screen_signal', from: from.id, signal }]);
      } else if (outcome === 'refused') {
        expect(await from.socket.next(ofType('error'), before), name).toEqual(NOT_A_PEER);
      }
    }
    // Every socket has heard all it ever will once a last signal or chat line reaches it.
    const flush = { kind: 'ice', candidate: { candidate: 'flush', sdpMid: null, sdpMLineIndex: null } };
    // Messages on one socket arrive in order, so once the flush signal is there, everything sent
    // before it is there too. The room sockets take no signals, so they get a chat line instead.
    for (const target of [viewerPage, guestPage]) {
      sharer.socket.send({ type: 'screen_signal', to: target.id, signal: flush });
      await target.socket.next((e) => e.type === 'screen_signal' && JSON.stringify(e.signal) === JSON.stringify(flush));
    }
    viewerPage.socket.send({ type: 'screen_signal', to: sharer.id, signal: flush });
    await sharer.socket.next((e) => e.type === 'screen_signal' && JSON.stringify(e.signal) === JSON.stringify(flush));
    sharer.socket.send({ type: 'chat', content: 'flush' });
    for (const conn of [viewerConn, guestConn]) await conn.socket.next(ofType('chat_message'));

    // Compared as JSON text because the received flush is a parsed copy, not the same object.
    const withoutFlush = (socket: RoomSocket) => signals(socket).filter((e) => JSON.stringify(e.signal) !== JSON.stringify(flush));
    // Exact lists, so a duplicate or a wrongly passed signal fails here. From the table the sharer
    // expects three (two hellos and an answer), the first page one offer, and the guest's page one
    // candidate.
    expect(withoutFlush(sharer.socket)).toEqual(expected.get(sharer.socket));
    expect(withoutFlush(viewerPage.socket)).toEqual(expected.get(viewerPage.socket));
    expect(withoutFlush(guestPage.socket)).toEqual(expected.get(guestPage.socket));
    for (const other of [viewerConn, guestConn, stranger]) expect(signals(other.socket)).toEqual([]);
  });

  it('feeds at most the configured number of viewer pages, and makes room when one leaves', async () => {
    const { svc, host, roomId } = await setup(2);
    const sharer = await sharing(svc, roomId, host);
    // Three guests in the room, each with a page.
    for (let n = 0; n < 3; n++) await member(svc, roomId);
    // Opened one after another, so the names match the order in which the pages connected.
    const [first, second, third] = [await page(svc, roomId), await page(svc, roomId), await page(svc, roomId)];
    for (const viewerPage of [first, second, third]) viewerPage.socket.send({ type: 'screen_signal', to: sharer.id, signal: { kind: 'hello' } });
    // The third hello is answered in the sharer's name with the limit, so the page can tell a full
    // share from a silent one. The sharer itself doesn't hear of it.
    expect(await third.socket.next(ofType('screen_signal'))).toEqual({ type: 'screen_signal', from: sharer.id, signal: { kind: 'full', max: 2 } });
    // The condition ignores the event and looks at the count, which turns the wait into 'until two
    // signals have arrived'.
    await sharer.socket.next(() => signals(sharer.socket).length === 2);
    expect(signals(sharer.socket).map((e) => e.from).sort()).toEqual([first.id, second.id].sort());

    // Nothing but a hello is taken from a page the sharer does not feed.
    third.socket.send({ type: 'screen_signal', to: sharer.id, signal: { kind: 'answer', sdp: 'v=0' } });
    // Closing the page is enough to free its place: the service tells the sharer 'bye' on the
    // page's behalf. Waiting for it ensures the place is free before the third page asks again.
    await first.socket.close();
    expect(await sharer.socket.next((e) => e.type === 'screen_signal' && (e.signal as Json).kind === 'bye')).toEqual({ type: 'screen_signal', from: first.id, signal: { kind: 'bye' } });
    third.socket.send({ type: 'screen_signal', to: sharer.id, signal: { kind: 'hello' } });
    expect(await sharer.socket.next((e) => e.type === 'screen_signal' && e.from === third.id)).toMatchObject({ signal: { kind: 'hello' } });
    // The third page sent three signals: a hello while full, an answer without a place, and a
    // hello after one was freed. Just the last may reach the sharer.
    expect(signals(sharer.socket).filter((e) => e.from === third.id)).toHaveLength(1);
  });

  it('limits how fast one viewer page signals, and ends signalling with the share', async () => {
    const { svc, host, roomId } = await setup();
    const sharer = await sharing(svc, roomId, host);
    await member(svc, roomId);
    const viewerPage = await page(svc, roomId);
    viewerPage.socket.send({ type: 'screen_signal', to: sharer.id, signal: { kind: 'hello' } });
    const ice = (n: number) => ({ kind: 'ice', candidate: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 } });
    // With the hello before it, the page sends SIGNALS_PER_WINDOW + 4 signals. The hello uses up
    // one of the allowed ones, so the last four candidates are over the limit, hence the four
    // errors below.
    for (let n = 1; n <= SIGNALS_PER_WINDOW + 3; n++) viewerPage.socket.send({ type: 'screen_signal', to: sharer.id, signal: ice(n) });
    await viewerPage.socket.next(() => viewerPage.socket.ofType('error').length === 4);
    expect(viewerPage.socket.ofType('error')).toEqual(Array(4).fill({ type: 'error', detail: SIGNALS_TOO_FAST }));
    // Exactly the allowed number got through, which shows that signals over the limit are held
    // back and not just complained about.
    await sharer.socket.next(() => signals(sharer.socket).length === SIGNALS_PER_WINDOW);

    sharer.socket.send({ type: 'screen_share_stop' });
    expect(await viewerPage.socket.next(ofType('screen_share_stopped'))).toEqual({ type: 'screen_share_stopped', sharer_conn_id: sharer.id });
    // Four errors are already recorded, so the wait is for the count to grow. The answer is now
    // the one for strangers to the share, since the sharer is no longer announced.
    const errors = viewerPage.socket.ofType('error').length;
    viewerPage.socket.send({ type: 'screen_signal', to: sharer.id, signal: { kind: 'hello' } });
    await viewerPage.socket.next(() => viewerPage.socket.ofType('error').length > errors);
    expect(viewerPage.socket.ofType('error').at(-1)).toEqual(NOT_A_PEER);
    // The count hasn't moved since before the stop, so the late hello wasn't passed on.
    expect(signals(sharer.socket)).toHaveLength(SIGNALS_PER_WINDOW);
  });
});

describe('the relay settings of a screen share', () => {
  it('mint the TURN server’s time-limited credential: the expiry and the person, signed with the shared secret', () => {
    // The time is passed in, so the result is fixed: 1,700,000,000,000 ms is 1,700,000,000 s, and
    // one hour later gives the 1700003600 at the start of the username. With a secret set, the
    // fixed servers are left out of the answer.
    const servers = iceServersFor({ iceServers: [TURN], maxViewers: 6, turnSecret: { url: 'turn:t.test:3478', secret: 's3cret' } }, 'u1', 1_700_000_000_000);
    // The password as the TURN server computes it: base64 of HMAC-SHA1 under the secret (worked out with openssl).
    expect(servers).toEqual([{ urls: 'turn:t.test:3478', username: '1700003600:u1', credential: '6/k8dYjix+9wwBQ/ygIdjI/WTrU=' }]);
    // Without a secret the configured servers come back as they are, and neither the person nor
    // the time plays a part.
    expect(iceServersFor({ iceServers: [TURN], maxViewers: 6 }, 'u1', 0)).toEqual([TURN]);
  });

  it('refuse a viewer page of a listed room before the upgrade', async () => {
    service = await startService({ config: { screenShare: { iceServers: [TURN], maxViewers: 6 } } });
    const host = await signedIn(service, 'listed_host');
    const roomId = String((await createRoom(host)).id);
    await member(service, roomId);
    // Even the host, with a guest present in the room, is refused while the room is public. As the
    // refusal comes before the socket opens, no welcome with relay settings can be sent.
    await expect(RoomSocket.at(service.baseUrl, `/ws/rooms/${roomId}/screen-share`, host)).rejects.toThrow(/403/);
  });

  it('go only to people in the room while a share runs, each with a credential of their own', async () => {
    service = await startService({ config: { screenShare: { iceServers: [TURN], maxViewers: 6, turnSecret: SECRET } } });
    const host = await signedIn(service, 'relay_host');
    const viewer = await signedIn(service, 'relay_viewer');
    const outsider = await signedIn(service, 'relay_outsider');
    const roomId = String((await createRoom(host, { is_private: true })).id);
    await member(service, roomId, viewer);
    // No share yet: nothing to relay.
    expect((await page(service, roomId, viewer)).welcome.ice_servers).toEqual([]);

    // Rounded down here and up in the upper bound, because the credential is made at some moment
    // between the two readings and its expiry is in whole seconds.
    const before = Math.floor(Date.now() / 1000);
    const sharer = await sharing(service, roomId, host);
    const [own] = list(sharer.ready.ice_servers);
    // The username has the form expiry, colon, account id. The id in it ties a credential to one
    // person, which the checks below rely on.
    expect(own).toMatchObject({ urls: SECRET.url, username: expect.stringMatching(new RegExp(`^\\d+:${host.id}$`)) });
    const expiry = Number(String(own?.username).split(':')[0]);
    expect(expiry).toBeGreaterThanOrEqual(before + TURN_CREDENTIAL_TTL_S);
    expect(expiry).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + TURN_CREDENTIAL_TTL_S);

    const watching = await page(service, roomId, viewer);
    expect(list(watching.welcome.ice_servers).map((s) => String(s.username).split(':')[1])).toEqual([viewer.id]);
    // Signed in elsewhere, or no one at all, without a room socket here: no relay.
    expect((await page(service, roomId, outsider)).welcome.ice_servers).toEqual([]);
    // The host and the viewer are in the room, but they are signed in. A page without a cookie
    // needs a guest's room socket, and there is none.
    expect((await page(service, roomId)).welcome.ice_servers).toEqual([]);

    // The sharer gets fresh credentials with each viewer it is to feed.
    watching.socket.send({ type: 'screen_signal', to: sharer.id, signal: { kind: 'hello' } });
    // A share can outlast the credential from its start, so the hello passed to the sharer brings
    // new ones. They are made out to the host who receives them, not to the viewer who asked.
    const hello = await sharer.socket.next(signalKind('hello'));
    expect(list(hello.ice_servers).map((s) => String(s.username).split(':')[1])).toEqual([host.id]);
  });
});

describe('screen share places', () => {
  it('go only to pages of people in the room, one each, so strangers’ pages cannot fill them', async () => {
    // With the local proxy listed, the forwarded header decides the address. That lets sockets
    // from one machine count as coming from different places.
    service = await startService({ config: { screenShare: { iceServers: [], maxViewers: 2 }, trustProxy: ['127.0.0.1'] } });
    const host = await signedIn(service, 'places_host');
    const viewer = await signedIn(service, 'places_viewer');
    const late = await signedIn(service, 'places_late');
    const roomId = String((await createRoom(host, { is_private: true })).id);
    const sharer = await sharing(service, roomId, host);

    // Cookie-less pages with nobody of theirs in the room are refused, and the sharer hears none of them.
    const strangers = [await page(service, roomId, undefined, from('127.0.0.21')), await page(service, roomId, undefined, from('127.0.0.22')), await page(service, roomId, undefined, from('127.0.0.23'))];
    for (const stranger of strangers) stranger.socket.send({ type: 'screen_signal', to: sharer.id, signal: { kind: 'hello' } });
    // 'refused' is a different answer from 'full': both places are still free at this point, but
    // these pages have nobody in the room to hold one for.
    for (const stranger of strangers) expect(await stranger.socket.next(signalKind('refused'))).toEqual({ type: 'screen_signal', from: sharer.id, signal: { kind: 'refused' } });

    // Someone in the room holds one place: a second page of theirs takes it over.
    await member(service, roomId, viewer);
    const [first, second] = [await page(service, roomId, viewer), await page(service, roomId, viewer)];
    first.socket.send({ type: 'screen_signal', to: sharer.id, signal: { kind: 'hello' } });
    // The wait matters: the two pages use separate sockets, so the first must be known to hold the
    // place before the second asks for it.
    await sharer.socket.next((e) => e.type === 'screen_signal' && e.from === first.id);
    second.socket.send({ type: 'screen_signal', to: sharer.id, signal: { kind: 'hello' } });
    // The takeover ends the first page's feed with a 'bye', so one person with two pages uses one
    // place of the two.
    expect(await sharer.socket.next((e) => signalKind('bye')(e) && e.from === first.id)).toBeTruthy();
    await sharer.socket.next((e) => e.type === 'screen_signal' && e.from === second.id);

    // A guest's room socket lets one page from its address in, and fills the second place.
    await member(service, roomId, undefined, from('127.0.0.21'));
    // The same page that was refused above, without reconnecting. Whether someone is present is
    // decided when the hello arrives, not when the page opens.
    const guestPage = strangers[0]!;
    guestPage.socket.send({ type: 'screen_signal', to: sharer.id, signal: { kind: 'hello' } });
    await sharer.socket.next((e) => e.type === 'screen_signal' && e.from === guestPage.id);
    await member(service, roomId, late);
    const tooMany = await page(service, roomId, late);
    tooMany.socket.send({ type: 'screen_signal', to: sharer.id, signal: { kind: 'hello' } });
    // This person is in the room and would be entitled to a place, but the viewer's second page
    // and the guest's page hold both. So the answer is 'full' and not 'refused'.
    expect(await tooMany.socket.next(signalKind('full'))).toMatchObject({ signal: { kind: 'full', max: 2 } });
    const heard = sharer.socket.ofType('screen_signal').filter((e) => (e.signal as Json).kind === 'hello').map((e) => e.from);
    // The exact list of hellos the sharer heard. The three early ones from strangers and the last
    // one over the limit are absent.
    expect(heard).toEqual([first.id, second.id, guestPage.id]);
  });

  it(`hold at most ${VIEWER_PAGES_PER_ADDRESS} viewer pages open from one address`, async () => {
    service = await startService();
    const host = await signedIn(service, 'cap_host');
    const roomId = String((await createRoom(host, { is_private: true })).id);
    // The pages stay open until the cleanup, so they add up to the limit. They belong to nobody in
    // the room, so the cap counts open sockets and not places in a share.
    for (let n = 0; n < VIEWER_PAGES_PER_ADDRESS; n++) await page(service, roomId);
    // Opened without the page helper, which would wait for a welcome. The connection itself
    // succeeds and is then closed with a code, so the page can tell a temporary limit from a
    // missing room.
    const over = await RoomSocket.at(service.baseUrl, `/ws/rooms/${roomId}/screen-share`);
    sockets.push(over);
    await over.whenClosed();
    expect(over.closeCode).toBe(CLOSE_TRY_AGAIN_LATER);
  });
});
