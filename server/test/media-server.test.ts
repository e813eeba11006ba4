/*
 * Runs screen shares against a real Janus media server and checks whom it lets into the room
 * behind a share. The service hands out grants in its WebSocket frames; the tests read them with
 * grantOf and try them at the media server through joinWith, where a number means a refusal.
 * Sockets opened with open gather in one shared list, which the suites that use it must empty.
 * Suites skip themselves when the servers they need are not configured, and the last one starts a
 * media server of its own that fetches TURN credentials from the service.
 */
import { createHmac } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startJanus } from '../../scripts/janus.mjs';
import { JanusError, JanusSession, mintJanusToken } from '../src/media/janus-client.ts';
import { TURN_CREDENTIAL_TTL_S } from '../src/realtime/share-access.ts';
import {
  clusterEnv,
  databaseNameFor,
  freshDataDir,
  type Instance,
  onPostgresServer,
  type RunningService,
  startInstance,
  startService,
  stopped,
  testDatabaseUrl,
  testRedisUrl,
} from './helper.ts';
import { createRoom, type Json, RoomSocket, signedIn } from './rooms-support.ts';

// A real media server, started by the test script (scripts/janus.mjs); these tests wait for one.
const janusUrl = process.env.KINOVAL_TEST_JANUS_URL?.trim() || null;
const tokenSecret = process.env.KINOVAL_TEST_JANUS_TOKEN_SECRET?.trim() ?? '';
const adminKey = process.env.KINOVAL_TEST_JANUS_ADMIN_KEY?.trim() || null;

/**
 * Builds the predicate a socket's next and upcoming take to pick a frame by its type.
 */
const ofType = (type: string) => (event: Json) => event.type === type;
/**
 * Shared by the suites: open adds to it, and the clean-up hooks empty it with splice(0), so no
 * socket is closed twice by them.
 */
const sockets: RoomSocket[] = [];

/**
 * Resolves once the welcome frame is in, since on a share page that frame carries the grant.
 * Without a caller the socket joins as a guest.
 */
async function open(baseUrl: string, path: string, caller?: { cookie: string | null }): Promise<{ socket: RoomSocket; welcome: Json }> {
  const socket = await RoomSocket.at(baseUrl, path, caller);
  sockets.push(socket);
  return { socket, welcome: await socket.next(ofType('welcome')) };
}

const roomPath = (roomId: string) => `/ws/rooms/${encodeURIComponent(roomId)}`;
const pagePath = (roomId: string) => `${roomPath(roomId)}/screen-share`;

/** The media server's answer to a page that joins with what it was handed, or its refusal code. */
async function joinWith(token: string, body: Json): Promise<Json | number> {
  // Declared outside the first try so that the second one can close it; when opening fails there
  // is no session to close.
  let session: JanusSession;
  try {
    session = await JanusSession.open(janusUrl ?? '', () => token);
  } catch (error) {
    // A refusal keeps the media server's own code; -1 stands for a failure that brought none, so
    // it cannot pass for an expected 403, 428 or 433.
    return error instanceof JanusError ? error.code : -1;
  }
  try {
    return await session.videoroom({ request: 'join', ...body });
  } catch (error) {
    return error instanceof JanusError ? error.code : -1;
  } finally {
    session.close();
  }
}

/**
 * A cast, not a check. For someone who is not in the room media_server is null, so the stranger's
 * case reads the field directly instead.
 */
const grantOf = (frame: Json) => frame.media_server as { url: string; room: number; pin: string; token: string; feed: number; publisher_token?: string };

