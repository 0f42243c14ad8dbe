// The destination controller: the full-page destinations reached from Home's navigation and shortcuts. It
// fills the shared destination page (heading and one content pane), shows one destination screen at a time
// (each a module of its own, listed in `createScreens`), reads their data with a token as is and without one
// under "/browse" (the backend's read-only view for visitors), keeps their caches per owner, dispatches
// their controls, gates the account-only actions behind sign-in and runs every account-changing action
// through one single-flight runner.

import type { RankingKind } from '../../core/rankings.ts';
import { purchaseFailure } from '../kit/purchase-feedback.ts';
import { button, empty, fieldError, icon, loading, modalOpen, riroIndex, toast, type Actor } from '../kit/ui.ts';
import type { DestinationName, DestinationScreen, ScreenHost, ScreenView } from './destination-screen.ts';
import { createRankingsScreen } from './rankings.ts';
import { createSettingsScreen, type SettingsContext } from '../settings/settings-screen.ts';
import { createWardrobe } from '../wardrobe/wardrobe.ts';
import { createComebacksScreen } from '../rivals/comebacks-screen.ts';
import { createRoadScreen, type RoadScreenDeps } from '../road/road-screen.ts';
import type { Profile, ViewedRequest } from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';

interface PageHeading {
  eyebrow: string;
  title: string;
  mark: string;
}

/** Heading texts and icon mark of each destination. */
const DESTINATIONS: Readonly<Record<DestinationName, PageHeading>> = {
  rankings: { eyebrow: 'DAILY · GLOBAL', title: 'Rankings', mark: 'trophy' },
  road: { eyebrow: 'YOUR NEXT ADVENTURE', title: 'Sky Road', mark: 'road' },
  comebacks: { eyebrow: 'THEY PASSED YOU. YOUR TURN.', title: 'Comeback', mark: 'challenge' },
  nest: { eyebrow: 'YOUR FRAMES, BIRDS & FLIGHT EFFECTS', title: 'My Nest', mark: 'wing' },
  shop: { eyebrow: 'GEAR FOR YOUR NEXT FLIGHT', title: 'Shop', mark: 'shop' },
  settings: { eyebrow: 'MAKE THIS SKY YOURS', title: 'Settings', mark: 'settings' },
  // Settings opened on its Account tab.
  account: { eyebrow: 'MAKE THIS SKY YOURS', title: 'Settings', mark: 'settings' },
};

/** Pages on the destination screen that this controller does not serve (yet): their headings. */
const OTHER_PAGES: Readonly<Record<string, PageHeading>> = {
  'sky-mail': { eyebrow: 'YOUR SKY COMPANIONS', title: 'Sky Mail', mark: 'chest' },
};

/** The heading of a page shown on the destination screen, or null for a name that is no such page. */
export function pageHeading(name: string): PageHeading | null {
  if (Object.hasOwn(DESTINATIONS, name)) return DESTINATIONS[name as DestinationName];
  return Object.hasOwn(OTHER_PAGES, name) ? OTHER_PAGES[name] : null;
}

const ALIASES: Readonly<Record<string, DestinationName>> = {
  global: 'rankings',
  challenges: 'rankings',
  collection: 'nest',
};

/** The destination a page name opens, or null for a name that is no destination. */
export function destinationOf(name: unknown): DestinationName | null {
  if (typeof name !== 'string') return null;
  if (Object.hasOwn(ALIASES, name)) return ALIASES[name];
  return Object.hasOwn(DESTINATIONS, name) ? (name as DestinationName) : null;
}

/** Actions that need an account: without one the player is asked to connect first. */
const ACCOUNT_ACTIONS: ReadonlySet<string> = new Set([
  'road-upgrade',
  'frame-equip',
  'collection-buy',
  'collection-equip',
  'rematch-start',
  'comeback-start',
]);

/** Failures that mean the page's data is stale: the destination is loaded again. */
const STALE_CODES = new Set(['PRICE_CHANGED', 'ROAD_CHANGED', 'NOT_ENOUGH_COINS']);

// ---------------------------------------------------------------------------------------------------------
// The controller

