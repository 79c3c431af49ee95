import { createHmac, randomBytes } from 'node:crypto';

/** A fresh key for one device's password digests. */
export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The lock keeps only a keyed digest of each password it accepts at the door, so its memory in
 * the store never holds one in the clear.
 */
export function digest(salt: string, password: string): string {
  return createHmac('sha256', salt).update(password).digest('hex');
}
