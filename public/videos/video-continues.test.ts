// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backModal, closeModal, modalOpen } from '../kit/ui.ts';
import { createVideoContinues, type ContinueState, type VideoContinueEntry } from './video-continues.ts';
import type { ContinueOutcome, VideoRecovery } from './video-recovery.ts';

const PARENT = 'parent-run';
const SNAPSHOT = { id: 'snap', targets: [] };

/**
 * Wires the flow to an in-memory `pending` map and hands back what the fakes recorded. The default
 * state is Home with no ticket, so `rivalContext` skips its on-screen branch unless a test passes
 * a ticket whose id is `PARENT`.
 */
function setup(options: { state?: Partial<ContinueState>; runs?: (route: string) => unknown } = {}) {
  const pending = new Map<string, unknown>();
  const requests: string[] = [];
  const cleared: ContinueOutcome[] = [];
  const toasts: string[] = [];
  const launches: string[] = [];
  const recovery = {
    clearRecoveredContinue: async (outcome: ContinueOutcome) => void cleared.push(outcome),
  } as unknown as Record<string, unknown> & VideoRecovery;
  const state: ContinueState = {
    screen: 'home',
    finishing: false,
    ticket: null,
    snapshot: { id: 'fresh-home-snapshot' },
    targetIndex: 0,
    ...options.state,
  };
  const continues = createVideoContinues({
    state: () => state,
    api: {
      request: (async (route: string) => {
        requests.push(route);
        // A `runs` that throws becomes a rejected promise here because the function is async, and
        // that is what the `.catch(gone)` in `rivalContext` handles. Without `runs` the reply is
        // `{}`, which carries no ticket and so yields no rivals.
        return options.runs?.(route) ?? {};
      }) as never,
      readPending: ((kind: string) => pending.get(kind) ?? null) as never,
      savePending: (kind: string, value: unknown) => void pending.set(kind, value),
      clearPending: (kind: string) => void pending.delete(kind),
      // Owner and generation never change, so the repeated account check in `saveContinuation`
      // passes as long as the outcome's `playerId` is also 'p1'.
      accountOwner: () => 'p1',
      accountGeneration: () => 1,
      serverNow: () => 0,
    },
    recovery,
    setContinuePhase: () => undefined,
    startTicket: () => undefined,
    archiveSavedFlight: () => undefined,
    navigationEpoch: () => 0,
    homeWithoutDialog: () => true,
    // Runs the work at once, so `launches` counts passes through the shared launch task, not
    // flights started.
    shareLaunch: (work) => {
      launches.push('launch');
      return work();
    },
    paintHome: () => undefined,
    toast: (message) => toasts.push(message),
    wait: async () => undefined,
  });
  return { continues, pending, requests, cleared, toasts, launches, state, recovery };
}

/**
 * `parentId` ties the grant to the crashed flight and selects its rivals; the ticket's own id is
 * the key that keeps `saveContinuation` from storing the same continuation twice.
 */
const granted = (): ContinueOutcome => ({
  granted: true,
  ticket: { id: 'child-run', parentId: PARENT, seed: 7 } as never,
  attempt: { playerId: 'p1' } as never,
  playerId: 'p1',
});

/**
 * `saveList` removes the key instead of storing an empty list, so a missing key reads as no
 * entries.
 */
const entries = (pending: Map<string, unknown>) => (pending.get('video-continues') ?? []) as VideoContinueEntry[];

// The document is shared by the tests here, so a notice left open would still be there for the
// next one.
afterEach(() => closeModal());

