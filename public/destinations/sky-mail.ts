// The Sky Mail page: its hero with the period's countdown, the three tabs ("Send", "Inbox", "Pemloro"), the
// makers' gifts on the third tab, the message line, the send and claim effects, and the Home badge with the
// number of gifts to collect. Letters between companions need a Google-connected player; the makers' gifts
// are for every player with an account. While the page is shown, a second's tick repaints the countdown and
// reads the circle and inbox again every minute (and soon after the period ends).

import type { Profile } from '../../contract/profile.ts';
import type { SkyMailStatus } from '../../contract/sky-mail.ts';
import type { Received } from '../../contract/wire.ts';
import { button, coinBurst, esc, fmt, icon, modalOpen } from '../kit/ui.ts';
import { createPemloroGifts, type PemloroLink } from './pemloro-gifts.ts';
import { createCompanions } from './sky-mail-companions.ts';
import './sky-mail-page.css';

export type SkyMailTab = 'send' | 'inbox' | 'gifts';

const TABS: readonly (readonly [SkyMailTab, string])[] = [
  ['send', 'Send'],
  ['inbox', 'Inbox'],
  ['gifts', 'Pemloro'],
];

export interface SkyMailLink extends PemloroLink {
  accountToken(): string | null;
}

/** The flying letter: from the control's centre to the hero picture. */
export const LETTER_FLIGHT_MS = 680;
/** How long the coins of a claim's burst are tracked (and removed with the page's other effects). */
export const BURST_TRACKED_MS = 1600;
const TICK_MS = 1000;

/** "New gifts in {hh}:{mm}:{ss}" while the period runs, hours not capped. */
export function periodCountdown(resetsAt: number | null, now: number): string {
  if (resetsAt === null) return 'New gifts every 6 hours';
  const left = Math.floor((resetsAt - now) / 1000);
  if (left <= 0) return 'New gifts are ready';
  const two = (n: number) => String(n).padStart(2, '0');
  return `New gifts in ${two(Math.floor(left / 3600))}:${two(Math.floor((left % 3600) / 60))}:${two(left % 60)}`;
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
  /** Connects a Google account (the account page's connection). */
  connect?(): Promise<void>;
  /** The app's reduced-motion preference. */
  reduced?(): boolean;
  /** A light haptic tap (nothing when haptics are off). */
  haptic?(): void;
  /** The app is in the background or the page hidden. */
  hidden?(): boolean;
}

export interface SkyMail {
  open(): Promise<void>;
  /** Handles the page's `sky-mail-…` actions. */
  action(name: string, value: string | undefined, control?: HTMLElement): Promise<void>;
  /** Repaints the Home badge. */
  paintBadge(): void;
  /** Reads the makers' list and the mail summary again (Home's background refresh). */
  refresh(): Promise<void>;
  /** Adopts a published profile: its player and its `skyMail` status. */
  sync(profile: Received<Profile> | null): void;
}

