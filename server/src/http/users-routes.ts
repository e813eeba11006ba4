/*
 * Serves the account and social side of the API: changing, unlinking and deleting one's own
 * account, reading profiles, and writing on walls, following, reporting and blocking. Handlers
 * that act for someone take the user from requireUser, and those that need the other account's row
 * load it through findUser, which turns a missing one into a 404. Validation and permission checks
 * come before the write limit, and the write before any notification or socket message. Changes to
 * the own account are answered by reading the row again, so the client sees what was stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Updateable } from 'kysely';
import { type Static, Type } from 'typebox';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { clearSessionCookie, requireUser, sessionToken } from '../auth/session-cookie.ts';
import { isUniqueViolation } from '../store/database.ts';
import type { UsersTable } from '../store/schema.ts';
import { releasedIcons } from '../store/room-icons-repository.ts';
import type { UserRow } from '../store/users-repository.ts';
import type { WallPostRow } from '../store/walls-repository.ts';
import { linkToUser, notificationTitle } from '../store/notifications-repository.ts';
import { checkEmail, checkPassword, checkUsername, MAX_PASSWORD } from './account-rules.ts';
import { badRequest, conflict, forbidden, notFound } from './errors.ts';
import { roomsJson } from './room-json.ts';
import {
  checkAvatar,
  checkBio,
  checkHandle,
  checkProfileBackground,
  checkProfileSong,
  checkProfileTheme,
  checkWallPrivacy,
} from './profile-rules.ts';
import { profileJson } from './user-json.ts';
import { firstToday, limitWrites } from './write-limits.ts';

/**
 * Compared with the trimmed text's string length, so surrounding spaces do not count.
 */
const WALL_POST_MAX = 500;
const REPORT_MIN = 3;
const REPORT_MAX = 400;
const TOP8_SIZE = 8;
const HOSTED_LIMIT = 50;

/**
 * Bounds only the length of the id; whether the account exists is left to the handler.
 */
export const IdParam = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const WallPostParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  postId: Type.String({ minLength: 1, maxLength: 64 }),
});

/**
 * A field left out means "leave unchanged", which is why each one is optional. Null is accepted
 * only for the avatar and the Top 8. The schema settles types; the contents are checked in
 * profileChanges.
 */
const ProfileChanges = Type.Object({
  username: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  bio: Type.Optional(Type.String()),
  avatar_url: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  profile_bg: Type.Optional(Type.String()),
  profile_theme: Type.Optional(Type.String()),
  profile_song: Type.Optional(Type.String()),
  top8_rooms: Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: 64 })), Type.Null()])),
  share_activity: Type.Optional(Type.Boolean()),
  instagram_handle: Type.Optional(Type.String()),
  tiktok_handle: Type.Optional(Type.String()),
  snapchat_handle: Type.Optional(Type.String()),
  wall_privacy: Type.Optional(Type.String()),
});

/**
 * No lengths are set here: the handler cuts the current password and runs checkPassword on the new
 * one.
 */
const PasswordChange = Type.Object({
  current_password: Type.String(),
  new_password: Type.String(),
});

const ContentBody = Type.Object({ content: Type.String() });
const ReasonBody = Type.Object({ reason: Type.String() });

/**
 * Names the fields one by one, so a column added to the row does not reach clients until it is
 * listed here.
 */
export function wallPostJson(post: WallPostRow) {
  return {
    id: post.id,
    profile_user_id: post.profile_user_id,
    author_id: post.author_id,
    author_username: post.author_username,
    author_avatar_color: post.author_avatar_color,
    author_avatar_url: post.author_avatar_url,
    content: post.content,
    created_at: post.created_at,
  };
}

/**
 * Gives callers a row that is certain to exist, or ends the request with a 404.
 */
async function findUser(app: FastifyInstance, id: string): Promise<UserRow> {
  const user = await app.users.findById(id);
  if (user === undefined) throw notFound('User not found.');
  return user;
}

