/** The screen share viewer page's texts: the service serves them in the page, and the app's table holds them. */
export const viewerTexts = {
  'room.connecting_share': '画面共有に接続中...',
  'room.tap_unmute': 'タップしてミュート解除',
  'room.share_ended': '画面共有は終了しました。',
  'room.share_connect_err': '画面共有に接続できませんでした。',
  'room.share_room_full': 'このルームは画面共有にはまだ大きすぎます：同時に視聴できるのは{n}人までです。',
} as const;
