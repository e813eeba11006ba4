/** The screen share viewer page's texts: the service serves them in the page, and the app's table holds them. */
export const viewerTexts = {
  'room.connecting_share': 'Conectando con la pantalla compartida...',
  'room.tap_unmute': 'Toca para activar el sonido',
  'room.share_ended': 'La pantalla compartida ha terminado.',
  'room.share_connect_err': 'No se pudo conectar con la pantalla compartida.',
  'room.share_room_full': 'Esta sala aún es demasiado grande para compartir pantalla: solo pueden verla {n} a la vez.',
} as const;
