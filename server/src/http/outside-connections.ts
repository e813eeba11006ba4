/*
 * Ties a Discord or Twitch account to a user, and lets one outside account belong to one connected
 * user at a time. Each connect function first looks for another owner, then writes, and returns
 * null on success or a refusal to show. finishConnection starts from a parked hand-off instead: it
 * checks the loosely typed identity, then passes it to the function for its provider.
 */
import type { FastifyInstance } from 'fastify';
import type { Handoff, TokenAnswer } from '../auth/oauth-flow.ts';
import type { TwitchIdentity } from '../auth/twitch-link.ts';
import type { DiscordIdentity, UserRow } from '../store/users-repository.ts';

/** Why an outside account was not connected, as its page or the app says it. */
export interface ConnectRefusal {
  readonly status: number;
  readonly title: string;
  readonly message: string;
}

const taken = (name: 'Discord' | 'Twitch'): ConnectRefusal => ({
  status: 409,
  title: `${name} is already connected`,
  message: `This ${name} account is already connected to another Kinoval account.`,
});

export async function connectDiscord(app: FastifyInstance, user: UserRow, identity: DiscordIdentity): Promise<ConnectRefusal | null> {
  const owner = await app.users.findByDiscordId(identity.id);
  // Finding the user's own row is no conflict, so connecting the same Discord account again goes
  // through and refreshes its details.
  if (owner !== undefined && owner.id !== user.id) return taken('Discord');
  await app.users.setDiscord(user, identity);
  return null;
}

export async function connectTwitch(app: FastifyInstance, user: UserRow, identity: TwitchIdentity, tokens: TokenAnswer): Promise<ConnectRefusal | null> {
  const link = app.twitchLink;
  if (link === null) return { status: 404, title: 'Twitch linking is off', message: 'Twitch linking is not set up on this service.' };
  const other = await app.db
    .selectFrom('users')
    .select('id')
    .where('twitch_id', '=', identity.id)
    .where('twitch_connected', '=', 1)
    .where('id', '<>', user.id)
    .executeTakeFirst();
  // Only rows still flagged as connected count, so a Twitch id left on a row with twitch_connected
  // at 0 does not block a new owner.
  if (other !== undefined) return taken('Twitch');
  // Tokens are stored before the row is flagged; if storing throws, the user is not marked
  // connected without tokens.
  await link.store(user.id, tokens);
  await app.db.updateTable('users').set({ twitch_id: identity.id, twitch_handle: identity.login, twitch_connected: 1 }).where('id', '=', user.id).execute();
  return null;
}

/**
 * Anything that is not a string becomes '', so one comparison covers both missing and malformed
 * fields.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const EXPIRED: ConnectRefusal = { status: 401, title: 'Connection expired', message: 'This connection has expired. Please try again.' };

/** Finishes a connection the app claimed: the identity parked by the callback, for the account in the hand-off. */
export async function finishConnection(app: FastifyInstance, user: UserRow, handoff: Extract<Handoff, { kind: 'connect' }>): Promise<ConnectRefusal | null> {
  const { identity } = handoff;
  if (handoff.provider === 'discord') {
    const id = text(identity.id);
    const username = text(identity.username);
    if (id === '' || username === '') return EXPIRED;
    const avatarUrl = typeof identity.avatarUrl === 'string' ? identity.avatarUrl : null;
    return connectDiscord(app, user, { id, username, avatarUrl });
  }
  // Tokens end up null when nothing was sealed, when Twitch linking is off, or when openParked
  // yields nothing. All three answer as expired, so the 404 in connectTwitch is not reached for
  // linking that is off.
  const tokens = handoff.sealed === undefined ? null : (app.twitchLink?.openParked(handoff.sealed) ?? null);
  const id = text(identity.id);
  if (tokens === null || id === '') return EXPIRED;
  return connectTwitch(app, user, { id, login: text(identity.login) }, tokens);
}
