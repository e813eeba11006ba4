// The app keeps these for the service, which draws the next page in the visitor's vibe and language before any script runs.

/** The vibe the visitor last chose. */
export const VIBE_COOKIE = 'kvl_vibe';

/** The language the app starts in. */
export const LANG_COOKIE = 'kvl_lang';
