// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backModal, closeModal, modalOpen } from '../kit/ui.ts';
import type { SavedAttempt } from '../link/bridge/rewarded-journal.ts';
import { createVideoBonus, remainingText } from './video-bonus.ts';
import type { BundleOutcome } from './video-recovery.ts';

describe('video bonus countdown', () => {
  // Seconds and minutes both round up: 3725 s is one hour and 125 s, and 125 / 60 becomes 3
  // minutes. In the same way 59,001 ms counts as 60 s and reads 1:00, while a negative time is
  // held at zero.
  it.each([
    [(3600 + 2 * 60 + 5) * 1000, '1h 3m'],
    [59_000, '0:59'],
    [59_001, '1:00'],
    [0, '0:00'],
    [-5000, '0:00'],
    [3600_000, '1h 0m'],
  ])('%i ms left reads %s', (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });
});

/**
 * The plain offer: available, no receipt, and equal server times, so no countdown runs. The cases
 * spread it and change only the fields they are about.
 */
const STATUS = { enabled: true, available: true, pending: false, coins: 300, shields: 1, nextReadyAt: 0, serverNow: 0 };

/**
 * Interrupted by default, a state that recovery must check before any video is offered again.
 */
function saved(fields: Partial<SavedAttempt> = {}): SavedAttempt {
  return {
    purpose: 'video-bonus',
    attempt: 'a1',
    attemptId: 'a1',
    runId: null,
    playerId: 'p1',
    adUnitId: 'unit',
    expiresAt: null,
    earned: false,
    status: 'interrupted',
    createdAt: 0,
    ...fields,
  };
}

function setup(
  options: {
    status?: Record<string, unknown>;
    saved?: SavedAttempt | null;
    claims?: BundleOutcome[];
    token?: string | null;
    online?: boolean;
    read?: () => Promise<unknown>;
  } = {},
) {
  // Holds both the prepared operation and the id of the last celebrated grant. It is handed out so
  // that a test can carry it into a second setup, as the device would across a restart.
  const pending = new Map<string, unknown>();
  const requests: { route: string; body?: unknown }[] = [];
  let clock = 1000;
  let status = options.status ?? STATUS;
  // Copied because claims are taken off the front, which would otherwise empty the caller's array.
  const claims = [...(options.claims ?? [])];
  const played: string[] = [];
  // Compares with undefined so that an explicit null stays "no token"; a `??` would turn it into
  // 't'.
  const world = { home: true, token: options.token === undefined ? 't' : options.token, owner: 'p1' };
  // Answers with the listed claims in order, then stays pending for good, which is how a test gets
  // the polling to run out.
  const recoverVideoBonus = vi.fn(async () => claims.shift() ?? ({ pending: true } as BundleOutcome));
  const bonus = createVideoBonus({
    api: {
      request: (async (route: string, init?: { body?: unknown }) => {
        requests.push({ route, body: init?.body });
        // The acknowledged status comes back without its receipt, so syncing it ends the COLLECT
        // state.
        if (route === '/video-bonus/ack') return { acknowledged: true, status: { ...status, receipt: undefined } };
        if (options.read) return options.read();
        return status;
      }) as never,
      accountOwner: () => world.owner,
      accountToken: () => world.token,
      accountGeneration: () => 1,
      readPending: ((kind: string) => pending.get(kind) ?? null) as never,
      savePending: (kind: string, value: unknown) => void pending.set(kind, value),
      clearPending: (kind: string) => void pending.delete(kind),
    },
    recovery: { pendingVideoBonus: async () => options.saved ?? null, recoverVideoBonus },
    onHome: () => world.home,
    play: (cue) => played.push(cue),
    ensurePlayer: async () => null,
    online: () => options.online ?? true,
    now: () => clock,
    wait: async () => undefined,
  });
  return {
    bonus,
    pending,
    requests,
    played,
    world,
    recoverVideoBonus,
    // Changes only what later requests answer; the bonus keeps its own status until it syncs or
    // reads again.
    setStatus: (next: Record<string, unknown>) => (status = next),
    advance: (ms: number) => (clock += ms),
  };
}

const dialog = () => document.querySelector('#modal-content .video-bonus-dialog');
const GRANT = { granted: true, attemptId: 'a1', coins: 300, heldCoins: 0, status: STATUS } as unknown as BundleOutcome;

