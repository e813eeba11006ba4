const WEB_LINK = /https?:\/\/[^\s<>"']+/gi;
/** Closing marks people write after a link rather than in it. */
const TRAILING = /[.,!?;:)\]}'"»]+$/;

export type TextPiece = { readonly text: string; readonly href?: undefined } | { readonly text: string; readonly href: string };

/**
 * Splits a line into text and web links. Only http and https addresses with
 * a host count, and never one of the app's own origin: a line cannot open a
 * script or steer the app itself.
 */
export function linkPieces(line: string, ownOrigin: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of line.matchAll(WEB_LINK)) {
    const start = match.index;
    let candidate = match[0];
    const trailing = TRAILING.exec(candidate)?.[0] ?? '';
    candidate = candidate.slice(0, candidate.length - trailing.length);
    let href: string | null = null;
    try {
      const url = new URL(candidate);
      if ((url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '' && url.origin !== ownOrigin) href = url.toString();
    } catch {
      href = null;
    }
    if (href === null) continue;
    if (start > at) pieces.push({ text: line.slice(at, start) });
    pieces.push({ text: candidate, href });
    at = start + candidate.length;
  }
  if (at < line.length) pieces.push({ text: line.slice(at) });
  return pieces;
}