/** Whether the viewer may write on the owner's wall, and the reason shown when not. */
async function wallAccess(app: FastifyInstance, owner: UserRow, viewer: UserRow | null): Promise<{ canPost: boolean; reason: string }> {
  if (viewer === null) return { canPost: false, reason: 'Sign in to post on this wall.' };
  // Tested before the privacy setting, so an owner whose wall is set to "self" can still post on
  // it.
  if (viewer.id === owner.id) return { canPost: true, reason: '' };
  // Looks only at whether the owner blocks the viewer. It comes before the privacy tests, so a
  // blocked viewer gets this reason whatever the wall's setting is.
  if (await app.blocks.isBlocking(owner.id, viewer.id)) return { canPost: false, reason: 'You cannot post on this wall.' };
  if (owner.wall_privacy === 'self') return { canPost: false, reason: 'Only the page owner can post on this wall.' };
  // The friendship lookup runs only for a "friends" wall. A setting other than "self" or "friends"
  // falls through to the last line and lets any signed-in viewer post.
  if (owner.wall_privacy === 'friends' && !(await app.friends.areFriends(owner.id, viewer.id))) {
    return { canPost: false, reason: "Only friends can post on this user's wall." };
  }
  return { canPost: true, reason: '' };
}

/**
 * Turns a request body into column values without writing them. The first bad field throws, so a
 * request with one bad field changes nothing, even if the others were fine.
 */
async function profileChanges(app: FastifyInstance, user: UserRow, body: Static<typeof ProfileChanges>): Promise<Updateable<UsersTable>> {
  const changes: Updateable<UsersTable> = {};
  if (body.username !== undefined) {
    const username = body.username.trim();
    // Sending the current name back is not a change, so a client may submit its whole form even
    // when the name is fixed.
    if (username !== user.username) {
      // Only a name the account was given when it was made may be replaced, once, by a name of one's own.
      if (user.name_generated !== 1) throw badRequest('Your user name cannot be changed.');
      checkUsername(username);
      const holder = await app.users.findByUsername(username);
      // Finding the user's own row is no conflict; only another account holding the name is.
      if (holder !== undefined && holder.id !== user.id) throw conflict('That user name is already taken.');
      changes.username = username;
      // Set in the same update as the name, so the next attempt at a different name meets the
      // refusal above.
      changes.name_generated = 0;
    }
  }
  if (body.email !== undefined) {
    const email = body.email.trim();
    checkEmail(email);
    changes.email = email;
  }
  if (body.bio !== undefined) changes.bio = checkBio(body.bio);
  // The Discord picture's address is passed along so the check can take it into account beside the
  // submitted value.
  if (body.avatar_url !== undefined) changes.avatar_url = checkAvatar(body.avatar_url, user.discord_avatar_url);
  if (body.profile_bg !== undefined) changes.profile_bg = checkProfileBackground(body.profile_bg);
  if (body.profile_theme !== undefined) changes.profile_theme = checkProfileTheme(body.profile_theme);
  if (body.profile_song !== undefined) changes.profile_song = checkProfileSong(body.profile_song);
  // The column holds JSON text, so a null from the client is stored as "[]".
  if (body.top8_rooms !== undefined) changes.top8_rooms = JSON.stringify(await checkTop8(app, user, body.top8_rooms));
  // Flags are stored as 0 or 1, and userJson compares with 1 to turn them back into booleans.
  if (body.share_activity !== undefined) changes.share_activity = body.share_activity ? 1 : 0;
  if (body.instagram_handle !== undefined) changes.instagram_handle = checkHandle('Instagram', body.instagram_handle);
  if (body.tiktok_handle !== undefined) changes.tiktok_handle = checkHandle('TikTok', body.tiktok_handle);
  if (body.snapchat_handle !== undefined) changes.snapchat_handle = checkHandle('Snapchat', body.snapchat_handle);
  if (body.wall_privacy !== undefined) changes.wall_privacy = checkWallPrivacy(body.wall_privacy);
  return changes;
}

