/** The screen share viewer page's texts: the service serves them in the page, and the app's table holds them. */
export const viewerTexts = {
  'room.connecting_share': 'Conectando ao compartilhamento de tela...',
  'room.tap_unmute': 'Toque para ativar o som',
  'room.share_ended': 'O compartilhamento de tela terminou.',
  'room.share_connect_err': 'Não foi possível conectar ao compartilhamento de tela.',
  'room.share_room_full': 'Esta sala ainda é grande demais para compartilhar a tela: no máximo {n} podem assistir ao mesmo tempo.',
} as const;
