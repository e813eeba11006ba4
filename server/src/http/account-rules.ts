import { badRequest } from './errors.ts';

const USERNAME = /^[A-Za-z0-9_.]+$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MAX_PASSWORD = 200;
/** The name the service writes its own notices under. */
export const SYSTEM_NAME = 'Kinoval';
// A user under the service's own name would pass for its notices in chat.
const RESERVED = new Set([SYSTEM_NAME.toLowerCase()]);

/** Registration and the one-time rename of a generated name share these rules. */
export function checkUsername(username: string): void {
  if (username.length < 3 || username.length > 24) throw badRequest('User name must be 3 to 24 characters long.');
  if (!USERNAME.test(username)) throw badRequest('User name may only use letters, digits, _ and .');
  if (RESERVED.has(username.toLowerCase())) throw badRequest('That user name is reserved.');
}

export function checkPassword(password: string): void {
  if (password.length < 6) throw badRequest('Password must be at least 6 characters long.');
  if (password.length > MAX_PASSWORD) throw badRequest(`Password must be at most ${MAX_PASSWORD} characters long.`);
}

/** An empty address is allowed: it is optional. */
export function checkEmail(email: string): void {
  if (email !== '' && (email.length > 254 || !EMAIL.test(email))) throw badRequest('That e-mail address does not look right.');
}
