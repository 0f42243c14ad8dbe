// The Sky Mail page: its hero, the three tabs ("Send", "Inbox", "Pemloro"), the makers' gifts on the third tab,
// the message line, and the Home badge with the number of gifts to collect. Letters between companions need a
// Google-connected player; the makers' gifts are for every player with an account.

import type { Profile } from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';
import { button, coinBurst, esc, fmt, icon } from '../kit/ui.ts';
import { createPemloroGifts, type PemloroLink } from './pemloro-gifts.ts';
import { createCompanions } from './sky-mail-companions.ts';

export type SkyMailTab = 'send' | 'inbox' | 'gifts';

const TABS: readonly (readonly [SkyMailTab, string])[] = [
  ['send', 'Send'],
  ['inbox', 'Inbox'],
  ['gifts', 'Pemloro'],
];

export interface SkyMailLink extends PemloroLink {
  accountToken(): string | null;
}

export interface SkyMailOptions {
  link: SkyMailLink;
  /** The page's content pane, its eyebrow line. */
  content: HTMLElement;
  eyebrow: HTMLElement;
  /** Whether Sky Mail is the screen shown. */
  shown(): boolean;
  profile(): Received<Profile> | null;
  /** The Home shortcut's badge. */
  badge(): HTMLElement | null;
  cue(name: string): void;
}

export interface SkyMail {
  open(): Promise<void>;
  /** Handles the page's `sky-mail-…` actions. */
  action(name: string, value: string | undefined, control?: HTMLElement): Promise<void>;
  /** Repaints the Home badge. */
  paintBadge(): void;
  /** Reads the makers' list again (Home's background refresh). */
  refresh(): Promise<void>;
}

