/** Close codes of the service's own that the app acts on. */

/** The socket's session or account ended: the app signs out instead of reconnecting with it. */
export const CLOSE_SIGNED_OUT = 4401;
