/** The screen share viewer page's texts: the service serves them in the page, and the app's table holds them. */
export const viewerTexts = {
  'room.connecting_share': '화면 공유에 연결하는 중...',
  'room.tap_unmute': '탭해서 음소거 해제',
  'room.share_ended': '화면 공유가 끝났어요.',
  'room.share_connect_err': '화면 공유에 연결할 수 없어요.',
  'room.share_room_full': '이 방은 아직 화면 공유를 하기에 너무 커요: 동시에 최대 {n}명까지 볼 수 있어요.',
} as const;
