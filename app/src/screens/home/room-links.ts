const ROOM_SEGMENTS = new Set(['room', 'rooms']);

/** A room id must not carry anything that could change the address it is put in. */
const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/;

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function parseLink(text: string): URL | null {
  try {
    // A bare path or fragment ("/rooms/abc", "#/room/abc") is read against a placeholder origin.
    return new URL(text, 'kinoval://app/');
  } catch {
    return null;
  }
}

function roomAfterSegment(parts: readonly string[]): string {
  return parts.length >= 2 && ROOM_SEGMENTS.has(parts[0] ?? '') ? (parts[1] ?? '') : '';
}

/**
 * The room a link opens: a path whose first two segments are "room" or
 * "rooms" and the id, else a fragment of the same form, else the invite
 * link's `?room=<id>`. Further segments are ignored. "" when it names none.
 */
export function extractRoomIdFromUri(link: string): string {
  const text = link.trim();
  if (text === '') return '';
  const url = parseLink(text);
  if (url === null) return '';
  const segments: string[] = [];
  for (const raw of url.pathname.split('/')) {
    if (raw === '') continue;
    const decoded = decodeSegment(raw);
    if (decoded === null) return '';
    if (decoded !== '') segments.push(decoded);
  }
  let id = roomAfterSegment(segments);
  if (id === '') id = roomAfterSegment((url.hash.replace(/^#/, '').split('?')[0] ?? '').split('/').filter((part) => part !== ''));
  // The app's own invite link is the room as a query key.
  if (id === '') id = url.searchParams.get('room')?.trim() ?? '';
  return ROOM_ID.test(id) ? id : '';
}

/** What was typed to join a room: a bare id, or any link that names one. */
export function roomIdFromInput(input: string): string {
  const text = input.trim();
  if (text === '') return '';
  if (ROOM_ID.test(text)) return text;
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) || /^[/?#]/.test(text);
  return extractRoomIdFromUri(hasScheme ? text : `https://${text}`);
}
