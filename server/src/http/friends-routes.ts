/*
 * Serves the friends list, friend requests and direct messages over HTTP. Handlers take the
 * signed-in user from the request first, then check the other person, and only then write through
 * the repositories. A friendship change or a new message is pushed over the user hub to both
 * people, and some of these also leave a notification for the other one. Refusals are thrown as
 * HTTP errors, so nothing after a failed check runs. The order of checks is therefore part of the
 * behaviour: a sent message is tested for blocks before friendship, and the write limits come last
 * before storing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireUser } from '../auth/session-cookie.ts';
import { DM_THREAD_LIMIT, type DirectMessageRow } from '../store/friends-repository.ts';
import { LINK_TO_FRIENDS, linkToRoom, notificationTitle } from '../store/notifications-repository.ts';
import type { UserRow } from '../store/users-repository.ts';
import { badRequest, conflict, forbidden, notFound } from './errors.ts';
import { IdParam } from './users-routes.ts';
import { limitWrites } from './write-limits.ts';

/**
 * Compared with the trimmed text's length in UTF-16 units, so an emoji that needs a surrogate pair
 * uses up two of the 1000.
 */
const DM_MAX = 1000;

/**
 * Fifteen digits at most keep Number() exact: 999999999999999 is still below 2^53.
 */
const ThreadQuery = Type.Object({ before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) });
const FriendshipParam = Type.Object({ friendshipId: Type.String({ minLength: 1, maxLength: 64 }) });
const FriendRequestBody = Type.Object({ username: Type.String() });
const DmBody = Type.Object({
  content: Type.String(),
  /** Invites the friend into this room. */
  room_id: Type.Optional(Type.String({ maxLength: 64 })),
});

/** A room link pasted into a message ("…/#/rooms/<id>") invites too. */
const ROOM_LINK = /#\/rooms?\/([A-Za-z0-9_-]{1,64})/;

/**
 * The one wire shape of a message, shared by the thread pages, the socket frame and the reply to a
 * send. The id goes out as a string, so clients should compare it as one.
 */
function dmJson(message: DirectMessageRow) {
  return {
    id: String(message.id),
    sender_id: message.sender_id,
    receiver_id: message.receiver_id,
    content: message.content,
    room_id: message.room_id,
    created_at: message.created_at,
  };
}

/**
 * Argument order matters: a is the acting user. Their own block is tested first, so when both have
 * blocked each other the answer is 'mine' and the user is told about the block they can lift.
 */
async function blockedEitherWay(app: FastifyInstance, a: string, b: string): Promise<'mine' | 'theirs' | null> {
  if (await app.blocks.isBlocking(a, b)) return 'mine';
  if (await app.blocks.isBlocking(b, a)) return 'theirs';
  return null;
}

/**
 * Throws instead of returning a flag: 404 for an unknown id, 403 for a known user who is not a
 * friend. A caller that gets a row back can rely on the friendship having been there at that
 * moment.
 */
async function friendOf(app: FastifyInstance, user: UserRow, friendId: string): Promise<UserRow> {
  const friend = await app.users.findById(friendId);
  if (friend === undefined) throw notFound('User not found.');
  if (!(await app.friends.areFriends(user.id, friend.id))) throw forbidden('You can only message your friends.');
  return friend;
}

