const WEB_ADDRESS = /^https?:\/\//i;
const ANY_SCHEME = /^[a-z][a-z\d+.-]*:/i;

/**
 * Where to load a picture named by a service record from, or null when it
 * must not be loaded. Web addresses stay as they are; a path is on the
 * service. Anything with another scheme (data:, javascript:, file:, ...)
 * never reaches an image element.
 */
export function imageAddress(value: string | null | undefined, baseUrl: string): string | null {
  const address = (value ?? '').trim();
  if (address === '') return null;
  let candidate: string;
  if (WEB_ADDRESS.test(address)) candidate = address;
  else if (ANY_SCHEME.test(address)) return null;
  else candidate = `${baseUrl.replace(/\/+$/, '')}${address.startsWith('/') ? '' : '/'}${address}`;
  try {
    const { protocol } = new URL(candidate);
    return protocol === 'http:' || protocol === 'https:' ? candidate : null;
  } catch {
    return null;
  }
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The letter an avatar shows: the name's first character upper-cased, "?" for no name. */
export function avatarInitial(username: string): string {
  const first = graphemes.segment(username.trim())[Symbol.iterator]().next();
  return first.done === true ? '?' : first.value.segment.toUpperCase();
}
