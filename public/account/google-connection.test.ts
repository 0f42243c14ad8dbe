// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { RequestFailure } from '../link/api.ts';
import { createGoogleConnection, tokenFingerprint, type GooglePendingRecord } from './google-connection.ts';

/** A page identity, a secure store, a chooser and a backend whose answers each test sets. */
function world(options: { owner?: string | null; token?: string | null; now?: number } = {}) {
  // Stands in for the phone's secure storage, so a test can plant a record before the run and read
  // what is left after it.
  const secure = new Map<string, string>();
  // An omitted or null option falls back to the guest defaults. The fingerprint in savedRecord is
  // made from the same 'guest-token', so a default world owns a default saved record.
  const identity = { owner: options.owner ?? 'guest-1', token: options.token ?? 'guest-token', generation: 1 };
  type Body = Record<string, unknown>;
  const sent: { route: string; body: Body }[] = [];
  // Looked up by route on every request, so a test can swap one answer after the world is built.
  // The default completion has no cleanupRequired, which means a plain link sends no acknowledge
  // request.
  const replies: Record<string, (body: Record<string, unknown>) => unknown> = {
    '/auth/google/challenge': () => ({
      challengeId: 'c1',
      nonce: 'n1',
      webClientId: 'web',
      expiresAt: (options.now ?? 1000) + 600_000,
    }),
    '/auth/google/complete': () => ({ token: 'linked-token', profile: { player: { id: 'guest-1' } } }),
    '/auth/google/acknowledge': () => ({ acknowledged: true, guestDeleted: true }),
  };
  // The cast widens idToken to allow null, so single tests can return a cancelled choice or an
  // empty credential.
  const chooser = vi.fn(async (_options: unknown) => ({ idToken: 'id-token' as string | null, cancelled: false }));
  const api = {
    request: vi.fn(async (route: string, request: { body?: Body } = {}) => {
      sent.push({ route, body: request.body ?? {} });
      const answer = replies[route]!(request.body ?? {});
      // An answer function returns an Error instead of throwing it; here it becomes the rejected
      // request that the connection sees.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    activateIdentity: vi.fn(async (response: { token: string; profile: { player: { id: string } } }) => {
      // Owner, token and generation change together, as the connection requires: after activation
      // it compares the first two with the reply and takes a new capture for the cleanup.
      identity.owner = response.profile.player.id;
      identity.token = response.token;
      identity.generation++;
      return response.profile;
    }),
    accountOwner: () => identity.owner,
    accountToken: () => identity.token,
    accountGeneration: () => identity.generation,
    refreshProfile: vi.fn(async () => ({ player: { id: identity.owner! } })),
    forgetGuestArtifacts: vi.fn(),
  };
  const platform = {
    nativeAvailable: () => true,
    storageGet: async (key: string) => secure.get(key) ?? null,
    storageSet: async (key: string, value: string) => void secure.set(key, value),
    storageRemove: async (key: string) => void secure.delete(key),
    googleSignIn: chooser,
  };
  const connection = createGoogleConnection({
    api: api as never,
    platform: platform as never,
    // The clock stands still at 1000 unless a test sets it, which makes the expiry comparison
    // exact.
    now: () => options.now ?? 1000,
  });
  // Parses the stored text directly, without the checks of readRecord, so it can only be called
  // when the store holds valid JSON or nothing.
  const record = () =>
    secure.has('googlePending') ? (JSON.parse(secure.get('googlePending')!) as GooglePendingRecord) : null;
  return { secure, identity, sent, replies, chooser, api, connection, record };
}

const yes = async () => true;
const no = async () => false;

/**
 * Builds a record that passes the owner, token and expiry checks of a default world: 600000 is
 * later than the clock's 1000. Its challenge is 'c0' while a fresh one is 'c1', so the id in a
 * request tells whether the saved handoff or a new one was used.
 */
async function savedRecord(fields: Partial<GooglePendingRecord> = {}): Promise<GooglePendingRecord> {
  return {
    version: 1,
    sourcePlayerId: 'guest-1',
    sourceFingerprint: await tokenFingerprint('guest-token'),
    challengeId: 'c0',
    nonce: 'n0',
    webClientId: 'web',
    expiresAt: 600_000,
    ...fields,
  };
}

