import { OverlaySlot } from '../../widgets/overlay-slot.ts';

/** Friend invite links opened while the app runs or that started it, waiting for the Friends tab. */
export const inviteRequests = new OverlaySlot<string>();

/** Starts the add-friend flow for the user an invite link names; the Friends tab runs it once it is mounted. */
export function openFriendInvite(userId: string): void {
  inviteRequests.set(userId);
}
