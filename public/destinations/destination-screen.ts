// What a destination screen is to the destination controller: the controller shows one screen at a time in
// the shared destination page and hands each screen, when it makes it, a host with the page's content pane,
// the reads under "/browse" for visitors, the per-owner view of a task and the profile publishing.

import type { Actor } from '../kit/ui.ts';
import type { Profile } from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';

export type DestinationName = 'rankings' | 'road' | 'comebacks' | 'nest' | 'shop' | 'settings' | 'account';

/** What a task captured when it started, and whether its result may still be applied. */
export interface ScreenView {
  owner: string;
  epoch: number;
  name: DestinationName | null;
  visible: boolean;
}

/** A control of a screen, by its action name. */
export type ScreenAction = (value: string | undefined, control: HTMLElement | null) => unknown;

/** One destination screen. Its module makes it from a `ScreenHost`; the controller lists it by destination. */
export interface DestinationScreen {
  /** Loads the screen's data and paints it into the content pane while `view()` is still visible. */
  paint(view: () => ScreenView): Promise<void>;
  /** The screen's own controls. */
  actions?: Readonly<Record<string, ScreenAction>>;
  /** The controller's one-second check. */
  tick?(): void;
  /** The screen was left. */
  leave?(): void;
  /** The player changed: forget what was kept for the one before. */
  forget?(): void;
}

/** What the controller offers the screens. */
export interface ScreenHost {
  /** The destination page's content pane. */
  content: HTMLElement;
  /** The app's current screen name. */
  screen(): string;
  /** The destination the controller shows, or null. */
  current(): DestinationName | null;
  /** Whose caches these are: the player id and the account generation. */
  owner(): string;
  now(): number;
  /** A read route: as is with a token, under "/browse" without one. */
  read<T = unknown>(route: string): Promise<T>;
  /** Publishes the profile a reply carries while it still belongs to `owner`. */
  publish(reply: unknown, owner: string): void;
  /** The player as shown in lists (with the equipped bird), or null for a visitor. */
  player(): Actor | null;
  markViewed(destination: string, referenceIds: string[], view?: ScreenView): Promise<void>;
  /** Shows a destination (again). */
  show(name: string): Promise<boolean>;
  /** The last published profile, or null for a visitor. */
  profile(): Received<Profile> | null;
  /** A repeatable POST through the operation journal of `kind` (default: the route). */
  mutate<T = unknown>(route: string, body: Record<string, unknown>, kind?: string): Promise<T>;
  /** The single-flight runner of account-changing actions (the controller's `perform`). */
  perform<T>(
    control: HTMLElement | null | undefined,
    work: () => Promise<T>,
    success?: (reply: T, view: ScreenView) => void,
    options?: { purchase?: boolean },
  ): Promise<void>;
  /** The current view, captured now (for work that must still belong to it later). */
  capture(): () => ScreenView;
  /** The tab a page shows (`nest` or `shop`); a given value selects it first. */
  tab(page: 'nest' | 'shop', value?: string): string;
  /** Opens a page of the app (another destination) through the shell. */
  openPage(name: string): Promise<void> | void;
  /** Plays a sound cue. */
  cue(name: string): void;
}
