// Development only: a stand-in for Google's sign-in beside the server, so the account chooser of the simulated
// phone shell can hand the page real signed ID tokens. It publishes its public keys as a JWKS
// (GET "/api/dev-google/certs") and signs tokens shaped like Google's for a made-up account
// (POST "/api/dev-google/token"). The server verifies them exactly as it verifies Google's: only the key
// address, issuer and client id settings differ. app.ts loads this module only outside production.

import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';
import { DEV_GOOGLE_ISSUER } from '../config.ts';
import type { DevGoogleTokenReply, DevGoogleTokenRequest } from '../../contract/account.ts';
import type { Unchecked } from '../../contract/wire.ts';
import { DEV_GOOGLE_CERTS_PATH, DEV_GOOGLE_TOKEN_PATH } from './dev-issuer-path.ts';

/** Google's ID tokens live an hour. */
const TOKEN_LIFETIME_S = 3600;

interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

export interface TokenClaims {
  sub: string;
  aud: string;
  nonce?: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  iss?: string;
  /** Seconds since the Unix epoch. */
  iat?: number;
  exp?: number;
}

/** The stand-in's keys: one signing key at a time, earlier ones still published after a rotation. */
class DevIssuer {
  private keys: SigningKey[] = [];
  private ready: Promise<void> | null = null;

  private async newKey(): Promise<SigningKey> {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const kid = randomBytes(8).toString('hex');
    const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
    return { kid, privateKey, publicJwk };
  }

  private async current(): Promise<SigningKey> {
    this.ready ??= this.newKey().then((key) => {
      this.keys = [key];
    });
    await this.ready;
    return this.keys[this.keys.length - 1]!;
  }

  /** The published key set. */
  async jwks(): Promise<{ keys: JWK[] }> {
    await this.current();
    return { keys: this.keys.map((key) => key.publicJwk) };
  }

  /** Starts signing with a new key and publishes it beside the old ones. */
  async rotate(): Promise<string> {
    await this.current();
    const key = await this.newKey();
    this.keys.push(key);
    return key.kid;
  }

  /** The current key's public half as PEM-free JWK (tests use it to forge tokens with the public key). */
  async publicJwk(): Promise<JWK> {
    return (await this.current()).publicJwk;
  }

  /** A token as Google shapes it; `now` in milliseconds. */
  async sign(claims: TokenClaims, now: number = Date.now()): Promise<string> {
    const key = await this.current();
    const iat = claims.iat ?? Math.floor(now / 1000);
    const { iss, iat: _iat, exp, ...rest } = claims;
    return new SignJWT({ ...rest })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
      .setIssuer(iss ?? DEV_GOOGLE_ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(exp ?? iat + TOKEN_LIFETIME_S)
      .setJti(randomUUID())
      .sign(key.privateKey);
  }
}

/** One stand-in per process. */
export const devIssuer = new DevIssuer();

const tokenBody = {
  type: 'object',
  additionalProperties: false,
  required: ['clientId', 'nonce', 'account'],
  properties: {
    clientId: { type: 'string', minLength: 1, maxLength: 512 },
    nonce: { type: 'string', minLength: 1, maxLength: 512 },
    account: {
      type: 'object',
      additionalProperties: false,
      required: ['sub', 'email', 'name'],
      properties: {
        sub: { type: 'string', pattern: '^[0-9A-Za-z_-]{1,64}$' },
        email: { type: 'string', minLength: 3, maxLength: 254 },
        name: { type: 'string', minLength: 1, maxLength: 64 },
        picture: { type: 'string', maxLength: 512 },
      },
    },
  } satisfies Unchecked<DevGoogleTokenRequest>,
} as const;

/** The stand-in's two routes (registered under /api outside production only). */
export default async function devIssuerRoutes(app: FastifyInstance): Promise<void> {
  app.get(DEV_GOOGLE_CERTS_PATH, { config: { auth: 'none' } }, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=300').send(await devIssuer.jwks()),
  );
  app.post<{ Body: DevGoogleTokenRequest; Reply: DevGoogleTokenReply }>(
    DEV_GOOGLE_TOKEN_PATH,
    { schema: { body: tokenBody }, config: { auth: 'none' } },
    async (request) => {
      const { clientId, nonce, account } = request.body;
      const idToken = await devIssuer.sign(
        {
          sub: account.sub,
          aud: clientId,
          nonce,
          email: account.email,
          email_verified: true,
          name: account.name,
          ...(account.picture ? { picture: account.picture } : {}),
        },
        app.clock.now(),
      );
      return { idToken };
    },
  );
}