describe.skipIf(janusUrl === null)('a screen share through a real media server', () => {
  let service: RunningService | undefined;

  beforeAll(async () => {
    service = await startService({ config: { screenShare: { iceServers: [], maxViewers: 6, mediaServer: { urls: [janusUrl ?? ''], tokenSecret, adminKey } } } });
  });
  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  });
  afterAll(async () => {
    await service?.close();
  });

  // Signs a host in, creates a private room and starts a share in slot 0, then waits for the ready
  // frame, which carries the sharer's grant. The name must be new to the service in each call,
  // since the suite keeps one service throughout.
  async function share(name: string) {
    const svc = service as RunningService;
    const host = await signedIn(svc, name);
    const roomId = String((await createRoom(host, { is_private: true })).id);
    const sharer = await open(svc.baseUrl, roomPath(roomId), host);
    sharer.socket.send({ type: 'screen_share_start', slot: 0 });
    const ready = await sharer.socket.next(ofType('screen_share_ready'));
    return { svc, host, roomId, sharer, grant: grantOf(ready) };
  }

  it('hands the sharer a publisher grant, each page in the room a subscriber grant, and a stranger none; the media room goes with the share', async () => {
    const { svc, roomId, sharer, grant } = await share('media_host');
    expect(grant).toMatchObject({ url: janusUrl, feed: 1 });
    expect(typeof grant.publisher_token).toBe('string');

    const viewer = await signedIn(svc, 'media_viewer');
    // Joining the room comes before opening its share page. The stranger below skips this step and
    // gets no grant.
    await open(svc.baseUrl, roomPath(roomId), viewer);
    const page = await open(svc.baseUrl, pagePath(roomId), viewer);
    const watching = grantOf(page.welcome);
    expect(watching).toMatchObject({ url: janusUrl, room: grant.room, pin: grant.pin, feed: 1 });
    expect(watching.publisher_token).toBeUndefined();

    // A guest in the room too; their page comes from the same address.
    await open(svc.baseUrl, roomPath(roomId));
    expect(grantOf((await open(svc.baseUrl, pagePath(roomId))).welcome)).toMatchObject({ room: grant.room, pin: grant.pin });

    const stranger = await signedIn(svc, 'media_stranger');
    expect((await open(svc.baseUrl, pagePath(roomId), stranger)).welcome.media_server).toBeNull();

    // The sharer's grant publishes; a viewer's cannot, even in the right room.
    expect(await joinWith(grant.token, { ptype: 'publisher', room: grant.room, pin: grant.pin, token: grant.publisher_token, id: grant.feed })).toMatchObject({ videoroom: 'joined' });
    // Asks for id 2, not the sharer's 1, so the refusal cannot come from an id that is already
    // taken.
    expect(await joinWith(watching.token, { ptype: 'publisher', room: grant.room, pin: grant.pin, id: 2 })).toBe(433);

    // The wait is set up before the stop is sent, so the answer cannot go by unheard.
    const stoppedShare = sharer.socket.upcoming(ofType('screen_share_stopped'));
    sharer.socket.send({ type: 'screen_share_stop' });
    await stoppedShare;
    // A session of the test's own, independent of the share's grants. Token expiry counts in
    // seconds, hence the division; this one lasts a minute.
    const check = await JanusSession.open(janusUrl ?? '', () => mintJanusToken(tokenSecret, Date.now() / 1000 + 60));
    try {
      // Polled, because the media room may disappear a moment after the stop is announced.
      await expect.poll(async () => (await check.videoroom({ request: 'exists', room: grant.room })).exists).toBe(false);
    } finally {
      check.close();
    }
  });

  it('refuses a subscriber grant in another room, an expired or guessed token, and a guessed pin', async () => {
    const a = await share('media_host_a');
    const b = await share('media_host_b');
    const viewer = await signedIn(a.svc, 'media_viewer_a');
    await open(a.svc.baseUrl, roomPath(a.roomId), viewer);
    const page = grantOf((await open(a.svc.baseUrl, pagePath(a.roomId), viewer)).welcome);
    expect(b.grant.room).not.toBe(a.grant.room);

    const subscribe = (token: string, room: number, pin: string) => joinWith(token, { ptype: 'subscriber', room, pin, streams: [{ feed: 1 }] });
    // Let in: only the sharer's feed is missing, since nothing is published yet.
    expect(await subscribe(page.token, a.grant.room, page.pin)).toBe(428);
    // Each row changes one part of the join that just got as far as 428, so the code tells which
    // part was refused: 433 for a room and pin that do not match, 403 for a token that is expired,
    // wrongly signed or made up.
    const refusals = [
      ['room B with room A’s pin', await subscribe(page.token, b.grant.room, page.pin), 433],
      ['a guessed pin', await subscribe(page.token, a.grant.room, 'guess'), 433],
      ['an expired token', await subscribe(mintJanusToken(tokenSecret, Date.now() / 1000 - 5), a.grant.room, page.pin), 403],
      ['a token signed with another secret', await subscribe(mintJanusToken('not-the-secret', Date.now() / 1000 + 600), a.grant.room, page.pin), 403],
      ['a guessed token', await subscribe('guess', a.grant.room, page.pin), 403],
    ];
    // Comparing the label along with the answer puts the failing row's name in the test output.
    for (const [what, answer, code] of refusals) expect({ what, answer }).toEqual({ what, answer: code });
  });
});

