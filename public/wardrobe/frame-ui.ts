// Profile frames as My Nest shows them: the checked reply of "/frames", a frame portrait (the player's avatar
// wearing a given tier, without the level badge), the progress bar, the gallery of the frames tab and the
// preview dialog's markup. Pure functions from data to markup.

import { FRAME_VERSION, FRAMES } from '../../core/frames.ts';
import { avatar, button, esc, fmt, type Actor } from '../kit/ui.ts';
import type { FrameItem, FramesReply } from '../../contract/frames.ts';
import type { FrameGoal } from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';

/**
 * `owned` is the server's own list of ids and is kept apart from the `owned` flag of each item;
 * nothing here makes the two agree.
 */
export interface Frames {
  total: number;
  goal: FrameGoal | null;
  items: FrameItem[];
  owned: string[];
}

/**
 * Accepts safe integers from 0 up. Strings such as "5", fractions, negative numbers and NaN are
 * refused rather than converted.
 */
const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Id, name and minimum are required, and one bad value discards the whole tier. The three flags
 * are lenient: anything but a literal true counts as false, so a missing `owned` leaves the tier
 * locked.
 */
function itemOf(value: Received<FrameItem> | null | undefined): FrameItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, name, minimum } = value;
  if (!text(id) || !text(name) || !whole(minimum)) return null;
  return {
    id,
    name,
    minimum,
    owned: value.owned === true,
    equipped: value.equipped === true,
    tracked: value.tracked === true,
  };
}

/** The frames reply, checked: malformed tiers are left out. */
export function readFrames(reply: unknown): Frames {
  // A reply that is not an object is read as an empty one, so the result is a total of 0, no goal
  // and empty lists instead of an exception.
  const record = (typeof reply === 'object' && reply !== null ? reply : {}) as Received<FramesReply>;
  const goal = record.goal;
  // Tiers stay in the order of the reply, which is also the order of the gallery's cards.
  const items = Array.isArray(record.items) ? record.items.map(itemOf).filter((item) => item !== null) : [];
  // The goal is taken whole or not at all: if one of its four fields fails the check it becomes
  // null, and the gallery then shows the text for a finished collection.
  return {
    total: whole(record.total) ? record.total : 0,
    goal:
      goal && text(goal.id) && text(goal.name) && whole(goal.minimum) && whole(goal.remaining)
        ? { id: goal.id, name: goal.name, minimum: goal.minimum, remaining: goal.remaining }
        : null,
    items,
    owned: Array.isArray(record.owned) ? record.owned.filter(text) : [],
  };
}

/** The player's avatar wearing tier `frameId`, with `total` defeats and no level badge. */
export function framePortrait(player: Actor | null, frameId: string, total: number, size = ''): string {
  // A visitor is shown with the first bird, as the Nest's cards show it.
  const actor: Actor = {
    avatar: 0,
    ...(player ?? {}),
    level: undefined,
    frame: { id: frameId, total, version: FRAME_VERSION },
  };
  // The order of the spread above matters: the player's own avatar replaces the default 0, while
  // the undefined level and the given frame replace whatever the player carries.
  return avatar(actor, `frame-portrait ${size}`);
}

/** The progress bar toward a tier: filled to total / minimum (at most full). */
export function frameProgress(total: number, minimum: number): string {
  // 21 of 35 gives 0.6 and a width of 60.0%, while 21 of 5 is capped at 100.0%. A minimum of 0
  // counts as full, which also avoids dividing by zero.
  const share = minimum > 0 ? Math.min(1, total / minimum) : 1;
  // `aria-valuenow` is capped at the minimum so that it stays within the declared range, while
  // `aria-valuetext` tells the real total.
  return (
    `<span class="frame-progress${total > 0 ? ' started' : ''}" role="progressbar" aria-label="Rivals defeated" ` +
    `aria-valuemin="0" aria-valuemax="${minimum}" aria-valuenow="${Math.min(total, minimum)}" ` +
    `aria-valuetext="${fmt(total)} of ${fmt(minimum)} rivals defeated">` +
    `<span class="frame-progress-fill" style="width:${(share * 100).toFixed(1)}%"></span></span>`
  );
}

/**
 * The order of the checks decides, because the flags can overlap: a worn tier is normally owned as
 * well and must read WEARING, not EARNED. The minimum is left for tiers with no flag set.
 */
function tag(item: FrameItem): string {
  if (item.equipped) return 'WEARING';
  if (item.tracked) return 'UP NEXT';
  if (item.owned) return 'EARNED';
  return `${fmt(item.minimum)} DEFEATS`;
}

