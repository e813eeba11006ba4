/*
 * Turns calls about people, friends, direct messages, notifications and lobbies into HTTP requests
 * and reads the JSON answers into typed results. Methods build a path, await the inherited
 * `request`, and where the answer matters pass it through `FieldReader` or a model's `fromJson`;
 * plain actions resolve to nothing. The one piece of state declared here is a block list read
 * early, which one method fills, another takes, and blocking or unblocking drops. Two free
 * functions at the end use the same `request` from outside the class, for a relationship and for
 * older messages of a thread.
 */
import { FieldReader, isJsonMap, type JsonMap, textForm } from '../models/json.ts';
import { DirectMessage, FriendUser, Room, type UserProfile, WallPost } from '../models/models.ts';
import { userFrom } from './api-core.ts';
import { objectList, RoomsApi } from './api-rooms.ts';

export interface UserPage {
  readonly user: UserProfile;
  readonly hostedRooms: readonly Room[];
}

export interface UserWall {
  readonly posts: readonly WallPost[];
  readonly wallPrivacy: string;
  readonly canPost: boolean;
  readonly cannotPostReason: string;
}

export interface BlockedUser {
  readonly id: string;
  readonly username: string;
}

export interface FriendsSummary {
  readonly friends: readonly FriendUser[];
  readonly incoming: readonly FriendUser[];
  /** Requests the user sent that wait for an answer. */
  readonly outgoing: readonly FriendUser[];
  readonly unreadDmTotal: number;
}

/**
 * The lobby and its messages stay raw JSON maps, so whoever shows them must check each field; only
 * the online count is read out here.
 */
export interface LobbyPage {
  readonly lobby: JsonMap;
  readonly messages: readonly JsonMap[];
  readonly onlineCount: number;
}

/** The text form of a value, "" when it is missing or null. */
function optionalText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * Used where an answer must carry the object just created: a missing, null or non-object value
 * throws, so no wall post or message is built from nothing.
 */
function objectAt(result: JsonMap, key: string): JsonMap {
  const value = result[key];
  if (!isJsonMap(value)) throw new TypeError(`The answer holds no ${key} object.`);
  return value;
}

/** People: profiles and walls, follows, reports and blocks, friends and direct messages, notifications, lobbies. */
// A block list read ahead of a room about to open is taken by that room within this time.
const READ_AHEAD_MS = 10_000;

export class SocialApi extends RoomsApi {
  /**
   * At most one early read is held, tied to the user it was made for, so a list read for one
   * account is not handed to another after a switch. `ids` is the promise itself, which lets a
   * room join a request still on its way.
   */
  private blockedAhead: { userId: string; ids: Promise<Set<string>>; until: number } | null = null;

  async fetchUserProfile(userId: string): Promise<UserPage> {
    // Ids are escaped so that each stays one path segment: "a/b" is sent as "a%2Fb" and cannot
    // change which path is called.
    const result = await this.request('GET', `/api/users/${encodeURIComponent(userId)}`);
    // The profile is read from the top level of the answer, while the rooms come from a field of
    // that same object.
    return { user: userFrom(result), hostedRooms: new FieldReader('answer', result).records('hosted_rooms', Room.fromJson) };
  }

  async fetchUserWall(userId: string): Promise<UserWall> {
    const result = await this.request('GET', `/api/users/${encodeURIComponent(userId)}/wall`);
    const r = new FieldReader('answer', result);
    return {
      posts: r.list('posts').filter(isJsonMap).map(WallPost.fromJson),
      wallPrivacy: r.text('wall_privacy', 'everyone'),
      canPost: r.flag('can_post'),
      cannotPostReason: r.text('cannot_post_reason', ''),
    };
  }

  async createWallPost(userId: string, content: string): Promise<WallPost> {
    const result = await this.request('POST', `/api/users/${encodeURIComponent(userId)}/wall`, { content: content.trim() });
    // The created post sits under `post`; an answer without it rejects here even though the
    // request itself went through.
    return WallPost.fromJson(objectAt(result, 'post'));
  }

  async deleteWallPost(userId: string, postId: string): Promise<void> {
    await this.request('DELETE', `/api/users/${encodeURIComponent(userId)}/wall/${encodeURIComponent(postId)}`);
  }

  async followUser(userId: string): Promise<void> {
    await this.request('POST', `/api/users/${encodeURIComponent(userId)}/follow`);
  }

  async unfollowUser(userId: string): Promise<void> {
    await this.request('DELETE', `/api/users/${encodeURIComponent(userId)}/follow`);
  }

  async fetchUserFollowers(userId: string): Promise<Record<string, unknown>[]> {
    return objectList(await this.request('GET', `/api/users/${encodeURIComponent(userId)}/followers`), 'users');
  }