// Only where the test script started a PostgreSQL and a Redis server as well.
describe.skipIf(janusUrl === null || testDatabaseUrl === null || testRedisUrl === null)('two instances sharing one media server', () => {
  // One folder for both processes: the database name and the Redis prefix derive from it, which is
  // what makes them one cluster.
  const dataDir = freshDataDir();
  const instances: Instance[] = [];

  beforeAll(async () => {
    // Environment values are strings, so a null admin key is left out altogether.
    const env = {
      ...(await clusterEnv(dataDir)),
      KINOVAL_JANUS_URL: janusUrl ?? '',
      KINOVAL_JANUS_TOKEN_SECRET: tokenSecret,
      ...(adminKey === null ? {} : { KINOVAL_JANUS_ADMIN_KEY: adminKey }),
    };
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])));
  }, 30_000);

  afterAll(async () => {
    await Promise.all(sockets.splice(0).map((socket) => socket.close()));
    // The processes are told to stop and awaited before their folder and database go, so neither
    // is removed under a running service.
    for (const instance of instances) instance.process.kill('SIGTERM');
    await Promise.all(instances.map(stopped));
    rmSync(dataDir, { recursive: true, force: true });
    await onPostgresServer(`DROP DATABASE IF EXISTS ${databaseNameFor(dataDir)} WITH (FORCE)`);
  });

  it('hand a viewer on B the share started on A, in the media room A made', async () => {
    const [a, b] = instances as [Instance, Instance];
    const host = await signedIn(a, 'media_two_host');
    const viewer = await signedIn(b, 'media_two_viewer');
    const roomId = String((await createRoom(host, { is_private: true })).id);
    const sharer = await open(a.baseUrl, roomPath(roomId), host);
    // The viewer's room socket on B is open before the share starts on A, so the started frame has
    // to cross between the instances to reach it.
    const there = await open(b.baseUrl, roomPath(roomId), viewer);
    sharer.socket.send({ type: 'screen_share_start', slot: 0 });
    const grant = grantOf(await sharer.socket.next(ofType('screen_share_ready')));
    // Waits until B has heard of the share; a page opened earlier could be welcomed without a
    // grant.
    await there.socket.next(ofType('screen_share_started'));

    const page = grantOf((await open(b.baseUrl, pagePath(roomId), viewer)).welcome);
    expect(page).toMatchObject({ url: janusUrl, room: grant.room, pin: grant.pin, feed: 1 });
    // 428 means the grant was accepted and only the feed is missing, as nobody has published yet.
    expect(await joinWith(page.token, { ptype: 'subscriber', room: page.room, pin: page.pin, streams: [{ feed: 1 }] })).toBe(428);

    // An instance that opens the room only now reads the share from the cluster's record.
    const late = await open(b.baseUrl, pagePath(roomId), viewer);
    expect(grantOf(late.welcome)).toMatchObject({ room: grant.room, pin: grant.pin });
  });
});

