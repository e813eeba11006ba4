/** The screen share viewer page's texts: the service serves them in the page, and the app's table holds them. */
export const viewerTexts = {
  'room.connecting_share': 'Connecting to screen share...',
  'room.tap_unmute': 'Tap to unmute',
  'room.share_ended': 'The screen share has ended.',
  'room.share_connect_err': 'Could not connect to the screen share.',
  'room.share_room_full': 'This room is too big for screen share yet: up to {n} can watch at once.',
} as const;
