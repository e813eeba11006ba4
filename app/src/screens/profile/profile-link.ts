const USERS = 'users';

/** A person's page to share: the service's address, then `#/users/<id>`; it opens in the app and in a browser alike. */
export function profileLink(baseUrl: string, userId: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/#/${USERS}/${encodeURIComponent(userId)}`;
}

/** The user a profile link names, in its fragment or path; null for any other link. */
export function userIdFromProfileLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim(), 'kinoval://app/');
  } catch {
    return null;
  }
  for (const part of [url.hash.replace(/^#/, ''), url.pathname]) {
    const segments = part.split('/').filter((segment) => segment !== '');
    if (segments.length !== 2 || segments[0] !== USERS) continue;
    try {
      const id = decodeURIComponent(segments[1] ?? '').trim();
      if (id !== '') return id;
    } catch {
      return null;
    }
  }
  return null;
}
