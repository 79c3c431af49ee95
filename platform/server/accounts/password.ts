import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The cost of new hashes unless a server is given another; N=2^17 with r=8 needs 128 MiB, above Node's default memory cap. */
export const PASSWORD_COST: Readonly<ScryptCost> = { N: 2 ** 17, r: 8, p: 1 };
const MAX_MEMORY = 256 * 1024 * 1024;
const KEY_BYTES = 64;
const SALT_BYTES = 16;

export interface ScryptHash extends ScryptCost {
  salt: string;
  hash: string;
}

/** What the app sends in place of the password: its SHA-256 digest in lower-case hex. */
export function digestPassword(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('hex');
}

function derive(digest: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: MAX_MEMORY };
  return new Promise((resolve, reject) => {
    scrypt(digest, salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashDigest(digest: string, cost: ScryptCost = PASSWORD_COST): Promise<ScryptHash> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(digest, salt, cost);
  return { N: cost.N, r: cost.r, p: cost.p, salt: salt.toString('base64'), hash: key.toString('base64') };
}

/** Checks with the cost stored alongside the hash, so that raising the cost later keeps old hashes valid. */
export async function verifyDigest(digest: string, stored: ScryptHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await derive(digest, Buffer.from(stored.salt, 'base64'), { N: stored.N, r: stored.r, p: stored.p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
