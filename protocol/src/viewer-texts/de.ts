/** The screen share viewer page's texts: the service serves them in the page, and the app's table holds them. */
export const viewerTexts = {
  'room.connecting_share': 'Verbindung zur Bildschirmfreigabe wird hergestellt …',
  'room.tap_unmute': 'Tippen, um den Ton einzuschalten',
  'room.share_ended': 'Die Bildschirmfreigabe ist beendet.',
  'room.share_connect_err': 'Keine Verbindung zur Bildschirmfreigabe möglich.',
  'room.share_room_full': 'Dieser Raum ist noch zu groß für eine Bildschirmfreigabe: höchstens {n} können gleichzeitig zusehen.',
} as const;
