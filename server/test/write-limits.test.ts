/*
 * Runs a real service over HTTP and checks how many writes of one kind an account may make before
 * it is answered 429. A setting holds two befriended accounts and a room, and small write
 * functions each send one request from it, numbered by the caller. The table test drives those
 * functions to their limit and one step past it, then reads the database directly to see what was
 * stored. Further tests cover repeated follows, repeated reports, and two instances counting
 * together. Services started by a test are collected in a shared list and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshDataDir, type RunningService, startService, TestCaller, testRedisUrl } from './helper.ts';
import { befriend, createRoom, type Person, signUp } from './social-fixtures.ts';

const services: RunningService[] = [];

// Emptying the list with splice keeps a service from being closed again after the next test.
afterEach(async () => {
  // Last first: instances sharing one store close before the one that drops it.
  for (const service of services.splice(0).reverse()) await service.close();
});

/**
 * Two calls with the same dataDir give two instances over one store. A service is listed for
 * closing only once it has started.
 */
async function start(dataDir?: string) {
  const service = await startService({ dataDir });
  services.push(service);
  return service;
}

/**
 * The account whose writes are counted is `me`; `friend` is the one written to.
 */
interface Setting {
  service: RunningService;
  me: Person;
  friend: Person;
  roomId: string;
}

/** One write of a kind, as the app sends it; `n` tells one write from the next. */
type Write = (setting: Setting, n: number) => Promise<{ status: number; json: unknown }>;

async function setting(service: RunningService): Promise<Setting> {
  const me = await signUp(service, 'eager');
  const friend = await signUp(service, 'patient');
  await befriend(me, friend);
  return { service, me, friend, roomId: await createRoom(service, friend.id, { title: 'Movie night' }) };
}

const wallPost: Write = ({ me, friend }, n) => me.caller.call('POST', `/api/users/${friend.id}/wall`, { content: `hello ${n}` });
const dm: Write = ({ me, friend }, n) => me.caller.call('POST', `/api/dms/${friend.id}`, { content: `line ${n}` });
/**
 * Same route as a plain direct message; the room_id is what makes it count against the lower
 * invite limit of 10 instead of 30.
 */
const invite: Write = ({ me, friend, roomId }, n) => me.caller.call('POST', `/api/dms/${friend.id}`, { content: `come ${n}`, room_id: roomId });
/**
 * Even numbers follow and odd ones unfollow, so n = 0 to 29 makes 15 of each, and both draw on one
 * limit.
 */
const follow: Write = ({ me, friend }, n) => me.caller.call(n % 2 === 0 ? 'POST' : 'DELETE', `/api/users/${friend.id}/follow`);
// Asked and turned down, over and over.
const friendRequest: Write = async ({ me, friend }) => {
  // Sent by the friend, so the account under test spends only the request that follows. On the
  // first round this ends the friendship made by the setting.
  await friend.caller.call('DELETE', `/api/friends/${me.id}`);
  return me.caller.call('POST', '/api/friends/request', { username: friend.username });
};
// Each report has a target of its own: a second one on the same target is refused for another reason.
const report: Write = async ({ service, me, friend }, n) => {
  const roomId = await createRoom(service, friend.id, { title: `Reported ${n}` });
  return me.caller.call('POST', `/api/rooms/${roomId}/report`, { reason: 'spam links' });
};

