import { FieldReader } from '../models/json.ts';
import { DirectMessage } from '../models/models.ts';
import type { ApiClient } from './api-client.ts';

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

const FRIENDSHIP_STATES: readonly FriendshipState[] = ['none', 'friends', 'sent', 'received'];

export async function fetchRelationship(api: ApiClient, userId: string): Promise<Relationship> {
  const r = new FieldReader('relationship', await api.request('GET', `/api/users/${encodeURIComponent(userId)}/relationship`));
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
export async function fetchOlderDms(api: ApiClient, friendId: string, beforeId: string): Promise<ThreadPage> {
  const r = new FieldReader('thread', await api.request('GET', `/api/dms/${encodeURIComponent(friendId)}?before=${encodeURIComponent(beforeId)}`));
  return { messages: r.records('messages', DirectMessage.fromJson), hasMore: r.flag('has_more') };
}
