// The Sky Road scene: one tall picture of numbered islands on a winding track, with the treasure checkpoints
// between them and the player's portrait on their island. An update edits the drawn scene in place (islands,
// chests and the portrait are reused, so their pictures are not decoded again) and, when asked, flies the
// portrait to its new island.

import { avatar, button, esc, fmt, icon, updateAvatarLevel, type Actor } from '../kit/ui.ts';
import type { RoadCheckpointView, RoadIsland, RoadWindowView } from './road-window.ts';

/** What the scene reads of the profile. */
export interface RoadProfile {
  /**
   * Null means that the profile gives no usable level; canUpgrade then goes by the level of the
   * window.
   */
  level: number | null;
  coins: number;
  /**
   * Changes the wording of the note and of the next island; canUpgrade does not look at it.
   */
  automation: boolean;
}

/**
 * The functions here are called when a value is needed, so the scene keeps no copy of the profile
 * and a repaint sees the latest wallet.
 */
export interface RoadSceneOptions {
  /** The destination's content pane (it scrolls). */
  pane: HTMLElement;
  profile(): RoadProfile;
  /** The player's portrait record (equipped bird). */
  player(): Actor | null;
  reducedMotion(): boolean;
}

export interface UpdateOptions {
  animate?: boolean;
  announce?: boolean;
  /**
   * Asked after the drawing is done, before the announcement and the scrolling, and again after
   * the flight before the glow. A false answer therefore stops the effects but does not undo the
   * new window.
   */
  valid?: () => boolean;
}

export interface RoadScene {
  /**
   * Settles once the drawing is done, or, when the portrait flies, after the flight has ended or
   * been cancelled.
   */
  update(window: RoadWindowView, options?: UpdateOptions): Promise<void>;
  /**
   * Returns false when there is nothing to centre on, for instance when the player's island lies
   * outside the window; the caller can then load another window.
   */
  center(behavior?: ScrollBehavior): boolean;
  canUpgrade(id: number): boolean;
  refreshControls(): void;
  setBusy(flag: boolean): void;
  dispose(): void;
  /** The window last applied. */
  window(): RoadWindowView | null;
}

/** Track space: 1000 units wide; rows in pixels. */
const ISLAND_ROW = 170;
/**
 * Both row heights feed the inline styles and the running offset in update, so an island with a
 * checkpoint takes 266 + 170 = 436 pixels of the road.
 */
const CHECKPOINT_ROW = 266;
const FLY_MS = 720;
const GLOW_MS = 450;
/** Island pictures: neighbours alternate between these variants. */
const ISLAND_ART = 3;

interface Point {
  x: number;
  y: number;
}

/** The track through the points (top-down): cubic segments with both control points at the middle height. */
export function trackPath(points: readonly Point[]): string {
  // Without this return, points[0] would be undefined and the next line would throw.
  if (points.length === 0) return '';
  let path = `M${points[0].x} ${points[0].y}`;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    // Putting both controls at this height makes the curve leave one point and enter the next
    // vertically, so consecutive segments join without a kink.
    const m = (a.y + b.y) / 2;
    path += ` C${a.x} ${m} ${b.x} ${m} ${b.x} ${b.y}`;
  }
  return path;
}

/** The level of the next treasure above `level`: the next multiple of 8 (0 to 7 give 8, 8 gives 16). */
export function nextTreasure(level: number): number {
  return (Math.floor(level / 8) + 1) * 8;
}

/** The header's note under the level title. */
export function roadNote(level: number, automation: boolean, chests: number): string {
  const auto = automation ? 'AUTO LEVEL-UP ON · ' : '';
  // Ready chests take precedence over the next treasure, and exactly one chest drops the plural s.
  if (chests > 0) return `${auto}${chests} treasure chest${chests === 1 ? '' : 's'} ready to open`;
  return `${auto}Next treasure · Level ${nextTreasure(level)}`;
}

/**
 * The result is plain data with no DOM access. refreshControls turns the flags into classes, the
 * disabled state and the lock, and writes the lines and the label.
 */
export interface IslandState {
  next: boolean;
  locked: boolean;
  ready: boolean;
  saving: boolean;
  current: boolean;
  passed: boolean;
  /**
   * Passed through from the caller, not worked out here, because it also depends on whether
   * profile and window agree on the level.
   */
  available: boolean;
  lock: boolean;
  lines: string[];
  label: string;
}

