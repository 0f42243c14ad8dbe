// The Sky Road destination: reads the window of islands (under "/browse" for a visitor), paints it as a road
// scene, moves between windows, finds the player, buys the next level and shows level-ups bought
// automatically. The window it showed last is kept per owner (the controller forgets it when the player
// changes).

import type { DestinationScreen, ScreenHost, ScreenView } from '../destinations/destination-screen.ts';
import type { RoadUpgradeRequest } from '../../contract/road.ts';
import type { Profile } from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';
import { createRoadScene, type RoadProfile, type RoadScene } from './road-scene.ts';
import { readRoadWindow, type RoadWindowView } from './road-window.ts';

/** Islands in one window; windows move by 12, so three islands overlap. */
export const ROAD_LIMIT = 15;

export interface RoadScreenDeps {
  /** The controller's single-flight runner (stale quotes reload the road). */
  perform<T>(
    control: HTMLElement | null | undefined,
    work: () => Promise<T>,
    success?: (reply: T, view: ScreenView) => void,
  ): Promise<void>;
  isBusy(): boolean;
  /** The idempotent POST of the server link (operation journal). */
  mutate<T>(route: string, body: Record<string, unknown>, kind?: string): Promise<T>;
  profile(): Received<Profile> | null;
  reducedMotion(): boolean;
  cue(name: string): void;
  /**
   * Optional; without it the screen uses requestAnimationFrame.
   */
  nextFrame?(callback: () => void): void;
}

export interface RoadScreen extends DestinationScreen {
  /** Reloads the shown window (a chest changed). */
  refreshRoad(): Promise<void>;
  /** Shows a level-up bought automatically, from its reply. */
  autoUpgrade(reply: unknown): Promise<void>;
  /** A profile was published: follow its revision and wallet. */
  profileChanged(): void;
}

/**
 * Accepts 0 and 12 but not -1, 1.5, NaN or the string '12'.
 */
const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Narrows the profile to what the scene needs. Unusable coins count as 0, an unusable level
 * becomes null, and automation is on just for an exact true.
 */
export function roadProfileOf(profile: Received<Profile> | null): RoadProfile {
  const coins = profile?.wallet?.coins;
  const level = profile?.player?.level;
  return {
    coins: whole(coins) ? coins : 0,
    level: whole(level) ? level : null,
    automation: profile?.road?.automation?.enabled === true,
  };
}