  async fetchUserFollowing(userId: string): Promise<Record<string, unknown>[]> {
    return objectList(await this.request('GET', `/api/users/${encodeURIComponent(userId)}/following`), 'users');
  }

  async reportUser(userId: string, reason: string): Promise<void> {
    await this.request('POST', `/api/users/${encodeURIComponent(userId)}/report`, { reason: reason.trim() });
  }

  async blockUser(userId: string): Promise<void> {
    // Dropped before the request goes out, so a list read before this change is not what the next
    // `fetchBlockedIds` returns. It stays dropped if the request fails, which costs one more read
    // at most.
    this.blockedAhead = null;
    await this.request('POST', `/api/users/${encodeURIComponent(userId)}/block`);
  }

  async unblockUser(userId: string): Promise<void> {
    this.blockedAhead = null;
    await this.request('DELETE', `/api/users/${encodeURIComponent(userId)}/block`);
  }

  /** Signed out: an empty list without a request. */
  async fetchBlockedUsers(): Promise<BlockedUser[]> {
    if (this.user === null) return [];
    const result = await this.request('GET', '/api/users/me/blocked');
    // Entries that are not objects, or whose id is missing, null or empty, are left out; a missing
    // username is kept as "".
    return new FieldReader('answer', result)
      .list('blocked')
      .filter(isJsonMap)
      .map((item) => ({ id: optionalText(item.id), username: optionalText(item.username) }))
      .filter((entry) => entry.id !== '');
  }

  /**
   * Starts reading the block list for a room that is about to open (from a
   * link, while its detail is read), so the room does not wait a second
   * round trip before it draws; the room's `fetchBlockedIds` takes it. A
   * read already on its way is kept.
   */
  readBlockedIdsAhead(): void {
    if (this.user === null) return;
    const ahead = this.blockedAhead;
    // A read started at 50,000 ms has `until` 60,000: a call at 60,000 still keeps it, one at
    // 60,001 starts a new one. A different user id also starts a new one.
    if (ahead !== null && ahead.userId === this.user.id && Date.now() <= ahead.until) return;
    // The promise is stored without being awaited. That is sound because `readBlockedIds` catches
    // its own failures, so a read nobody takes leaves no unhandled rejection.
    this.blockedAhead = { userId: this.user.id, ids: this.readBlockedIds(), until: Date.now() + READ_AHEAD_MS };
  }

  /** Never fails: a room still opens when the block list cannot be read. */
  async fetchBlockedIds(): Promise<Set<string>> {
    const ahead = this.blockedAhead;
    // Emptied before the checks, so an early read serves one call at most and a stale one is not
    // kept; the next call asks the service again.
    this.blockedAhead = null;
    // When signed out, `this.user?.id` is undefined and matches no stored id, so the call falls
    // through to `readBlockedIds`, which then gives an empty set.
    if (ahead !== null && ahead.userId === this.user?.id && Date.now() <= ahead.until) return ahead.ids;
    return this.readBlockedIds();
  }

  /**
   * An empty set can mean signed out, nobody blocked or a failed read; callers cannot tell these
   * apart. `fetchBlockedUsers` reads the same path but lets a failure reach its caller.
   */
  private async readBlockedIds(): Promise<Set<string>> {
    if (this.user === null) return new Set();
    try {
      const result = await this.request('GET', '/api/users/me/blocked');
      // Items that are not objects become "" and are filtered out together with entries lacking an
      // id.
      const ids = new FieldReader('answer', result)
        .list('blocked')
        .map((item) => (isJsonMap(item) ? optionalText(item.id) : ''))
        .filter((id) => id !== '');
      return new Set(ids);
    } catch {
      return new Set();
    }
  }

  async fetchFriends(): Promise<FriendsSummary> {
    const result = await this.request('GET', '/api/friends');
    const r = new FieldReader('answer', result);
    const friends = r.records('friends', FriendUser.fromJson);
    const incoming = r.records('incoming_requests', FriendUser.fromJson);
    const outgoing = r.records('outgoing_requests', FriendUser.fromJson);
    // The service's own total wins, even when it is 0, because `??` falls back only on null or
    // undefined. Without one, the friends' counts are added: 2, 0 and 3 unread give 5, and no
    // friends give 0.
    const total = r.optionalInteger('unread_dm_total') ?? friends.reduce((sum, friend) => sum + friend.unread_count, 0);
    return { friends, incoming, outgoing, unreadDmTotal: total };
  }

  async sendFriendRequest(username: string): Promise<void> {
    await this.request('POST', '/api/friends/request', { username: username.trim() });
  }

