// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTargetView,
  DISMISSALS_KIND,
  RETRY_MS,
  targetMarkup,
  type TargetLink,
  type TargetProfile,
  type TargetViewContext,
} from './personal-target.ts';
import { backModal, closeModal, modalOpen, openModal } from '../kit/ui.ts';

/**
 * The numbers fit together: a score of 31 clears the target of 30, and 31 plus a step of 15 gives
 * the next target, 46. Fields in extra replace the defaults.
 */
const reward = (sequence: number, extra: Record<string, unknown> = {}) => ({
  sequence,
  score: 31,
  target: 30,
  shields: 4,
  coins: 1500,
  owed: 0,
  nextTarget: 46,
  ...extra,
});

/**
 * Rewards are typed unknown so that malformed entries can be passed through the same helper.
 */
const profileWith = (rewards: unknown[], id = 'p1'): TargetProfile => ({
  player: { id, bestScore: 31 },
  personalTarget: { target: 46, best: 31, step: 15, coins: 1500, shields: 4, pendingRewards: rewards },
});

/**
 * Parsing the markup joins text that tags split, so "Best: <b>0</b> / 15" can be expected as plain
 * words.
 */
function text(markup: string): string {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.textContent ?? '';
}

describe('targetMarkup', () => {
  // Traced through targetMarkup: no profile gives a best of 0 and a target of 0 + 15; 19 of 20
  // leaves 1, which takes the singular "gate"; a best of 27 is cut to 20, which leaves 0 and
  // switches to the reached text.
  it.each([
    ['no player: the preview', null, ['Best: 0 / 15', '15 more gates to earn rewards', '4 shields', '1,500 coins']],
    [
      'one gate left',
      { personalTarget: { target: 20, best: 19, step: 15, coins: 900, shields: 2, pendingRewards: [] } },
      ['Best: 19 / 20', '1 more gate to earn rewards', '2 shields', '900 coins'],
    ],
    [
      'reached, best above the target counts as the target',
      { personalTarget: { target: 20, best: 27, step: 15, coins: 900, shields: 2, pendingRewards: [] } },
      ['Best: 20 / 20', 'Target reached · checking your reward'],
    ],
  ])('%s', (_name, profile, expected) => {
    const shown = text(targetMarkup(profile as TargetProfile | null));
    expect(shown).toContain('YOUR TARGET GOAL');
    for (const line of expected) expect(shown).toContain(line);
  });

  it('has the help button outside the dialog and the rules inside it', () => {
    const card = targetMarkup(profileWith([]));
    expect(card).toContain('data-action="target"');
    expect(card).toContain('aria-label="How your target works"');
    const details = targetMarkup(profileWith([]), true);
    expect(details).not.toContain('data-action="target"');
    const shown = text(details);
    expect(shown).toContain('Reach 46 in one ranked flight. Your best attempt stays saved between visits.');
    expect(shown).toContain('Your next target will be your new best + 15.');
    expect(shown).toContain('Extra score after a video continue and offline practice do not count.');
  });
});

