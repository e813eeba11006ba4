/*
 * Supplies the social tests with registered users, friendships and rooms. Users and friendships go
 * through the HTTP routes, while rooms are written straight into the running service's database.
 */
import type { RunningService } from './helper.ts';
import { TestCaller } from './helper.ts';

export interface Person {
  caller: TestCaller;
  id: string;
  username: string;
}

/**
 * Throws on any status but 201, so a failed registration is reported here and not as a puzzling
 * assertion later.
 */
export async function signUp(service: RunningService, username: string): Promise<Person> {
  const caller = new TestCaller(service.baseUrl);
  const res = await caller.register(username);
  if (res.status !== 201) throw new Error(`Could not register ${username}: ${JSON.stringify(res.json)}`);
  const user = (res.json as { user: { id: string } }).user;
  return { caller, id: user.id, username };
}

/** Friends through the real request and accept routes. */
export async function befriend(a: Person, b: Person): Promise<void> {
  await a.caller.call('POST', '/api/friends/request', { username: b.username });
  const friends = await b.caller.call('GET', '/api/friends');
  const incoming = (friends.json as { incoming_requests: { id: string; friendship_id: string }[] }).incoming_requests;
  // The entry's id is the sender's user id, while the accept route needs the friendship_id beside
  // it.
  const request = incoming.find((entry) => entry.id === a.id);
  if (request === undefined) throw new Error('The friend request did not arrive.');
  await b.caller.call('POST', `/api/friends/requests/${request.friendship_id}/accept`);
}

let roomSeq = 0;

/** A room row as the room routes would store it; those routes live elsewhere. */
export async function createRoom(
  service: RunningService,
  hostId: string,
  fields: { title?: string; is_private?: number; streams?: { platform: string; channel_or_id: string }[] } = {},
): Promise<string> {
  // The counter keeps ids apart when two rooms are made within the same millisecond.
  const id = `room${++roomSeq}x${Date.now().toString(36)}`;
  const now = new Date().toISOString();
  await service.app.db
    .insertInto('rooms')
    .values({ id, host_id: hostId, title: fields.title ?? `Room ${roomSeq}`, is_private: fields.is_private ?? 0, created_at: now, updated_at: now })
    .execute();
  // The array index becomes the stored position and part of the row id, so a room's second stream
  // ends in s1.
  for (const [position, stream] of (fields.streams ?? []).entries()) {
    await service.app.db
      .insertInto('room_streams')
      .values({ id: `${id}s${position}`, room_id: id, position, platform: stream.platform, channel_or_id: stream.channel_or_id, added_by: hostId, created_at: now })
      .execute();
  }
  return id;
}
