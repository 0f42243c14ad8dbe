// Checks a Google ID token: signed by a key of the issuer's published key set (fetched, cached, fetched again
// when a token names an unknown key id) with RS256 or ES256 only, so `none` and a symmetric algorithm keyed
// with the public key are refused before any signature is looked at; issued by a configured issuer, for our
// web client id, unexpired and not issued in the future (within a small leeway), for a verified account, and
// carrying the challenge's nonce.

import { createHash, timingSafeEqual } from 'node:crypto';
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';

/** Clocks of Google's servers and ours may differ this much. */
export const CLOCK_LEEWAY_S = 60;
/** Google's tokens live an hour; an older one (by its issued-at) is refused even if its expiry says more. */
const MAX_TOKEN_AGE_S = 3600;
/** The only signature algorithms Google uses. */
const ALGORITHMS = ['RS256', 'ES256'];
/** A fetched key set is kept this long, and fetched again at most this often for unknown key ids. */
const KEYS_MAX_AGE_MS = 10 * 60 * 1000;
const KEYS_REFETCH_COOLDOWN_MS = 30 * 1000;
const KEYS_FETCH_TIMEOUT_MS = 5000;

export interface GoogleIdentity {
  /** The account's stable id. */
  subject: string;
  email: string | null;
  name: string | null;
  picture: string | null;
}

export interface GoogleTokenSettings {
  /** The key set's address (resolved at first use: the stand-in's depends on the listening port). */
  jwksUrl: () => string;
  issuers: string[];
  audience: string;
}

/** Why a token was refused (kept for the server's own log; the caller sees one message). */
export class TokenRefused extends Error {}

export interface GoogleTokenVerifier {
  verify(idToken: string, expectedNonceHash: string, now: number): Promise<GoogleIdentity>;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

const text = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;

export function createGoogleTokenVerifier(settings: GoogleTokenSettings): GoogleTokenVerifier {
  let keys: ReturnType<typeof createRemoteJWKSet> | null = null;
  const keySet = () =>
    (keys ??= createRemoteJWKSet(new URL(settings.jwksUrl()), {
      cacheMaxAge: KEYS_MAX_AGE_MS,
      cooldownDuration: KEYS_REFETCH_COOLDOWN_MS,
      timeoutDuration: KEYS_FETCH_TIMEOUT_MS,
    }));

  return {
    async verify(idToken, expectedNonceHash, now) {
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(idToken, keySet(), {
          algorithms: ALGORITHMS,
          issuer: settings.issuers,
          audience: settings.audience,
          clockTolerance: CLOCK_LEEWAY_S,
          maxTokenAge: MAX_TOKEN_AGE_S,
          requiredClaims: ['sub', 'iat', 'exp', 'nonce'],
          currentDate: new Date(now),
        }));
      } catch (error) {
        if (error instanceof errors.JOSEError) throw new TokenRefused(error.code);
        throw new TokenRefused('unreadable');
      }
      // jose bounds a token's age by its issued-at but lets a future one through: refuse it here.
      if (typeof payload.iat !== 'number' || payload.iat > now / 1000 + CLOCK_LEEWAY_S) {
        throw new TokenRefused('issued in the future');
      }
      // A token for several audiences must have been handed to us (Google names us as the authorized party).
      if (Array.isArray(payload.aud) && payload.aud.length > 1 && payload.azp !== settings.audience) {
        throw new TokenRefused('another authorized party');
      }
      const nonce = typeof payload.nonce === 'string' ? payload.nonce : '';
      if (!sameHash(sha256(nonce), expectedNonceHash)) throw new TokenRefused('nonce');
      const subject = text(payload.sub, 255);
      if (!subject) throw new TokenRefused('subject');
      if (payload.email !== undefined && payload.email_verified !== true) throw new TokenRefused('unverified email');
      return {
        subject,
        email: text(payload.email, 254),
        name: text(payload.name, 200),
        picture: text(payload.picture, 2048),
      };
    },
  };
}