/** Up to eight positions, each a room id or "" for an empty one; null clears the shelf. */
async function checkTop8(app: FastifyInstance, user: UserRow, pins: string[] | null): Promise<string[]> {
  if (pins === null) return [];
  // Empty positions count towards the limit too: nine entries are refused even if eight of them
  // are "".
  if (pins.length > TOP8_SIZE) throw badRequest(`Top 8 holds at most ${TOP8_SIZE} rooms.`);
  const ids = pins.map((id) => id.trim());
  // Blanks and repeats are dropped for the lookup only. Pins of [" a ", "", "a"] give ids ["a",
  // "", "a"] and wanted ["a"]; returning ids keeps the positions as the user arranged them.
  const wanted = [...new Set(ids.filter((id) => id !== ''))];
  // A shelf of blanks needs no query, and this keeps an empty list out of the "in" condition
  // below.
  if (wanted.length === 0) return ids;
  const rooms = await app.db.selectFrom('rooms').select(['id', 'host_id', 'is_private']).where('id', 'in', wanted).execute();
  for (const id of wanted) {
    const room = rooms.find((candidate) => candidate.id === id);
    if (room === undefined) throw badRequest('One of the pinned rooms does not exist.');
    // Hosts may pin their own private room, though top8Json shows that position as null for as
    // long as the room is private.
    if (room.is_private === 1 && room.host_id !== user.id) throw badRequest('Private rooms cannot be pinned.');
  }
  return ids;
}