export const friendsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The room a friend is in, when they share it and it still exists. */
  async function currentRoom(friend: { id: string; share_activity: number }) {
    // Must stay ahead of the lookups, so that a friend who does not share activity shows up
    // exactly like one who is in no room.
    if (friend.share_activity !== 1) return null;
    // Room presence is asked first, and the hub's remote rooms only when it has nothing. From a
    // remote list such as ['r1', 'r2'] the last entry, 'r2', is taken; an empty list gives
    // undefined, which becomes null.
    const roomId = app.roomPresence.currentRoomOf(friend.id) ?? app.roomHub.remoteRoomsOf(friend.id).at(-1) ?? null;
    if (roomId === null) return null;
    const room = await app.db.selectFrom('rooms').select(['id', 'title']).where('id', '=', roomId).executeTakeFirst();
    return room ?? null;
  }

  app.get('/api/friends', async (request) => {
    const user = requireUser(request);
    // None of the four reads needs another's result, so they run side by side; if one fails, the
    // whole request fails.
    const [friends, incoming, outgoing, unreadTotal] = await Promise.all([
      app.friends.friendsOf(user.id),
      app.friends.incomingRequests(user.id),
      app.friends.outgoingRequests(user.id),
      app.friends.unreadTotal(user.id),
    ]);
    // Promise.all keeps the order friendsOf returned, even though the room lookups may finish in a
    // different order.
    const rows = await Promise.all(
      friends.map(async (friend) => ({
        id: friend.id,
        username: friend.username,
        avatar_color: friend.avatar_color,
        avatar_url: friend.avatar_url,
        friendship_id: friend.friendship_id,
        current_room: await currentRoom(friend),
        unread_count: Number(friend.unread_count ?? 0),
        last_message:
          friend.last_content === null || friend.last_content === undefined
            ? null
            : { content: friend.last_content, created_at: friend.last_created_at, sender_id: friend.last_sender_id },
      })),
    );
    return { friends: rows, incoming_requests: incoming, outgoing_requests: outgoing, unread_dm_total: unreadTotal };
  });

  app.post('/api/friends/request', { schema: { body: FriendRequestBody } }, async (request, reply) => {
    const user = requireUser(request);
    const username = request.body.username.trim();
    if (username === '') throw badRequest('Enter a user name.');
    // The add box takes a Discord handle too, for someone who connected Discord.
    const target = (await app.users.findByUsername(username)) ?? (await app.users.findByDiscordHandle(username));
    if (target === undefined) throw notFound(`No user is called ${username}.`);
    if (target.id === user.id) throw badRequest('You cannot send a friend request to yourself.');
    const blocked = await blockedEitherWay(app, user.id, target.id);
    if (blocked === 'mine') throw forbidden('You have blocked this user. Unblock them first.');
    if (blocked === 'theirs') throw forbidden('You cannot send a friend request to this user.');

    // The pair may be linked from either side, so requester_id decides below whether the user is
    // repeating their own request or should accept the other person's.
    const existing = await app.friends.between(user.id, target.id);
    // Only a pair with no friendship row reaches the write limit; a repeated request goes straight
    // to one of the conflict answers.
    if (existing === undefined) await limitWrites(app, 'friend_request', user.id);
    if (existing !== undefined) {
      if (existing.accepted_at !== null) throw conflict(`You are already friends with ${target.username}.`);
      if (existing.requester_id === user.id) throw conflict(`You already sent ${target.username} a friend request.`);
      throw conflict(`${target.username} already sent you a friend request. Accept it in your friends list.`);
    }
    const friendship = await app.friends.request(user.id, target.id);
    // Another request can get in between the lookup above and this call. An undefined result ends
    // here, before the target gets a notification.
    if (friendship === undefined) throw conflict(`You already sent ${target.username} a friend request.`);
    await app.notifications.create({
      userId: target.id,
      kind: 'friend_request',
      title: notificationTitle('friend_request', user.username),
      actorId: user.id,
      linkHash: LINK_TO_FRIENDS,
    });
    app.userHub.tell([target.id, user.id], { type: 'friends_changed' });
    return reply.status(201).send({ ok: true, friendship_id: friendship.id });
  });

  app.post('/api/friends/requests/:friendshipId/accept', { schema: { params: FriendshipParam } }, async (request) => {
    const user = requireUser(request);
    const friendship = await app.friends.findById(request.params.friendshipId);
    // Only the addressee can accept; to anyone else the request does not exist.
    if (friendship === undefined || friendship.addressee_id !== user.id) throw notFound('Friend request not found.');
    // A block ends requests as it is made; one that slipped past it is not honoured either.
    if (await app.blocks.eitherWay(user.id, friendship.requester_id)) throw forbidden('You cannot accept this friend request.');
    // Accepting twice is harmless: the second call skips this block and answers ok without another
    // notification or push.
    if (friendship.accepted_at === null) {
      await app.friends.accept(friendship.id);
      await app.notifications.create({
        userId: friendship.requester_id,
        kind: 'friend_accepted',
        title: notificationTitle('friend_accepted', user.username),
        actorId: user.id,
        linkHash: LINK_TO_FRIENDS,
      });
      app.userHub.tell([friendship.requester_id, user.id], { type: 'friends_changed' });
    }
    return { ok: true };
  });

  app.delete('/api/friends/:id', { schema: { params: IdParam } }, async (request) => {
    const user = requireUser(request);
    // The id in the path is the other person's user id, not the friendship id that the accept
    // route takes.
    if (!(await app.friends.remove(user.id, request.params.id))) throw notFound('This user is not in your friends list.');
    app.userHub.tell([request.params.id, user.id], { type: 'friends_changed' });
    return { ok: true };
  });

  app.get('/api/dms/:id', { schema: { params: IdParam, querystring: ThreadQuery } }, async (request) => {
    const user = requireUser(request);
    const friend = await friendOf(app, user, request.params.id);
    // Scrolling back: an older page, and whether there is more before it.
    if (request.query.before !== undefined) {
      // An older page returns from here, so scrolling back sends no dm_read frame.
      const older = await app.friends.olderMessages(user.id, friend.id, Number(request.query.before));
      // A full page counts as a sign of more, even when it happens to end on the very first
      // message of the thread.
      return { messages: older.map(dmJson), has_more: older.length === DM_THREAD_LIMIT };
    }
    const messages = await app.friends.readThread(user.id, friend.id);
    // The user's other apps drop this thread's unread count too.
    app.userHub.tell([user.id], { type: 'dm_read', friend_id: friend.id });
    return { messages: messages.map(dmJson), has_more: messages.length === DM_THREAD_LIMIT };
  });

  app.post('/api/dms/:id', { schema: { params: IdParam, body: DmBody } }, async (request, reply) => {
    const user = requireUser(request);
    const content = request.body.content.trim();
    if (content === '') throw badRequest('Write a message first.');
    if (content.length > DM_MAX) throw badRequest(`A message can be at most ${DM_MAX} characters long.`);
    const friend = await app.users.findById(request.params.id);
    if (friend === undefined) throw notFound('User not found.');
    const blocked = await blockedEitherWay(app, user.id, friend.id);
    if (blocked === 'mine') throw forbidden('You have blocked this user. Unblock them to send messages.');
    if (blocked === 'theirs') throw forbidden('You cannot send messages to this user.');
    // Runs after the block checks so that a blocked pair gets the specific message above rather
    // than the general one about friends.
    await friendOf(app, user, friend.id);

    // The || matters: a room_id of '  ' trims to '' and falls through to the link in the text,
    // which ?? would not do. With 'join /#/rooms/ab_12 now' and no room_id, the result is 'ab_12';
    // a filled room_id wins over a link.
    const invitedId = request.body.room_id?.trim() || ROOM_LINK.exec(content)?.[1];
    const room =
      invitedId === undefined
        ? undefined
        : await app.db.selectFrom('rooms').select(['id', 'title']).where('id', '=', invitedId).executeTakeFirst();
    // Only a room named in room_id has to exist. A pasted link to a room that is gone leaves room
    // undefined, and the text is sent as an ordinary message.
    if (request.body.room_id?.trim() && room === undefined) throw badRequest('That room does not exist.');
    await limitWrites(app, 'dm', user.id);
    // A message that invites has to pass both limits, and both come before the message is stored.
    if (room !== undefined) await limitWrites(app, 'room_invite', user.id);

    const message = await app.friends.sendMessage(user.id, friend.id, content, room?.id ?? null);
    // The sender is told too, so their other open apps show the message.
    app.userHub.tell([friend.id, user.id], { type: 'dm_message', message: dmJson(message) });
    // An ordinary message creates no notification here; only an invitation does, and its link is
    // built from the room row that was found.
    if (room !== undefined) {
      await app.notifications.create({
        userId: friend.id,
        kind: 'room_invite',
        title: notificationTitle('room_invite', user.username),
        body: room.title,
        actorId: user.id,
        linkHash: linkToRoom(room.id),
      });
    }
    return reply.status(201).send({ message: dmJson(message) });
  });
};