describe('Google connection', () => {
  it('links the guest: challenge, chooser with the challenge nonce, completion, identity, record removed', async () => {
    const w = world();
    const outcome = await w.connection.googleConnect(yes);
    expect(outcome).toMatchObject({ connected: true, profile: { player: { id: 'guest-1' } } });
    expect(w.chooser).toHaveBeenCalledWith({ webClientId: 'web', nonce: 'n1' });
    // There is no acknowledge request here because the completion reply did not ask for cleanup;
    // the record is still removed.
    expect(w.sent.map((s) => s.route)).toEqual(['/auth/google/challenge', '/auth/google/complete']);
    // The version is written out as a literal, so this line has to change together with
    // RELEASE_VERSION.
    expect(w.sent[1]!.body).toEqual({ challengeId: 'c1', idToken: 'id-token', clientVersion: '1.25.2' });
    expect(w.identity.token).toBe('linked-token');
    expect(w.record()).toBeNull();
  });

  it('keeps no token in the record, only fingerprints', async () => {
    const w = world();
    let seen = '';
    // Captures the stored text while the completion request is under way, when the record already
    // holds the chooser's credential but no delivered fingerprint.
    w.replies['/auth/google/complete'] = () => {
      seen = w.secure.get('googlePending')!;
      return { token: 'linked-token', profile: { player: { id: 'guest-1' } } };
    };
    w.api.activateIdentity.mockImplementationOnce(
      async (response: { token: string; profile: { player: { id: string } } }) => {
        seen += w.secure.get('googlePending')!;
        return response.profile;
      },
    );
    await w.connection.googleConnect(yes).catch(() => undefined);
    expect(seen).not.toContain('guest-token');
    expect(seen).not.toContain('linked-token');
    expect(seen).toContain(await tokenFingerprint('linked-token'));
  });

  it('asks before a restore: yes completes again with the saved player and cleans the guest up', async () => {
    const w = world();
    // The same route answers twice. Without restoreConfirmed it asks for a restore, and with it
    // the saved player is delivered, so the test passes only if the second request carries the
    // confirmation.
    w.replies['/auth/google/complete'] = (body) =>
      body.restoreConfirmed
        ? { token: 'saved-token', profile: { player: { id: 'saved-1' } }, cleanupRequired: true }
        : { restoreRequired: true, savedPlayer: { id: 'saved-1', name: 'Mira', coins: 900, bestScore: 40 } };
    const question = vi.fn(yes);
    const outcome = await w.connection.googleConnect(question);
    expect(question).toHaveBeenCalledWith({ id: 'saved-1', name: 'Mira', coins: 900, bestScore: 40 });
    expect(outcome).toMatchObject({ connected: true });
    // The requests run in the order challenge, complete, complete, acknowledge, so index 2 is the
    // confirmed completion and index 3 the cleanup.
    expect(w.sent[2]!.body).toMatchObject({ restoreConfirmed: true, restorePlayerId: 'saved-1' });
    expect(w.sent[3]).toEqual({ route: '/auth/google/acknowledge', body: { challengeId: 'c1' } });
    // The id is the replaced guest from the record, not the new owner 'saved-1', although the
    // identity has already switched by then.
    expect(w.api.forgetGuestArtifacts).toHaveBeenCalledWith('guest-1');
    expect(w.record()).toBeNull();
  });

  it('answered no, leaves the guest untouched and no record behind', async () => {
    const w = world();
    w.replies['/auth/google/complete'] = () => ({
      restoreRequired: true,
      savedPlayer: { id: 'saved-1', name: 'Mira', coins: 900, bestScore: 40 },
    });
    expect(await w.connection.googleConnect(no)).toEqual({ cancelled: true });
    expect([w.identity.token, w.record()]).toEqual(['guest-token', null]);
  });

  // The two cases run one after the other in the same world. The cancelled choice removes its
  // record, so the second attempt asks for a new challenge; its empty credential throws before any
  // token is saved.
  it('a cancelled chooser removes the record; an empty credential fails and keeps it', async () => {
    const w = world();
    w.chooser.mockResolvedValueOnce({ idToken: null, cancelled: true });
    expect(await w.connection.googleConnect(yes)).toEqual({ cancelled: true });
    expect(w.record()).toBeNull();
    w.chooser.mockResolvedValueOnce({ idToken: null, cancelled: false });
    await expect(w.connection.googleConnect(yes)).rejects.toMatchObject({ code: 'GOOGLE_RESULT_INVALID' });
    expect(w.record()?.idToken).toBeUndefined();
  });

  it('a challenge without its fields means Google is not set up', async () => {
    const w = world();
    // webClientId and expiresAt are left out. The check runs before the record is saved and before
    // the chooser opens.
    w.replies['/auth/google/challenge'] = () => ({ challengeId: 'c1', nonce: 'n1' });
    await expect(w.connection.googleConnect(yes)).rejects.toMatchObject({ code: 'GOOGLE_NOT_CONFIGURED' });
    expect(w.chooser).not.toHaveBeenCalled();
  });

  it('outside the phone app, refuses', async () => {
    const w = world();
    // This platform has no storage functions at all, so the test also proves that the refusal
    // comes before the first read of the record.
    const connection = createGoogleConnection({
      api: w.api as never,
      platform: { nativeAvailable: () => false } as never,
    });
    await expect(connection.googleConnect(yes)).rejects.toMatchObject({ code: 'NATIVE_UNAVAILABLE' });
  });

  it.each([400, 401, 403, 409, 410])('a completion answered %i is a dead handoff: the record goes', async (status) => {
    const w = world();
    // The third argument is the status, which is what decides that the handoff is dead; the code
    // stays the same for all five rows.
    w.replies['/auth/google/complete'] = () => new RequestFailure('no', 'GOOGLE_CHALLENGE_USED', status);
    await expect(w.connection.googleConnect(yes)).rejects.toMatchObject({ status });
    expect(w.record()).toBeNull();
  });

  it('a completion that failed otherwise keeps the record with its credential for the next try', async () => {
    const w = world();
    // No status is given, so the failure counts as 0, is not among the dead statuses and leaves
    // the record in place.
    w.replies['/auth/google/complete'] = () => new RequestFailure('offline', 'OFFLINE');
    await expect(w.connection.googleConnect(yes)).rejects.toMatchObject({ code: 'OFFLINE' });
    expect(w.record()?.idToken).toBe('id-token');
  });
});