// The shortcut is rebuilt for each test, since painting it returns early when one of its three
// elements is missing.
beforeEach(() => {
  document.body.innerHTML =
    '<button id="video-bonus-shortcut"><span id="video-bonus-label"></span><span id="video-bonus-badge" hidden></span></button>';
});
// The modal is shared by the whole page, and one left open would make recovery in the next test
// refuse to start.
afterEach(() => closeModal());

describe('the video bonus shortcut', () => {
  const label = () => document.getElementById('video-bonus-label')!;
  const shortcut = () => document.getElementById('video-bonus-shortcut')!;

  // The cool-down row syncs at a local clock of 1000: 65,000 ms of server time are left, so the
  // deadline is 66,000 and the label reads 1:05. Only the difference of the two server times
  // counts, not how they compare with the local clock.
  it.each([
    ['a bundle ready', STATUS, true, 'VIDEO BONUS', 'Watch a video for 300 coins and 1 shield', false],
    [
      'a receipt waiting',
      { ...STATUS, available: false, receipt: { attemptId: 'a1', coins: 300, heldCoins: 0 } },
      true,
      'COLLECT',
      'Collect your coins and shield',
      false,
    ],
    [
      'a cool-down',
      { ...STATUS, available: false, reason: 'cooldown', nextReadyAt: 65_000, serverNow: 0 },
      true,
      '1:05',
      'Watch a video for 300 coins and 1 shield. Available in 1:05',
      false,
    ],
    ['no connection', STATUS, false, 'OFFLINE', 'Watch a video for 300 coins and 1 shield', false],
    [
      'the bonus switched off',
      { ...STATUS, enabled: false, available: false, reason: 'disabled' },
      true,
      'VIDEO BONUS',
      'Watch a video for 300 coins and 1 shield',
      true,
    ],
  ])('with %s', (_case, status, online, text, aria, hidden) => {
    const { bonus } = setup({ online });
    bonus.sync(status as never);
    expect(label().textContent).toBe(text);
    expect(shortcut().getAttribute('aria-label')).toBe(aria);
    expect(shortcut().hidden).toBe(hidden);
    // The badge follows the offer and not the connection, so the offline row still expects it.
    const ready = status.available === true || 'receipt' in status;
    expect(document.getElementById('video-bonus-badge')!.hidden).toBe(!ready);
  });

  it('forgets the preparation of a finished attempt, and keeps it while one is pending', () => {
    const { bonus, pending } = setup();
    pending.set('op-video-bonus', { operationId: 'x' });
    bonus.sync({ ...STATUS, pending: true } as never);
    expect(pending.has('op-video-bonus')).toBe(true);
    bonus.sync(STATUS as never);
    expect(pending.has('op-video-bonus')).toBe(false);
  });

  // Synced at 1000 with 2000 ms left, the deadline is 3000. The failed read at 3000 blocks
  // automatic reads until 18,000, so painting at 17,000 asks for nothing and painting at 18,000
  // reads again.
  it('reads again when the cool-down ends on Home, and waits 15 s after a failed read', async () => {
    let fail = true;
    const { bonus, requests, advance } = setup({
      read: async () => {
        if (fail) throw new Error('offline');
        return STATUS;
      },
    });
    bonus.sync({ ...STATUS, available: false, reason: 'cooldown', nextReadyAt: 2000, serverNow: 0 } as never);
    bonus.paintShortcut();
    expect(requests).toHaveLength(0);
    advance(2000);
    bonus.paintShortcut();
    // A second paint while the first read is still running must not start another.
    bonus.paintShortcut();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Lets the failure settle before the clock moves, because the retry time is counted from the
    // moment the failure is handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fail = false;
    advance(14_000);
    bonus.paintShortcut();
    expect(requests).toHaveLength(1);
    advance(1000);
    bonus.paintShortcut();
    expect(requests).toHaveLength(2);
  });
});

