// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createCoinBoostView, type BoostLink } from './coin-boost.ts';

const PAGE = readFileSync(join(process.cwd(), 'public', 'index.html'), 'utf8');
/**
 * The view looks its elements up by id and selector, so the tests run on the real page's body
 * markup; if the pattern finds no match the body is empty.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

/**
 * The defaults make a ready boost: both times are 0, so nothing is armed or cooling down, and no
 * ×5 charge is held.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  enabled: true,
  readyAt: 0,
  activeUntil: 0,
  revision: 5,
  inventory5: 0,
  phase: 'ready',
  ...fields,
});

describe('the coin boost on Home', () => {
  let clock: number;
  let token: string | null;
  let sent: string[];
  let toasts: string[];

  const link: BoostLink = {
    request: async <T>(route: string) => {
      sent.push(route);
      return record() as T;
    },
    mutate: async <T>(route: string) => {
      sent.push(route);
      // This record has revision 5 and server time 0, equal to the one synced before it. A tie is
      // accepted, so it replaces the held record and leaves 10 s armed.
      return { boost: { armed: true }, profile: { coinBoost: record({ activeUntil: 10_000 }), serverNow: 0 } } as T;
    },
    clearPending: () => undefined,
    // Reads the variable at call time, so a test can drop the token after the view exists.
    accountToken: () => token,
    accountOwner: () => 'me',
  };

  // The clock stands still unless a test moves it, so the remaining times are exactly the record's
  // times minus `serverNow`.
  const view = () =>
    createCoinBoostView({
      link,
      homeShown: () => true,
      online: () => true,
      ensurePlayer: async () => ({}),
      toast: (message) => void toasts.push(message),
      cue: () => undefined,
      now: () => clock,
    });
  const profile = (boost: Record<string, unknown>, serverNow = 0) => ({
    player: { id: 'me' },
    coinBoost: record(boost),
    serverNow,
  });
  const label = () => document.getElementById('coin-boost-label')?.textContent;
  const hero = () => document.querySelector<HTMLElement>('.hero')!;

  beforeEach(() => {
    document.body.innerHTML = BODY;
    clock = 50_000;
    token = 'token';
    sent = [];
    toasts = [];
  });

  it('shows an armed boost with 65 s left as 1:05, in the label and the accessible name', () => {
    const boost = view();
    boost.sync(profile({ activeUntil: 65_000, phase: 'armed' }));
    boost.paint();
    expect(label()).toBe('1:05');
    const name = document.getElementById('coin-boost-shortcut')?.getAttribute('aria-label') ?? '';
    expect(name.endsWith('1:05')).toBe(true);
    expect(hero().dataset.multiplier).toBe('2');
    expect(hero().classList.contains('boosted')).toBe(true);
  });

  it('ignores a record with a lower revision than the one held', () => {
    const boost = view();
    boost.sync(profile({ activeUntil: 65_000, phase: 'armed', revision: 9 }));
    // Server time 1 is later than the held 0, yet revision 8 loses to 9: the revision decides
    // first, and server time only breaks ties.
    boost.sync(profile({ activeUntil: 0, readyAt: 0, revision: 8 }, 1));
    expect(boost.status().armed).toBe(true);
  });

  it('with a ×5 charge held, shows the ×5 on the hero and sends nothing for the ×2', async () => {
    const boost = view();
    boost.sync(profile({ inventory5: 2 }));
    boost.paint();
    // The free boost is ready here, but the held ×5 charges are checked first, so the tap ends in
    // a toast.
    await boost.activate();
    expect(sent).toEqual([]);
    expect(toasts).toEqual(['×5 is ready for your next flight. Your free ×2 charge is saved.']);
    expect(hero().dataset.multiplier).toBe('5');
    expect(document.getElementById('boost-count')?.textContent).toBe('2');
  });

  it('keeps the hero at ×1 without an account, even when a record says armed', () => {
    const boost = view();
    boost.sync(profile({ activeUntil: 65_000, phase: 'armed' }));
    // The owner stays 'me', so `status` still reports armed; the missing token alone brings the
    // multiplier down to 1.
    token = null;
    boost.paint();
    expect(hero().dataset.multiplier).toBe('1');
    expect(hero().classList.contains('boosted')).toBe(false);
  });

  // The view works out the phase from the times and `enabled`, not from the `phase` field. For the
  // cooldown row, 125_000 ms minus server time 0 is 125 s, shown as 2:05.
  it.each([
    ['cooling down', { readyAt: 125_000, phase: 'cooldown' }, 'Next ×2 charge in 2:05'],
    ['armed', { activeUntil: 125_000, phase: 'armed' }, 'Your next flight earns double coins. Tap Play!'],
    ['switched off', { enabled: false, phase: 'disabled' }, 'The free boost is unavailable right now.'],
  ])('answers a tap while %s with a toast and no request', async (_name, fields, message) => {
    const boost = view();
    boost.sync(profile(fields));
    await boost.activate();
    expect(sent).toEqual([]);
    expect(toasts).toEqual([message]);
  });

  it('arms a ready boost and adopts the reply', async () => {
    const boost = view();
    boost.sync(profile({}));
    await boost.activate();
    expect(sent).toEqual(['/coin-boost/activate']);
    expect(toasts).toEqual(['×2 ready! Your next flight earns double coins.']);
    expect(boost.status().phase).toBe('armed');
  });
});