describe('write limits per account', () => {
  it.each<[string, Write, number, string]>([
    ['wall posts', wallPost, 10, 'You are posting on walls too often. Try again in a minute.'],
    ['direct messages', dm, 30, 'You are sending messages too often. Try again in a minute.'],
    ['room invites', invite, 10, 'You are inviting friends to rooms too often. Try again in a minute.'],
    ['follows and unfollows', follow, 30, 'You are following and unfollowing too often. Try again in a minute.'],
    // The request that made the two friends was the first of ten.
    ['friend requests', friendRequest, 9, 'You are sending friend requests too often. Try again in a minute.'],
    ['reports', report, 10, 'You are sending reports too often. Try again in an hour.'],
  ])('take %s up to the limit, then answer 429 with a reason and write nothing', async (_kind, write, limit, detail) => {
    const s = await setting(await start());
    for (let n = 0; n < limit; n += 1) expect((await write(s, n)).status).toBeLessThan(300);
    // Counted after the last allowed write, so any difference later can only come from the refused
    // one.
    const walls = (await s.service.app.db.selectFrom('wall_posts').select('id').execute()).length;
    const dms = (await s.service.app.db.selectFrom('direct_messages').select('id').execute()).length;
    expect(await write(s, limit)).toMatchObject({ status: 429, json: { detail } });
    expect((await s.service.app.db.selectFrom('wall_posts').select('id').execute()).length).toBe(walls);
    expect((await s.service.app.db.selectFrom('direct_messages').select('id').execute()).length).toBe(dms);

    // Another account is not held back by this one.
    const other = await signUp(s.service, 'calm');
    await befriend(other, s.friend);
    // The same target is used with a new sender, which shows that the count belongs to the sender.
    expect((await write({ ...s, me: other }, limit + 1)).status).toBeLessThan(300);
  }, 30_000);

  it('tells a followed person once a day, however often they are followed again', async () => {
    const s = await setting(await start());
    // Ten follows and ten unfollows stay under the limit of 30, so each one succeeds and the
    // single notification is not the result of a refusal.
    for (let n = 0; n < 20; n += 1) expect((await follow(s, n)).status).toBe(200);
    const notes = await s.service.app.db.selectFrom('notifications').select('kind').where('user_id', '=', s.friend.id).where('kind', '=', 'follow').execute();
    expect(notes).toHaveLength(1);
  });

  it('keeps one open report per reporter and target', async () => {
    const s = await setting(await start());
    const again = 'spam links again';
    expect((await s.me.caller.call('POST', `/api/users/${s.friend.id}/report`, { reason: 'spam links' })).status).toBe(201);
    expect(await s.me.caller.call('POST', `/api/users/${s.friend.id}/report`, { reason: again })).toMatchObject({
      status: 409,
      json: { detail: 'You have already reported this user. Thank you: it is waiting for a moderator.' },
    });
    expect((await s.me.caller.call('POST', `/api/rooms/${s.roomId}/report`, { reason: 'spam links' })).status).toBe(200);
    expect(await s.me.caller.call('POST', `/api/rooms/${s.roomId}/report`, { reason: again })).toMatchObject({
      status: 409,
      json: { detail: 'You have already reported this room. Thank you: it is waiting for a moderator.' },
    });
    const db = s.service.app.db;
    // Comparing whole tables shows that the second reason neither added a row nor replaced the
    // first. This has to run before the witness reports the same user.
    expect(await db.selectFrom('user_reports').select('reason').execute()).toEqual([{ reason: 'spam links' }]);
    expect(await db.selectFrom('room_reports').select('reason').execute()).toEqual([{ reason: 'spam links' }]);
    // Someone else's report on the same target is theirs to make.
    const other = await signUp(s.service, 'witness');
    expect((await other.caller.call('POST', `/api/users/${s.friend.id}/report`, { reason: 'spam links' })).status).toBe(201);
  });
});

// Two instances over one store and one Redis, as behind a load balancer.
describe.skipIf(testRedisUrl === null)('write limits over two instances', () => {
  it('count an account’s writes on every instance together', async () => {
    const dataDir = freshDataDir();
    const a = await start(dataDir);
    const b = await start(dataDir);
    const s = await setting(a);
    // The same account on the second instance: a new caller aimed at its address, carrying the
    // session cookie obtained from the first.
    const onB: Setting = { ...s, service: b, me: { ...s.me, caller: Object.assign(new TestCaller(b.baseUrl), { cookie: s.me.caller.cookie }) } };
    // Each instance takes five of the ten posts. Counting separately, both would still have room
    // for five more, so the two refusals below need a shared count.
    for (let n = 0; n < 10; n += 1) expect((await wallPost(n % 2 === 0 ? s : onB, n)).status).toBe(201);
    expect((await wallPost(onB, 10)).status).toBe(429);
    expect((await wallPost(s, 11)).status).toBe(429);
  });
});
