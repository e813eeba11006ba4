/**
 * The nonce the service gave this page's scripts and styles, or '' where the
 * page has none (the Android app's own files, a development server).
 * Read from the element's property: the browser hides the attribute.
 */
export function pageNonce(doc: Document): string {
  return doc.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce ?? '';
}