describe('createTargetView', () => {
  // Stands for the device's storage. It outlives a single view, so creating a second view in the
  // same test acts as a restart.
  let storage: Map<string, string>;
  let requests: { route: string; body: unknown }[];
  // Replaced within a test to make the backend fail or keep it waiting.
  let answer: () => Promise<unknown>;
  let profile: TargetProfile | null;
  let generation: number;
  let clock: number;
  let calls: { cues: number; dismissed: number };
  let blocked: boolean;

  const link: TargetLink = {
    request: async (route, options) => {
      // Recorded before the answer is asked for, so failed requests count too.
      requests.push({ route, body: options?.body });
      return answer() as never;
    },
    // Follows the profile: without one there is no token, and the view sends no acknowledgement.
    accountToken: () => (profile ? 'token' : null),
    accountGeneration: () => generation,
    readPending: <T>(kind: string) => {
      const raw = storage.get(kind);
      return (raw === undefined ? null : JSON.parse(raw)) as T | null;
    },
    // Values are kept as JSON text, so the view gets back a fresh copy and not the array it saved.
    savePending: (kind, value) => void storage.set(kind, JSON.stringify(value)),
    clearPending: (kind) => void storage.delete(kind),
  };

  // The context reads the test's variables at each call, so changing profile, blocked or clock
  // later affects a view that already exists.
  function view(extra: Partial<TargetViewContext> = {}) {
    return createTargetView({
      profile: () => profile,
      link,
      blocked: () => blocked,
      ready: () => true,
      homeShown: () => true,
      cue: () => void calls.cues++,
      onDismissed: () => void calls.dismissed++,
      now: () => clock,
      ...extra,
    });
  }

  // A timer runs after the promise callbacks already queued, so the handling of an answered or
  // failed request has finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    storage = new Map();
    requests = [];
    answer = async () => ({ acknowledged: true });
    profile = profileWith([reward(3, { owed: 250 })]);
    generation = 1;
    // Well above 0, the view's initial retry time, so the first acknowledgement is not held back.
    clock = 1_000_000;
    calls = { cues: 0, dismissed: 0 };
    blocked = false;
  });

  // The dialog is shared between tests, and one left open would make present() return false in the
  // next.
  afterEach(() => closeModal());

  it('celebrates a pending reward once, with its receipt texts and the win cue', () => {
    const target = view();
    expect(target.present()).toBe(true);
    const shown = document.getElementById('modal')?.textContent ?? '';
    for (const line of [
      'PERSONAL BEST CHALLENGE',
      'Target achieved!',
      'Target 30 cleared',
      'SHIELDS',
      '+4',
      'COINS',
      '+1,500',
      '✓ Rewards saved to your player',
      '250 coins are held safely until your wallet has space.',
      'YOUR NEXT TARGET GOAL',
      '46 gates',
      'Same reward. A new personal best.',
      'LET’S GO',
    ]) {
      expect(shown).toContain(line);
    }
    expect(calls.cues).toBe(1);
    // The reward is still undismissed here; the second call is refused because its own dialog is
    // on top.
    expect(target.present()).toBe(false);
  });

  // In each case reward 3 is waiting, so only the arranged condition can hold it back. The last
  // profile keeps its target but has no player id.
  it.each([
    ['blocked', () => void (blocked = true)],
    ['another dialog open', () => void openModal('<p>other</p>')],
    ['no player', () => void (profile = { personalTarget: profileWith([reward(3)]).personalTarget })],
  ])('shows nothing while %s', (_name, arrange) => {
    arrange();
    expect(view().present()).toBe(false);
    expect(document.getElementById('modal')?.textContent ?? '').not.toContain('Target achieved!');
  });

  it('back dismisses: the sequence is stored, acknowledged and then forgotten', async () => {
    const target = view();
    target.present();
    await backModal();
    expect(modalOpen()).toBe(false);
    expect(calls.dismissed).toBe(1);
    // Checked without settling first: dismiss() sends the acknowledgement in the same call that
    // stores the sequence.
    expect(requests).toEqual([{ route: '/target/acknowledge', body: { sequence: 3 } }]);
    // The reward is still in the profile, so it is the stored dismissal that hides it.
    expect(target.hasPending()).toBe(false);
    await settle();
    expect(storage.has(DISMISSALS_KIND)).toBe(false);
  });

  it('a reward dismissed offline stays hidden after a restart and is acknowledged when the network returns', async () => {
    answer = async () => {
      throw new Error('offline');
    };
    view().present();
    await backModal();
    await settle();
    expect(JSON.parse(storage.get(DISMISSALS_KIND) ?? '[]')).toEqual([3]);

    // The app starts again: the profile still lists the reward, the device remembers the dismissal.
    closeModal();
    const restarted = view();
    expect(restarted.hasPending()).toBe(false);
    answer = async () => ({ acknowledged: true });
    // Nothing is left to show, yet present() sends stored dismissals before it looks for a reward,
    // so this call delivers the acknowledgement.
    expect(restarted.present()).toBe(false);
    await settle();
    expect(requests).toHaveLength(2); // a fresh view has no retry time of its own
    expect(storage.has(DISMISSALS_KIND)).toBe(false);
  });

  it('waits 15 s before asking the backend again after a failure', async () => {
    answer = async () => {
      throw new Error('offline');
    };
    const target = view();
    target.present();
    // Sends the first request at 1,000,000, which sets the next allowed time to 1,015,000.
    target.dismiss();
    await settle();
    // With no rewards left, present() can only try to send the stored dismissal, so the request
    // count measures the wait alone.
    profile = profileWith([]);
    target.present();
    await settle();
    expect(requests).toHaveLength(1);
    // Lands exactly on 1,015,000; the view waits only while the clock is below that time, so the
    // request goes out.
    clock += RETRY_MS;
    target.present();
    await settle();
    expect(requests).toHaveLength(2);
  });

  it('an answer for another player leaves the dismissal in place', async () => {
    let release: (value: unknown) => void = () => undefined;
    // Keeps the request open until release is called, so the player can change while it is under
    // way.
    answer = () => new Promise((resolve) => (release = resolve));
    const target = view();
    target.present();
    target.dismiss();
    // The view noted generation 1 when it sent the request. Finding 2 on the answer, it returns
    // before removing the sequence from the store.
    generation = 2;
    release({ acknowledged: true });
    await settle();
    expect(JSON.parse(storage.get(DISMISSALS_KIND) ?? '[]')).toEqual([3]);
  });

  it('closes the celebration when the player changes', () => {
    const target = view();
    target.present();
    expect(modalOpen()).toBe(true);
    // The generation stays at 1, so the different player id alone has to close the dialog.
    profile = profileWith([reward(1)], 'p2');
    target.reconcile();
    expect(modalOpen()).toBe(false);
    // reconcile() has already forgotten the shown reward, so this dismissal stores nothing and
    // does not notify the shell.
    target.dismiss();
    expect(calls.dismissed).toBe(0);
  });

  it('opens the details dialog with the card in its details form', () => {
    view().details();
    const shown = document.getElementById('modal')?.textContent ?? '';
    expect(shown).toContain('Your target goal');
    expect(shown).toContain('There is no daily reset.');
    expect(document.querySelector('#modal [data-action="close-modal"]')?.textContent).toBe('GOT IT');
  });

  it('ignores malformed rewards and dismissals', () => {
    profile = profileWith([{ sequence: 0 }, { sequence: 'x' }, null, reward(2)]);
    // Neither entry is a positive integer: the text '2' is not taken for the number 2, so reward 2
    // stays visible.
    storage.set(DISMISSALS_KIND, JSON.stringify(['2', -1]));
    const target = view();
    expect(target.pending().map((entry) => entry.sequence)).toEqual([2]);
  });
});
