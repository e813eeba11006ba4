function fromCode(code: number, reference: string): string {
  if (code < 32 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return reference;
  return String.fromCodePoint(code);
}

function decodeOnce(text: string): string {
  return text
    .replace(/&amp;/gi, '&')
    .replace(/&quot;/gi, '"')
    .replace(/&#0*39;|&#x0*27;/g, "'")
    .replace(/&apos;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&#(\d+);/g, (reference, digits: string) => fromCode(Number.parseInt(digits, 10), reference))
    .replace(/&#x([0-9a-fA-F]+);/g, (reference, hex: string) => fromCode(Number.parseInt(hex, 16), reference));
}

/**
 * Decodes the HTML character references that platforms leave in titles.
 * Two passes, so text escaped twice on its way here reads right; a third
 * level of escaping is left visible rather than guessed at.
 */
export function cleanDisplayText(text: string): string {
  if (text === '' || !text.includes('&')) return text;
  let result = text;
  for (let pass = 0; pass < 2; pass++) {
    const next = decodeOnce(result);
    if (next === result) break;
    result = next;
  }
  return result;
}