function frameCard(item: FrameItem, frames: Frames, player: Actor | null): string {
  // These become CSS classes. Owned or locked is always present, and the other two are added
  // independently.
  const state = `${item.owned ? 'owned' : 'locked'}${item.tracked ? ' tracked' : ''}${item.equipped ? ' equipped' : ''}`;
  let detail: string;
  // An owned tier shows only its requirement; the progress bar is kept for locked ones.
  if (item.owned) detail = item.minimum === 0 ? 'Starter frame' : `${fmt(item.minimum)} defeats`;
  else {
    detail = `<b>${fmt(frames.total)} / ${fmt(item.minimum)}</b>` + frameProgress(frames.total, item.minimum);
  }
  let control: string;
  // Three outcomes: owned but not worn gets the button, worn gets a state line, and the rest get
  // the note about unlocking. A tier flagged as equipped but not owned still lands in the second.
  if (item.owned && !item.equipped)
    control = button('WEAR FRAME', 'frame-equip', { value: item.id, className: 'primary' });
  else if (item.equipped) control = '<p class="frame-card-state">Equipped</p>';
  else control = '<p class="frame-card-state">Unlocks &amp; equips automatically</p>';
  // Id and name come from the reply and are escaped here, in attributes as well as in text.
  // `detail` and `control` are finished markup and must not be escaped again.
  return (
    `<article class="frame-card ${state}" data-frame-card="${esc(item.id)}">` +
    `<span class="frame-tag">${tag(item)}</span>` +
    `<button type="button" class="frame-card-portrait" data-action="frame-preview" data-value="${esc(item.id)}" ` +
    `aria-label="Preview ${esc(item.name)} frame">${framePortrait(player, item.id, frames.total)}</button>` +
    `<h3 class="frame-card-name">${esc(item.name)}</h3><div class="frame-card-detail">${detail}</div>${control}</article>`
  );
}

/** The frames tab of My Nest; `history` adds the way to the defeated rivals when that view exists. */
export function renderFrameGallery(frames: Frames, player: Actor | null, options: { history?: boolean } = {}): string {
  const goal = frames.goal;
  let next: string;
  if (goal) {
    // The remaining count is printed as the server sent it and is not worked out from the total
    // and the minimum beside it.
    next =
      `<div class="frame-hero-goal">${framePortrait(player, goal.id, frames.total, 'avatar-lg')}` +
      `<small>NEXT FRAME</small><strong>${esc(goal.name)}</strong>` +
      `<span class="frame-hero-figures">${fmt(frames.total)} / ${fmt(goal.minimum)}</span>` +
      frameProgress(frames.total, goal.minimum) +
      `<p>${fmt(goal.remaining)} more to make it yours</p></div>`;
  } else {
    next = '<p class="frame-hero-legend">Legend earned. Every frame is yours to wear.</p>';
  }
  // Counts the flags of the listed items, not the `owned` id list. The figure after the slash
  // comes from the shared `FRAMES` table, so a dropped malformed tier lowers the first number but
  // not the second.
  const owned = frames.items.filter((item) => item.owned).length;
  return (
    '<section class="frame-hero"><small class="frame-hero-kicker">BUILD YOUR REPUTATION</small>' +
    '<h2>A frame worth flying for.</h2><p>Every rival you defeat brings you closer.</p>' +
    `<div class="frame-hero-total"><strong>${fmt(frames.total)}</strong><span>RIVALS DEFEATED</span>` +
    `<small>Across all your games</small></div>${next}</section>` +
    `<div class="frame-heading"><h3>Earned. Never bought.</h3><span>${fmt(owned)} / ${fmt(FRAMES.length)} earned</span></div>` +
    `<div class="frame-grid">${frames.items.map((item) => frameCard(item, frames, player)).join('')}</div>` +
    '<section class="frame-rules panel"><h3>Every victory adds up</h3>' +
    '<p>Defeat 1 rival in one game, then 2 in the next: that’s 3 toward your frame. Global rivals, rematches and ' +
    'Comeback wins count. A new win against the same rival counts again. Progress never resets when a season ends.</p>' +
    '<p>Frames change your look, never your flight strength.</p>' +
    (options.history ? button('SEE DEFEATED RIVALS', 'frame-history', { className: 'pale wide' }) : '') +
    '</section>'
  );
}

/** The preview dialog of one tier. */
export function framePreviewMarkup(item: FrameItem, frames: Frames, player: Actor | null): string {
  let body: string;
  // A minimum of 0 marks the starter tier, which has no progress to show.
  if (item.minimum > 0) {
    // Total 21 against a minimum of 50 leaves 29. A locked tier the total has already passed gives
    // 0 rather than a negative number.
    const missing = Math.max(0, item.minimum - frames.total);
    body =
      `<p class="frame-preview-figures">${fmt(frames.total)} / ${fmt(item.minimum)} rivals defeated</p>` +
      frameProgress(frames.total, item.minimum) +
      `<p>${
        item.owned
          ? 'Earned across your games. Yours to keep.'
          : `${fmt(missing)} more defeats. Unlocks and equips automatically.`
      }</p>`;
  } else {
    body = '<p>Your starter frame.</p>';
  }
  // Stays empty for a locked tier, since there is nothing to press and the body already says how
  // it unlocks.
  let control = '';
  if (item.owned && !item.equipped)
    control = button('WEAR FRAME', 'frame-equip', { value: item.id, className: 'primary wide' });
  else if (item.equipped) control = '<p class="frame-preview-state">Currently equipped</p>';
  // The kicker follows `owned` alone, so a worn tier and one that is merely earned carry the same
  // heading.
  return (
    `<div class="frame-preview" data-frame-preview="${esc(item.id)}">` +
    `<small class="frame-preview-kicker">${item.owned ? 'YOUR COLLECTION' : 'CAREER FRAME'}</small>` +
    framePortrait(player, item.id, frames.total, 'avatar-lg') +
    `<h2>${esc(item.name)}</h2>${body}${control}</div>`
  );
}
