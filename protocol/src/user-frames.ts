import { type Static, Type } from 'typebox';
import { PingFrame } from './room-frames.ts';

/**
 * A signed-in app's own socket (`/ws/me`): the service sends, the app only
 * pings. Each frame says what changed; the app reads the details afresh where
 * a frame carries none, so a frame lost in a drop costs nothing once the app
 * fetches again after reconnecting.
 */

const TextOrNull = Type.Union([Type.String(), Type.Null()]);

/** A direct message as the user channel carries it. */
export const DirectMessageJson = Type.Object({
  id: Type.String(),
  sender_id: Type.String(),
  receiver_id: Type.String(),
  content: Type.String(),
  room_id: TextOrNull,
  created_at: Type.String(),
});
export type DirectMessageJson = Static<typeof DirectMessageJson>;

export const UserFrame = Type.Union([
  /** The socket is registered: everything from here on arrives. */
  Type.Object({ type: Type.Literal('welcome') }),
  /** A direct message to or from this user (from another of their apps). */
  Type.Object({ type: Type.Literal('dm_message'), message: DirectMessageJson }),
  /** This user read the thread with `friend_id` on one of their apps. */
  Type.Object({ type: Type.Literal('dm_read'), friend_id: Type.String() }),
  /** A friend request arrived, was accepted, withdrawn or declined, or a friendship ended. */
  Type.Object({ type: Type.Literal('friends_changed') }),
  /** A friend entered or left a room. */
  Type.Object({ type: Type.Literal('friend_room'), user_id: Type.String() }),
  /** A new notification for this user. */
  Type.Object({ type: Type.Literal('notification'), kind: Type.String() }),
  /** Notifications were marked read on one of this user's apps. */
  Type.Object({ type: Type.Literal('notifications_read') }),
]);
export type UserFrame = Static<typeof UserFrame>;

/** What the app sends: only the transport's pings. */
export const UserClientFrame = PingFrame;
export type UserClientFrame = Static<typeof UserClientFrame>;