describe('the video bonus modal', () => {
  // A prepared attempt counts as possibly earned, since a kill may have cut its video off.
  // "not-earned" is the one saved state here that leaves the modal closed, as that video may
  // simply be shown again.
  it.each<[string, { saved?: SavedAttempt; status?: Record<string, unknown> }, boolean]>([
    ['an interrupted attempt', { saved: saved() }, true],
    ['an earned attempt', { saved: saved({ status: 'earned', earned: true }) }, true],
    ['an attempt a kill left prepared', { saved: saved({ status: 'prepared' }) }, true],
    ['an attempt that may be shown again', { saved: saved({ status: 'not-earned' }) }, false],
    ['an unseen receipt', { status: { ...STATUS, receipt: { attemptId: 'r1', coins: 300, heldCoins: 0 } } }, true],
    ['nothing saved', {}, false],
  ])('recovery opens it for %s', async (_case, options, opened) => {
    const { bonus } = setup(options);
    // Recovery decides from the status already held and does not fetch one first, so a receipt has
    // to be synced beforehand.
    if (options.status) bonus.sync(options.status as never);
    expect(await bonus.recover()).toBe(opened);
    expect(modalOpen()).toBe(opened);
  });

  // Both conditions are checked before the saved attempt is looked up, so the interrupted attempt
  // alone is not enough to open anything.
  it.each([
    ['away from Home', (w: { home: boolean }) => (w.home = false)],
    ['without a token', (w: { token: string | null }) => (w.token = null)],
  ])('recovery does nothing %s', async (_case, change) => {
    const { bonus, world } = setup({ saved: saved() });
    change(world as never);
    expect(await bonus.recover()).toBe(false);
  });

  it('a grant is celebrated once, also when the modal opens again after a restart', async () => {
    const first = setup({ saved: saved({ status: 'earned', earned: true }), claims: [GRANT] });
    await first.bonus.recover();
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('REWARDS COLLECTED'));
    expect(first.played).toEqual(['reward']);
    // Needed before the second recovery, which gives up while any modal is open.
    closeModal();

    // The same attempt after a restart: a new module, the same pending store.
    const again = setup({ saved: saved({ status: 'earned', earned: true }), claims: [GRANT] });
    // Carries over the id of the celebrated grant. The second module finds 'a1' there and shows
    // the same grant without the sound.
    for (const [kind, value] of first.pending) again.pending.set(kind, value);
    await again.bonus.recover();
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('REWARDS COLLECTED'));
    expect(again.played).toEqual([]);
  });

  it('a grant closed by going back is acknowledged and not reopened by recovery', async () => {
    const receipt = { ...STATUS, available: false, receipt: { attemptId: 'a1', coins: 300, heldCoins: 0 } };
    const { bonus, requests, setStatus } = setup({ status: receipt, claims: [GRANT] });
    bonus.sync(receipt as never);
    await bonus.recover();
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('REWARDS COLLECTED'));
    // Going back on a grant remembers its attempt id as dismissed and closes the modal before the
    // acknowledgement is sent, so the player does not wait for the network.
    await backModal();
    expect(modalOpen()).toBe(false);
    await vi.waitFor(() => expect(requests.some((r) => r.route === '/video-bonus/ack')).toBe(true));
    expect(requests.find((r) => r.route === '/video-bonus/ack')?.body).toEqual({ attemptId: 'a1' });
    // Even if a stale status still names the receipt, the dismissed one stays closed.
    setStatus(receipt);
    bonus.sync(receipt as never);
    expect(await bonus.recover()).toBe(false);
  });

  // With no claims listed, each answer stays pending: one first call and six polls make the seven
  // calls expected below. The waits resolve at once, so the test does not spend the 750 ms between
  // polls.
  it('polls a pending claim six more times, then offers to check again', async () => {
    const { bonus, recoverVideoBonus } = setup({ saved: saved() });
    await bonus.recover();
    // While the claim is busy the button is disabled and carries the watch action, so this
    // selector matches only once the polling has given up.
    await vi.waitFor(() =>
      expect(dialog()?.querySelector('[data-action="video-bonus-check"]:not([disabled])')).not.toBeNull(),
    );
    expect(recoverVideoBonus).toHaveBeenCalledTimes(7);
    expect(dialog()?.textContent).toContain('Your video is complete. We’re waiting for its reward confirmation.');
  });

  // Opening reads the plain offer, which replaces the synced receipt, and a "not-earned" attempt
  // needs no check. No claim starts, and the modal stays open on its offer until the reset.
  it('reset closes its modal and forgets the status of the last player', async () => {
    const { bonus } = setup({ saved: saved({ status: 'not-earned' }) });
    bonus.sync({ ...STATUS, available: false, receipt: { attemptId: 'a1', coins: 300, heldCoins: 0 } } as never);
    await bonus.open();
    expect(modalOpen()).toBe(true);
    // Closes the modal only if the one on screen is its own, then drops the status, so the label
    // falls back to its default text.
    bonus.reset();
    expect(modalOpen()).toBe(false);
    expect(document.getElementById('video-bonus-label')!.textContent).toBe('VIDEO BONUS');
  });
});
