// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveApiBase, rewritePhotos } from './api-base.ts';
import { createApiClient, friendly, type ApiPlatform } from './api.ts';
import type { SecureKey } from './bridge/secure-storage.ts';
import type { AppVersion } from './bridge/updates.ts';
import { createServerClock } from './server-clock.ts';

/**
 * One request as the fake backend received it. The body is parsed back from its JSON text, so
 * tests compare the values that would cross the wire, and it is undefined when the request had no
 * body.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * An object becomes a Response with status 200 unless given, where `text` wins over `body` and
 * goes out raw. A function supplies the Response itself, so a test can hold it back. 'hang'
 * settles only when the request is aborted, and 'offline' rejects with a TypeError as fetch does
 * on a lost connection.
 */
type Reply = { status?: number; body?: unknown; text?: string } | (() => Promise<Response>) | 'hang' | 'offline';

/** A backend stand-in: replies are taken from a queue per route, or from a default. */
function fakeBackend() {
  const sent: Sent[] = [];
  const queues = new Map<string, Reply[]>();
  // Hooks run at the moment of sending, before a reply is chosen, so a test can sample other state
  // as it was when the request left.
  const hooks: Array<(sent: Sent) => void> = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const route = url.replace(/^.*?\/api/, '');
    const entry: Sent = {
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    };
    // Recorded before any failure is raised, so offline and hanging requests count in `sent` as
    // well.
    sent.push(entry);
    for (const hook of hooks) hook(entry);
    // Each request uses up one queued reply. A route with no queue, or with an empty one, answers
    // 200 with `{}`, which is why many tests queue nothing.
    const reply = queues.get(route)?.shift() ?? { body: {} };
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    if (reply === 'hang') {
      // There is no timer here: the promise ends only through the caller's abort signal, so a test
      // of the time limit really exercises the client's own abort.
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if (typeof reply === 'function') return reply();
    return new Response(reply.text ?? JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
  };
  const reply = (route: string, ...replies: Reply[]) => {
    // Appends to what is already queued, so replies for one route are served in the order they
    // were given, across several calls too.
    queues.set(route, [...(queues.get(route) ?? []), ...replies]);
  };
  return { fetch, sent, reply, hooks };
}

/** The bridge operations the client uses, over an in-memory secure store. */
function fakePlatform() {
  const secure = new Map<string, string>();
  // Keys put in these two sets make the matching operation throw. The operation is logged first,
  // so `log` lists attempts and not successes.
  const failSet = new Set<string>();
  const failRemove = new Set<string>();
  const log: string[] = [];
  let version: AppVersion | null = null;
  // Held in its own object so that the `native` accessors and `nativeAvailable` share one value.
  // Setting `native` after the client was built therefore still changes what the client is told.
  const state = { native: true };
  const bridge = {
    get native() {
      return state.native;
    },
    set native(value: boolean) {
      state.native = value;
    },
    notifications: [] as unknown[],
    platform: {
      nativeAvailable: () => state.native,
      // Tests replace methods on this same platform object after the client exists. That works
      // only while the client looks the method up at the time of the call.
      storageGet: async (key: SecureKey) => {
        log.push(`get ${key}`);
        return secure.get(key) ?? null;
      },
      storageSet: async (key: SecureKey, value: string) => {
        log.push(`set ${key}`);
        if (failSet.has(key)) throw new Error(`cannot store ${key}`);
        secure.set(key, value);
      },
      storageRemove: async (key: SecureKey) => {
        log.push(`remove ${key}`);
        if (failRemove.has(key)) throw new Error(`cannot remove ${key}`);
        secure.delete(key);
      },
      appUpdateClient: async () => version,
      clearNotifications: async () => {
        log.push('clear notifications');
      },
      googleSignOut: async () => {
        log.push('google sign-out');
      },
      notificationsSet: async (settings: Record<string, unknown>) => {
        bridge.notifications.push(settings);
        return {};
      },
    } as ApiPlatform,
    setVersion(record: AppVersion | null) {
      version = record;
    },
    secure,
    failSet,
    failRemove,
    log,
  };
  return bridge;
}

/**
 * `extra` is spread last and can replace the defaults: `profile('p', 1, { serverNow: 5000 })`
 * carries 5000 instead of the fixed time. Other fields, such as notification preferences, are
 * simply added.
 */
const profile = (id: string, revision = 1, extra: Record<string, unknown> = {}) => ({
  player: { id, name: `Pilot ${id}`, photoUrl: null },
  revision,
  serverNow: 1_700_000_000_000,
  ...extra,
});

/** Page storage that refuses every write, as a full device does. */
const fullStorage = {
  // Reads and removals still reach the real page storage, so a test with full storage sees only
  // writes fail.
  getItem: (key: string) => localStorage.getItem(key),
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: (key: string) => localStorage.removeItem(key),
};

/**
 * Builds a client whose outside inputs are all under the test's control: replies, secure store,
 * time, random bytes and ids. Each call gives a new backend, platform, clock and id counter, while
 * localStorage is shared and has to be cleared between tests.
 */
function setup(options: { base?: string } = {}) {
  const storage = { full: false };
  const backend = fakeBackend();
  const native = fakePlatform();
  let ids = 0;
  // Time on this clock moves only through `advance`, independent of Vitest's fake timers, so
  // server time and request time limits are tested separately.
  let monotonic = 0;
  const clock = createServerClock(() => monotonic);
  const api = createApiClient({
    base: options.base ?? '/api',
    fetch: backend.fetch,
    // A function, not a value: setting `storage.full` after setup takes effect the next time the
    // client asks for its storage.
    storage: () => (storage.full ? fullStorage : localStorage),
    platform: native.platform,
    // Marks the body with the run id it was called for, so a test can tell from the sent body
    // whether the request went through this step and with which run.
    attestFinish: async (runId, body) => ({ ...body, attestation: { version: 1, token: `token-for-${runId}` } }),
    clock,
    // With constant bytes the guest creation key is predictable: 32 bytes written as hex read "ab"
    // repeated 32 times.
    randomBytes: (n) => new Uint8Array(n).fill(0xab),
    // Ids count up from "op-1", so a repeated id shows a reused operation and the next number
    // shows a new one.
    uuid: () => `op-${++ids}`,
    origin: () => 'https://game.example',
  });
  return { api, backend, native, storage, advance: (ms: number) => (monotonic += ms) };
}

/** Signs a player in through the client itself. */
async function signIn(ctx: ReturnType<typeof setup>, id = 'p1', revision = 1) {
  // Activation sends no request, so after this helper `backend.sent[0]` is still the first request
  // made by the test itself. The token is derived from the id: "p1" signs in with "token-p1".
  await ctx.api.activateIdentity({ token: `token-${id}`, profile: profile(id, revision) });
}

// The client keeps the last owner, cached profiles and pending records here. Left over from one
// test, they would change which player the next one starts with.
beforeEach(() => localStorage.clear());
// Runs after failed tests too, so fake timers installed by one test cannot stall the next.
afterEach(() => vi.useRealTimers());

describe('request headers', () => {
  // Columns are name, request options, signed in or not, app version and expected headers. The
  // whole record is compared, so an extra header fails as well. The cases show that Content-Type
  // depends on a body, X-Quilo-Client on a known version, and that `anonymous` drops only the
  // Authorization header.
  it.each([
    ['a plain read without a player', {}, false, null, { 'X-Quilo-Targets': '1' }],
    [
      'a body, a token and a known app version',
      { method: 'POST', body: { a: 1 } },
      true,
      { channel: 'play', versionCode: 120 },
      {
        'X-Quilo-Targets': '1',
        'X-Quilo-Client': '1:play:120',
        'Content-Type': 'application/json',
        Authorization: 'Bearer token-p1',
      },
    ],
    [
      'an anonymous request while signed in',
      { anonymous: true },
      true,
      { channel: 'direct', versionCode: 57 },
      { 'X-Quilo-Targets': '1', 'X-Quilo-Client': '1:direct:57' },
    ],
  ])('%s', async (_name, options, signedIn, version, headers) => {
    const ctx = setup();
    if (signedIn) await signIn(ctx);
    if (version)
      ctx.native.setVersion({
        capability: 1,
        activityTracking: false,
        firstInstallTime: null,
        lastUpdateTime: null,
        ...version,
      } as AppVersion);
    await ctx.api.request('/rankings', options);
    expect(ctx.backend.sent[0].headers).toEqual(headers);
    expect(ctx.backend.sent[0].url).toBe('/api/rankings');
  });

  it('appends the route to the base directly', async () => {
    const ctx = setup({ base: 'https://sky.example/v1' });
    await ctx.api.request('/profile?fresh=1');
    expect(ctx.backend.sent[0].url).toBe('https://sky.example/v1/profile?fresh=1');
  });
});

describe('request failures', () => {
  // Message and code may sit under `error` or at the top level, and a top-level code is used when
  // `error` has none, as with 'TOP'. A message shaped like a code becomes a sentence, a general
  // one if unknown, while a readable message passes unchanged. A body with neither gives "Please
  // try again." and no code.
  it.each([
    [
      { status: 409, body: { error: { message: 'NAME_TAKEN', code: 'NAME_TAKEN' } } },
      'That player name is already taken. Try another.',
      'NAME_TAKEN',
    ],
    [
      { status: 400, body: { error: { message: 'WHATEVER_ELSE', code: 'X' } } },
      'That action is not available right now. Refresh and try again.',
      'X',
    ],
    [
      { status: 400, body: { error: { message: 'Use 1–16 letters.', code: 'INVALID_NAME' } } },
      'Use 1–16 letters.',
      'INVALID_NAME',
    ],
    [
      { status: 401, body: { message: 'UNAUTHORIZED', code: 'UNAUTHORIZED' } },
      'Reconnect your player in Account to continue.',
      'UNAUTHORIZED',
    ],
    [{ status: 500, body: [] }, 'Please try again.', undefined],
    [
      { status: 410, body: { error: { message: 'RUN_EXPIRED' }, code: 'TOP' } },
      'This flight’s save window has ended. Start a fresh flight.',
      'TOP',
    ],
  ])('%j fails with the friendly message and the reply code', async (reply, message, code) => {
    const ctx = setup();
    ctx.backend.reply('/x', reply);
    await expect(ctx.api.request('/x')).rejects.toMatchObject({ message, code, status: reply.status });
  });

  // The `update` object must reach the error unchanged, since the caller has no other copy of the
  // required version once the request has failed.
  it('carries the update policy of an APP_UPDATE_REQUIRED failure', async () => {
    const ctx = setup();
    const update = { revision: 3, enabled: true, minimumVersionCode: 90, minimumVersionName: '1.26' };
    ctx.backend.reply('/runs', {
      status: 426,
      body: { error: { message: 'Update to keep playing.', code: 'APP_UPDATE_REQUIRED', update } },
    });
    await expect(ctx.api.request('/runs', { method: 'POST', body: {} })).rejects.toMatchObject({
      code: 'APP_UPDATE_REQUIRED',
      status: 426,
      update,
    });
  });

  it('maps a reply that is not JSON, a lost connection and the time limit', async () => {
    // Installed before any request so that the client's time limit is set on the fake timer.
    // Otherwise the test would wait for the limit in real time.
    vi.useFakeTimers();
    const ctx = setup();
    // One entry for each of the four requests below, in order.
    ctx.backend.reply('/x', { text: '<html>bad gateway</html>', status: 502 }, 'offline', 'hang', 'hang');
    await expect(ctx.api.request('/x')).rejects.toMatchObject({
      message: 'The sky service is reconnecting. Please try again.',
      code: undefined,
    });
    await expect(ctx.api.request('/x')).rejects.toMatchObject({
      message: 'You’re offline. Reconnect to save your flight and collect rewards.',
      code: 'OFFLINE',
    });
    const slow = ctx.api.request('/x');
    // The expectation is attached before time advances. Without a handler in place the rejection
    // would surface as unhandled at the moment the limit fires.
    const slowCaught = expect(slow).rejects.toMatchObject({
      message: 'The sky service is taking longer than usual. Your progress is saved; try again.',
      code: 'NETWORK_TIMEOUT',
    });
    // Brackets the default limit of 18,000 ms: at 17,999 the request is still open, and one more
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(17_999);
    let settled = false;
    void slow.catch(() => (settled = true));
    // Advancing by 0 ms lets pending promise callbacks run, so `settled` would already be true if
    // the request had been rejected early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await slowCaught;
    const short = ctx.api.request('/x', { timeout: 5000 });
    const shortCaught = expect(short).rejects.toMatchObject({ code: 'NETWORK_TIMEOUT' });
    await vi.advanceTimersByTimeAsync(5000);
    await shortCaught;
    // Requests that ended before their limit must have cancelled their timer too, not just the
    // ones that timed out.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last three rows mark where a message counts as a code: "A1" does and gets the general
  // sentence, while the single letter "A" and the mixed-case "Not_code" are shown as they are.
  it.each([
    ['UNAUTHORIZED', 'Reconnect your player in Account to continue.'],
    [
      'GOOGLE_UNAVAILABLE',
      'Google sign-in is being set up for this game. Your recovery code can keep your player safe.',
    ],
    ['INSUFFICIENT_COINS', 'You need a few more coins for this. Keep flying!'],
    ['AD_UNAVAILABLE', 'A video isn’t available right now. Your ranked score is already saved.'],
    ['A1', 'That action is not available right now. Refresh and try again.'],
    ['A', 'A'],
    ['Not_code', 'Not_code'],
  ])('friendly(%s)', (message, shown) => {
    expect(friendly(message)).toBe(shown);
  });
});

describe('identity queue and generation', () => {
  it('refuses a request at once while a transition waits, and sends nothing', async () => {
    const ctx = setup();
    const slowGet = ctx.native.platform.storageGet;
    let release: () => void = () => undefined;
    // The read is held until `release` is called, which keeps the identity transition open for as
    // long as the test needs it.
    ctx.native.platform.storageGet = (key) => new Promise((resolve) => (release = () => resolve(slowGet(key))));
    const loading = ctx.api.loadIdentity();
    await expect(ctx.api.request('/profile')).rejects.toMatchObject({
      message: 'Your player changed. Open this screen again.',
      code: 'ACCOUNT_CHANGED',
    });
    // The refusal comes before fetch, so a request can't leave with the token of a player who is
    // being replaced.
    expect(ctx.backend.sent).toHaveLength(0);
    release();
    await loading;
    await ctx.api.request('/profile');
    expect(ctx.backend.sent).toHaveLength(1);
  });

  it.each([
    ['a success', { status: 200, body: { ok: true } }],
    ['an error reply', { status: 500, body: { error: { message: 'Boom.', code: 'INTERNAL_ERROR' } } }],
  ])('drops %s that arrives after a logout', async (_name, reply) => {
    const ctx = setup();
    await signIn(ctx);
    let answer: (response: Response) => void = () => undefined;
    ctx.backend.reply('/rankings', () => new Promise((resolve) => (answer = resolve)));
    const pending = ctx.api.request('/rankings');
    // Waits until the request has reached the backend. If the logout came first, the request would
    // be refused without being sent, and this test is about a reply already on its way.
    await vi.waitFor(() => expect(ctx.backend.sent).toHaveLength(1));
    // The logout is started but not awaited, so the answer arrives under a later generation than
    // the request. The error reply must then also fail with ACCOUNT_CHANGED and not with its own
    // INTERNAL_ERROR.
    const logout = ctx.api.clearIdentity();
    answer(new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 }));
    await expect(pending).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' });
    await logout;
    expect(ctx.api.accountToken()).toBeNull();
  });

  it('activates only the first of two identity responses obtained under one generation', async () => {
    const ctx = setup();
    ctx.backend.reply(
      '/guests',
      { body: { token: 't-a', profile: profile('a') } },
      { body: { token: 't-b', profile: profile('b') } },
    );
    // Both replies are fetched under generation 0. Activating the first raises the generation,
    // which makes the second outdated although it was received before any change.
    const first = await ctx.api.request('/guests', { method: 'POST', anonymous: true, body: {} });
    const second = await ctx.api.request('/guests', { method: 'POST', anonymous: true, body: {} });
    expect(ctx.api.originGeneration(first)).toBe(0);
    await ctx.api.activateIdentity(first);
    await expect(ctx.api.activateIdentity(second)).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' });
    expect(ctx.api.accountOwner()).toBe('a');
    expect(ctx.native.secure.get('token')).toBe('t-a');
  });

  it('a transition requested while another waits makes the waiting one give up before it touches storage', async () => {
    const ctx = setup();
    await signIn(ctx);
    const remove = ctx.native.platform.storageRemove;
    let release: () => void = () => undefined;
    // Only the removal of the token is held back; other keys are removed normally. `release` then
    // performs the real removal and settles the held promise with its result.
    ctx.native.platform.storageRemove = (key) =>
      key === 'token'
        ? new Promise<void>((resolve, reject) => {
            release = () => void remove(key).then(resolve, reject);
          })
        : remove(key);
    const running = ctx.api.clearIdentity();
    await vi.waitFor(() => expect(ctx.native.log).toContain('clear notifications'));
    ctx.native.platform.storageRemove = remove;
    // Emptied while the clearing is still blocked, so a later "get token" entry could come only
    // from the load that is queued next.
    ctx.native.log.length = 0;
    // Three transitions now overlap: the clearing is running, the load waits behind it and the
    // activation comes last. Only the last may take effect, so the other two end with
    // ACCOUNT_CHANGED, even the one whose storage work was under way.
    const waiting = ctx.api.loadIdentity();
    const latest = ctx.api.activateIdentity(
      { token: 't2', profile: profile('p2') },
      { expectedGeneration: ctx.api.accountGeneration() },
    );
    release();
    await expect(running).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' });
    await expect(waiting).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' });
    await latest;
    expect(ctx.native.log).not.toContain('get token');
    expect(ctx.api.accountOwner()).toBe('p2');
    // The generation rises when a transition is requested, not when it completes: sign-in 1,
    // clearing 2, load 3, activation 4. The load counts although it gave up.
    expect(ctx.api.accountGeneration()).toBe(4);
  });

  // The token comes from the secure store and the owner from page storage. An owner left in page
  // storage without a token isn't a login, so the second load reports both as null.
  it('restores a saved login', async () => {
    const ctx = setup();
    ctx.native.secure.set('token', 'saved');
    localStorage.setItem('quilo-last-owner', 'p9');
    expect(await ctx.api.loadIdentity()).toEqual({ token: 'saved', owner: 'p9' });
    ctx.native.secure.delete('token');
    expect(await ctx.api.loadIdentity()).toEqual({ token: null, owner: null });
  });

  it('clears the login, its secrets and shown notifications but keeps the old cache', async () => {
    const ctx = setup();
    await signIn(ctx);
    ctx.native.secure.set('recovery', 'r');
    ctx.native.secure.set('guestCreation', 'g');
    ctx.api.savePending('results', [1]);
    await ctx.api.clearIdentity(true);
    expect([...ctx.native.secure.keys()]).toEqual([]);
    expect(ctx.native.log).toEqual(expect.arrayContaining(['clear notifications', 'google sign-out']));
    expect(localStorage.getItem('quilo-last-owner')).toBeNull();
    // Cached profile and unsent results stay under the old player's id, so they are there if that
    // player signs in again. The client itself has already moved to the "local" records.
    expect(localStorage.getItem('quilo-profile-p1')).not.toBeNull();
    expect(localStorage.getItem('quilo-results-p1')).toBe('[1]');
    expect(ctx.api.pendingKey('results')).toBe('quilo-results-local');
  });

  it('reports the first failure of a clearing with memory already cleared', async () => {
    const ctx = setup();
    await signIn(ctx);
    // One key that can't be removed must not stop the rest: the token still leaves the store and
    // memory, and the error reaches the caller afterwards.
    ctx.native.failRemove.add('recovery');
    await expect(ctx.api.clearIdentity()).rejects.toThrow('cannot remove recovery');
    expect(ctx.api.accountToken()).toBeNull();
    expect(ctx.native.secure.has('token')).toBe(false);
  });
});

describe('activateIdentity', () => {
  it.each([
    ['no token', { profile: profile('p') }],
    ['no player id', { token: 't', profile: { player: {} } }],
    ['nothing at all', null],
  ])('refuses a response with %s', async (_name, response) => {
    await expect(setup().api.activateIdentity(response)).rejects.toMatchObject({
      message: 'Your player could not be connected.',
      code: undefined,
    });
  });

  it('stores the recovery code and the token, then signs in and publishes the profile', async () => {
    const ctx = setup();
    const seen: string[] = [];
    // Records the transition state as each profile arrives. "p1:false" proves that listeners run
    // after the transition has ended, so a request made from a listener isn't refused.
    ctx.api.onProfile((p) => seen.push(`${p.player.id}:${ctx.api.identityChanging()}`));
    await ctx.api.activateIdentity({ token: 't1', profile: profile('p1'), recoveryCode: 'R-1' });
    expect(ctx.native.secure.get('recovery')).toBe('R-1');
    expect(ctx.native.secure.get('token')).toBe('t1');
    expect(ctx.api.accountOwner()).toBe('p1');
    expect(seen).toEqual(['p1:false']);
    expect(localStorage.getItem('quilo-last-owner')).toBe('p1');
  });

  it('keeps the recovery code of the same player and drops that of another', async () => {
    const ctx = setup();
    await ctx.api.activateIdentity({ token: 't1', profile: profile('p1'), recoveryCode: 'R-1' });
    // A response without a recovery code says nothing about the saved one. For the same player it
    // stays valid and is kept; for p2 below it would restore the wrong player, so it is removed.
    await ctx.api.activateIdentity({ token: 't1b', profile: profile('p1', 2) });
    expect(ctx.native.secure.get('recovery')).toBe('R-1');
    await ctx.api.activateIdentity({ token: 't2', profile: profile('p2') });
    expect(ctx.native.secure.has('recovery')).toBe(false);
  });

  it('rolls back to the previous token and recovery code when storing the token fails', async () => {
    const ctx = setup();
    await ctx.api.activateIdentity({ token: 'old', profile: profile('p1'), recoveryCode: 'R-old' });
    ctx.native.failSet.add('token');
    // Despite its name, `rollback` is the unmodified store function. Through it the new token is
    // refused by `failSet`, while the wrapper writes the old token directly, so the restore can
    // succeed.
    const rollback = ctx.native.platform.storageSet;
    ctx.native.platform.storageSet = async (key, value) => {
      // Storing the old token back succeeds; only the new one is refused.
      if (key === 'token' && value === 'old') return void ctx.native.secure.set(key, value);
      return rollback(key, value);
    };
    await expect(
      ctx.api.activateIdentity({ token: 'new', profile: profile('p2'), recoveryCode: 'R-new' }),
    ).rejects.toThrow('cannot store token');
    expect(ctx.native.secure.get('token')).toBe('old');
    expect(ctx.native.secure.get('recovery')).toBe('R-old');
    expect(ctx.api.accountToken()).toBe('old');
    expect(ctx.api.accountOwner()).toBe('p1');
  });

  it('rolls back even when a later transition was requested meanwhile', async () => {
    const ctx = setup();
    await ctx.api.activateIdentity({ token: 'old', profile: profile('p1'), recoveryCode: 'R-old' });
    const set = ctx.native.platform.storageSet;
    let later: Promise<unknown> | null = null;
    ctx.native.platform.storageSet = async (key, value) => {
      await set(key, value);
      // Requests a load right after the new recovery code is written, so the activation becomes
      // outdated halfway through. The check on the value keeps the write-back of "R-old" from
      // starting yet another load.
      if (key === 'recovery' && value === 'R-new') later = ctx.api.loadIdentity();
    };
    await expect(
      ctx.api.activateIdentity({ token: 'new', profile: profile('p2'), recoveryCode: 'R-new' }),
    ).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' });
    expect(ctx.native.secure.get('recovery')).toBe('R-old');
    expect(ctx.native.secure.get('token')).toBe('old');
    // The queued load must wait for the rollback to finish. It then reads the old token and owner,
    // not a mix of two players.
    expect(await later).toEqual({ token: 'old', owner: 'p1' });
  });

  it('signs nobody in when the rollback fails too', async () => {
    const ctx = setup();
    await ctx.api.activateIdentity({ token: 'old', profile: profile('p1') });
    // Here nothing exempts the old token, so the new write and the write-back both fail. With the
    // stored login in doubt, the client gives up the player in memory and the saved owner instead
    // of keeping a half-restored one.
    ctx.native.failSet.add('token');
    await expect(ctx.api.activateIdentity({ token: 'new', profile: profile('p2') })).rejects.toThrow();
    expect(ctx.api.accountToken()).toBeNull();
    expect(ctx.api.accountOwner()).toBeNull();
    expect(localStorage.getItem('quilo-last-owner')).toBeNull();
  });
});

describe('createPilot', () => {
  it('stores the creation key before sending, shares one task and retires the key on activation', async () => {
    const ctx = setup();
    const keyAtSend: Array<string | undefined> = [];
    // Samples the stored key as the request leaves. Saving it first matters because a retry after
    // a lost reply can then repeat the same key.
    ctx.backend.hooks.push(() => keyAtSend.push(ctx.native.secure.get('guestCreation')));
    ctx.backend.reply('/guests', { body: { token: 'g-token', profile: profile('g1'), recoveryCode: 'RC' } });
    // The second call joins the task of the first, so both get the same profile object and only
    // one request goes out. That request carries the first caller's `autoLevelUp: false`; the
    // second call's options have no effect.
    const [a, b] = await Promise.all([ctx.api.createPilot(false), ctx.api.createPilot()]);
    expect(a).toBe(b);
    expect(ctx.backend.sent).toHaveLength(1);
    const key = 'ab'.repeat(32);
    expect(keyAtSend).toEqual([key]);
    expect(ctx.backend.sent[0]).toMatchObject({ method: 'POST', body: { creationKey: key, autoLevelUp: false } });
    expect(ctx.backend.sent[0].headers.Authorization).toBeUndefined();
    expect(ctx.native.secure.has('guestCreation')).toBe(false);
    expect(ctx.api.accountOwner()).toBe('g1');
    // With a player already signed in, the call answers with that player and sends nothing.
    expect(await ctx.api.createPilot()).toMatchObject({ player: { id: 'g1' } });
    expect(ctx.backend.sent).toHaveLength(1);
  });

  it('sends the same key again after a failed attempt', async () => {
    const ctx = setup();
    // Differs from the "ab" bytes of the fake random source, so a newly generated key would show
    // up in the sent bodies.
    ctx.native.secure.set('guestCreation', 'cd'.repeat(32));
    ctx.backend.reply('/guests', 'offline', { body: { token: 't', profile: profile('g') } });
    await expect(ctx.api.createPilot()).rejects.toMatchObject({ code: 'OFFLINE' });
    expect(ctx.native.secure.get('guestCreation')).toBe('cd'.repeat(32));
    await ctx.api.createPilot();
    expect(ctx.backend.sent.map((s) => (s.body as { creationKey: string }).creationKey)).toEqual([
      'cd'.repeat(32),
      'cd'.repeat(32),
    ]);
  });

  it('explains that a guest needs the Android app in a plain browser', async () => {
    const ctx = setup();
    ctx.native.native = false;
    await expect(ctx.api.createPilot()).rejects.toMatchObject({
      message: 'Open the Android app to save your guest player, or choose local practice.',
      code: 'NATIVE_UNAVAILABLE',
    });
    // The check for the native app comes before any key is made, so nothing is left behind in the
    // store.
    expect(ctx.native.secure.size).toBe(0);
  });

  it('stops with ACCOUNT_CHANGED when the identity changes while the key is stored', async () => {
    const ctx = setup();
    const set = ctx.native.platform.storageSet;
    let changed: Promise<unknown> | null = null;
    ctx.native.platform.storageSet = async (key, value) => {
      await set(key, value);
      // The load raises the generation between storing the key and sending it. The creation must
      // notice that before the request, or it could make a guest for an identity that is no longer
      // current.
      if (key === 'guestCreation') changed = ctx.api.loadIdentity();
    };
    await expect(ctx.api.createPilot()).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' });
    await changed;
    expect(ctx.backend.sent).toHaveLength(0);
  });
});

describe('profile cache and publication', () => {
  it('publishes a reply profile unless a cached one of the same player has a larger revision', async () => {
    const ctx = setup();
    // Revision 9 is cached before the listener is added. The reply with 7 is older and dropped;
    // the one with 9 is equal and still published, so only a strictly larger cached revision
    // blocks.
    await signIn(ctx, 'p1', 9);
    const seen: number[] = [];
    ctx.api.onProfile((p) => seen.push(Number(p.revision)));
    ctx.backend.reply('/x', { body: { profile: profile('p1', 7) } }, { body: { profile: profile('p1', 9) } });
    await ctx.api.request('/x');
    await ctx.api.request('/x');
    expect(seen).toEqual([9]);
    ctx.api.publishProfile(profile('p1', 10));
    expect(JSON.parse(localStorage.getItem('quilo-profile-p1')!).revision).toBe(10);
  });

  it('ignores a profile of another player while an owner is held, and one without a player id', () => {
    const ctx = setup();
    const seen: string[] = [];
    ctx.api.onProfile((p) => seen.push(p.player.id));
    ctx.api.publishProfile({ player: {} });
    // With no owner yet, publishing a profile makes its player the owner. From then on p2 is
    // ignored and the cache keeps p1.
    ctx.api.publishProfile(profile('p1'));
    ctx.api.publishProfile(profile('p2'));
    expect(seen).toEqual(['p1']);
    expect(ctx.api.accountOwner()).toBe('p1');
    expect(ctx.api.cachedProfile()).toMatchObject({ player: { id: 'p1' } });
  });

  it('publishes nothing while a transition is in progress, and never an identity response', async () => {
    const ctx = setup();
    const seen: string[] = [];
    ctx.api.onProfile((p) => seen.push(p.player.id));
    ctx.backend.reply('/guests', { body: { token: 't', profile: profile('g') } });
    // This reply holds a token along with its profile, so it is left to `activateIdentity` and
    // isn't published from the request.
    await ctx.api.request('/guests', { method: 'POST', body: {} });
    const loading = ctx.api.loadIdentity();
    // Called while the load is still open. The profile is dropped and not kept for later: `seen`
    // is still empty once the load has finished.
    ctx.api.publishProfile(profile('p1'));
    await loading;
    expect(seen).toEqual([]);
  });

  it('reads no cached profile from unreadable text', () => {
    const ctx = setup();
    ctx.api.publishProfile(profile('p1'));
    localStorage.setItem('quilo-profile-p1', '{broken');
    expect(ctx.api.cachedProfile()).toBeNull();
  });

  it('refreshes the profile from GET "/profile" and publishes it', async () => {
    const ctx = setup();
    await signIn(ctx, 'p1', 1);
    // This route returns the profile itself, not wrapped in a `profile` field. The listener count
    // of one shows that the request and the refresh don't both publish it.
    ctx.backend.reply('/profile', { body: profile('p1', 4) });
    const listener = vi.fn();
    ctx.api.onProfile(listener);
    expect(await ctx.api.refreshProfile()).toMatchObject({ revision: 4 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps calling listeners after one of them throws, in the order they were added', () => {
    const ctx = setup();
    const order: string[] = [];
    const reportError = vi.fn();
    // An error thrown by a listener goes to the global `reportError` and not to whoever published.
    // It is reported twice because the failing listener stays registered for both publications.
    vi.stubGlobal('reportError', reportError);
    ctx.api.onProfile(() => order.push('first'));
    ctx.api.onProfile(() => {
      throw new Error('listener failed');
    });
    const remove = ctx.api.onProfile(() => order.push('third'));
    ctx.api.publishProfile(profile('p1'));
    remove();
    ctx.api.publishProfile(profile('p1', 2));
    expect(order).toEqual(['first', 'third', 'first']);
    expect(reportError).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });
});

describe('photo addresses', () => {
  it('rewrites "/api/photos/" addresses at any depth to the API base and leaves others alone', () => {
    // Reached twice through `boards`, to check that an object shared within a reply ends up with
    // the base applied once.
    const shared = { photoUrl: '/api/photos/shared.png' };
    const reply = {
      profile: { player: { photoUrl: '/api/photos/a.jpg' } },
      boards: [[{ photoUrl: '/api/photos/b.jpg' }, { photoUrl: 'https://cdn.example/c.jpg' }], shared, shared],
      other: { photoUrl: '/api/avatars/d.jpg', note: '/api/photos/e.jpg' },
    };
    rewritePhotos(reply, 'https://sky.example/api');
    expect(reply.profile.player.photoUrl).toBe('https://sky.example/api/photos/a.jpg');
    expect(reply.boards[0]).toEqual([
      { photoUrl: 'https://sky.example/api/photos/b.jpg' },
      { photoUrl: 'https://cdn.example/c.jpg' },
    ]);
    expect(shared.photoUrl).toBe('https://sky.example/api/photos/shared.png');
    expect(reply.other).toEqual({ photoUrl: '/api/avatars/d.jpg', note: '/api/photos/e.jpg' });
  });

  it('rewrites the replies of the client', async () => {
    const ctx = setup({ base: 'https://sky.example/api' });
    ctx.backend.reply('/rankings', { body: { entries: [{ photoUrl: '/api/photos/x.png' }] } });
    expect(await ctx.api.request('/rankings')).toEqual({
      entries: [{ photoUrl: 'https://sky.example/api/photos/x.png' }],
    });
  });
});

describe('API base', () => {
  // A browser ignores both addresses. In the app the meta entry wins over the build once trimmed.
  // "javascript:alert(1)" parses as a URL but has the wrong protocol, so the build address is
  // used. "//evil.example" isn't accepted as a path and doesn't parse without a scheme, which
  // leaves "/api".
  it.each([
    [false, 'https://qa.example/api', 'https://prod.example/api', '/api'],
    [true, null, 'https://prod.example/api/', 'https://prod.example/api'],
    [true, ' https://qa.example/api ', 'https://prod.example/api', 'https://qa.example/api'],
    [true, 'javascript:alert(1)', 'https://prod.example/api', 'https://prod.example/api'],
    [true, '//evil.example', undefined, '/api'],
  ])('native %s, meta %j, build %j gives %s', (native, meta, build, expected) => {
    expect(resolveApiBase(native, meta, build)).toBe(expected);
  });
});

describe('pending store', () => {
  it('keeps records per owner, "local" without one', () => {
    const ctx = setup();
    ctx.api.savePending('flight', { a: 1 });
    expect(localStorage.getItem('quilo-flight-local')).toBe('{"a":1}');
    ctx.api.publishProfile(profile('p1'));
    // The record saved without an owner isn't carried over to p1: the key changes from
    // "quilo-flight-local" to "quilo-flight-p1", so the same kind now reads as empty.
    expect(ctx.api.readPending('flight')).toBeNull();
    ctx.api.savePending('flight', { b: 2 });
    expect(ctx.api.readPending('flight')).toEqual({ b: 2 });
    localStorage.setItem('quilo-flight-p1', 'nope{');
    // Damaged text reads as no record instead of throwing.
    expect(ctx.api.readPending('flight')).toBeNull();
    ctx.api.clearPending('flight');
    expect(localStorage.getItem('quilo-flight-p1')).toBeNull();
  });

  it('lets a storage failure reach the caller of savePending', () => {
    const ctx = setup();
    ctx.storage.full = true;
    // The error is passed on so that a caller can hold back work that depends on the record, as
    // `mutate` does.
    expect(() => ctx.api.savePending('results', [])).toThrow('full');
  });

  it("forgets a deleted guest's records but nobody else's", () => {
    const ctx = setup();
    ctx.api.publishProfile(profile('me'));
    // "g10" begins with "g1" and "other-g1" ends with it, so a loose match on either side would
    // delete a record that has to stay.
    for (const key of ['quilo-profile-g1', 'quilo-results-g1', 'quilo-profile-me', 'quilo-results-g10', 'other-g1']) {
      localStorage.setItem(key, '1');
    }
    ctx.api.forgetGuestArtifacts('g1');
    // The current owner's id is refused, so "quilo-profile-me" survives the call.
    ctx.api.forgetGuestArtifacts('me');
    expect(Object.keys(localStorage).sort()).toEqual(
      ['other-g1', 'quilo-last-owner', 'quilo-profile-me', 'quilo-results-g10'].sort(),
    );
  });
});

describe('mutate', () => {
  it('reuses one operationId until an answer arrives, then forgets it', async () => {
    const ctx = setup();
    await signIn(ctx);
    // A lost connection and a 503 both leave it open whether the gift was granted, so the journal
    // stays and the next attempt repeats "op-1". The success settles it, and the same body then
    // starts "op-2".
    ctx.backend.reply('/hourly-gift', 'offline', { status: 503, body: {} }, { body: { ok: true } });
    await expect(ctx.api.mutate('/hourly-gift', { day: 1 }, 'gift')).rejects.toMatchObject({ code: 'OFFLINE' });
    await expect(ctx.api.mutate('/hourly-gift', { day: 1 }, 'gift')).rejects.toMatchObject({ status: 503 });
    // The digest is the JSON of the caller's body without the operation id. A later call with the
    // same kind and digest picks up the stored id.
    expect(JSON.parse(localStorage.getItem('quilo-op-gift-p1')!)).toEqual({ operationId: 'op-1', digest: '{"day":1}' });
    await ctx.api.mutate('/hourly-gift', { day: 1 }, 'gift');
    expect(ctx.backend.sent.map((s) => s.body)).toEqual([
      { day: 1, operationId: 'op-1' },
      { day: 1, operationId: 'op-1' },
      { day: 1, operationId: 'op-1' },
    ]);
    expect(localStorage.getItem('quilo-op-gift-p1')).toBeNull();
    await ctx.api.mutate('/hourly-gift', { day: 1 }, 'gift');
    expect(ctx.backend.sent.at(-1)!.body).toEqual({ day: 1, operationId: 'op-2' });
  });

  it('starts a new operation for a different body, and defaults the kind to the route', async () => {
    const ctx = setup();
    ctx.backend.reply('/road/upgrade', 'offline', 'offline');
    // The body change from level 2 to 3 alters the digest, so the first id isn't reused even
    // though its outcome is unknown. The newer record replaces the older one under the same kind.
    await expect(ctx.api.mutate('/road/upgrade', { level: 2 })).rejects.toBeDefined();
    await expect(ctx.api.mutate('/road/upgrade', { level: 3 })).rejects.toBeDefined();
    expect(ctx.backend.sent.map((s) => (s.body as { operationId: string }).operationId)).toEqual(['op-1', 'op-2']);
    expect(ctx.api.readPending('op-/road/upgrade')).toEqual({ operationId: 'op-2', digest: '{"level":3}' });
  });

  it('does not send when the journal cannot be saved', async () => {
    const ctx = setup();
    ctx.storage.full = true;
    await expect(ctx.api.mutate('/events', { events: [] })).rejects.toThrow('full');
    // The journal is written before sending. A request sent without it could not be repeated under
    // the same id if its answer were lost.
    expect(ctx.backend.sent).toHaveLength(0);
  });

  // A missing rules version is treated like version 5 and gets continuation version 2; version 4
  // gets none. The attestation version is added in each case.
  it.each([
    ['rules version 5', { mode: 'classic', rulesVersion: 5 }, 2],
    ['no rules version', { mode: 'classic' }, 2],
    ['rules version 4', { mode: 'classic', rulesVersion: 4 }, undefined],
  ])('a flight request with %s carries continuationVersion %s', async (_name, body, version) => {
    const ctx = setup();
    await ctx.api.mutate('/runs', body, 'prepare-flight');
    const sent = ctx.backend.sent[0].body as Record<string, unknown>;
    expect(sent.continuationVersion).toBe(version);
    expect(sent).toMatchObject({ ...body, operationId: 'op-1', attestationVersion: 1 });
  });

  it('resends a flight request journalled before continuationVersion existed exactly as it was', async () => {
    const ctx = setup();
    const body = { mode: 'classic', rulesVersion: 5 };
    // The stored record has a matching digest but no continuation version. The retry reuses
    // "old-op" and leaves that field out, so one operation id isn't sent with two different
    // bodies.
    localStorage.setItem(
      'quilo-op-prepare-flight-local',
      JSON.stringify({ operationId: 'old-op', digest: JSON.stringify(body) }),
    );
    await ctx.api.mutate('/runs', body, 'prepare-flight');
    expect(ctx.backend.sent[0].body).toEqual({ ...body, operationId: 'old-op', attestationVersion: 1 });
  });

  it('keeps the journal of a newer operation of the same kind', async () => {
    const ctx = setup();
    let answer: (response: Response) => void = () => undefined;
    // The first reply is held and the second request goes offline, so the older operation finishes
    // after the newer one has taken over the journal.
    ctx.backend.reply('/events', () => new Promise((resolve) => (answer = resolve)), 'offline');
    const first = ctx.api.mutate('/events', { n: 1 });
    await vi.waitFor(() => expect(ctx.backend.sent).toHaveLength(1));
    await expect(ctx.api.mutate('/events', { n: 2 })).rejects.toBeDefined();
    answer(new Response('{}'));
    await first;
    // The success of "op-1" may clear only its own record. Removing "op-2" would lose the id its
    // retry needs.
    expect(ctx.api.readPending('op-/events')).toMatchObject({ operationId: 'op-2' });
  });
});

describe('request routing', () => {
  it('hands a finish with a proof to the attestation step', async () => {
    const ctx = setup();
    // The id has the form of a UUID. "not-a-run" below doesn't, so that finish is sent without an
    // attestation even though it has a proof; so is the abandon request with a null proof.
    const runId = '0123abcd-0000-4000-8000-00000000cafe';
    await ctx.api.request(`/runs/${runId}/finish`, {
      method: 'POST',
      body: { proof: { frames: 1 }, safeFinish: false },
    });
    await ctx.api.request(`/runs/${runId}/abandon`, { method: 'POST', body: { proof: null } });
    await ctx.api.request(`/runs/not-a-run/finish`, { method: 'POST', body: { proof: {} } });
    expect(ctx.backend.sent.map((s) => s.body)).toEqual([
      { proof: { frames: 1 }, safeFinish: false, attestation: { version: 1, token: `token-for-${runId}` } },
      { proof: null },
      { proof: {} },
    ]);
  });
});

describe('server clock', () => {
  it('is not a number before the first reply with a time, then runs on from the accepted time', async () => {
    const ctx = setup();
    expect(ctx.api.serverNow()).toBeNaN();
    // The time is read from the nested profile as well as from the top level. 5000 plus 250 ms
    // elapsed gives 5250; 4000 lies below the last accepted time and is ignored; 9000 is accepted
    // as the new start.
    ctx.backend.reply(
      '/x',
      { body: { profile: profile('p', 1, { serverNow: 5000 }) } },
      { body: { serverNow: 4000 } },
      { body: { serverNow: 9000 } },
    );
    await ctx.api.request('/x');
    ctx.advance(250);
    expect(ctx.api.serverNow()).toBe(5250);
    await ctx.api.request('/x');
    expect(ctx.api.serverNow()).toBe(5250);
    await ctx.api.request('/x');
    expect(ctx.api.serverNow()).toBe(9000);
  });

  // Only finite positive numbers count. A string of digits is refused too, so a wrongly typed
  // field can't set the clock.
  it.each([[0], [-5], [Number.NaN], [Number.POSITIVE_INFINITY], ['1700000000000']])('ignores %j', (value) => {
    const clock = createServerClock(() => 0);
    clock.observe(value);
    expect(clock.now()).toBeNaN();
  });

  it('accepts a time between the last one and the estimate, and never runs backwards on the monotonic clock', () => {
    let mono = 100;
    const clock = createServerClock(() => mono);
    clock.observe(1000);
    mono = 600;
    // After 500 ms the estimate is 1500. The observed 1200 is lower but above the last accepted
    // 1000, so it is taken and the estimate moves down to it.
    clock.observe(1200);
    expect(clock.now()).toBe(1200);
    // The monotonic source falls from 600 to 50. Counting that as elapsed time would give 650, so
    // a negative difference counts as zero and the result stays 1200.
    mono = 50;
    expect(clock.now()).toBe(1200);
  });
});

describe('syncNotifications', () => {
  it('does nothing without a login and hands the settings, the login and the absolute base to the phone', async () => {
    const ctx = setup();
    await ctx.api.syncNotifications({ enabled: true });
    expect(ctx.native.notifications).toEqual([]);
    await signIn(ctx);
    await ctx.api.syncNotifications({ dailyReminder: false });
    // The relative "/api" is joined to the page origin, since it has no meaning outside the page.
    // `enabled` and `deviceAllowed` come out true when neither the call nor the profile says
    // otherwise.
    expect(ctx.native.notifications[0]).toEqual({
      dailyReminder: false,
      playerId: 'p1',
      token: 'token-p1',
      apiBase: 'https://game.example/api',
      enabled: true,
      deviceAllowed: true,
    });
  });

  it('turns device alerts off when the player switched them off on the backend', async () => {
    const ctx = setup();
    await ctx.api.activateIdentity({
      token: 't',
      profile: profile('p1', 1, { notifications: { preferences: { device: false } } }),
    });
    await ctx.api.syncNotifications({ enabled: true });
    // The preference in the profile outranks the caller: `enabled: true` is turned into false.
    expect(ctx.native.notifications[0]).toMatchObject({ enabled: false, deviceAllowed: false });
  });

  it('fails with ACCOUNT_CHANGED while an identity transition is in progress', async () => {
    const ctx = setup();
    await signIn(ctx);
    // Left unawaited so that the sync meets an open transition. It is awaited at the end, so its
    // storage work doesn't run on into the next test.
    const clearing = ctx.api.clearIdentity();
    await expect(ctx.api.syncNotifications()).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' });
    await clearing;
  });
});
