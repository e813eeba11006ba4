/** The screen share viewer page's texts: the service serves them in the page, and the app's table holds them. */
export const viewerTexts = {
  'room.connecting_share': 'กำลังเชื่อมต่อการแชร์หน้าจอ...',
  'room.tap_unmute': 'แตะเพื่อเปิดเสียง',
  'room.share_ended': 'การแชร์หน้าจอสิ้นสุดแล้ว',
  'room.share_connect_err': 'ไม่สามารถเชื่อมต่อการแชร์หน้าจอได้',
  'room.share_room_full': 'ห้องนี้ยังใหญ่เกินไปสำหรับการแชร์หน้าจอ: ดูพร้อมกันได้สูงสุด {n} คน',
} as const;