  async acceptFriendRequest(friendshipId: string): Promise<void> {
    await this.request('POST', `/api/friends/requests/${encodeURIComponent(friendshipId)}/accept`);
  }

  async removeFriend(userId: string): Promise<void> {
    await this.request('DELETE', `/api/friends/${encodeURIComponent(userId)}`);
  }

  async fetchDms(friendId: string): Promise<readonly DirectMessage[]> {
    const result = await this.request('GET', `/api/dms/${encodeURIComponent(friendId)}`);
    return new FieldReader('answer', result).records('messages', DirectMessage.fromJson);
  }

  /** With a room id the message invites the friend into that room. */
  async sendDm(friendId: string, content: string, roomId?: string): Promise<DirectMessage> {
    const body: Record<string, unknown> = { content: content.trim() };
    // An empty room id counts as none: the field is left out, and the message goes as a plain one.
    if (roomId !== undefined && roomId !== '') body.room_id = roomId;
    const result = await this.request('POST', `/api/dms/${encodeURIComponent(friendId)}`, body);
    return DirectMessage.fromJson(objectAt(result, 'message'));
  }

  fetchNotifications(): Promise<JsonMap> {
    return this.request('GET', '/api/notifications?limit=30');
  }

  /** Without an id, every notification is marked read. */
  markNotificationsRead(options: { id?: string } = {}): Promise<JsonMap> {
    const id = options.id;
    // An empty id is treated like a missing one, so passing "" marks everything read, not nothing.
    return this.request('POST', '/api/notifications/read', id !== undefined && id !== '' ? { id } : {});
  }

  async fetchLobbies(): Promise<JsonMap[]> {
    const result = await this.request('GET', '/api/lobbies');
    return new FieldReader('answer', result).list('lobbies').filter(isJsonMap);
  }

  async fetchLobbyMessages(lobbyId: string): Promise<LobbyPage> {
    const result = await this.request('GET', `/api/lobbies/${encodeURIComponent(lobbyId)}/messages`);
    // An answer without a lobby object gives an empty map, from which the online count falls back
    // to 0, so the messages can still be shown.
    const lobby = isJsonMap(result.lobby) ? result.lobby : {};
    return {
      lobby,
      messages: new FieldReader('answer', result).list('messages').filter(isJsonMap),
      onlineCount: new FieldReader('lobby', lobby).integer('online_count', 0),
    };
  }

  async deleteLobbyMessage(lobbyId: string, messageId: string): Promise<void> {
    await this.request('DELETE', `/api/lobbies/${encodeURIComponent(lobbyId)}/messages/${encodeURIComponent(messageId)}`);
  }
}

export type FriendshipState = 'none' | 'friends' | 'sent' | 'received';

/** Where the signed-in user stands with someone else. */
export interface Relationship {
  readonly friendship: FriendshipState;
  /** The request or friendship, when there is one. */
  readonly friendshipId: string | null;
  /** The signed-in user blocked them. */
  readonly blocked: boolean;
  readonly following: boolean;
}

/**
 * The runtime counterpart of `FriendshipState`. The compiler rejects a wrong entry here but not a
 * missing one: a state added to the type alone would be reported as 'none'.
 */
const FRIENDSHIP_STATES: readonly FriendshipState[] = ['none', 'friends', 'sent', 'received'];

export async function fetchRelationship(api: SocialApi, userId: string): Promise<Relationship> {
  const r = new FieldReader('relationship', await api.request('GET', `/api/users/${encodeURIComponent(userId)}/relationship`));
  // The text is matched against the known states before it is returned, so an unknown one such as
  // "paused" becomes 'none' and the result keeps to its type.
  const friendship = r.text('friendship', 'none');
  return {
    friendship: FRIENDSHIP_STATES.find((state) => state === friendship) ?? 'none',
    friendshipId: r.optionalText('friendship_id'),
    blocked: r.flag('blocked'),
    following: r.flag('following'),
  };
}

/** A page of a thread: its messages oldest first, and whether older ones remain. */
export interface ThreadPage {
  readonly messages: readonly DirectMessage[];
  readonly hasMore: boolean;
}

/** The page of messages with `friendId` sent before the message `beforeId`. */
export async function fetchOlderDms(api: SocialApi, friendId: string, beforeId: string): Promise<ThreadPage> {
  // To walk back through a thread, pass the id of the first message already held, as pages run
  // oldest first, and go on while `hasMore` is true.
  const r = new FieldReader('thread', await api.request('GET', `/api/dms/${encodeURIComponent(friendId)}?before=${encodeURIComponent(beforeId)}`));
  return { messages: r.records('messages', DirectMessage.fromJson), hasMore: r.flag('has_more') };
}
