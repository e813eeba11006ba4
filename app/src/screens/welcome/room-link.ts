const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/;

function roomFromPath(path: string): string | null {
  const parts = path.split('/').filter((part) => part !== '');
  for (let i = 0; i < parts.length - 1; i++) {
    if (parts[i] === 'room' || parts[i] === 'rooms') {
      const id = decodeURIComponent(parts[i + 1] ?? '');
      return ROOM_ID.test(id) ? id : null;
    }
  }
  return null;
}

/** The room an address names: the invite form `?room=<id>`, or a `room`/`rooms` segment in the path or fragment. */
export function roomIdFromAddress(address: string, base = 'http://localhost'): string | null {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return null;
  }
  const query = url.searchParams.get('room')?.trim() ?? '';
  if (query !== '') return ROOM_ID.test(query) ? query : null;
  const fragment = url.hash.replace(/^#/, '').split('?')[0] ?? '';
  return roomFromPath(fragment) ?? roomFromPath(url.pathname);
}

/** What was typed to get into a room: a bare id or any link that names one. */
export function roomIdFromInput(input: string): string | null {
  const text = input.trim();
  if (text === '') return null;
  if (ROOM_ID.test(text)) return text;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) || text.startsWith('/') || text.startsWith('?') || text.startsWith('#') ? text : `https://${text}`;
  return roomIdFromAddress(withScheme);
}