export function createSkyMail(options: SkyMailOptions): SkyMail {
  const { link, content } = options;
  let tab: SkyMailTab = 'gifts';
  const status = { owner: null as string | null, adminClaimable: 0, adminRevision: -1 };
  /** Effects running on the page (flying letters, burst coins): all removed together. */
  const effects = new Set<Element>();
  let opening = false;
  let summaryRead: Promise<void> | null = null;
  let playerId: string | null = null;

  const reducedMotion = () =>
    options.reduced?.() === true ||
    (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
  const hidden = () => options.hidden?.() ?? document.hidden;

  function clearEffects(): void {
    for (const element of effects) {
      for (const animation of element.getAnimations?.() ?? []) animation.cancel();
      element.remove();
    }
    effects.clear();
  }

  function track(element: Element, ms: number): void {
    effects.add(element);
    setTimeout(() => {
      effects.delete(element);
      element.remove();
    }, ms);
  }

  /** Coins of a claim rise from `from`; the burst's coins are tracked as effects. */
  function burst(coins: number, from: HTMLElement | null): void {
    const before = new Set(document.querySelectorAll('.burst-coin'));
    coinBurst(coins, from);
    for (const coin of document.querySelectorAll('.burst-coin')) if (!before.has(coin)) track(coin, BURST_TRACKED_MS);
  }

  /** A letter flies from the control's centre to the hero picture, rising at first, shrinking and fading as it lands. */
  function flyLetter(from: HTMLElement): void {
    const target = content.querySelector<HTMLElement>('.sky-mail-hero-art');
    if (!target) return;
    const a = from.getBoundingClientRect();
    const b = target.getBoundingClientRect();
    const start = { x: a.left + a.width / 2, y: a.top + a.height / 2 };
    const end = { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    const letter = document.createElement('img');
    letter.className = 'sky-mail-flying-letter';
    letter.src = 'assets/sky-mail-letter.png';
    letter.alt = '';
    letter.setAttribute('aria-hidden', 'true');
    letter.style.left = `${start.x}px`;
    letter.style.top = `${start.y}px`;
    document.body.append(letter);
    const dx = end.x - start.x;
    const dy = end.y - start.y;
    letter.animate?.(
      [
        { transform: 'translate(-50%, -50%) scale(0.65)', opacity: 0 },
        { transform: 'translate(-50%, calc(-50% - 28px)) scale(1)', opacity: 1, offset: 0.18 },
        { transform: `translate(calc(${dx}px - 50%), calc(${dy}px - 50%)) scale(0.45)`, opacity: 0.2 },
      ],
      { duration: LETTER_FLIGHT_MS, easing: 'cubic-bezier(.22, .65, .28, 1)', fill: 'forwards' },
    );
    track(letter, LETTER_FLIGHT_MS);
  }

  /** The cue and the tap of a send or claim, then its motion unless reduced motion is on. */
  function effect(kind: 'send' | 'inbox', control: HTMLElement | null, coins: number): void {
    if (hidden() || !options.shown()) return;
    options.cue(kind === 'send' ? 'open' : 'reward');
    options.haptic?.();
    if (reducedMotion()) return;
    const from = control?.isConnected ? control : content.querySelector<HTMLElement>('.sky-mail-footer');
    if (!from) return;
    if (kind === 'send') flyLetter(from);
    else if (coins > 0) burst(coins, from);
  }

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
      options.haptic?.();
      if (coins > 0 && !reducedMotion()) burst(coins, control);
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
      if (options.shown()) {
        paintTabs();
        paintHero();
      }
    },
    effect,
    section: () => (options.shown() && connected() ? content.querySelector<HTMLElement>('.sky-mail-companions') : null),
    online: () => navigator.onLine !== false,
    refreshGifts: () => gifts.refresh(),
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
    badge.classList.toggle('overflow', count > 99);
    const shortcut = badge.closest<HTMLElement>('[data-action="sky-mail"]');
    if (shortcut) {
      shortcut.dataset.attention = String(count > 0 && navigator.onLine !== false);
      shortcut.setAttribute('aria-label', count > 0 ? `Sky Mail: ${count} gifts to collect` : 'Open Sky Mail');
    }
  }

  /** The hero's companions line and the period countdown. */
  function paintHero(): void {
    const line = content.querySelector<HTMLElement>('.sky-mail-companions-line');
    if (line) {
      const size = companions.circleSize();
      line.textContent = `${size !== null ? `${fmt(size)} companions · ` : ''}${fmt(companions.giftCoins())} coins per gift`;
    }
    paintCountdown();
  }

  function paintCountdown(): void {
    const timer = content.querySelector<HTMLElement>('.sky-mail-countdown');
    if (timer) timer.textContent = periodCountdown(companions.resetsAt(), companions.serverNow());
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
      '<section class="sky-mail-hero"><img class="sky-mail-hero-art" src="assets/sky-mail-hero.png" alt="" ' +
      'width="320" height="220" aria-hidden="true"><div class="sky-mail-hero-text">' +
      '<h3 class="sky-mail-heading">A little kindness,<br>delivered.</h3>' +
      '<p class="sky-mail-tagline">Free gifts. Familiar skies.</p><p class="sky-mail-companions-line"></p>' +
      '<p class="sky-mail-countdown" role="timer" aria-label="Time until new gifts"></p></div></section>' +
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
    // The maker tab, and every tab for a player without Google, shows no period or circle.
    const reduced = onGifts || !connected();
    for (const part of content.querySelectorAll<HTMLElement>('.sky-mail-countdown, .sky-mail-companions-line')) {
      part.hidden = reduced;
    }
    paintHero();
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
    opening = true;
    try {
      await gifts.open();
      if (!connected() || link.accountOwner() !== owner) return;
      await companions.open();
      if (!options.shown() || link.accountOwner() !== owner) return;
      if (choices === tabChoices) {
        tab = chooseTab();
        paintTab();
      }
      if (tab === 'inbox') void companions.reportViewed();
    } finally {
      opening = false;
    }
  }

  let tabChoices = 0;

  function selectTab(value: string | undefined): void {
    tab = value === 'inbox' || value === 'gifts' ? value : 'send';
    paintTab();
    content.querySelector('.sky-mail-list')?.scrollTo?.({ top: 0 });
  }

  async function action(name: string, value: string | undefined, control?: HTMLElement): Promise<void> {
    if (name === 'sky-mail-connect') {
      await options.connect?.();
      if (link.accountToken() && options.shown()) await open();
      return;
    }
    if (name === 'sky-mail-tab') {
      tabChoices += 1;
      selectTab(value);
    } else if (name === 'sky-mail-gift' && value) await gifts.claim(value, control ?? null);
    else if (
      ['sky-mail-item', 'sky-mail-bulk', 'sky-mail-more', 'sky-mail-history', 'sky-mail-history-more'].includes(name)
    ) {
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

  /** Home's background refresh: the makers' list and the mail summary (one read at a time). */
  async function refresh(): Promise<void> {
    if (!link.accountToken()) {
      sync(null);
      return;
    }
    const owner = link.accountOwner();
    const generation = link.accountGeneration();
    const changes = companions.mutations();
    summaryRead ??= link
      .request<Received<SkyMailStatus>>('/sky-mail/summary')
      .then(
        (summary) => {
          // A summary read while the owner changed or an operation ran says nothing about now.
          if (link.accountOwner() !== owner || link.accountGeneration() !== generation) return;
          if (companions.mutations() !== changes) return;
          if (owner !== companions.owner()) companions.reset(owner);
          mergeAdmin(summary);
          companions.merge(summary);
        },
        () => undefined,
      )
      .finally(() => {
        summaryRead = null;
      });
    await Promise.all([gifts.refresh(), summaryRead]);
  }

  /** The maker gift count of a status, unless the count held is from a newer read. */
  function mergeAdmin(raw: Received<SkyMailStatus> | null | undefined): void {
    const count = raw?.adminClaimable;
    const revision = raw?.adminRevision;
    if (typeof count !== 'number' || typeof revision !== 'number') return;
    const owner = link.accountOwner();
    if (owner !== status.owner) Object.assign(status, { owner, adminClaimable: 0, adminRevision: -1 });
    if (revision < status.adminRevision) return;
    status.adminClaimable = count;
    status.adminRevision = revision;
  }

  function sync(profile: Received<Profile> | null): void {
    const id = typeof profile?.player?.id === 'string' ? profile.player.id : null;
    if (id !== playerId) {
      playerId = id;
      clearEffects();
      const owner = link.accountOwner();
      gifts.reset(owner);
      Object.assign(status, { owner, adminClaimable: 0, adminRevision: -1 });
      companions.reset(owner);
    }
    const mail = profile?.skyMail as Received<SkyMailStatus> | undefined;
    if (mail && typeof mail === 'object') {
      mergeAdmin(mail);
      companions.merge(mail);
    }
    paintBadge();
  }

  // The second's tick: while the page is shown, visible and without a dialog over it.
  setInterval(() => {
    if (!options.shown()) {
      clearEffects();
      return;
    }
    if (hidden()) {
      clearEffects();
      return;
    }
    if (modalOpen()) return;
    paintCountdown();
    if (!link.accountToken() || !connected() || opening) return;
    companions.tick();
  }, TICK_MS);

  document.addEventListener('visibilitychange', () => {
    if (document.hidden) clearEffects();
  });
  if (typeof matchMedia === 'function') {
    matchMedia('(prefers-reduced-motion: reduce)').addEventListener?.('change', (event) => {
      if (event.matches) clearEffects();
    });
  }
  window.addEventListener('online', () => {
    companions.refreshDue();
    paintBadge();
  });
  window.addEventListener('offline', () => paintBadge());

  return { open, action, paintBadge, refresh, sync };
}
