import { randomBytes } from 'node:crypto';

/** Ids that appear in links are random, so private rooms and profiles cannot be counted through. */
export function newId(): string {
  return randomBytes(9).toString('base64url');
}

export function nowIso(): string {
  return new Date().toISOString();
}
