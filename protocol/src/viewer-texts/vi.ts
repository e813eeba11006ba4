/** The screen share viewer page's texts: the service serves them in the page, and the app's table holds them. */
export const viewerTexts = {
  'room.connecting_share': 'Đang kết nối chia sẻ màn hình...',
  'room.tap_unmute': 'Chạm để bật tiếng',
  'room.share_ended': 'Chia sẻ màn hình đã kết thúc.',
  'room.share_connect_err': 'Không thể kết nối chia sẻ màn hình.',
  'room.share_room_full': 'Phòng này còn quá đông để chia sẻ màn hình: tối đa {n} người có thể xem cùng lúc.',
} as const;
