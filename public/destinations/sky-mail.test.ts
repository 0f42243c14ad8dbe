// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';
import { createSkyMail, type SkyMailLink } from './sky-mail.ts';

/**
 * Letters and maker gifts each have a count with its own revision, and both counts start at zero.
 * `extra` is spread last, so a test overrides just the fields it is about.
 */
const mail = (extra: Record<string, unknown> = {}) => ({
  serverNow: 1000,
  revision: 1,
  claimable: 0,
  claimableCoins: 0,
  inboxFull: false,
  inboxLimit: 30,
  adminClaimable: 0,
  adminRevision: 1,
  day: '2025-06-02T06:00:00.000Z',
  resetsAt: 2000,
  enabled: true,
  coins: 250,
  ...extra,
});

/**
 * The cast goes through `unknown` because this is only the part of a profile that `sync` reads:
 * the player's id and the mail status.
 */
const profile = (id: string, skyMail: Record<string, unknown>) =>
  ({ player: { id, googleLinked: true }, skyMail }) as unknown as Received<Profile>;

describe('the Home badge', () => {
  // The link's closures read these two on every call, so a test can switch the player or drop the
  // token after the page has been created.
  let owner: string | null;
  let token: string | null;
  beforeEach(() => {
    // The badge must sit inside the `sky-mail` button, since `paintBadge` finds the shortcut with
    // `closest` and writes the label there.
    document.body.innerHTML =
      '<button data-action="sky-mail"><span id="sky-mail-badge" hidden></span></button><div id="c"></div><p id="e"></p>';
    owner = 'p1';
    token = 't';
  });

  function skyMail() {
    const link: SkyMailLink = {
      // Requests never settle, so no server answer can alter the counts and they come from `sync`
      // alone.
      request: () => new Promise(() => undefined),
      mutate: () => new Promise(() => undefined),
      accountOwner: () => owner,
      accountGeneration: () => 1,
      accountToken: () => token,
      savePending: () => undefined,
      readPending: () => null,
      clearPending: () => undefined,
    };
    return createSkyMail({
      link,
      content: document.getElementById('c')!,
      eyebrow: document.getElementById('e')!,
      shown: () => false,
      profile: () => null,
      badge: () => document.getElementById('sky-mail-badge'),
      cue: () => undefined,
    });
  }

  const badge = () => {
    const element = document.getElementById('sky-mail-badge')!;
    const shortcut = element.parentElement!;
    return {
      hidden: element.hidden,
      text: element.textContent,
      overflow: element.classList.contains('overflow'),
      label: shortcut.getAttribute('aria-label'),
    };
  };

  // The cap applies to the visible text only: 120 + 3 shows "99+", while the label still says 123.
  // At zero the text "0" is written even though the badge is hidden.
  it.each([
    [
      'letters and maker gifts together',
      mail({ claimable: 4, adminClaimable: 2 }),
      false,
      '6',
      false,
      'Sky Mail: 6 gifts to collect',
    ],
    [
      'above 99 as "99+"',
      mail({ claimable: 120, adminClaimable: 3 }),
      false,
      '99+',
      true,
      'Sky Mail: 123 gifts to collect',
    ],
    ['nothing to collect hidden', mail(), true, '0', false, 'Open Sky Mail'],
  ])('counts %s from the profile', (_, status, hidden, text, overflow, label) => {
    skyMail().sync(profile('p1', status));
    expect(badge()).toEqual({ hidden, text, overflow, label });
  });

  it('counts nothing without an account token, and forgets the former player at a change of player', () => {
    const page = skyMail();
    page.sync(profile('p1', mail({ claimable: 5, revision: 9, adminClaimable: 1, adminRevision: 9 })));
    expect(badge().text).toBe('6');
    // Another player's lower revisions are not older news about the first player.
    owner = 'p2';
    // The new id makes `sync` reset the held maker revision from 9 to -1, so revision 1 is
    // accepted and the badge shows 1 + 0. `owner` has to change first, because the reset takes it
    // from the link.
    page.sync(profile('p2', mail({ claimable: 1, revision: 1, adminRevision: 1 })));
    expect(badge().text).toBe('1');
    token = null;
    // No new profile is synced here: painting checks the token each time and counts both shares as
    // 0 without one.
    page.paintBadge();
    expect(badge()).toMatchObject({ hidden: true, label: 'Open Sky Mail' });
  });

  it('keeps newer counters when a profile built from an older inbox arrives later', () => {
    const page = skyMail();
    page.sync(profile('p1', mail({ serverNow: 1000, claimable: 3, revision: 4 })));
    // The later `serverNow` does not help this profile: revision 2 is below the held 4, so the
    // count stays at 3.
    page.sync(profile('p1', mail({ serverNow: 2000, claimable: 1, revision: 2 })));
    expect(badge().text).toBe('3');
  });
});
