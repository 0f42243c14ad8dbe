/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { Writable } from 'node:stream';
import { createHmac, createPublicKey, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, generateKeyPair } from 'jose';
import { api, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import { createManualClock } from '../clock.ts';
import { DEV_GOOGLE_ISSUER, DEV_GOOGLE_WEB_CLIENT_ID } from '../config.ts';
import { ECONOMY } from '../economy.ts';
import { devIssuer, type TokenClaims } from './dev-issuer.ts';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A made-up Google account. */
function account() {
  // A UUID without its dashes is 32 hex digits; the first 16 after the prefix give a 20-character
  // id. A new one on each call matters because the tests share a server: a repeated id could meet
  // an account that is already linked.
  const sub = `acct${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  // The verifier refuses a token that has an email unless email_verified is exactly true, so
  // dropping that field here would turn the successful sign-ins into refusals.
  return { sub, email: `${sub}@example.test`, name: 'Mira Test', email_verified: true };
}

// The whole block runs once per engine, and each run gets its own server, clock and log buffer
// from the declarations below.
describe.each(engines)('Google sign-in on %s', (engine) => {
  let server: TestServer;
  // The server and the token signer both read this clock. If the signer used real time instead,
  // tokens would drift out of the leeway as soon as a test advances the clock.
  const clock = createManualClock(Date.now());
  const lines: string[] = [];
  const now = () => clock.now();
  // Token times are whole seconds while the clock counts milliseconds. Rounding down matches what
  // the issuer does when it fills in a missing issued-at.
  const seconds = () => Math.floor(clock.now() / 1000);

  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // Log output is kept for the whole run and never cleared, so the secrecy test near the end
        // also searches what the earlier tests caused to be logged.
        lines.push(String(chunk));
        // Without this call the stream would treat the write as unfinished and hold back the
        // chunks after it.
        done();
      },
    });
    // The debug level makes the secrecy test cover the more detailed messages too.
    server = await startTestServer({ engine, clock, logStream, env: { LOG_LEVEL: 'debug' } });
  });
  afterAll(async () => {
    // The server is unset if its start failed; the optional call keeps that first error from being
    // joined by one from the teardown.
    await server?.close();
  });

  async function challenge(token?: string) {
    // Without a token the challenge belongs to nobody signed in. The completion must come from the
    // same kind of caller, as the stolen-challenge test shows.
    const reply = await api(server, token).post('/auth/google/challenge', { loginRewardVersion: 1 });
    expect(reply.status).toBe(200);
    return reply.body as { challengeId: string; nonce: string; webClientId: string; expiresAt: number };
  }

  // The claims are spread after the default audience, so a case can replace the audience, issuer
  // or times by passing its own. Whatever is left out is filled in by the issuer, with an expiry
  // 3600 seconds after the issued-at.
  const sign = (claims: Partial<TokenClaims> & { sub: string }) =>
    devIssuer.sign({ aud: DEV_GOOGLE_WEB_CLIENT_ID, ...claims }, now());

  // Returns the reply without checking its status, because many callers expect a refusal.
  const complete = (token: string | undefined, body: Record<string, unknown>) =>
    api(server, token).post('/auth/google/complete', { clientVersion: '1.25.2', ...body });

  /** A guest with a live challenge and a Google account that has no player yet. */
  async function setup() {
    // The guest has to exist first, since its token is what ties the challenge to it. The returned
    // account is not yet known to the server, so completing with it links the guest instead of
    // asking about a restore.
    const guest = await newGuest(server);
    const started = await challenge(guest.token);
    return { guest, started, google: account() };
  }

  it('publishes its keys and hands out single-use challenges for our client id', async () => {
    const keys = await api(server).get('/dev-google/certs');
    expect(keys.status).toBe(200);
    expect(keys.body.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    // In an RSA JWK, d is the private exponent. Publishing it would let anyone sign tokens that
    // verify.
    expect(keys.body.keys[0].d).toBeUndefined();
    const first = await challenge();
    const second = await challenge();
    expect(first.webClientId).toBe(DEV_GOOGLE_WEB_CLIENT_ID);
    // Exact equality holds because the manual clock does not move between the request and this
    // line.
    expect(first.expiresAt).toBe(now() + ECONOMY.googleChallengeMs);
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.challengeId).not.toBe(second.challengeId);
  });

  it('links a guest: same player, googleLinked, the login reward once, the old token still its own', async () => {
    const { guest, started, google } = await setup();
    const idToken = await sign({ ...google, nonce: started.nonce });
    const reply = await complete(guest.token, { challengeId: started.challengeId, idToken });
    expect(reply.status).toBe(200);
    // Linking keeps the guest's own player, so there is no replaced guest to clean up afterwards.
    expect(reply.body.cleanupRequired).toBeUndefined();
    const profile = reply.body.profile;
    expect(profile.player.id).toBe(guest.profile.player.id);
    expect(profile.player.googleLinked).toBe(true);
    // Compared with the guest's own balance before linking, so the test does not depend on what a
    // new guest starts with.
    expect(profile.wallet.coins).toBe(guest.profile.wallet.coins + ECONOMY.loginRewardCoins);
    expect(profile.inventory.shield).toBe(guest.profile.inventory.shield + ECONOMY.loginRewardShields);
    expect(profile.loginBonus.receipt).toMatchObject({
      coins: ECONOMY.loginRewardCoins,
      shields: ECONOMY.loginRewardShields,
      credited: ECONOMY.loginRewardCoins,
      owed: false,
    });
    // Uses the guest's original token, which shows that linking did not end the session it started
    // from.
    expect((await api(server, guest.token).get('/profile')).body.player.googleLinked).toBe(true);

    // The same account signs in again on another phone (nobody signed in): the same player, no second reward.
    const again = await challenge();
    const second = await complete(undefined, {
      challengeId: again.challengeId,
      idToken: await sign({ ...google, nonce: again.nonce }),
    });
    expect(second.status).toBe(200);
    expect(second.body.profile.player.id).toBe(guest.profile.player.id);
    // The baseline is the balance after the first reward, so a second payment would show up here.
    expect(second.body.profile.wallet.coins).toBe(profile.wallet.coins);

    // Acknowledging the receipt takes it off the profile, for both sessions.
    const receiptId = profile.loginBonus.receipt.id;
    const ack = await api(server, second.body.token).post('/auth/google/reward/acknowledge', { receiptId });
    expect(ack.status).toBe(200);
    expect(ack.body.profile.loginBonus).toBeUndefined();
    // The random id is a well-formed UUID, so the refusal concerns an unknown receipt and not the
    // shape of the body.
    const other = await api(server, guest.token).post('/auth/google/reward/acknowledge', { receiptId: randomUUID() });
    expect(other.status).toBe(404);
    expect(other.body.error.code).toBe('LOGIN_REWARD_NOT_FOUND');
  });

  it('signs a phone with nobody signed in into a new player of a new account, with the reward', async () => {
    const started = await challenge();
    const google = account();
    const reply = await complete(undefined, {
      challengeId: started.challengeId,
      idToken: await sign({ ...google, nonce: started.nonce }),
    });
    expect(reply.status).toBe(200);
    expect(reply.body.profile.player.googleLinked).toBe(true);
    // The player is created by this very call, so its balance is the starting amount plus one
    // reward.
    expect(reply.body.profile.wallet.coins).toBe(ECONOMY.startingCoins + ECONOMY.loginRewardCoins);
    expect((await api(server, reply.body.token).get('/profile')).status).toBe(200);
  });

  it('restores the saved player only after the guest agreed, then cleans the guest up once', async () => {
    // The first guest links the account and becomes its saved player. The second guest below then
    // arrives with a player of its own, and that clash is what brings up the restore question.
    const owner = await setup();
    const linked = await complete(owner.guest.token, {
      challengeId: owner.started.challengeId,
      idToken: await sign({ ...owner.google, nonce: owner.started.nonce }),
    });
    const savedId = linked.body.profile.player.id;

    const guest = await newGuest(server);
    // A distinctive name lets the end of the test show that the guest is really gone: another
    // player can take the name.
    const guestName = `Gale${randomUUID().slice(0, 6)}`;
    expect((await guest.client.patch('/profile', { name: guestName })).status).toBe(200);
    const started = await challenge(guest.token);
    const idToken = await sign({ ...owner.google, nonce: started.nonce });
    const asked = await complete(guest.token, { challengeId: started.challengeId, idToken });
    expect(asked.status).toBe(200);
    expect(asked.body).toMatchObject({
      restoreRequired: true,
      savedPlayer: { id: savedId, name: linked.body.profile.player.name, coins: linked.body.profile.wallet.coins },
    });
    // No session for the saved player is handed out before the guest agrees.
    expect(asked.body.token).toBeUndefined();
    // Asking changed nothing: the guest is still signed in and still a guest.
    expect((await api(server, guest.token).get('/profile')).body.player.googleLinked).toBe(false);

    // Names the guest's own player in place of the saved one. The same challenge and token serve
    // all three calls, so neither the question nor this mismatch may use the challenge up.
    const wrong = await complete(guest.token, {
      challengeId: started.challengeId,
      idToken,
      restoreConfirmed: true,
      restorePlayerId: guest.profile.player.id,
    });
    expect(wrong.status).toBe(409);
    expect(wrong.body.error.code).toBe('GOOGLE_RESTORE_MISMATCH');

    const restored = await complete(guest.token, {
      challengeId: started.challengeId,
      idToken,
      restoreConfirmed: true,
      restorePlayerId: savedId,
    });
    expect(restored.status).toBe(200);
    // Tells the client that an acknowledgement must follow; the guest's deletion is reported in
    // that reply.
    expect(restored.body.cleanupRequired).toBe(true);
    expect(restored.body.profile.player.id).toBe(savedId);
    expect(restored.body.profile.wallet.coins).toBe(linked.body.profile.wallet.coins);
    // The replaced guest's sessions ended with the completion.
    expect((await api(server, guest.token).get('/profile')).status).toBe(401);

    // Only the new identity may acknowledge, and a repeat answers as the first did.
    const stranger = await newGuest(server);
    const foreign = await stranger.client.post('/auth/google/acknowledge', { challengeId: started.challengeId });
    expect(foreign.status).toBe(404);
    const client = api(server, restored.body.token);
    // Sent with the token from the restore, since the guest's own token has just stopped working.
    const ack = await client.post('/auth/google/acknowledge', { challengeId: started.challengeId });
    expect(ack.body).toMatchObject({ acknowledged: true, guestDeleted: true });
    const repeat = await client.post('/auth/google/acknowledge', { challengeId: started.challengeId });
    // A client that lost the first reply can ask again and get the same answer.
    expect(repeat.body).toMatchObject({ acknowledged: true, guestDeleted: true });
    // The guest's name is free again.
    const renamed = await stranger.client.patch('/profile', { name: guestName });
    expect(renamed.status).toBe(200);
  });

  it('refuses a player connected to one account that tries to connect another with no player', async () => {
    const { guest, started, google } = await setup();
    await complete(guest.token, {
      challengeId: started.challengeId,
      idToken: await sign({ ...google, nonce: started.nonce }),
    });
    // The guest's token still works after linking, so this challenge belongs to a player that
    // already has an account.
    const next = await challenge(guest.token);
    const reply = await complete(guest.token, {
      challengeId: next.challengeId,
      idToken: await sign({ ...account(), nonce: next.nonce }),
    });
    // The second account is brand new and has no saved player to offer, so the answer is a
    // mismatch and not a restore question.
    expect(reply.status).toBe(409);
    expect(reply.body.error.code).toBe('GOOGLE_ACCOUNT_MISMATCH');
  });

  it('frees a deleted player’s account for a new player without a second login reward', async () => {
    const { guest, started, google } = await setup();
    await complete(guest.token, {
      challengeId: started.challengeId,
      idToken: await sign({ ...google, nonce: started.nonce }),
    });
    // Deletes the player but not the memory that its account was rewarded: the next player of that
    // account starts with the plain starting coins and no receipt.
    expect((await guest.client.delete('/profile')).status).toBe(200);
    const next = await challenge();
    const reply = await complete(undefined, {
      challengeId: next.challengeId,
      idToken: await sign({ ...google, nonce: next.nonce }),
    });
    expect(reply.status).toBe(200);
    expect(reply.body.profile.player.id).not.toBe(guest.profile.player.id);
    expect(reply.body.profile.wallet.coins).toBe(ECONOMY.startingCoins);
    expect(reply.body.profile.loginBonus).toBeUndefined();
  });

  describe('refuses, changing nothing, a credential that is', () => {
    // Each row pairs a title with a function that builds the bad credential from a live nonce and
    // a fresh account. Apart from the last row, the token is otherwise sound, so the refusal comes
    // from the defect in the title.
    const forged: [string, (nonce: string, google: ReturnType<typeof account>) => Promise<string>][] = [
      [
        'signed wrongly',
        async (nonce, google) => {
          const token = await sign({ ...google, nonce });
          const [head, body, signature] = token.split('.');
          // Changes the first character, because all six of its bits belong to the signature. The
          // last character of an encoded 256-byte signature carries unused bits, so a change there
          // might decode to the same bytes. An A becomes B and anything else becomes A, so the
          // result always differs.
          const flipped = (signature![0] === 'A' ? 'B' : 'A') + signature!.slice(1);
          return `${head}.${body}.${flipped}`;
        },
      ],
      [
        'signed with another key under the published key id',
        async (nonce, google) => {
          // The header names the published key id, so the key lookup succeeds and the signature
          // check itself has to fail.
          const { privateKey } = await generateKeyPair('RS256');
          const { kid } = await devIssuer.publicJwk();
          return new SignJWT({ ...google, nonce })
            .setProtectedHeader({ alg: 'RS256', kid })
            .setIssuer(DEV_GOOGLE_ISSUER)
            .setAudience(DEV_GOOGLE_WEB_CLIENT_ID)
            .setIssuedAt(seconds())
            .setExpirationTime(seconds() + 3600)
            .sign(privateKey);
        },
      ],
      [
        'unsigned (alg none)',
        async (nonce, google) => {
          const { kid } = await devIssuer.publicJwk();
          const claims = { ...google, nonce, iss: DEV_GOOGLE_ISSUER, aud: DEV_GOOGLE_WEB_CLIENT_ID };
          // The closing dot leaves an empty third part, which is how an unsigned token is written.
          // The verifier's algorithm list stops it.
          return `${b64({ alg: 'none', kid })}.${b64({ ...claims, iat: seconds(), exp: seconds() + 3600 })}.`;
        },
      ],
      [
        'signed HS256 with the public key as the secret',
        async (nonce, google) => {
          const jwk = await devIssuer.publicJwk();
          // The secret is the public key's PEM text, which anyone can derive from the published
          // set. A verifier that let the token header choose the algorithm would compute the same
          // HMAC and accept it; here HS256 is not on the list.
          const pem = createPublicKey({ key: jwk as any, format: 'jwk' }).export({ type: 'spki', format: 'pem' });
          const claims = { ...google, nonce, iss: DEV_GOOGLE_ISSUER, aud: DEV_GOOGLE_WEB_CLIENT_ID };
          const input = `${b64({ alg: 'HS256', kid: jwk.kid })}.${b64({ ...claims, iat: seconds(), exp: seconds() + 3600 })}`;
          return `${input}.${createHmac('sha256', pem).update(input).digest('base64url')}`;
        },
      ],
      ['for another audience', (nonce, google) => sign({ ...google, nonce, aud: 'someone-else.apps.example' })],
      ['from another issuer', (nonce, google) => sign({ ...google, nonce, iss: 'https://accounts.example.test' })],
      [
        'expired (beyond the clock leeway)',
        (nonce, google) => sign({ ...google, nonce, iat: seconds() - 3700, exp: seconds() - 120 }),
      ],
      [
        'issued in the future (beyond the clock leeway)',
        (nonce, google) => sign({ ...google, nonce, iat: seconds() + 600, exp: seconds() + 4200 }),
      ],
      ['without a nonce', (_nonce, google) => sign({ ...google })],
      ['for another nonce', (_nonce, google) => sign({ ...google, nonce: 'a-nonce-we-never-issued' })],
      ['not a token at all', async () => 'not.a.token'],
    ];

    // The times are picked against the 60-second leeway: an expiry 120 seconds ago is 60 seconds
    // past it, and an issued-at 600 seconds ahead is far beyond it.
    it.each(forged)('%s', async (_name, make) => {
      const { guest, started, google } = await setup();
      // Read after the setup, so that asking for the challenge is not counted as a change.
      const before = (await guest.client.get('/profile')).body;
      const reply = await complete(guest.token, {
        challengeId: started.challengeId,
        idToken: await make(started.nonce, google),
      });
      expect(reply.status).toBe(401);
      expect(reply.body.error.code).toBe('GOOGLE_TOKEN_INVALID');
      const after = (await guest.client.get('/profile')).body;
      // The server's time is blanked on both sides, leaving only the player's data to compare.
      expect({ ...after, serverNow: 0 }).toEqual({ ...before, serverNow: 0 });
      // The challenge is still unused: the genuine credential completes it.
      const genuine = await complete(guest.token, {
        challengeId: started.challengeId,
        idToken: await sign({ ...google, nonce: started.nonce }),
      });
      expect(genuine.status).toBe(200);
      expect(genuine.body.profile.player.googleLinked).toBe(true);
    });
  });

  it('accepts a token a little early or late by the clocks (within the leeway)', async () => {
    const { guest, started, google } = await setup();
    // Issued 30 seconds ahead of the clock, inside the 60-second leeway, with the usual hour
    // between issue and expiry.
    const idToken = await sign({ ...google, nonce: started.nonce, iat: seconds() + 30, exp: seconds() + 3630 });
    expect((await complete(guest.token, { challengeId: started.challengeId, idToken })).status).toBe(200);
  });

  it('refuses a reused nonce, another caller’s challenge and an expired challenge', async () => {
    const { guest, started, google } = await setup();
    const idToken = await sign({ ...google, nonce: started.nonce });
    // Uses up the challenge and links the guest; both cases below depend on it.
    expect((await complete(guest.token, { challengeId: started.challengeId, idToken })).status).toBe(200);

    const cases: [string, () => Promise<{ status: number; body: any }>, number, string][] = [
      [
        'the same challenge again',
        () => complete(guest.token, { challengeId: started.challengeId, idToken }),
        409,
        'GOOGLE_CHALLENGE_USED',
      ],
      [
        'the used nonce on a new challenge',
        async () => {
          // The new challenge is valid, but the old token's nonce does not hash to the value
          // expected for it, hence a token error and not a used-challenge error.
          const next = await challenge(guest.token);
          return complete(guest.token, { challengeId: next.challengeId, idToken });
        },
        401,
        'GOOGLE_TOKEN_INVALID',
      ],
    ];
    for (const [name, run, status, code] of cases) {
      const reply = await run();
      // The case name is part of the compared value, so a failure says which case broke.
      expect([name, reply.status, reply.body.error?.code]).toEqual([name, status, code]);
    }

    // Another caller holding the victim's challenge and credential gets nothing.
    const victim = await setup();
    const victimToken = await sign({ ...victim.google, nonce: victim.started.nonce });
    const thief = await newGuest(server);
    // Tries both another signed-in guest and a caller with no session.
    for (const token of [thief.token, undefined]) {
      const stolen = await complete(token, { challengeId: victim.started.challengeId, idToken: victimToken });
      // The victim's challenge has not run out, yet any other caller gets the code for an expired
      // one.
      expect(stolen.status).toBe(410);
      expect(stolen.body.error.code).toBe('GOOGLE_CHALLENGE_EXPIRED');
    }
    // The thief's own challenge with the victim's credential: the nonce does not match.
    const own = await challenge(thief.token);
    const mismatch = await complete(thief.token, { challengeId: own.challengeId, idToken: victimToken });
    expect(mismatch.status).toBe(401);
    expect((await thief.client.get('/profile')).body.player.googleLinked).toBe(false);
    // The victim is untouched and still completes.
    expect(
      (await complete(victim.guest.token, { challengeId: victim.started.challengeId, idToken: victimToken })).status,
    ).toBe(200);

    // A challenge past its expiry, answered with a token that is itself still fresh.
    const late = await setup();
    // Advancing by exactly the challenge's lifetime brings the clock to its expiry, so that
    // instant already counts as expired. The token is signed afterwards to stay fresh. The clock
    // is not set back; later tests take new challenges and times from it.
    clock.advance(ECONOMY.googleChallengeMs);
    const lateToken = await sign({ ...late.google, nonce: late.started.nonce });
    const expired = await complete(late.guest.token, { challengeId: late.started.challengeId, idToken: lateToken });
    expect(expired.status).toBe(410);
    expect((await late.guest.client.get('/profile')).body.player.googleLinked).toBe(false);
  });

  it('refuses bodies outside their bounds', async () => {
    const started = await challenge();
    const cases: Record<string, unknown>[] = [
      { challengeId: started.challengeId },
      { challengeId: 'not-a-uuid', idToken: 'x' },
      { challengeId: started.challengeId, idToken: 'x'.repeat(9000) },
      { challengeId: started.challengeId, idToken: 'x', extra: 1 },
      { challengeId: started.challengeId, idToken: 'x', restoreConfirmed: 'yes' },
    ];
    for (const body of cases) {
      // Posts directly, not through the helper above, so each body goes out exactly as listed.
      const reply = await api(server).post('/auth/google/complete', body);
      // The shortened body labels a failure without printing the 9000-character token.
      expect([JSON.stringify(body).slice(0, 60), reply.status]).toEqual([JSON.stringify(body).slice(0, 60), 400]);
    }
  });

  it('writes nothing of a token, a nonce or a recovery code to the log', async () => {
    const { guest, started, google } = await setup();
    const idToken = await sign({ ...google, nonce: started.nonce });
    // A refused attempt comes first so that the log covers both outcomes; it leaves the challenge
    // usable for the second call.
    await complete(guest.token, { challengeId: started.challengeId, idToken: 'bad' });
    const reply = await complete(guest.token, { challengeId: started.challengeId, idToken });
    const log = lines.join('\n');
    // An empty log would pass all the checks below without proving anything.
    expect(log.length).toBeGreaterThan(0);
    // The signature is also searched for alone, which catches a token logged only in part.
    for (const secret of [
      idToken,
      idToken.split('.')[2]!,
      started.nonce,
      guest.token,
      guest.recoveryCode,
      reply.body.token,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('Google sign-in settings', () => {
  it('a production server has no stand-in issuer and answers that Google is not set up without a client id', async () => {
    const server = await startTestServer({ engine: 'sqlite', env: { NODE_ENV: 'production' } });
    try {
      expect((await api(server).get('/dev-google/certs')).status).toBe(404);
      // Satisfies the route's body schema, so a 404 can only mean that the route does not exist.
      const token = { clientId: 'c', nonce: 'n', account: { sub: 's', email: 'e@x.test', name: 'N' } };
      expect((await api(server).post('/dev-google/token', token)).status).toBe(404);
      const reply = await api(server).post('/auth/google/challenge', {});
      expect(reply.status).toBe(503);
      expect(reply.body.error.code).toBe('GOOGLE_NOT_CONFIGURED');
    } finally {
      // Runs even when an expectation above fails, so the server is not left open.
      await server.close();
    }
  });
});
