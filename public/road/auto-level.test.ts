/*
 * Drives the auto level-up logic and its receipts with an in-memory store, a scripted backend and
 * hand-run timers, so no real delay or request takes part. In the first group a test calls
 * update(), which may queue an attempt, then fire() runs it and waits for the answer before the
 * request log, the store and the recorded callbacks are checked. Passing one store to two
 * harnesses plays a restart. The second group calls the receipt functions directly on a store.
 */
import { describe, expect, it } from 'vitest';
import { createAutoLevel, type AutoLevelLink } from './auto-level.ts';
import { LEVEL_NOTICE_KEY, readLevelNotices, recordLevelUp, type NoticeStore } from './level-up-receipts.ts';

/**
 * Carries the two fields by which auto-level.ts sorts failures; an undefined status means that no
 * HTTP answer arrived.
 */
class Failure extends Error {
  constructor(
    readonly code: string | undefined,
    readonly status: number | undefined,
  ) {
    super(code ?? 'failed');
  }
}

function memoryStore(): NoticeStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    // Cloning on both read and save means that changing a value after reading it has no effect on
    // the store until it is saved again.
    readPending: <T>(kind: string) => (data.has(kind) ? (structuredClone(data.get(kind)) as T) : null),
    savePending: (kind, value) => void data.set(kind, structuredClone(value)),
  };
}

interface Sent {
  route: string;
  body: Record<string, unknown>;
}

function harness(answer: (sent: Sent) => unknown, store = memoryStore()) {
  const sent: Sent[] = [];
  let ids = 0;
  let refreshed = 0;
  const profile = {
    player: { id: 'p1', level: 2 },
    revision: 10,
    road: { affordable: true },
    gamePreferences: { autoLevelUp: true, revision: 1 },
  };
  // Both request and mutate end up in the sent log, because mutate calls request on the same
  // object.
  const link: AutoLevelLink = {
    async request<T>(route: string, options: { body?: unknown } = {}) {
      const entry = { route, body: options.body as Record<string, unknown> };
      sent.push(entry);
      return answer(entry) as T;
    },
    async mutate<T>(route: string, body: Record<string, unknown> = {}) {
      return this.request<T>(route, { body });
    },
    accountToken: () => 'token',
    accountGeneration: () => 1,
    readPending: (kind) => store.readPending(kind),
    savePending: (kind, value) => store.savePending(kind, value),
    clearPending: (kind) => void store.data.delete(kind),
    // Counts from op-1 in each harness, so expected request bodies can name their ids.
    operationId: () => `op-${++ids}`,
    // Counts the call but leaves the profile as it is; a test moves the revision itself.
    refreshProfile: async () => {
      refreshed++;
      return null;
    },
  };
  const timers: (() => void)[] = [];
  const receipts: unknown[] = [];
  const upgrades: unknown[] = [];
  // One switch for both gates, read at call time, so a test can close it after the harness is
  // built.
  const gate = { open: true };
  const make = () =>
    createAutoLevel({
      link,
      profile: () => profile as never,
      gates: { upgrade: () => gate.open, setting: () => gate.open },
      context: () => ({ runId: 'run-1' }),
      onReceipt: (reply, operation) => receipts.push({ reply, operation }),
      onUpgrade: (reply) => upgrades.push(reply),
      onSetting: () => undefined,
      // Ignores the delay and keeps the callback for fire(). The returned function takes it out
      // again, which is how a newer update() replaces an attempt that has not run yet.
      schedule: (callback) => {
        timers.push(callback);
        return () => timers.splice(timers.indexOf(callback), 1);
      },
    });
  // Timers must run before settle(), because settle() cancels a scheduled attempt and then waits
  // for the one in flight.
  const fire = async (auto: ReturnType<typeof make>) => {
    while (timers.length) timers.shift()!();
    await auto.settle();
  };
  return { sent, store, profile, make, fire, receipts, upgrades, gate, refreshed: () => refreshed };
}

/**
 * A spent amount above 0 with duplicate false leads to both a receipt and the road animation; the
 * player id matches the one recordLevelUp is given below.
 */
const climbed = { spent: 780, duplicate: false, fromLevel: 2, toLevel: 3, profile: { player: { id: 'p1' } } };

