/*
 * Checks when sessions end, against a test server for each engine whose clock is moved by hand.
 * `signIn` opens sessions, `served` asks whether a token still works, and `usedAt` reads the
 * stored time of its last use. The tests for one engine share the server and the clock, which runs
 * on from one test to the next, so each measures from its own sign-in and uses its own creation
 * keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, creationKey, engines, startTestServer, type TestServer } from '../testing/harness.ts';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import { hashSecret } from '../secrets.ts';

const MINUTE = 60 * 1000;

describe.each(engines)('sessions on %s', (engine) => {
  const clock = createManualClock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Signs in with the creation key (a first time creates the guest): the new token and the player id. */
  async function signIn(key: string): Promise<{ token: string; playerId: string }> {
    const reply = await api(server).post('/guests', { creationKey: key });
    expect(reply.status).toBe(200);
    return { token: reply.body.token, playerId: reply.body.profile.player.id };
  }

  /** Whether the token is served, read from the database (as another server process would). */
  async function served(token: string, playerId: string): Promise<boolean> {
    // Makes the server forget the player's sessions, so the next request is decided by the stored
    // row. That request is itself a use and can move `used_at`, so calling this helper may extend
    // the session it asks about.
    server.app.sessions.forget({ playerId });
    const status = (await api(server, token).get('/profile')).status;
    // A 500, say, fails the test here instead of passing for an ended session.
    expect([200, 401]).toContain(status);
    return status === 200;
  }

  async function usedAt(token: string): Promise<number> {
    // The row is found by hash, since the token itself is not stored.
    const row = await server.app.store.db
      .selectFrom('sessions')
      .select('used_at')
      .where('token_hash', '=', hashSecret(token))
      .executeTakeFirstOrThrow();
    return Number(row.used_at);
  }

  it('ends a session at its lifetime, however often it is used', async () => {
    const { token, playerId } = await signIn(creationKey());
    const start = clock.now();
    // Used well within the idle timeout, up to just before the end of its lifetime.
    for (let at = start; at < start + ECONOMY.sessionLifetimeMs; at += ECONOMY.sessionIdleMs / 2) {
      // Steps of half the idle timeout keep the idle rule from ending the session, so only the
      // lifetime can.
      clock.set(at);
      expect(await served(token, playerId)).toBe(true);
    }
    clock.set(start + ECONOMY.sessionLifetimeMs - MINUTE);
    expect(await served(token, playerId)).toBe(true);
    // The limit itself is already too late: served one minute before, refused at exactly the
    // lifetime. The last use was a minute ago, so idleness is not the cause.
    clock.set(start + ECONOMY.sessionLifetimeMs);
    expect(await served(token, playerId)).toBe(false);
  });

  it('ends a session left unused for the idle timeout, and only then', async () => {
    const { token, playerId } = await signIn(creationKey());
    clock.advance(ECONOMY.sessionIdleMs - MINUTE);
    expect(await served(token, playerId)).toBe(true);
    // That use counts: the idle time starts again.
    clock.advance(ECONOMY.sessionIdleMs - MINUTE);
    // Nearly two idle timeouts have passed since sign-in, so this holds only if the use in between
    // was recorded.
    expect(await served(token, playerId)).toBe(true);
    clock.advance(ECONOMY.sessionIdleMs);
    expect(await served(token, playerId)).toBe(false);
  });

  it('records a use at most once per touch interval', async () => {
    const { token, playerId } = await signIn(creationKey());
    const created = await usedAt(token);
    clock.advance(ECONOMY.sessionTouchMs - MINUTE);
    expect(await served(token, playerId)).toBe(true);
    // One minute short of the interval, the use is served but not written.
    expect(await usedAt(token)).toBe(created);
    clock.advance(2 * MINUTE);
    expect(await served(token, playerId)).toBe(true);
    // Now one minute past the interval since sign-in, so this use is written.
    expect(await usedAt(token)).toBe(clock.now());
    clock.advance(MINUTE);
    expect(await served(token, playerId)).toBe(true);
    // The use a minute later is not written, leaving the stored time one minute behind the clock.
    expect(await usedAt(token)).toBe(clock.now() - MINUTE);
  });

  it('keeps at most the cap of live sessions, ending the least recently used', async () => {
    const key = creationKey();
    const tokens: string[] = [];
    let playerId = '';
    for (let i = 0; i < ECONOMY.sessionsPerPlayer; i++) {
      // Spacing the sign-ins a minute apart gives the sessions a clear order of last use.
      clock.advance(MINUTE);
      const session = await signIn(key);
      tokens.push(session.token);
      playerId = session.playerId;
    }
    // The first session is used again later than the others were made: the second is now the least recent.
    clock.advance(ECONOMY.sessionTouchMs + MINUTE);
    // More than the touch interval has passed, so this use is written and session 0 becomes the
    // most recent.
    expect(await served(tokens[0], playerId)).toBe(true);
    tokens.push((await signIn(key)).token);
    const live = [];
    for (const token of tokens) live.push(await served(token, playerId));
    // Only index 1 is ended. With a cap of 3, the four tokens would give true, false, true, true.
    expect(live).toEqual(tokens.map((_token, i) => i !== 1));
  });

  it('refuses an ended session at once in the process that ended it, though it was just used', async () => {
    const key = creationKey();
    const first = await signIn(key);
    for (let i = 1; i < ECONOMY.sessionsPerPlayer; i++) {
      clock.advance(MINUTE);
      await signIn(key);
    }
    // Makes the process remember the session. The sign-ins above must take less than the touch
    // interval, or this use would be written and another session would be the oldest.
    expect((await api(server, first.token).get('/profile')).status).toBe(200);
    clock.advance(MINUTE);
    await signIn(key);
    // Asks directly, not through `served`, which would clear the memory first and hide a session
    // still remembered there.
    expect((await api(server, first.token).get('/profile')).status).toBe(401);
  });

  it('leaves only the cap of live sessions after many sign-ins with one creation key', async () => {
    const key = creationKey();
    let playerId = '';
    // The clock is not moved between these sign-ins, so the cap has to hold even when sessions tie
    // on time.
    for (let i = 0; i < 200; i++) playerId = (await signIn(key)).playerId;
    const live = await server.app.store.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('player_id', '=', playerId)
      .where('revoked_at', 'is', null)
      .execute();
    expect(live).toHaveLength(ECONOMY.sessionsPerPlayer);
  });

  it('signs out everywhere: every session of the player ends at once, other players keep theirs', async () => {
    const key = creationKey();
    const a = await signIn(key);
    const b = await signIn(key);
    const other = await signIn(creationKey());
    // Uses b just before the sign-out, so the 401 below also shows that its remembered session was
    // dropped.
    expect((await api(server, b.token).get('/profile')).status).toBe(200);
    const reply = await api(server, a.token).post('/logout/everywhere');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ loggedOut: true, sessions: 2 });
    expect((await api(server, a.token).get('/profile')).status).toBe(401);
    expect((await api(server, b.token).get('/profile')).status).toBe(401);
    // The token that asked for the sign-out has ended as well, so it cannot ask again.
    expect((await api(server, a.token).post('/logout/everywhere')).status).toBe(401);
    expect(await served(other.token, other.playerId)).toBe(true);
    // The player is not gone: the creation key signs it in again.
    expect((await signIn(key)).playerId).toBe(a.playerId);
  });
});