describe('resuming a Google connection', () => {
  it('after a kill right after the chooser: completes from the saved credential without the chooser', async () => {
    const w = world();
    w.secure.set('googlePending', JSON.stringify(await savedRecord({ idToken: 'saved-id-token' })));
    expect(await w.connection.recoverGoogle()).toMatchObject({ connected: true });
    expect(w.chooser).not.toHaveBeenCalled();
    // The first request is already the completion, with challenge 'c0': resuming asks for no new
    // challenge.
    expect(w.sent[0]!.body).toMatchObject({ challengeId: 'c0', idToken: 'saved-id-token' });
    expect(w.record()).toBeNull();
  });

  it('after a kill right after the completion reply: fetches the profile, acknowledges, removes', async () => {
    // The page already runs as the saved player while the record still names 'guest-1' as its
    // source. It passes only because the delivered fingerprint is compared before the source
    // player; in the other order the outcome would be otherAccount.
    const w = world({ owner: 'saved-1', token: 'saved-token' });
    w.secure.set(
      'googlePending',
      JSON.stringify(
        await savedRecord({
          idToken: 't',
          targetPlayerId: 'saved-1',
          cleanupRequired: true,
          deliveredFingerprint: await tokenFingerprint('saved-token'),
        }),
      ),
    );
    expect(await w.connection.recoverGoogle()).toMatchObject({ connected: true });
    expect(w.api.refreshProfile).toHaveBeenCalled();
    // The completion is not sent again, since the delivered token is already the one in use.
    expect(w.sent.map((s) => s.route)).toEqual(['/auth/google/acknowledge']);
    expect(w.record()).toBeNull();
  });

  it('a restore waiting for its answer stays pending at start (no question without the player)', async () => {
    const w = world();
    // recoverGoogle has no question to ask, so the flow stops before anything is saved or removed,
    // and a later googleConnect can put the question.
    w.replies['/auth/google/complete'] = () => ({ restoreRequired: true, savedPlayer: { id: 's' } });
    w.secure.set('googlePending', JSON.stringify(await savedRecord({ idToken: 't' })));
    expect(await w.connection.recoverGoogle()).toEqual({ pending: true, needsConfirmation: true });
    expect(w.record()).not.toBeNull();
  });

  // Each row gives the changed fields, the expected outcome and whether the record stays. Only the
  // expired record is removed; those of another player or token are left alone. The expired row
  // uses exactly the clock's 1000, which shows that a record is already dead at its expiry time.
  // The last row changes nothing, passes every check and stops only for lack of a credential.
  it.each([
    ['nothing saved', null, { pending: false }, false],
    ['another player’s record', { sourcePlayerId: 'someone' }, { pending: false, otherAccount: true }, true],
    ['a record of another token', { sourceFingerprint: '0'.repeat(64) }, { pending: false, stale: true }, true],
    ['an expired record', { expiresAt: 1000 }, { pending: false, expired: true }, false],
    ['a record without a credential', {}, { pending: true, needsChooser: true }, true],
  ] as const)('%s', async (_name, fields, outcome, kept) => {
    const w = world();
    // Null means that nothing is stored, while an empty object still saves the default record.
    if (fields) w.secure.set('googlePending', JSON.stringify(await savedRecord(fields)));
    expect(await w.connection.recoverGoogle()).toEqual(outcome);
    expect(w.record() !== null).toBe(kept);
  });

  it('an unreadable record fails the resumption; the next connection replaces it', async () => {
    const w = world();
    w.secure.set('googlePending', '{not json');
    await expect(w.connection.recoverGoogle()).rejects.toMatchObject({ code: 'GOOGLE_PENDING_INVALID' });
    // Connecting treats the unreadable text as no record, requests a challenge and overwrites it
    // under the same key.
    expect(await w.connection.googleConnect(yes)).toMatchObject({ connected: true });
    expect(w.record()).toBeNull();
  });

  it('a player change during the completion stops with ACCOUNT_CHANGED and activates nothing', async () => {
    const w = world();
    w.replies['/auth/google/complete'] = () => {
      // Only the generation moves while owner and token stay equal, so this shows that the
      // generation alone is enough to stop the flow.
      w.identity.generation++;
      return { token: 'linked-token', profile: { player: { id: 'guest-1' } } };
    };
    await expect(w.connection.googleConnect(yes)).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' });
    expect(w.api.activateIdentity).not.toHaveBeenCalled();
  });

  it('runs one Google operation at a time', async () => {
    const w = world();
    const first = w.connection.googleConnect(yes);
    const second = w.connection.recoverGoogle();
    // toBe compares the promises themselves, so the second call must return the running promise
    // and not a wrapper around it.
    expect(second).toBe(first);
    await first;
  });
});