/** What an island shows and allows, from the level, price, wallet and busy flag. */
export function islandState(
  id: number,
  road: { level: number; nextCost: number; coins: number; automation: boolean; busy: boolean; available: boolean },
): IslandState {
  const { level, nextCost, coins } = road;
  // Just the island directly above the player can be bought. At level 4 with 99 coins and a price
  // of 100, island 5 is next, 1 coin is missing and it is not ready.
  const next = id === level + 1;
  const future = id > level;
  const affordable = coins >= nextCost;
  const ready = next && affordable;
  const saving = next && road.busy;
  // Clamped at zero so that a wallet above the price does not give a negative shortfall.
  const missing = Math.max(0, nextCost - coins);
  let lines: string[];
  let label: string;
  if (next) {
    // The order of the tests is the precedence: a running purchase hides everything else, then
    // automation, then the invitation to tap, and last the missing coins.
    const second = road.busy
      ? 'LEVELLING UP…'
      : ready && road.automation
        ? 'AUTO LEVEL-UP ON'
        : ready
          ? 'TAP CIRCLE TO LEVEL UP'
          : `${fmt(missing)} MORE COINS NEEDED`;
    lines = [`${fmt(nextCost)} COINS`, second];
    // The tail follows `available`, the same answer that enables the button, so the label invites
    // a tap just when the marker can be pressed.
    const tail = road.busy ? 'Levelling up' : road.available ? 'Tap to level up' : `${fmt(missing)} more coins needed`;
    label = `Level ${id}: ${fmt(nextCost)} coins. ${tail}`;
  } else if (id === level) {
    lines = ['YOU ARE HERE'];
    label = `Level ${id}: you are here`;
  } else if (id < level) {
    lines = ['EXPLORED ✓'];
    label = `Level ${id}: explored`;
  } else {
    lines = ['LOCKED'];
    label = `Level ${id}: locked`;
  }
  // An affordable next island is not locked. At level 4 and a price of 100, island 5 is locked
  // with 99 coins and open with 100, while island 7 stays locked however full the wallet is.
  return {
    next,
    locked: future && !ready,
    ready,
    saving,
    current: id === level,
    passed: id < level,
    available: road.available,
    lock: future && !ready,
    lines,
    label,
  };
}

/**
 * These strings go straight into innerHTML, hence the written-out entity. A state that has no
 * entry, such as 'locked', falls back to the "UNLOCK AT LEVEL" text.
 */
const CHECKPOINT_TITLES: Readonly<Record<string, string>> = {
  ready: 'WATCH VIDEOS &amp; CLAIM',
  claimed: 'TREASURE COLLECTED ✓',
  expired: 'PAST CHECKPOINT',
};

/** The button of a treasure checkpoint. */
export function checkpointMarkup(checkpoint: RoadCheckpointView): string {
  const { level, state } = checkpoint;
  const art = state === 'ready' ? 'assets/road/road-chest-video.png' : 'assets/chest-closed.png';
  let prizes: string;
  if (state === 'ready' || state === 'locked') {
    // A ready chest shows the amount from its record, 8000 as 8,000; a locked one shows a fixed
    // range.
    const coins = state === 'ready' ? fmt(checkpoint.coins) : '8k–20k';
    prizes =
      '<span class="road-prizes">' +
      `<span class="road-prize">${icon('coin')}<b>${coins}</b></span>` +
      `<span class="road-prize">${icon('shield')}<b>2</b> shields</span>` +
      '<span class="road-prize"><img src="assets/boost-x5.png" width="22" height="22" alt=""><b>2</b> boosts</span>' +
      '</span>';
  } else if (state === 'claimed') {
    prizes = '<span class="road-prize-line">Ready for your next flight</span>';
  } else {
    // Reached by 'expired' and by any other state not named above.
    prizes = '<span class="road-prize-line">Keep climbing for new treasure</span>';
  }
  // The values are inserted without escaping, so `level` has to remain a number.
  return (
    `<button type="button" class="road-chest-button" data-action="road-reward-open" data-value="${level}">` +
    `<span class="road-chest-heading">✦ LEVEL ${level} TREASURE ✦</span>` +
    `<img class="road-chest-art" src="${art}" width="96" height="96" alt="">` +
    `<span class="road-chest-title">${CHECKPOINT_TITLES[state] ?? `UNLOCK AT LEVEL ${level}`}</span>` +
    prizes +
    '</button>'
  );
}

/**
 * Compares serialised text, so a different order of keys or entries counts as a change and costs
 * just a redraw. An undefined value serialises to undefined, not to text, and so differs from an
 * empty list.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Holds the elements that change, so an update need not search the island for them.
 */
