/** The screen share viewer page's texts: the service serves them in the page, and the app's table holds them. */
export const viewerTexts = {
  'room.connecting_share': 'Connexion au partage d’écran…',
  'room.tap_unmute': 'Touchez pour réactiver le son',
  'room.share_ended': 'Le partage d’écran est terminé.',
  'room.share_connect_err': 'Impossible de se connecter au partage d’écran.',
  'room.share_room_full': 'Cette salle est encore trop grande pour le partage d’écran : {n} au maximum peuvent regarder en même temps.',
} as const;
