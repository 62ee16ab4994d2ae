// Shop keys: "tsk.{key id}.{secret}", the secret 256 random bits. The key id finds the shop;
// only the SHA-256 of the secret is stored, and it is compared in constant time. A fast hash
// is enough here: the secret is random, not a password anyone could guess.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const PREFIX = 'tsk';
const KEY_PATTERN = /^tsk\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

export interface NewKey {
  /** Shown once to the operator, never stored. */
  key: string;
  keyId: string;
  hash: Uint8Array;
}

export const hashSecret = (secret: string): Uint8Array => createHash('sha256').update(secret, 'utf8').digest();

export function newShopKey(): NewKey {
  const keyId = randomBytes(12).toString('base64url');
  const secret = randomBytes(32).toString('base64url');
  return { key: `${PREFIX}.${keyId}.${secret}`, keyId, hash: hashSecret(secret) };
}

/** The two halves of a well-formed key, or undefined. */
export function parseShopKey(key: string): { keyId: string; secret: string } | undefined {
  const m = KEY_PATTERN.exec(key);
  return m ? { keyId: m[1], secret: m[2] } : undefined;
}

/** Constant-time comparison of a presented secret with a stored hash. */
export function secretMatches(secret: string, storedHash: Uint8Array): boolean {
  const presented = hashSecret(secret);
  return storedHash.byteLength === presented.byteLength && timingSafeEqual(presented, storedHash);
}
