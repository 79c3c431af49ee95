import { createHash, randomBytes } from 'node:crypto';

export const TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

/** A resume token: 256 random bits. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

export function tokenExpires(when: Date): Date {
  return new Date(when.getTime() + TOKEN_LIFETIME_MS);
}
