/**
 * What the service sends on a signed-in app's own socket (`/ws/me`). Each
 * frame says what changed; the app reads the details afresh where a frame
 * carries none, so a frame lost in a drop costs nothing once the app fetches
 * again after reconnecting.
 */
export interface DirectMessageJson {
  readonly id: string;
  readonly sender_id: string;
  readonly receiver_id: string;
  readonly content: string;
  readonly room_id: string | null;
  readonly created_at: string;
}

export type UserFrame =
  /** The socket is registered: everything from here on arrives. */
  | { readonly type: 'welcome' }
  /** A direct message to or from this user (from another of their apps). */
  | { readonly type: 'dm_message'; readonly message: DirectMessageJson }
  /** This user read the thread with `friend_id` on one of their apps. */
  | { readonly type: 'dm_read'; readonly friend_id: string }
  /** A friend request arrived, was accepted, withdrawn or declined, or a friendship ended. */
  | { readonly type: 'friends_changed' }
  /** A friend entered or left a room. */
  | { readonly type: 'friend_room'; readonly user_id: string }
  /** A new notification for this user. */
  | { readonly type: 'notification'; readonly kind: string }
  /** Notifications were marked read on one of this user's apps. */
  | { readonly type: 'notifications_read' };