export const usersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Reads the row afresh instead of reusing the request's user, which was loaded before the
  // change. The true flag includes the owner-only fields.
  async function answerSelf(userId: string) {
    const row = await findUser(app, userId);
    return { user: await profileJson(app, row, true) };
  }

  app.patch('/api/users/me', { schema: { body: ProfileChanges } }, async (request) => {
    const user = requireUser(request);
    const changes = await profileChanges(app, user, request.body ?? {});
    // A body without any known field skips the update, since there would be no column to set, and
    // simply returns the current profile.
    if (Object.keys(changes).length > 0) {
      try {
        await app.db.updateTable('users').set(changes).where('id', '=', user.id).execute();
      } catch (error) {
        // The name lookup in profileChanges and this update are separate steps, so another request
        // can take the name in between. The database's unique rule then decides, and the loser
        // gets the same 409 as from the lookup.
        if (isUniqueViolation(error)) throw conflict('That user name is already taken.');
        throw error;
      }
    }
    return answerSelf(user.id);
  });

  app.post('/api/users/me/password', { schema: { body: PasswordChange } }, async (request) => {
    const user = requireUser(request);
    // A null hash means there is no current password to compare with.
    if (user.password_hash === null) throw badRequest('This account signs in with Discord and has no password.');
    // The cut caps how much text goes into the verification, as the schema sets no length.
    const ok = await verifyPassword(request.body.current_password.slice(0, MAX_PASSWORD), user.password_hash);
    if (!ok) throw forbidden('Your current password is not right.');
    checkPassword(request.body.new_password);
    // The new hash is stored before the other sessions are revoked, so by then the old password no
    // longer signs anyone in. The session making this request is the one that is kept.
    await app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(request.body.new_password) })
      .where('id', '=', user.id)
      .execute();
    // Whoever knew the old password is signed out everywhere else.
    for (const ended of await app.sessions.revokeOthers(user.id, sessionToken(request) ?? '')) app.liveSockets.endSession(ended);
    return { ok: true };
  });

  app.delete('/api/users/me', async (request, reply) => {
    const user = requireUser(request);
    // Read before the transaction, because these rows are gone after it and the steps below still
    // need them to tell lobbies, close rooms and release icons.
    const [lobbyMessages, hostedRooms] = await Promise.all([app.lobbies.messagesOf(user.id), app.rooms.hostedBy(user.id)]);
    // Twitch is asked to void the account's tokens too, not only the row that held them.
    await app.twitchLink?.disconnect(user.id);
    // One transaction, so a failure part way leaves the account whole. The user row goes last,
    // after the rows that refer to it. Tables with two user columns are matched on both, so what
    // others wrote to or about this user goes as well.
    await app.db.transaction().execute(async (trx) => {
      const id = user.id;
      await trx.deleteFrom('rooms').where('host_id', '=', id).execute();
      await trx.deleteFrom('room_messages').where('user_id', '=', id).execute();
      await trx.deleteFrom('wall_posts').where((eb) => eb.or([eb('profile_user_id', '=', id), eb('author_id', '=', id)])).execute();
      await trx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', id), eb('followee_id', '=', id)])).execute();
      await trx.deleteFrom('friendships').where((eb) => eb.or([eb('requester_id', '=', id), eb('addressee_id', '=', id)])).execute();
      await trx.deleteFrom('direct_messages').where((eb) => eb.or([eb('sender_id', '=', id), eb('receiver_id', '=', id)])).execute();
      await trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', id), eb('blocked_id', '=', id)])).execute();
      await trx.deleteFrom('notifications').where((eb) => eb.or([eb('user_id', '=', id), eb('actor_id', '=', id)])).execute();
      await trx.deleteFrom('lobby_messages').where('user_id', '=', id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      // Everything else that names the user goes with the row (foreign keys).
      await trx.deleteFrom('users').where('id', '=', id).execute();
    });
    // Its sockets close everywhere, so it leaves every room's presence too.
    app.liveSockets.endUser(user.id);
    // Everything from the socket closing onwards waits for the commit; a rolled-back deletion must
    // not announce messages as deleted or close rooms that still exist.
    app.lobbyHub.announceDeleted(lobbyMessages);
    for (const room of hostedRooms) app.roomHub.closeRoom(room.id);
    // Runs after the rooms are deleted, with the icons taken from the rows read at the start.
    await app.roomIcons.sweep(releasedIcons(hostedRooms));
    clearSessionCookie(request, reply);
    return { ok: true };
  });

  app.delete('/api/users/me/connections/twitch', async (request) => {
    const user = requireUser(request);
    // Skipped when Twitch linking is off; the stored tokens and the profile columns are still
    // cleared below, so unlinking works either way.
    await app.twitchLink?.disconnect(user.id);
    await app.db.deleteFrom('twitch_tokens').where('user_id', '=', user.id).execute();
    await app.db
      .updateTable('users')
      .set({ twitch_connected: 0, twitch_id: null, twitch_handle: '' })
      .where('id', '=', user.id)
      .execute();
    return answerSelf(user.id);
  });

  app.delete('/api/users/me/connections/discord', async (request) => {
    const user = requireUser(request);
    // Without a password, Discord is the account's way in, and removing it would lock the owner
    // out.
    if (user.password_hash === null) throw badRequest('This account signs in with Discord, so Discord cannot be disconnected.');
    // Decides whether the picture goes with the link. An avatar equal to the Discord one is
    // cleared together with it; one chosen elsewhere stays. This must be worked out from the row
    // as it was before the update.
    const avatarWasDiscord = user.avatar_url !== null && user.avatar_url === user.discord_avatar_url;
    await app.db
      .updateTable('users')
      .set({ discord_id: null, discord_handle: '', discord_avatar_url: null, ...(avatarWasDiscord ? { avatar_url: null } : {}) })
      .where('id', '=', user.id)
      .execute();
    return answerSelf(user.id);
  });

  app.get('/api/users/me/blocked', async (request) => {
    const user = requireUser(request);
    return { blocked: await app.blocks.blockedBy(user.id) };
  });

  app.get('/api/users/:id', { schema: { params: IdParam } }, async (request) => {
    const viewer = request.sessionUser;
    const row = await findUser(app, request.params.id);
    // For a guest the left side is undefined, which equals no id, so guests are never treated as
    // the owner.
    const self = viewer?.id === row.id;
    // Private rooms show on their host's own page and to administrators only.
    const seesPrivate = self || viewer?.is_admin === 1;
    // Filtered before it is cut, so hidden rooms use up no places. With 60 rooms, 20 of them
    // private, a stranger gets the 40 public ones and the host gets the first 50.
    const hosted = (await app.rooms.hostedBy(row.id)).filter((room) => seesPrivate || room.is_private !== 1).slice(0, HOSTED_LIMIT);
    const [user, hostedRooms] = await Promise.all([profileJson(app, row, self), roomsJson(app, hosted)]);
    return { user, hosted_rooms: hostedRooms };
  });

  app.get('/api/users/:id/wall', { schema: { params: IdParam } }, async (request) => {
    const owner = await findUser(app, request.params.id);
    // A guest can read the wall; the access result affects only the posting fields, which let the
    // client explain why its form is closed.
    const [posts, access] = await Promise.all([app.walls.postsOn(owner.id), wallAccess(app, owner, request.sessionUser)]);
    return {
      posts: posts.map(wallPostJson),
      wall_privacy: owner.wall_privacy,
      can_post: access.canPost,
      cannot_post_reason: access.reason,
    };
  });

  app.post('/api/users/:id/wall', { schema: { params: IdParam, body: ContentBody } }, async (request, reply) => {
    const author = requireUser(request);
    const owner = await findUser(app, request.params.id);
    const content = request.body.content.trim();
    if (content === '') throw badRequest('Write something to post.');
    if (content.length > WALL_POST_MAX) throw badRequest(`A wall post can be at most ${WALL_POST_MAX} characters long.`);
    // The same rule that the wall's GET reports is applied again here, since friendship, blocks or
    // privacy may have changed after the page was loaded.
    const access = await wallAccess(app, owner, author);
    if (!access.canPost) throw forbidden(access.reason);
    // Placed after the checks, so a refused post does not reach the write limit.
    await limitWrites(app, 'wall_post', author.id);
    const post = await app.walls.create(owner.id, author.id, content);
    // Posting on one's own wall notifies nobody. Otherwise the notice carries at most the first
    // 140 characters, so a 500-character post is previewed, not copied whole.
    if (owner.id !== author.id) {
      await app.notifications.create({
        userId: owner.id,
        kind: 'wall_post',
        title: notificationTitle('wall_post', author.username),
        body: content.slice(0, 140),
        actorId: author.id,
        linkHash: linkToUser(owner.id),
      });
    }
    return reply.status(201).send({ post: wallPostJson(post) });
  });

  app.delete('/api/users/:id/wall/:postId', { schema: { params: WallPostParams } }, async (request) => {
    const user = requireUser(request);
    const post = await app.walls.findOn(request.params.id, request.params.postId);
    if (post === undefined) throw notFound('Post not found.');
    // Either party may remove the post: the owner clears their wall, and authors can withdraw what
    // they wrote elsewhere. Anyone else is refused, administrators included.
    if (user.id !== post.profile_user_id && user.id !== post.author_id) {
      throw forbidden("Only the wall's owner or the post's author can delete it.");
    }
    await app.walls.delete(post.id);
    return { ok: true };
  });

  app.post('/api/users/:id/follow', { schema: { params: IdParam } }, async (request) => {
    const user = requireUser(request);
    const target = await findUser(app, request.params.id);
    if (target.id === user.id) throw badRequest('You cannot follow yourself.');
    // Only a block set by the target matters here; the follower's own block on the target is not
    // looked at.
    if (await app.blocks.isBlocking(target.id, user.id)) throw forbidden('You cannot follow this user.');
    await limitWrites(app, 'follow', user.id);
    // Following again after an unfollow tells them once a day at most.
    if ((await app.follows.follow(user.id, target.id)) && (await firstToday(app, 'follow', user.id, target.id))) {
      await app.notifications.create({
        userId: target.id,
        kind: 'follow',
        title: notificationTitle('follow', user.username),
        actorId: user.id,
        linkHash: linkToUser(user.id),
      });
    }
    return { following: true };
  });

  app.delete('/api/users/:id/follow', { schema: { params: IdParam } }, async (request) => {
    const user = requireUser(request);
    // Shares the "follow" limit with following, so switching back and forth draws on one
    // allowance.
    await limitWrites(app, 'follow', user.id);
    // The target is not looked up first, so an id without an account gets the same answer instead
    // of a 404.
    await app.follows.unfollow(user.id, request.params.id);
    return { following: false };
  });

  // Registers two routes with one handler; they differ only in which side of the follow relation
  // is listed.
  for (const direction of ['followers', 'following'] as const) {
    app.get(`/api/users/:id/${direction}`, { schema: { params: IdParam } }, async (request) => {
      const target = await findUser(app, request.params.id);
      const users = direction === 'followers' ? await app.follows.followers(target.id) : await app.follows.following(target.id);
      const viewer = request.sessionUser;
      // Asks once for the whole list instead of once per entry. The is_following flag is about the
      // viewer, not the profile being shown, and is false throughout for a guest.
      const followed =
        viewer === null ? new Set<string>() : await app.follows.followedAmong(viewer.id, users.map((entry) => entry.id));
      return { users: users.map((entry) => ({ ...entry, is_following: followed.has(entry.id) })) };
    });
  }

  app.get('/api/follows', async (request) => {
    const user = request.sessionUser;
    // Guests get an empty list rather than a 401, so a client can call this without knowing
    // whether it is signed in.
    if (user === null) return { following: [] };
    const following = await app.follows.following(user.id);
    return { following: following.map(({ id, username, avatar_url, avatar_color }) => ({ id, username, avatar_url, avatar_color })) };
  });

  app.post('/api/users/:id/report', { schema: { params: IdParam, body: ReasonBody } }, async (request, reply) => {
    const user = requireUser(request);
    const target = await findUser(app, request.params.id);
    if (target.id === user.id) throw badRequest('You cannot report yourself.');
    const reason = request.body.reason.trim();
    // Measured after trimming, so " ab " counts as 2 characters and is refused.
    if (reason.length < REPORT_MIN) throw badRequest(`Describe the issue in at least ${REPORT_MIN} characters.`);
    if (reason.length > REPORT_MAX) throw badRequest(`A report can be at most ${REPORT_MAX} characters long.`);
    // Any stored report by this reporter about this user counts, so a second one is refused for as
    // long as the first row exists.
    const open = await app.db.selectFrom('user_reports').select('id').where('reporter_id', '=', user.id).where('user_id', '=', target.id).executeTakeFirst();
    if (open !== undefined) throw conflict('You have already reported this user. Thank you: it is waiting for a moderator.');
    await limitWrites(app, 'report', user.id);
    await app.db
      .insertInto('user_reports')
      .values({ user_id: target.id, reporter_id: user.id, reason, created_at: new Date().toISOString() })
      .execute();
    return reply.status(201).send({ ok: true });
  });

  app.post('/api/users/:id/block', { schema: { params: IdParam } }, async (request) => {
    const user = requireUser(request);
    const target = await findUser(app, request.params.id);
    if (target.id === user.id) throw badRequest('You cannot block yourself.');
    const { endedFriendship } = await app.blocks.block(user.id, target.id);
    // Both sides are told, because the friendship disappears from both lists. A block that ended
    // no friendship sends nothing.
    if (endedFriendship) app.userHub.tell([target.id, user.id], { type: 'friends_changed' });
    return { blocked: true };
  });

  app.delete('/api/users/:id/block', { schema: { params: IdParam } }, async (request) => {
    const user = requireUser(request);
    // As with unfollowing, the id is not looked up, so the call answers the same whether or not
    // the account still exists.
    await app.blocks.unblock(user.id, request.params.id);
    return { blocked: false };
  });
};