export function createSkyMail(options: SkyMailOptions): SkyMail {
  const { link, content } = options;
  let tab: SkyMailTab = 'gifts';
  const status = { owner: null as string | null, adminClaimable: 0, adminRevision: -1 };

  const gifts = createPemloroGifts({
    link,
    visible: () => options.shown() && tab === 'gifts',
    onCount: (count, revision) => {
      const owner = link.accountOwner();
      if (owner !== status.owner) Object.assign(status, { owner, adminClaimable: 0, adminRevision: -1 });
      // A count from a list older than the one held is dropped.
      if (revision < status.adminRevision) return;
      status.adminClaimable = count;
      status.adminRevision = revision;
      paintBadge();
      if (options.shown()) paintTabs();
    },
    message: (text) => {
      const line = content.querySelector('.sky-mail-message');
      if (line) line.textContent = text;
    },
    effect: (control, coins) => {
      options.cue('reward');
      if (coins > 0) coinBurst(coins, control);
    },
    section: () => (options.shown() ? content.querySelector<HTMLElement>('.pemloro-section') : null),
  });

  const connected = () => options.profile()?.player?.googleLinked === true;

  const companions = createCompanions({
    link,
    shownTab: () => (options.shown() && link.accountToken() ? tab : null),
    message: (text) => {
      const line = content.querySelector('.sky-mail-message');
      if (line) line.textContent = text;
    },
    changed: () => {
      paintBadge();
      if (options.shown()) paintTabs();
    },
    effect: (kind, control, coins) => {
      options.cue(kind === 'send' ? 'open' : 'reward');
      const from = control ?? content.querySelector<HTMLElement>('.sky-mail-footer');
      if (kind === 'inbox' && coins > 0 && from) coinBurst(coins, from);
    },
    section: () => (options.shown() && connected() ? content.querySelector<HTMLElement>('.sky-mail-companions') : null),
    online: () => navigator.onLine !== false,
  });

  function paintBadge(): void {
    const badge = options.badge();
    if (!badge) return;
    const owner = link.accountOwner();
    const admin = link.accountToken() && owner === status.owner ? status.adminClaimable : 0;
    const letters = link.accountToken() && owner === companions.owner() ? companions.claimable() : 0;
    const count = admin + letters;
    badge.hidden = count === 0;
    badge.textContent = count > 99 ? '99+' : String(count);
  }

  function tabCount(id: SkyMailTab): number {
    if (id === 'send') return companions.availableCount();
    if (id === 'inbox') return companions.claimable();
    return status.adminClaimable;
  }

  function paintTabs(): void {
    for (const control of content.querySelectorAll<HTMLButtonElement>('.sky-mail-tabs [role="tab"]')) {
      const id = control.dataset.value as SkyMailTab;
      const selected = id === tab;
      control.classList.toggle('active', selected);
      control.setAttribute('aria-selected', String(selected));
      control.tabIndex = selected ? 0 : -1;
      const n = tabCount(id);
      const label = TABS.find(([key]) => key === id)?.[1] ?? '';
      control.innerHTML = `${esc(label)}${n > 0 ? ` <span class="tab-count">${fmt(n)}</span>` : ''}`;
    }
  }

  function paintPage(): void {
    if (!link.accountToken()) {
      options.eyebrow.textContent = 'A LITTLE KINDNESS, DELIVERED';
      content.innerHTML =
        '<section class="sky-mail-welcome">' +
        `${icon('chest', 'sky-mail-welcome-art')}<h3>Gifts from your sky companions</h3>` +
        '<p>Exchange free coin gifts with a fresh circle of companions every 6 hours. Your own coins stay yours.</p>' +
        button('Continue with Google', 'sky-mail-connect', { className: 'primary wide google-button' }) +
        '</section>';
      return;
    }
    options.eyebrow.textContent = 'YOUR SKY COMPANIONS';
    const tabList = TABS.map(
      ([id, label]) =>
        `<button type="button" role="tab" class="tab" data-action="sky-mail-tab" data-value="${id}">${esc(label)}</button>`,
    ).join('');
    content.innerHTML =
      '<section class="sky-mail-hero"><h3 class="sky-mail-heading">A little kindness,<br>delivered.</h3>' +
      '<p class="sky-mail-tagline">Free gifts. Familiar skies.</p></section>' +
      `<div class="tabs sky-mail-tabs" role="tablist">${tabList}</div>` +
      '<div class="sky-mail-list" role="tabpanel">' +
      '<div class="pemloro-section"></div>' +
      '<div class="sky-mail-guest"></div>' +
      '<div class="sky-mail-companions"></div>' +
      '</div><p class="sky-mail-message" aria-live="polite"></p>';
    paintTab();
  }

  function paintTab(): void {
    paintTabs();
    const list = content.querySelector<HTMLElement>('.sky-mail-list');
    const section = content.querySelector<HTMLElement>('.pemloro-section');
    const guest = content.querySelector<HTMLElement>('.sky-mail-guest');
    const letters = content.querySelector<HTMLElement>('.sky-mail-companions');
    if (!list || !section || !guest || !letters) return;
    const onGifts = tab === 'gifts';
    section.hidden = !onGifts;
    guest.hidden = onGifts || connected();
    letters.hidden = onGifts || !connected();
    list.setAttribute('aria-label', onGifts ? 'Gifts from Pemloro' : 'Companion gifts');
    if (onGifts) {
      gifts.render();
      return;
    }
    if (connected()) {
      companions.render();
      return;
    }
    guest.innerHTML =
      '<h3>Meet your sky companions</h3>' +
      '<p>Connect Google to exchange free coin gifts. Your Pemloro gifts remain available without signing in.</p>' +
      button('Continue with Google', 'sky-mail-connect', { className: 'primary wide google-button' });
  }

  /** The maker tab while maker gifts wait (or for a player without Google), else the inbox while letters wait. */
  function chooseTab(): SkyMailTab {
    if (status.adminClaimable > 0 || !connected()) return 'gifts';
    return companions.claimable() > 0 ? 'inbox' : 'send';
  }

  async function open(): Promise<void> {
    const owner = link.accountOwner();
    if (owner !== companions.owner()) companions.reset(owner);
    const choices = tabChoices;
    tab = chooseTab();
    paintPage();
    if (!link.accountToken()) return;
    await gifts.open();
    if (!connected()) return;
    await companions.open();
    if (choices === tabChoices && options.shown()) {
      tab = chooseTab();
      paintTab();
    }
  }

  let tabChoices = 0;

  function selectTab(value: string | undefined): void {
    tab = value === 'inbox' || value === 'gifts' ? value : 'send';
    paintTab();
    content.querySelector('.sky-mail-list')?.scrollTo?.({ top: 0 });
  }

  async function action(name: string, value: string | undefined, control?: HTMLElement): Promise<void> {
    if (name === 'sky-mail-tab') {
      tabChoices += 1;
      selectTab(value);
    } else if (name === 'sky-mail-gift' && value) await gifts.claim(value, control ?? null);
    else if (name === 'sky-mail-item' || name === 'sky-mail-bulk' || name === 'sky-mail-more') {
      await companions.action(name, value, control ?? null);
    }
  }

  // Arrow keys on a focused tab move the selection, cyclically, keeping the focus on the selected tab.
  content.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement | null;
    if (!target?.matches('.sky-mail-tabs [role="tab"]')) return;
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const at = TABS.findIndex(([id]) => id === tab);
    const next = TABS[(at + (event.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length]![0];
    selectTab(next);
    content.querySelector<HTMLElement>(`.sky-mail-tabs [data-value="${next}"]`)?.focus();
  });

  /** Home's background refresh: the makers' list and, for a Google-connected player, the mail summary. */
  async function refresh(): Promise<void> {
    const owner = link.accountOwner();
    const read =
      link.accountToken() && connected()
        ? link.request('/sky-mail/summary').then(
            (summary) => {
              if (link.accountOwner() !== owner) return;
              if (owner !== companions.owner()) companions.reset(owner);
              companions.merge(summary);
            },
            () => undefined,
          )
        : Promise.resolve();
    await Promise.all([gifts.refresh(), read]);
  }

  return { open, action, paintBadge, refresh };
}
