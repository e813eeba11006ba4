/*
 * Keeps sign-in sessions: it hands out a random token once, stores only its hash, and later finds
 * the user by hashing the presented token again. Expiry is checked on each lookup, so expired rows
 * are harmless until the pruning at startup deletes them.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { nowIso } from './ids.ts';
import type { Database } from './schema.ts';
import type { UserRow } from './users-repository.ts';

export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

/** Only the hash is stored: a copy of the database signs nobody in. */
function hashToken(token: string): string {
  // No salt on purpose of lookup: the same token must give the same hash, or the equality search
  // would find nothing. The token's 32 random bytes make it unguessable without one.
  return createHash('sha256').update(token).digest('base64url');
}

/** A session's id among the service's parts (its sockets, the other instances): its stored hash, never the token. */
export function sessionIdOf(token: string): string {
  return hashToken(token);
}

export class SessionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(userId: string): Promise<{ token: string; expiresAt: Date }> {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = new Date(Date.now() + SESSION_LIFETIME_MS);
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: nowIso(), expires_at: expiresAt.toISOString() })
      .execute();
    // The only moment the plain token is available; it cannot be recovered from the stored hash.
    return { token, expiresAt };
  }

  /**
   * Expiry is compared as text, so both sides must use the same ISO form. The bound is strict, and
   * pruneExpired uses the exact opposite, so a session ending right now is both refused and
   * removable.
   */
  async userForToken(token: string): Promise<UserRow | undefined> {
    if (token === '') return undefined;
    return this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', hashToken(token))
      .where('sessions.expires_at', '>', nowIso())
      .executeTakeFirst();
  }

  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  }

  /** Ends every session of the user except the one this token opened; answers the ids of those ended. */
  async revokeOthers(userId: string, keepToken: string): Promise<string[]> {
    const ended = await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', hashToken(keepToken))
      .returning('token_hash')
      .execute();
    // These hashes equal what sessionIdOf gives for the ended tokens, so callers can match them to
    // live connections.
    return ended.map((row) => row.token_hash);
  }

  async pruneExpired(): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', nowIso()).execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionsRepository;
  }
}

export const sessionsRepository = fp(
  async (app: FastifyInstance) => {
    const sessions = new SessionsRepository(app.db);
    // Runs once, before the repository is put on the app.
    await sessions.pruneExpired();
    app.decorate('sessions', sessions);
  },
  { name: 'sessions-repository', dependencies: ['database'] },
);