describe.skipIf(janusUrl === null)('the media server’s TURN credentials', () => {
  // Given to both the service and the media server below; the service mints credentials only for a
  // request that carries this key.
  const TURN_KEY = 'janus-turn-key-for-tests';
  const turnSecret = { url: 'turn:127.0.0.1:3478', secret: 'turn-shared-secret' };
  let service: RunningService | undefined;
  let janus: Awaited<ReturnType<typeof startJanus>> | undefined;
  let relay: Server | undefined;
  // What the relay saw, in order, for the last test to inspect.
  const asked: { query: string; status: number; body: string }[] = [];

  beforeAll(async () => {
    // The order matters: the relay forwards to the service's address, and the media server is
    // started with the relay's port.
    service = await startService({ config: { screenShare: { iceServers: [], maxViewers: 6, turnSecret, mediaServer: { urls: [janusUrl ?? ''], tokenSecret, adminKey, turnKey: TURN_KEY } } } });
    // Passes the media server's requests on to the service unchanged, noting what went by.
    relay = createServer((request, response) => {
      void fetch(`${service?.baseUrl}${request.url ?? ''}`).then(async (answer) => {
        // Read once as text, so the same body can be both noted and passed on.
        const body = await answer.text();
        asked.push({ query: request.url ?? '', status: answer.status, body });
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(body);
      });
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => relay?.listen(0, '127.0.0.1', resolve));
    janus = await startJanus({ turnRestApi: { url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}/api/media/turn`, key: TURN_KEY } });
  }, 30_000);
  afterAll(async () => {
    // The stop function is optional because a start can also end as skipped.
    janus?.stop?.();
    relay?.close();
    await service?.close();
  });

  it('are minted by the service for the media server’s key only', async () => {
    const svc = service as RunningService;
    expect((await fetch(`${svc.baseUrl}/api/media/turn?key=guess`)).status).toBe(403);
    const answer = (await (await fetch(`${svc.baseUrl}/api/media/turn?service=turn&key=${TURN_KEY}&username=42`)).json()) as Json;
    const username = String(answer.username);
    expect(answer).toMatchObject({ ttl: TURN_CREDENTIAL_TTL_S, uris: [turnSecret.url] });
    expect(username).toMatch(/^\d+:janus-42$/);
    // Recomputed as a TURN server with the same secret would do it: the base64 HMAC-SHA1 of the
    // username. The credential therefore needs no lookup, and a changed username no longer fits
    // its password.
    expect(answer.password).toBe(createHmac('sha1', turnSecret.secret).update(username).digest('base64'));
  });

  it('reach a real media server as it sets up a publisher’s connection', async () => {
    // A constant copy keeps its narrowed type inside the token callback below, which the outer
    // variable would lose.
    const own = janus;
    if (own === undefined || own.skipped !== undefined) throw new Error(`no media server of its own: ${own?.skipped}`);
    const session = await JanusSession.open(own.url, () => mintJanusToken(own.tokenSecret, Date.now() / 1000 + 60));
    try {
      // This media server belongs to the suite alone, so a fixed room number cannot clash with a
      // room made by a share.
      await session.videoroom({ request: 'create', room: 7, admin_key: own.adminKey, publishers: 1 });
      await session.videoroom({ request: 'join', ptype: 'publisher', room: 7, id: 1 });
      // The smallest offer it takes: one video stream, with made-up ICE and DTLS parameters.
      const sdp = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'c=IN IP4 0.0.0.0', 'a=ice-ufrag:kvl1', 'a=ice-pwd:kinovalkinovalkinovalkv', `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => 'AB').join(':')}`, 'a=setup:actpass', 'a=mid:0', 'a=sendonly', 'a=rtcp-mux', 'a=rtpmap:96 VP8/90000', ''].join('\r\n');
      // The offer makes the media server set up a peer connection, and that is when it asks for
      // TURN credentials.
      await session.videoroom({ request: 'publish' }, { type: 'offer', sdp });
      await expect.poll(() => asked.length).toBeGreaterThan(0);
      expect(asked[0]).toMatchObject({ status: 200 });
      expect(asked[0]?.query).toContain(`key=${TURN_KEY}`);
      expect(JSON.parse(asked[0]?.body ?? '{}')).toMatchObject({ uris: [turnSecret.url] });
    } finally {
      session.close();
    }
  });
});
