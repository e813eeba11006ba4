const ADD_FRIEND = 'add-friend';

/** The link a user shares so that others can add them: the service's address, then `#/add-friend/<id>`. */
export function friendInviteLink(baseUrl: string, userId: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/#/${ADD_FRIEND}/${encodeURIComponent(userId)}`;
}

function decoded(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/**
 * The user id a friend invite link names, in its fragment (`#/add-friend/<id>`)
 * or its path (`/add-friend/<id>`); null for any other link.
 */
export function friendIdFromLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  for (const part of [url.hash.replace(/^#/, ''), url.pathname]) {
    const segments = part.split('/').filter((segment) => segment !== '');
    if (segments.length >= 2 && segments[0] === ADD_FRIEND) {
      const id = decoded(segments[1] ?? '');
      if (id !== null && id.trim() !== '') return id;
    }
  }
  return null;
}