interface IslandParts {
  root: HTMLElement;
  marker: HTMLButtonElement;
  name: HTMLElement;
  lines: HTMLElement;
  occupants: HTMLElement;
  /**
   * The list painted last. It starts undefined, which differs from any list, so the first paint
   * always goes through.
   */
  players: unknown;
}

interface CheckpointParts {
  root: HTMLElement;
  /**
   * Null until the first fill, so the comparison with the incoming record fails once and the
   * markup gets written.
   */
  record: RoadCheckpointView | null;
}

/**
 * Fills the pane once and then works on those elements through the closure. update stores the
 * window and places the rows; refreshControls combines that window with the current profile, and
 * it can also run alone when the wallet or the busy flag changes.
 */
export function createRoadScene(options: RoadSceneOptions): RoadScene {
  const { pane } = options;
  let current: RoadWindowView | null = null;
  // Keyed by island id. After an update the keys are the ids of the window just applied.
  const islands = new Map<number, IslandParts>();
  const checkpoints = new Map<number, CheckpointParts>();
  // One element for the life of the scene, created by the first update and then moved from marker
  // to marker.
  let traveller: HTMLElement | null = null;
  let flight: Animation | null = null;
  let busy = false;
  // Counts the updates that got past the opening check, so that one resuming after its flight can
  // tell whether a later one has begun.
  let updates = 0;
  let disposed = false;

  // Assigning innerHTML discards whatever an earlier scene left in the pane. The status paragraph
  // is there from the start because a live region should exist before its text changes.
  pane.innerHTML =
    '<div class="road-head">' +
    '<div class="road-head-text"><h3 class="road-title"></h3><p class="road-note"></p></div>' +
    `<span class="road-wallet">${icon('coin')}<b></b></span>` +
    button('FIND ME', 'road-find', { className: 'pale compact road-find' }) +
    '</div>' +
    '<div class="road-higher"></div>' +
    '<div class="road-scene">' +
    '<svg class="road-track" preserveAspectRatio="none" aria-hidden="true">' +
    '<path class="road-band" fill="none" stroke="rgba(47, 170, 170, 0.28)" stroke-width="26"/>' +
    '<path class="road-dots" fill="none" stroke="#fff6dc" stroke-width="15" stroke-linecap="round" ' +
    'stroke-dasharray="2 25"/>' +
    '</svg><div class="road-rows"></div></div>' +
    '<div class="road-earlier"></div>' +
    '<p class="road-status" role="status" aria-live="polite"></p>';
  // Throws at creation if the markup above and a selector no longer match, instead of failing
  // later in the middle of an update.
  const find = <E extends Element = HTMLElement>(selector: string): E => {
    const element = pane.querySelector<E>(selector);
    if (!element) throw new Error(`The road lacks ${selector}.`);
    return element;
  };
  const title = find('.road-title');
  const note = find('.road-note');
  const wallet = find('.road-wallet');
  const walletCount = find('.road-wallet b');
  const higher = find('.road-higher');
  const scene = find('.road-scene');
  const svg = find<SVGSVGElement>('.road-track');
  const rows = find('.road-rows');
  const earlier = find('.road-earlier');
  const status = find('.road-status');

  // Evaluated on each use, so a changed setting takes effect at the next move. The typeof test
  // covers environments without matchMedia.
  const reduced = (): boolean =>
    options.reducedMotion() ||
    (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);

  const level = (): number => current?.level ?? 0;

  // The single rule for buying: not disposed, not busy, a window applied, exactly the next island,
  // enough coins and matching levels. refreshControls enables the markers by it, and the screen
  // asks it again before sending a purchase.
  function canUpgrade(id: number): boolean {
    if (disposed || busy || !current) return false;
    const profile = options.profile();
    // A profile ahead of the window means that the next island and its price in this window are
    // out of date, so buying stays closed until a newer window arrives.
    const profileLevel = profile.level ?? current.level;
    return id === current.level + 1 && profile.coins >= current.nextCost && profileLevel === current.level;
  }

  // Builds the parts that depend on the id alone. The name, lines and occupants stay empty until
  // update, paintOccupants and refreshControls fill them.
  function makeIsland(node: RoadIsland): IslandParts {
    const root = document.createElement('div');
    root.className = 'road-island';
    root.dataset.island = String(node.id);
    // The same odd and even rule picks the x of the track point in update; change one without the
    // other and the track misses the islands.
    root.dataset.side = node.id % 2 === 1 ? 'right' : 'left';
    root.innerHTML =
      `<img class="road-island-art" src="assets/road/road-island-${node.id % ISLAND_ART}.png" ` +
      'width="220" height="140" alt="" decoding="async">' +
      `<button type="button" class="road-marker" data-action="road-upgrade" data-value="${node.id}">` +
      `<span class="road-marker-id">${node.id}</span><span class="road-lock" aria-hidden="true"></span></button>` +
      '<div class="road-label"><b class="road-name"></b><span class="road-lines"></span>' +
      '<span class="road-occupants"></span></div>';
    const get = (selector: string) => root.querySelector<HTMLElement>(selector) as HTMLElement;
    return {
      root,
      marker: get('.road-marker') as HTMLButtonElement,
      name: get('.road-name'),
      lines: get('.road-lines'),
      occupants: get('.road-occupants'),
      players: undefined,
    };
  }

  function paintOccupants(parts: IslandParts, node: RoadIsland): void {
    // Returning early keeps the occupants' elements, and with them their pictures, when the list
    // has not changed.
    if (sameJson(parts.players, node.players)) return;
    parts.players = node.players;
    const self = options.player()?.id;
    // The player is filtered out before the cut to three, so their own entry does not use up a
    // place.
    parts.occupants.innerHTML = node.players
      .filter((player) => player.id !== self && player.playerId !== self)
      .slice(0, 3)
      .map(
        (player) =>
          `<span class="road-occupant" title="${esc(player.name)}">${avatar({ ...player, level: undefined }, 'avatar-sm')}</span>`,
      )
      .join('');
  }

  // Reapplies everything that depends on the profile, the price or the busy flag, without moving a
  // row or the scroll position.
  function refreshControls(): void {
    if (disposed || !current) return;
    const profile = options.profile();
    const at = level();
    title.textContent = `Level ${fmt(at)}`;
    note.textContent = roadNote(at, profile.automation, current.availableCount);
    walletCount.textContent = fmt(profile.coins);
    wallet.setAttribute('aria-label', `${fmt(profile.coins)} coins`);
    for (const [id, parts] of islands) {
      const state = islandState(id, {
        level: at,
        nextCost: current.nextCost,
        coins: profile.coins,
        automation: profile.automation,
        busy,
        available: canUpgrade(id),
      });
      const root = parts.root;
      root.classList.toggle('next', state.next);
      root.classList.toggle('locked', state.locked);
      root.classList.toggle('ready', state.ready);
      root.classList.toggle('saving', state.saving);
      root.classList.toggle('current', state.current);
      root.classList.toggle('passed', state.passed);
      parts.marker.disabled = !state.available;
      parts.marker.dataset.unavailable = String(!state.available);
      parts.marker.setAttribute('aria-busy', String(state.saving));
      parts.marker.setAttribute('aria-label', state.label);
      root.querySelector<HTMLElement>('.road-lock')?.toggleAttribute('hidden', !state.lock);
      const lines = state.lines.map((line) => `<span>${esc(line)}</span>`).join('');
      // Rewritten only on a difference, so unchanged text keeps its nodes.
      if (parts.lines.innerHTML !== lines) parts.lines.innerHTML = lines;
    }
    const up = current.from + 12;
    let upButton = higher.querySelector<HTMLElement>('button');
    // The button is created once and afterwards just gets a new value, so it keeps the focus while
    // the player pages through windows.
    if (!upButton) {
      higher.innerHTML = button('HIGHER ISLANDS ↑', 'road-window', { value: up, className: 'pale wide' });
      upButton = higher.querySelector<HTMLElement>('button');
    }
    upButton?.setAttribute('data-value', String(up));
    if (current.from > 0) {
      // A window starting at 5 would give -7; the clamp turns that into 0.
      const down = Math.max(0, current.from - 12);
      let downButton = earlier.querySelector<HTMLElement>('button');
      if (!downButton) {
        earlier.innerHTML = button('↓ EARLIER ISLANDS', 'road-window', { value: down, className: 'pale wide' });
        downButton = earlier.querySelector<HTMLElement>('button');
      }
      downButton?.setAttribute('data-value', String(down));
    } else if (!earlier.querySelector('.road-start')) {
      earlier.innerHTML = '<p class="road-start">✦ YOUR JOURNEY STARTS HERE ✦</p>';
    }
  }

  // Measured from the scene's corner, so positions taken before and after a scroll can be
  // compared.
  function relative(element: Element): Point {
    const box = element.getBoundingClientRect();
    const base = scene.getBoundingClientRect();
    return { x: box.left - base.left, y: box.top - base.top };
  }

  function center(behavior: ScrollBehavior = 'smooth'): boolean {
    if (disposed || !pane.isConnected || !current) return false;
    const island = islands.get(level());
    if (!island) return false;
    const paneBox = pane.getBoundingClientRect();
    const box = island.root.getBoundingClientRect();
    let delta = box.top + box.height / 2 - (paneBox.top + paneBox.height * 0.46);
    const checkpoint = checkpoints.get(level());
    // A ready chest stands in the row above the island. Taking off half its height, 266 / 2 = 133,
    // moves the view up so that chest and island are framed together: 309 becomes 176.
    if (checkpoint?.record?.state === 'ready') delta -= checkpoint.root.getBoundingClientRect().height / 2;
    pane.scrollTo({ top: pane.scrollTop + delta, behavior: reduced() ? 'auto' : behavior });
    return true;
  }

  function glow(marker: HTMLElement): void {
    if (typeof marker.animate !== 'function') return;
    marker.animate(
      [{ boxShadow: '0 0 0 0 rgba(255, 214, 102, 0.9)' }, { boxShadow: '0 0 0 22px rgba(255, 214, 102, 0)' }],
      { duration: GLOW_MS, easing: 'ease-out' },
    );
  }

  // The order matters: measure the old positions, store the window, edit the rows, repaint the
  // controls, move the portrait, correct the scroll, and only then animate. There is no await
  // before the flight, so the road is fully drawn by the time the call returns its promise.
  async function update(next: RoadWindowView, updateOptions: UpdateOptions = {}): Promise<void> {
    if (disposed || !pane.isConnected) return;
    const { animate = false, announce = true, valid = () => true } = updateOptions;
    const counter = ++updates;
    const before = level();
    const beforeIsland = current ? islands.get(before)?.root : undefined;
    // Must be read before any row changes; the scroll correction further down compares against it.
    const beforeTop = beforeIsland?.getBoundingClientRect().top ?? null;
    // Cancelling drops the transform, so the portrait is measured below at its resting place and
    // not in mid-air.
    flight?.cancel();
    flight = null;
    current = next;
    // Sorted as a copy, since sort works in place and the window belongs to the caller. Highest
    // ids come first because the road climbs upwards.
    const nodes = [...next.nodes].sort((a, b) => b.id - a.id);

    traveller ??= (() => {
      const element = document.createElement('span');
      element.className = 'road-traveller';
      element.innerHTML = avatar(options.player(), 'avatar-md');
      return element;
    })();
    updateAvatarLevel(traveller.querySelector('.avatar'), next.level);
    // Null on the first update, when the portrait is not in the page yet; there is then no
    // starting point to fly from.
    const travellerFrom = traveller.isConnected ? relative(traveller) : null;

    const wanted = new Set(nodes.map((node) => node.id));
    for (const [id, parts] of islands) {
      if (wanted.has(id)) continue;
      // Taken out first so that the portrait does not remain inside a discarded island when the
      // new window lacks the player's level.
      if (traveller.parentElement && parts.root.contains(traveller)) traveller.remove();
      parts.root.remove();
      islands.delete(id);
    }
    const checkpointsByLevel = new Map(next.checkpoints.map((checkpoint) => [checkpoint.level, checkpoint]));
    for (const [at, parts] of checkpoints) {
      // A checkpoint needs both its island in the window and a record of its own; losing either
      // removes the row.
      if (!wanted.has(at) || !checkpointsByLevel.has(at)) {
        parts.root.remove();
        checkpoints.delete(at);
      }
    }

    const order: HTMLElement[] = [];
    const points: Point[] = [];
    let top = 0;
    for (const node of nodes) {
      let parts = islands.get(node.id);
      if (!parts) {
        parts = makeIsland(node);
        islands.set(node.id, parts);
      }
      parts.root.classList.toggle('current', node.id === next.level);
      parts.root.classList.toggle('passed', node.id < next.level);
      if (parts.name.textContent !== node.name) parts.name.textContent = node.name;
      paintOccupants(parts, node);
      // The checkpoint is placed before its island, and so lands directly above it in this
      // top-down pass.
      const checkpoint = checkpointsByLevel.get(node.id);
      if (checkpoint) {
        let cp = checkpoints.get(node.id);
        if (!cp) {
          const root = document.createElement('div');
          root.className = 'road-checkpoint';
          root.dataset.checkpoint = String(node.id);
          cp = { root, record: null };
          checkpoints.set(node.id, cp);
        }
        cp.root.dataset.state = checkpoint.state;
        // An unchanged record keeps its markup, so the chest picture and a focused button survive
        // the update.
        if (!sameJson(cp.record, checkpoint)) {
          cp.record = checkpoint;
          cp.root.innerHTML = checkpointMarkup(checkpoint);
        }
        cp.root.style.top = `${top}px`;
        cp.root.style.height = `${CHECKPOINT_ROW}px`;
        order.push(cp.root);
        // The middle of the 1000 units, 120 pixels into the row. For a checkpoint at the very top
        // this is y 120, and its island's point follows at 266 + 46 = 312.
        points.push({ x: 500, y: top + 120 });
        top += CHECKPOINT_ROW;
      }
      parts.root.style.top = `${top}px`;
      parts.root.style.height = `${ISLAND_ROW}px`;
      order.push(parts.root);
      // Odd islands lie to the right and even ones to the left. Islands 15 and 14 without
      // checkpoints give (660, 46) and (330, 216).
      points.push({ x: node.id % 2 === 1 ? 660 : 330, y: top + 46 });
      top += ISLAND_ROW;
    }
    // Only the rows out of place move, so focused and animated elements stay.
    order.forEach((element, index) => {
      if (rows.children[index] !== element) rows.insertBefore(element, rows.children[index] ?? null);
    });
    while (rows.children.length > order.length) rows.lastElementChild?.remove();
    scene.style.height = `${top}px`;
    // The viewBox is as tall as the scene in pixels, so track y values equal row offsets. The
    // minimum of 1 matters because a viewBox of height 0 is not rendered.
    svg.setAttribute('viewBox', `0 0 1000 ${Math.max(1, top)}`);
    const path = trackPath(points);
    for (const line of svg.querySelectorAll('path')) line.setAttribute('d', path);

    refreshControls();
    const island = islands.get(next.level);
    // Runs after the old position was measured and before the new one is; appending it again under
    // the same marker would be needless.
    if (island && traveller.parentElement !== island.marker) island.marker.appendChild(traveller);

    if (beforeIsland?.isConnected && beforeTop !== null) {
      // Rows added or removed above would make the view jump. If the player's former island went
      // from 300 to 470, scrolling by 170 puts it back where it was.
      const scrolled = beforeIsland.getBoundingClientRect().top - beforeTop;
      if (scrolled !== 0) pane.scrollTo({ top: pane.scrollTop + scrolled, behavior: 'auto' });
    }

    if (!animate || !island || !valid()) return;
    status.textContent = announce ? `Level ${next.level} unlocked` : '';
    // Without a starting point, with reduced motion or without animation support, the view jumps
    // to the island and the update ends here.
    if (!travellerFrom || reduced() || typeof traveller.animate !== 'function') {
      center('auto');
      return;
    }
    const to = relative(traveller);
    // The portrait already sits on its new marker, so the flight starts from an offset back to the
    // old one. With dy = 170 it begins 170 pixels lower, is at 170 * 0.55 - 22 = 71.5 at the 45%
    // frame and ends at 0.
    const dx = travellerFrom.x - to.x;
    const dy = travellerFrom.y - to.y;
    flight = traveller.animate(
      [
        { transform: `translate(${dx}px, ${dy}px)` },
        { offset: 0.45, transform: `translate(${dx * 0.55}px, ${dy * 0.55 - 22}px) scale(1.12)` },
        { transform: 'translate(0, 0)' },
      ],
      { duration: FLY_MS, easing: 'cubic-bezier(.3, 0, .2, 1)' },
    );
    center('smooth');
    // Kept locally because a later update or dispose may replace `flight` during the wait.
    const running = flight;
    // A cancelled animation rejects this promise; the catch lets the cancelled update finish
    // quietly.
    await running.finished.catch(() => undefined);
    if (flight === running) flight = null;
    // The marker glows just when the scene is alive, no later update has begun and the caller
    // still wants the effect.
    if (!disposed && counter === updates && valid()) glow(island.marker);
  }

  return {
    update,
    center,
    canUpgrade,
    refreshControls,
    setBusy(flag) {
      if (disposed) return;
      busy = flag;
      refreshControls();
    },
    dispose() {
      // Set once and not reset. The drawn elements stay in the pane, and window() still returns
      // the last window.
      disposed = true;
      flight?.cancel();
      flight = null;
    },
    window: () => current,
  };
}
