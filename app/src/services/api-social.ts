import { FieldReader } from '../models/json.ts';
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