export interface ScreensLink {
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown; timeout?: number }): Promise<T>;
  /** A repeatable POST through the operation journal of `kind`. */
  mutate<T = unknown>(route: string, body?: Record<string, unknown>, kind?: string): Promise<T>;
  accountToken(): string | null;
  accountGeneration(): number;
  refreshProfile(): Promise<unknown>;
}

export interface PerformOptions {
  /** A coin purchase: a second tap is ignored silently, a failure opens the purchase receipt. */
  purchase?: boolean;
}

export interface Screens {
  show(name: string, entering?: boolean): Promise<boolean>;
  leave(): void;
  action(name: string, value: string | undefined, control?: HTMLElement | null): Promise<boolean>;
  isBusy(): boolean;
  selectFrames(): void;
  openBoosts(): Promise<void>;
  openShields(): Promise<void>;
  perform<T>(
    control: HTMLElement | null | undefined,
    work: () => Promise<T>,
    success?: (reply: T, view: ScreenView) => void,
    options?: PerformOptions,
  ): Promise<void>;
  markViewed(destination: string, referenceIds: string[], view?: ScreenView): Promise<void>;
  /** The one-second check of the screens (the rankings board's period end). */
  tick(): void;
  /** Read-only state for the destinations' painters and tests. */
  view(): {
    current: DestinationName | null;
    epoch: number;
    period: RankingKind;
    nestTab: string;
    shopTab: string;
  };
  read<T = unknown>(route: string): Promise<T>;
  /** The Sky Road: reload its window, show an automatic level-up, follow a published profile. */
  refreshRoad(): Promise<void>;
  autoUpgrade(reply: unknown): Promise<void>;
  profileChanged(): void;
}

/** A destination action handled by another part. */
export type DestinationAction = (
  value: string | undefined,
  control: HTMLElement | null,
  controller: Screens,
) => unknown;

export interface ScreensContext {
  link: ScreensLink;
  /** The app's current screen name. */
  screen(): string;
  getProfile(): Received<Profile> | null;
  setProfile(profile: unknown): void;
  /** The shell's player check: an account for a visitor (Google connection), or nothing when cancelled. */
  ensurePlayer(): Promise<unknown>;
  openPage(name: string): Promise<void> | void;
  showError(error: unknown): void;
  onComebacks?(reply: unknown): void;
  audio?: { play(name: string): unknown };
  /** The destination page and its parts. */
  elements: {
    page: HTMLElement;
    content: HTMLElement;
    eyebrow: HTMLElement;
    title: HTMLElement;
    mark: HTMLElement;
  };
  /** Destination actions other parts handle. */
  actions?: Record<string, DestinationAction>;
  /** The flight session's comeback and rematch flights. */
  startComeback?(comebackId: string): Promise<void>;
  startRematch?(rematchId: string): Promise<void>;
  now?: () => number;
  /** What the Settings screen needs of the shell; without it Settings shows its placeholder. */
  settings?: SettingsContext;
  /** What the Sky Road needs beyond the other screens; without it the road shows its placeholder. */
  road?: Pick<RoadScreenDeps, 'mutate' | 'profile' | 'reducedMotion'>;
}

function failureMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

function failureCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export function createScreens(context: ScreensContext): Screens {
  const { link, elements } = context;
  const now = context.now ?? (() => Date.now());
  let current: DestinationName | null = null;
  let renderEpoch = 0;
  let busy = false;
  let cacheOwner: string | null = null;
  let nestTab = 'frames';
  let shopTab = 'shields';

  function ownerKey(): string {
    const id = context.getProfile()?.player?.id;
    return `${typeof id === 'string' ? id : ''}:${link.accountGeneration()}`;
  }

  function adoptOwner(): void {
    const owner = ownerKey();
    if (owner === cacheOwner) return;
    for (const screen of new Set(Object.values(screens))) screen.forget?.();
    cacheOwner = owner;
  }

  function visible(owner: string, epoch: number, name: DestinationName | null): boolean {
    return (
      owner === ownerKey() &&
      epoch === renderEpoch &&
      name !== null &&
      current === name &&
      context.screen() === name &&
      !elements.page.hidden
    );
  }

  function capture(): () => ScreenView {
    const owner = ownerKey();
    const epoch = renderEpoch;
    const name = current;
    return () => ({ owner, epoch, name, visible: visible(owner, epoch, name) });
  }

  function read<T = unknown>(route: string): Promise<T> {
    return link.request<T>(link.accountToken() ? route : `/browse${route}`);
  }

  function publish(reply: unknown, owner: string): void {
    const profile = typeof reply === 'object' && reply !== null ? (reply as { profile?: unknown }).profile : undefined;
    if (profile && typeof profile === 'object' && owner === ownerKey()) context.setProfile(profile);
  }

  function playerActor(): Actor | null {
    const profile = context.getProfile();
    if (!profile?.player) return null;
    return { ...profile.player, avatar: riroIndex(profile.collection?.equipped?.riro) };
  }

  function errorView(name: DestinationName, error: unknown): string {
    return (
      empty('A little cloud in the way', failureMessage(error) || 'Please reconnect and try again.', 'compass') +
      button('TRY AGAIN', 'screen-reload', { value: name, className: 'primary wide' })
    );
  }

  function placeholder(name: DestinationName): string {
    const page = DESTINATIONS[name];
    return (
      empty(page.title, 'This part of the sky opens soon. Fly a practice round meanwhile!', page.mark) +
      button('LOCAL PRACTICE', 'practice', { className: 'primary wide' })
    );
  }

  async function show(requested: string, _entering = false): Promise<boolean> {
    const name = destinationOf(requested);
    if (!name) return false;
    adoptOwner();
    current = name;
    renderEpoch++;
    const view = capture();
    const page = DESTINATIONS[name];
    elements.eyebrow.textContent = page.eyebrow;
    elements.title.textContent = page.title;
    elements.mark.innerHTML = icon(page.mark);
    elements.content.innerHTML = loading();
    try {
      const screen = screens[name];
      if (screen) await screen.paint(view);
      else if (view().visible) elements.content.innerHTML = placeholder(name);
    } catch (error) {
      if (view().visible) elements.content.innerHTML = errorView(name, error);
    }
    return true;
  }

  function leave(): void {
    renderEpoch++;
    if (current) screens[current]?.leave?.();
    current = null;
  }

  function tick(): void {
    for (const screen of new Set(Object.values(screens))) screen.tick?.();
  }

  async function markViewed(destination: string, referenceIds: string[], view?: ScreenView): Promise<void> {
    if (!link.accountToken() || referenceIds.length === 0) return;
    const owner = view?.owner ?? ownerKey();
    const epoch = view?.epoch ?? renderEpoch;
    if (owner !== ownerKey() || epoch !== renderEpoch) return;
    try {
      const body: ViewedRequest = { destination, referenceIds };
      const reply = await link.request('/notifications/view', { method: 'POST', body });
      publish(reply, owner);
    } catch {
      // Reported again at the next visit.
    }
  }

  async function perform<T>(
    control: HTMLElement | null | undefined,
    work: () => Promise<T>,
    success?: (reply: T, view: ScreenView) => void,
    options: PerformOptions = {},
  ): Promise<void> {
    if (busy) {
      if (!options.purchase) toast('Your last action is still saving.');
      return;
    }
    busy = true;
    const view = capture();
    const { owner, name } = view();
    const disable = control instanceof HTMLButtonElement ? control : null;
    if (disable) disable.disabled = true;
    try {
      const reply = await work();
      if (owner !== ownerKey()) return;
      publish(reply, owner);
      success?.(reply, view());
    } catch (error) {
      if (owner !== ownerKey()) return;
      const code = failureCode(error);
      if (code && STALE_CODES.has(code) && view().visible && name) {
        if (code === 'NOT_ENOUGH_COINS') await link.refreshProfile().catch(() => undefined);
        await show(name);
      }
      if (options.purchase) {
        if (name !== null && current === name && context.screen() === name && !elements.page.hidden) {
          purchaseFailure(error);
        }
      } else if (modalOpen()) {
        fieldError(failureMessage(error) || 'Something interrupted that action. Please try again.');
      } else {
        context.showError(error);
      }
    } finally {
      busy = false;
      if (disable && disable.isConnected && disable.dataset.unavailable !== 'true') disable.disabled = false;
    }
  }

  /** The sign-in gate of account-only actions: false when the action must end. */
  async function signedIn(): Promise<boolean> {
    if (link.accountToken()) return true;
    const name = current;
    const epoch = renderEpoch;
    const profile = await context.ensurePlayer();
    if (!profile) return false;
    if (current !== name || renderEpoch !== epoch || name === null || context.screen() !== name) return false;
    adoptOwner();
    await show(name);
    return true;
  }

  async function action(name: string, value: string | undefined, control: HTMLElement | null = null): Promise<boolean> {
    const handler = context.actions?.[name] ?? screenActions.get(name);
    if (name !== 'screen-reload' && !handler) return false;
    adoptOwner();
    if (name === 'screen-reload') {
      const target = value ? destinationOf(value) : current;
      if (target) await show(target);
      return true;
    }
    if (ACCOUNT_ACTIONS.has(name) && !(await signedIn())) return true;
    await handler?.(value, control, controller);
    return true;
  }

  const controller: Screens = {
    show,
    leave,
    action,
    isBusy: () => busy,
    selectFrames: () => {
      nestTab = 'frames';
    },
    openBoosts: async () => {
      shopTab = 'boosts';
      await context.openPage('shop');
    },
    openShields: async () => {
      shopTab = 'shields';
      await context.openPage('shop');
    },
    perform,
    markViewed,
    tick,
    view: () => ({ current, epoch: renderEpoch, period: rankings.period(), nestTab, shopTab }),
    read,
    refreshRoad: async () => {
      await road?.refreshRoad();
    },
    autoUpgrade: async (reply) => {
      if (ownerKey() === cacheOwner) await road?.autoUpgrade(reply);
    },
    profileChanged: () => {
      if (ownerKey() === cacheOwner) road?.profileChanged();
    },
  };

  const host: ScreenHost = {
    content: elements.content,
    screen: () => context.screen(),
    current: () => current,
    owner: ownerKey,
    now,
    read,
    publish,
    player: playerActor,
    markViewed,
    show,
    profile: () => context.getProfile(),
    mutate: (route, body, kind) => link.mutate(route, body, kind),
    perform,
    capture,
    tab: (page, value) => {
      if (page === 'nest') return (nestTab = value ?? nestTab);
      return (shopTab = value ?? shopTab);
    },
    openPage: (name) => context.openPage(name),
    cue: (name) => {
      context.audio?.play(name);
    },
  };

  // The destination screens, one module each; a destination without one shows its placeholder. A new screen
  // is made here from the host and listed under its destination.
  const rankings = createRankingsScreen(host);
  const comebacks = createComebacksScreen(host, {
    perform: (control, work, success) => perform(control, work, success),
    isBusy: () => busy,
    reportViewed: async (body) => {
      if (!link.accountToken()) return;
      await link.request('/comebacks/view', { method: 'POST', body });
    },
    onComebacks: (reply) => context.onComebacks?.(reply),
    startComeback: context.startComeback,
    startRematch: context.startRematch,
  });
  const wardrobe = createWardrobe(host);
  const road = context.road
    ? createRoadScreen(host, {
        ...context.road,
        perform: (control, work, success) => perform(control, work, success),
        isBusy: () => busy,
        cue: (name) => void context.audio?.play(name),
      })
    : null;
  const screens: Partial<Record<DestinationName, DestinationScreen>> = {
    rankings,
    comebacks,
    nest: wardrobe.nest,
    shop: wardrobe.shop,
    ...(road ? { road } : {}),
  };
  if (context.settings) {
    // One screen for both names: "account" opens it on the Account tab.
    const settings = createSettingsScreen(host, context.settings);
    screens.settings = settings;
    screens.account = settings;
  }
  const screenActions = new Map<string, (value: string | undefined, control: HTMLElement | null) => unknown>();
  for (const screen of new Set(Object.values(screens))) {
    for (const [action, handler] of Object.entries(screen.actions ?? {})) screenActions.set(action, handler);
  }

  return controller;
}