export function createRoadScreen(host: ScreenHost, deps: RoadScreenDeps): RoadScreen {
  // The window last applied. A purchase takes its price and revision from here, and a reload its
  // first island.
  let cached: RoadWindowView | null = null;
  // Null sends no `from`, which leaves the choice of window to the server.
  let start: number | null = null;
  // A one-time request to centre on the player, used up by the next paintWindow.
  let recenter = true;
  // Also serves as a token: work that waits remembers the scene it began with and compares before
  // it touches the screen.
  let scene: RoadScene | null = null;
  const nextFrame = deps.nextFrame ?? ((callback: () => void) => requestAnimationFrame(() => callback()));

  const shown = (): boolean => host.current() === 'road' && host.screen() === 'road';

  // The old scene is disposed first, because the new one takes over the same pane and a running
  // flight must not carry on into it.
  function paintWindow(window: RoadWindowView): void {
    scene?.dispose();
    const made = createRoadScene({
      pane: host.content,
      profile: () => roadProfileOf(deps.profile()),
      player: () => host.player(),
      reducedMotion: deps.reducedMotion,
    });
    scene = made;
    void made.update(window);
    if (recenter) {
      recenter = false;
      // Centring waits a frame; by then another scene may have taken over, hence the comparison.
      nextFrame(() => {
        if (scene === made) made.center('auto');
      });
    }
  }

  async function paint(view: () => ScreenView): Promise<void> {
    const route = `/road?limit=${ROAD_LIMIT}${start === null ? '' : `&from=${start}`}`;
    const reply = await host.read(route);
    // The player may have left while the window was being read, so nothing is stored or painted
    // then.
    if (!view().visible) return;
    const window = readRoadWindow(reply);
    if (!window) throw new Error('The Sky Road could not be read. Please try again.');
    cached = window;
    paintWindow(window);
  }

  async function moveWindow(value: string | undefined): Promise<void> {
    const previous = start ?? cached?.from ?? 0;
    const number = Number(value);
    // Missing or unreadable values become 0, -3 becomes 0 and 12.7 becomes 12.
    start = Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
    // Otherwise the paint would centre on the player and compete with the scrolling below.
    recenter = false;
    await host.show('road');
    if (!shown()) return;
    const pane = host.content;
    // Higher islands are at the top of the picture. Going from 12 to 24 therefore opens at the
    // bottom, where the climb continues, and going down opens at the top.
    pane.scrollTo({ top: start > previous ? pane.scrollHeight : 0, behavior: 'auto' });
  }

  // Centring is enough when the player's island is drawn; otherwise the window is requested again
  // without a start and centred after the paint.
  async function findMe(): Promise<void> {
    if (scene?.center()) return;
    start = null;
    recenter = true;
    await host.show('road');
  }

  async function upgradeTo(value: string | undefined, control: HTMLElement | null): Promise<void> {
    const id = Number(value);
    const live = scene;
    const window = cached;
    // Checks again at the moment of the tap, since the window, the wallet or a running action may
    // have changed since the marker was painted.
    if (!window || !live || deps.isBusy() || !Number.isSafeInteger(id) || !live.canUpgrade(id)) return;
    live.setBusy(true);
    try {
      // Sends the quote the player saw. canUpgrade has just established that the tapped id is one
      // above the level.
      const body: Omit<RoadUpgradeRequest, 'operationId'> = {
        nodeId: window.level + 1,
        revision: window.revision,
        cost: window.nextCost,
      };
      await deps.perform(
        control,
        () => deps.mutate<unknown>('/road/upgrade', { ...body }, '/road/upgrade'),
        (reply, view) => {
          // A reply that arrives after the screen was left or repainted must not draw into a
          // different scene.
          if (!view.visible || scene !== live) return;
          const road = readRoadWindow((reply as { road?: unknown } | null)?.road);
          if (!road) return;
          cached = road;
          // Moves together with `cached`, so a later paint asks for the window now on show.
          start = road.from;
          const valid = () => scene === live && shown();
          deps.cue('levelUp');
          // Not awaited, so the busy state does not last as long as the flight.
          void live.update(road, { animate: true, valid });
        },
      );
    } finally {
      // Also runs when the purchase fails, so the marker opens again; on a disposed scene it does
      // nothing.
      live.setBusy(false);
    }
  }

  return {
    paint,
    actions: {
      'road-window': (value) => moveWindow(value),
      'road-find': () => findMe(),
      'road-upgrade': (value, control) => upgradeTo(value, control),
    },
    // `cached` and `start` are kept, so coming back asks for the same window.
    leave() {
      scene?.dispose();
      scene = null;
    },
    forget() {
      cached = null;
      start = null;
      recenter = true;
      scene?.dispose();
      scene = null;
    },
    async refreshRoad() {
      const live = scene;
      if (!shown() || !live) return;
      // Reads from the shown window's first island and updates the scene in place, so neither the
      // window nor the view jumps to the player.
      const reply = await host.read(`/road?limit=${ROAD_LIMIT}&from=${cached?.from ?? 0}`);
      const window = readRoadWindow(reply);
      if (!window || !shown() || scene !== live) return;
      cached = window;
      await live.update(window);
    },
    async autoUpgrade(reply) {
      const live = scene;
      if (!shown() || !live) return;
      const road = readRoadWindow((reply as { road?: unknown } | null)?.road);
      if (!road) return;
      cached = road;
      start = road.from;
      // Held until the flight is over, so the next island cannot be tapped during the move.
      live.setBusy(true);
      try {
        await live.update(road, { animate: true, announce: false, valid: () => scene === live && shown() });
      } finally {
        live.setBusy(false);
      }
    },
    profileChanged() {
      if (!shown() || !scene) return;
      const profile = deps.profile();
      const level = profile?.player?.level;
      const revision = profile?.revision;
      // At an unchanged level the window is still current, so it just takes over the newer
      // revision for the next purchase. With a differing level or an action under way it keeps its
      // own.
      if (!deps.isBusy() && cached && cached.level === level && whole(revision)) cached.revision = revision;
      scene.refreshControls();
    },
  };
}