describe('auto level-up', () => {
  it('sends one quote per profile revision, with a receipt and the road animation', async () => {
    const h = harness(() => climbed);
    const auto = h.make();
    auto.update();
    // Cancels the attempt queued by the first call, so one timer is left to fire.
    auto.update();
    await h.fire(auto);
    expect(h.sent).toEqual([
      { route: '/road/auto-upgrade', body: { revision: 10, fromLevel: 2, operationId: 'op-1' } },
    ]);
    expect(h.receipts).toHaveLength(1);
    expect(h.upgrades).toHaveLength(1);
    // Player, account generation, revision and setting are unchanged, so the key equals the last
    // one tried and nothing is queued. Revision 11 below makes a new key and a second request.
    auto.update();
    await h.fire(auto);
    expect(h.sent).toHaveLength(1);
    h.profile.revision = 11;
    auto.update();
    await h.fire(auto);
    expect(h.sent).toHaveLength(2);
  });

  it('sends nothing while the gate is closed, when turned off, or when the next level is out of reach', async () => {
    for (const change of [
      (h: ReturnType<typeof harness>) => void (h.gate.open = false),
      (h: ReturnType<typeof harness>) => void (h.profile.gamePreferences.autoLevelUp = false),
      (h: ReturnType<typeof harness>) => void (h.profile.road.affordable = false),
    ]) {
      const h = harness(() => climbed);
      change(h);
      const auto = h.make();
      auto.update();
      await h.fire(auto);
      expect(h.sent).toEqual([]);
    }
  });

  it('keeps a charge whose reply was lost and sends it again after a restart with its first quote', async () => {
    // The store is the one thing the two harnesses share; the last key and the running request
    // start afresh, as after a page reload.
    const store = memoryStore();
    const lost = harness(() => {
      throw new Failure('NETWORK_TIMEOUT', undefined);
    }, store);
    const first = lost.make();
    first.update();
    await lost.fire(first);
    // The operation is saved before the request goes out, and a failure without a status does not
    // clear it.
    expect(store.data.get('op-/road/auto-upgrade')).toMatchObject({ operationId: 'op-1', context: { runId: 'run-1' } });

    // After the restart the profile moved on (the charge went through); the same charge is sent again.
    const again = harness(() => ({ ...climbed, duplicate: true }), store);
    again.profile.revision = 12;
    again.profile.player.level = 3;
    // A stored charge is sent even when the next level is not affordable, since that check applies
    // to new charges.
    again.profile.road.affordable = false;
    const second = again.make();
    second.update();
    await again.fire(second);
    // Revision 10 and level 2 come from the stored quote; a fresh quote would carry 12 and 3.
    expect(again.sent.map((s) => s.body)).toEqual([{ revision: 10, fromLevel: 2, operationId: 'op-1' }]);
    expect(again.receipts).toHaveLength(1);
    // The repeated reply still reports coins spent, so it gets a receipt, but duplicate: true
    // skips the animation.
    expect(again.upgrades).toEqual([]);
    expect(store.data.has('op-/road/auto-upgrade')).toBe(false);
  });

  // The last two columns are whether the charge stays stored and how many profile refreshes
  // follow. A 4xx answer clears it except for 408 and 429, and ROAD_CHANGED also refreshes the
  // profile.
  it.each([
    ['a moved road', new Failure('ROAD_CHANGED', 409), false, 1],
    ['a refusal', new Failure('AUTO_LEVEL_OFF', 409), false, 0],
    ['a time-out answer', new Failure('TIMEOUT', 408), true, 0],
    ['too many requests', new Failure('RATE_LIMITED', 429), true, 0],
    ['a server failure', new Failure('INTERNAL_ERROR', 503), true, 0],
  ])('after %s keeps the charge: %s', async (_label, error, kept, refreshes) => {
    const h = harness(() => {
      throw error;
    });
    const auto = h.make();
    auto.update();
    await h.fire(auto);
    expect(h.store.data.has('op-/road/auto-upgrade')).toBe(kept);
    expect(h.refreshed()).toBe(refreshes);
  });
});

describe('level-up receipts', () => {
  const reply = (extra: Record<string, unknown> = {}) => ({ ...climbed, ...extra });

  // Each row breaks one condition of recordLevelUp, which returns false before it writes to the
  // store.
  it.each([
    ['no player', null, reply(), 'op'],
    ['another player', 'p2', reply(), 'op'],
    ['no operation id', 'p1', reply(), 5],
    ['nothing spent', 'p1', reply({ spent: 0 }), 'op'],
    ['a level going down', 'p1', reply({ toLevel: 1 }), 'op'],
    ['a fractional level', 'p1', reply({ fromLevel: 1.5 }), 'op'],
  ])('refuses a receipt with %s', (_label, player, value, id) => {
    const store = memoryStore();
    expect(recordLevelUp(store, player, value, id, null)).toBe(false);
    expect(readLevelNotices(store).pending).toEqual([]);
  });

  it('records each operation once and sums the level-ups of one flight', () => {
    const store = memoryStore();
    expect(recordLevelUp(store, 'p1', reply(), 'a', 'run-1')).toBe(true);
    expect(recordLevelUp(store, 'p1', reply(), 'a', 'run-1')).toBe(false);
    expect(recordLevelUp(store, 'p1', reply({ fromLevel: 3, toLevel: 5, spent: 2000 }), 'b', 'run-1')).toBe(true);
    const notices = readLevelNotices(store);
    expect(notices.pending.map((r) => [r.id, r.remaining, r.sounded])).toEqual([
      ['a', 5000, false],
      ['b', 5000, false],
    ]);
    // The second level-up joins the first one's summary: fromLevel stays 2, toLevel becomes max(3,
    // 5) = 5 and spent 780 + 2000 = 2780. The pending receipts above stay separate, each with its
    // full 5000 ms.
    expect(notices.results).toEqual([{ runId: 'run-1', fromLevel: 2, toLevel: 5, spent: 2780 }]);
    // A shown receipt leaves `pending` but its id still blocks a repeat.
    store.savePending(LEVEL_NOTICE_KEY, { ...notices, pending: [] });
    expect(recordLevelUp(store, 'p1', reply(), 'a', null)).toBe(false);
  });

  // One bad part discards the whole record: in the second row a pending that is not an array is
  // enough, although the version is right.
  it.each([
    ['another version', { version: 2, pending: [], seen: [], results: [] }],
    ['lists that are not lists', { version: 1, pending: {}, seen: [], results: [] }],
    ['text', 'broken'],
  ])('reads stored notices of %s as empty', (_label, value) => {
    const store = memoryStore();
    store.savePending(LEVEL_NOTICE_KEY, value);
    expect(readLevelNotices(store)).toEqual({ version: 1, pending: [], seen: [], results: [] });
  });
});
