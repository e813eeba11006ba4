/**
 * The page address of an open room, in the invite form `?room=<id>` that a
 * fresh start reads back, and the address with any room form taken out
 * (`?room=`, a `room`/`rooms` segment in the path or the fragment).
 */
const ROOM_SEGMENT = /\/rooms?\/[^/?#]+\/?/;
// A room's own path, segments after the id included: they name nothing else.
const ROOM_PATH = /^\/rooms?\/[^/?#]+(\/.*)?$/;

function parse(address: string): URL | null {
  try {
    return new URL(address, 'http://localhost');
  } catch {
    return null;
  }
}

function relative(url: URL): string {
  return `${url.pathname}${url.search}${url.hash}`;
}

export function addressWithoutRoom(address: string): string {
  const url = parse(address);
  if (url === null) return '/';
  url.searchParams.delete('room');
  url.pathname = ROOM_PATH.test(url.pathname) ? '/' : url.pathname.replace(ROOM_SEGMENT, '/');
  if (ROOM_SEGMENT.test(url.hash)) url.hash = '';
  return relative(url);
}

export function roomAddress(address: string, roomId: string): string {
  const url = parse(addressWithoutRoom(address));
  if (url === null) return `/?room=${encodeURIComponent(roomId)}`;
  url.searchParams.set('room', roomId);
  return relative(url);
}