describe('saving a granted continuation', () => {
  // The rows follow the order in which `rivalContext` looks: saved record, flight on screen,
  // backend. A saved record comes back untouched, while the other two pass through
  // `captureContinueRivals`, hence `loading: false` in their expected snapshots.
  it.each([
    [
      'the rivals saved when its video started',
      {},
      (p: Map<string, unknown>) =>
        p.set('continue-rivals', { parentId: PARENT, snapshot: SNAPSHOT, targetIndex: 2, target: null }),
      { snapshot: SNAPSHOT, targetIndex: 2 },
      [],
    ],
    [
      'the flight still on screen',
      { state: { ticket: { id: PARENT }, snapshot: SNAPSHOT, targetIndex: 1 } },
      () => undefined,
      { snapshot: { ...SNAPSHOT, loading: false }, targetIndex: 1 },
      [],
    ],
    [
      'the parent read back with its frozen rivals',
      {
        // The parent's `frameSnapshotId` 'frozen' leads to the second request, `/rivals/frozen`;
        // the target index is then 0, as the backend path passes no other.
        runs: (route: string) =>
          route === `/runs/${PARENT}` ? { ticket: { id: PARENT, frameSnapshotId: 'frozen' } } : SNAPSHOT,
      },
      () => undefined,
      { snapshot: { ...SNAPSHOT, loading: false }, targetIndex: 0 },
      [`/runs/${PARENT}`, '/rivals/frozen'],
    ],
  ])('takes %s, never a fresh Home snapshot', async (_case, options, prepare, expected, routes) => {
    const { continues, pending, requests, cleared } = setup(options);
    prepare(pending);
    await continues.saveContinuation(granted());
    expect(entries(pending)).toEqual([
      expect.objectContaining({ ticket: expect.objectContaining({ id: 'child-run' }), ...expected }),
    ]);
    // The empty route lists show that the first two sources are used without asking the backend.
    expect(requests).toEqual(routes);
    expect(cleared).toHaveLength(1);
    expect(pending.has('continue-rivals')).toBe(false);
  });

  // For 404 and 410 the error becomes null, so the continuation is stored with no rivals. A 500 is
  // thrown on before `saveList` and before the video record is cleared.
  it.each([
    [404, true],
    [410, true],
    [500, false],
  ])('a parent the backend answers %i for', async (status, saved) => {
    const { continues, pending, cleared } = setup({
      runs: () => {
        throw Object.assign(new Error('gone'), { status });
      },
    });
    const run = continues.saveContinuation(granted());
    if (saved) {
      await run;
      expect(entries(pending)).toEqual([expect.objectContaining({ snapshot: null })]);
      expect(cleared).toHaveLength(1);
    } else {
      // The video's record stays until the continuation is stored: the next recovery tries again.
      await expect(run).rejects.toThrow('gone');
      expect(entries(pending)).toEqual([]);
      expect(cleared).toHaveLength(0);
    }
  });
});

describe('using and ending continuations', () => {
  it('flies under the launch task Play shares', async () => {
    const { continues, pending, launches } = setup({
      // Expiry is 60000 ms against a server time of 0, so the run counts as open; with an expiry
      // at or below 0 the entry would be dropped with a toast instead of flown.
      runs: () => ({ state: 'open', ticket: { id: 'child-run', expiresAt: new Date(60_000).toISOString() } }),
    });
    pending.set('video-continues', [
      { ticket: { id: 'child-run' }, proof: null, snapshot: null, targetIndex: 0, savedAt: 0 },
    ]);
    await continues.useVideoContinue();
    expect(launches).toEqual(['launch']);
    // The entry leaves the list only after `startTicket` has been called, so a throw there would
    // keep it for another try.
    expect(entries(pending)).toEqual([]);
  });

  // The button row calls `acknowledgeExpired` directly, while the back row reaches it through the
  // modal's `onBack`.
  it.each(['button', 'back'])('the expired notice settles the attempt and closes, by its %s', async (way) => {
    const { continues, cleared, recovery } = setup();
    const outcome = {
      expired: true,
      authoritative: true,
      attempt: { playerId: 'p1' },
      playerId: 'p1',
    } as ContinueOutcome;
    // `recoverOnHome` only tests this value for truth before it calls `recoverContinue`, so an
    // empty object is enough.
    recovery.pendingContinue = async () => ({}) as never;
    recovery.recoverContinue = async () => outcome;
    expect(await continues.recoverOnHome()).toBe(true);
    expect(document.querySelector('#modal-content')?.textContent).toContain('Continue window closed');
    if (way === 'back') await backModal();
    else await continues.acknowledgeExpired();
    await vi.waitFor(() => expect(modalOpen()).toBe(false));
    // One entry means the attempt was settled once: `acknowledgeExpired` empties `expiredReward`
    // before it awaits the clearing.
    expect(cleared).toEqual([outcome]);
  });
});
