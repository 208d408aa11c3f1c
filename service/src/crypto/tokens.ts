// Random bearer secrets (tokens, payment links); only their SHA-256 is stored.

import { createHash, randomBytes } from 'node:crypto';

/** A new 256-bit secret in base64url. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of a secret. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
