// Bearer tokens and recovery codes: drawn from the operating system's cryptographic source and kept only as
// SHA-256 hashes, so a copy of the database holds nothing that signs anybody in.

import { createHash, randomBytes } from 'node:crypto';

/** 256 bits, URL-safe: the bearer token of a session. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** 160 bits in groups of four, readable enough to copy by hand. */
export function newRecoveryCode(): string {
  const text = randomBytes(20).toString('hex').toUpperCase();
  return text.match(/.{4}/g)!.join('-');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
