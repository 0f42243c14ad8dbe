// Home: the top bar, the badges of the bottom navigation, the shields shortcut, the journey strip (personal
// target card, coin migration notice, daily receipt banner), the rank plaque, the frame goal, the Play label
// and caption. Home paints from the last published profile and the rivals snapshot at once, and refreshes
// them from the backend when it is shown; after each paint it offers at most one celebration or reminder.

import { frameAsset, frameById, frameGoal } from '../../core/frames.ts';
import type { RivalRecord, RivalsSnapshot } from '../flight/flight-rivals.ts';
import { targetMarkup } from './personal-target.ts';
import type { Profile, ProfileFrames } from '../../contract/profile.ts';
import type { RivalsSnapshot as SnapshotRecord } from '../../contract/rankings.ts';
import type { Received, Unchecked, Without } from '../../contract/wire.ts';
import { avatar, countdown, displayFrame, esc, fmt, riroIndex, updateAvatarLevel, type Actor } from '../kit/ui.ts';

/** The profile fields Home reads; every field may be missing. */
export type HomeProfile = Pick<
  Received<Profile>,
  | 'player'
  | 'wallet'
  | 'inventory'
  | 'collection'
  | 'badges'
  | 'road'
  | 'personalTarget'
  | 'coinMigration'
  | 'journey'
  | 'frames'
>;

/**
 * An offer as received, with both fields unchecked. comebackCount counts it when the status is
 * exactly 'open' and the expiry is a finite number later than the time it is given.
 */
export interface ComebackOffer {
  status?: unknown;
  expiresAt?: unknown;
}

/** The part of the app state Home reads and writes. */
export interface HomeState {
  screen: string;
  profile: HomeProfile | null;
  snapshot: RivalsSnapshot | null;
  /**
   * The whole `/comebacks` reply. comebackCount filters its `offers` on every paint, so an offer
   * that runs out leaves the badge at the next repaint without another request.
   */
  comebacks: unknown;
  /**
   * The device time at which `snapshot` was stored. The two are written together, because the
   * server's time is worked out as snapshotTime plus the device time passed since this moment.
   */
  homeFetchedAt?: number;
}

export interface HomeLink {
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown; timeout?: number }): Promise<T>;
  accountToken(): string | null;
  /**
   * Read before a request and compared after it: a different number means that the reply belongs
   * to an earlier account session and must not touch the state.
   */
  accountGeneration(): number;
  refreshProfile(): Promise<unknown>;
}

/** Work of the parts that paint their own shortcuts on Home; each is optional. */
export interface HomeParts {
  paintSkyMail?(): void;
  paintCoinBoost?(): void;
  paintGift?(): void;
  /** Sky Mail and coin boost refreshes, run in the background. */
  refreshBackground?(): void;
  /** The hourly gift and video bonus refreshes, awaited beside the rivals and comebacks. */
  refreshTogether?(): Promise<unknown>[];
  /** After a refresh: a pending gift claim, a waiting notification, an interrupted video reward, receipts. */
  afterRefresh?(): void;
  /** The daily receipt banner is on Home without a dialog: its rewards are acknowledged. */
  dailyReceiptShown?(): void;
  /** The "video-continues" list has entries. */
  videoContinues?(): boolean;
}

export interface HomeRenderer {
  riroIndex: number;
  trail: string;
}

/**
 * What the host supplies to the view. The state comes through a function and is read again at each
 * use, so the host may replace the state object between paints.
 */
export interface HomeContext {
  state(): HomeState;
  link: HomeLink;
  renderer: HomeRenderer;
  reducedMotion(): boolean;
  presentationHidden(): boolean;
  /** The realm of Home's sky, from the Sky Road level. */
  setRealm(level: number): void;
  showError(error: unknown): void;
  /** The server's clock, in epoch milliseconds. */
  serverNow(): number;
  /** Dialogs offered after a paint, in order; each answers whether it showed one. */
  offers?: (() => boolean)[];
  /** Whether the notification prompt is busy; no dialog is offered meanwhile. */
  promptBusy?(): boolean;
  parts?: HomeParts;
  /**
   * The device clock in epoch milliseconds, Date.now unless given. It measures the time since a
   * fetch and is the last resort of serverTime.
   */
  now?: () => number;
}

export interface HomeView {
  paintHud(): void;
  paintHomeShields(): void;
  paintPortrait(place: HTMLElement | null, subject: Actor): void;
  paintPlayerJourney(): void;
  paintHome(): void;
  refreshHome(): Promise<void>;
  /** The one-second check on Home: a season that ended drops the snapshot and refreshes once; then repaints. */
  tick(): void;
  /** A change of player: late Home replies are dropped. */
  playerChanged(): void;
  ackCoinMigration(): Promise<void>;
  /** The player's record with the equipped bird as its avatar, for the player's portraits. */
  playerAvatar(): RivalRecord;
}

/**
 * Numeric strings, NaN and Infinity all give the fallback, so number('5') is 0 and no "NaN"
 * reaches a label.
 */
const number = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** A time the backend sends (epoch milliseconds); NaN for anything else. */
function timeOf(value: unknown): number {
  // NaN rather than 0 marks a missing time, because every comparison with NaN is false: an offer
  // without a usable expiry is not counted, and callers can tell "no time" from the epoch.
  return typeof value === 'number' && Number.isFinite(value) ? value : NaN;
}

/** "#" and a rank, or `none` without a rank. */
function rankText(rank: unknown, none: string): string {
  // Ranks start at 1, so 0, negative numbers, fractions and numeric strings all give `none`.
  return Number.isSafeInteger(rank) && (rank as number) > 0 ? `#${fmt(rank)}` : none;
}

/** The count on a badge: hidden at 0, "9+" above 9. */
function badgeCount(count: number): string {
  return count > 9 ? '9+' : count > 0 ? String(count) : '';
}

/** The shields count: at least 0, "999+" above 999. */
function shieldsText(count: unknown): string {
  // Rounds down before the cap: 12.7 gives "12", -3 and a missing count give "0", and 1000 gives
  // "999+".
  const value = Math.max(0, Math.floor(number(count)));
  return value > 999 ? '999+' : String(value);
}

/** Open, unexpired comeback offers; without a fetched list, the profile's badge count. */
function comebackCount(comebacks: unknown, profile: HomeProfile | null, now: number): number {
  const offers = (comebacks as { offers?: unknown } | null | undefined)?.offers;
  if (Array.isArray(offers)) {
    // An offer whose expiry equals `now` no longer counts. A null entry fails the status test
    // first, so its expiry is not read. An empty list is still a fetched list and gives 0 instead
    // of falling back to the badge count.
    return offers.filter((offer: ComebackOffer) => offer?.status === 'open' && timeOf(offer.expiresAt) > now).length;
  }
  return Math.max(0, Math.floor(number(profile?.badges?.comebacks)));
}

function frameName(id: unknown): string {
  return frameById(id)?.name ?? 'Bronze';
}

/** The frame goal on Home's frame-goal button, from the profile's `frames`. */
export function frameGoalMarkup(frames: unknown): string {
  const arrow = '<span class="frame-goal-arrow" aria-hidden="true">›</span>';
  // Without frame data the button shows a neutral invitation instead of a misleading count of 0
  // defeated rivals.
  if (typeof frames !== 'object' || frames === null) {
    return `<span class="frame-goal-name">Your next profile frame</span>${arrow}`;
  }
  const record = frames as Unchecked<Without<ProfileFrames, 'highest'>> & {
    highest?: Unchecked<ProfileFrames['highest']> | null;
  };
  const total = Math.max(0, Math.floor(number(record.total)));
  // The received goal decides just whether there is one. Its frame, minimum, remaining count and
  // progress are worked out again from `total`, so the figures and the bar agree with each other.
  const goal = record.goal ? frameGoal(total) : null;
  // Picks the frame for both picture and name: the goal's, else the highest one earned, else
  // legend.
  const id = goal?.id ?? record.highest?.id ?? 'legend';
  const name = frameName(id);
  let label: string;
  // With 1 rival remaining the label is "1 MORE RIVAL TO EARN", with 3 it is "3 MORE RIVALS TO
  // EARN", and with 4 it is "NEXT FRAME". Having no goal is treated as having earned the last
  // frame.
  if (goal && goal.remaining <= 3)
    label = `${goal.remaining} MORE ${goal.remaining === 1 ? 'RIVAL' : 'RIVALS'} TO EARN`;
  else if (goal) label = 'NEXT FRAME';
  else label = 'LEGEND EARNED';
  const figures = goal ? `<b>${fmt(total)} / ${fmt(goal.minimum)}</b>` : `<b>${fmt(total)} defeated</b>`;
  // `progress` is a fraction, so 0.4567 becomes a width of 45.7%. The bar's numeric attributes
  // take plain numbers, while its spoken text takes the formatted ones.
  const progress = goal
    ? `<span class="frame-goal-bar" role="progressbar" aria-label="Rivals defeated" aria-valuemin="0" ` +
      `aria-valuemax="${goal.minimum}" aria-valuenow="${total}" aria-valuetext="${fmt(total)} of ${fmt(goal.minimum)} rivals defeated">` +
      `<span class="frame-goal-fill" style="width:${(goal.progress * 100).toFixed(1)}%"></span></span>`
    : '<span class="frame-goal-note">Your reputation keeps growing</span>';
  // The id may come straight from the received profile and this string ends up in innerHTML, so
  // the picture's address and the name are escaped.
  return (
    `<img class="frame-goal-art" src="${esc(frameAsset({ id }))}" width="48" height="48" alt="">` +
    `<span class="frame-goal-text"><small class="frame-goal-label">${label}</small>` +
    `<span class="frame-goal-name">${esc(name)} ${figures}</span>${progress}</span>${arrow}`
  );
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(element: HTMLElement | null, text: string): void {
  // Home repaints every second; comparing first avoids rewriting text that has not changed. A
  // missing element is skipped.
  if (element && element.textContent !== text) element.textContent = text;
}

/** The markup last placed in each element, so that an unchanged block is never rebuilt. */
const placed = new WeakMap<HTMLElement, string>();

/**
 * Compares with the string placed earlier, not with innerHTML, which the browser may serialise
 * differently. Rebuilding would also replace a button inside the block and lose its focus. An
 * element handled here must not have its content written elsewhere, or the remembered string no
 * longer matches what is on the page.
 */
function setMarkup(element: HTMLElement | null, markup: string): void {
  if (element && placed.get(element) !== markup) {
    element.innerHTML = markup;
    placed.set(element, markup);
  }
}

function show(element: HTMLElement | null, shown: boolean): void {
  // `hidden` is the opposite of `shown`, so the two being equal means that the element needs
  // changing.
  if (element && element.hidden === shown) element.hidden = !shown;
}

/**
 * Writes "true" or "false" into data-attention; the attribute stays in place when the flag is off,
 * so style rules must test its value.
 */
function flag(element: HTMLElement | null, on: boolean): void {
  if (!element) return;
  const value = String(on);
  if (element.dataset.attention !== value) element.dataset.attention = value;
}

export function createHomeView(context: HomeContext): HomeView {
  const { link } = context;
  const parts = context.parts ?? {};
  const now = context.now ?? (() => Date.now());
  // Raised by each refresh and by a change of player. A refresh carries on after an await only
  // while the number it took is still the current one, so the latest refresh wins.
  let homeEpoch = 0;
  // Null until the first paint, so that the count found at start is not animated as a gain.
  let lastShields: number | null = null;
  // True from the moment tick sees the season end until its refresh settles, so that the following
  // ticks do not start another.
  let rolling = false;

  const state = (): HomeState => context.state();
  const profile = (): HomeProfile | null => state().profile;

  /** The backend's time: its clock once observed, else the snapshot's time moved on, else the device's. */
  function serverTime(): number {
    const observed = context.serverNow();
    if (Number.isFinite(observed)) return observed;
    const s = state();
    const base = timeOf(s.snapshot?.snapshotTime);
    // With a snapshot time of 1,000,000 stored at device time 500,000, a device time of 503,000
    // gives 1,003,000. The lower bound of 0 keeps a device clock that was set back from moving the
    // result before the snapshot.
    if (!Number.isNaN(base) && s.homeFetchedAt !== undefined) return base + Math.max(0, now() - s.homeFetchedAt);
    return now();
  }

  // Builds a new object, so the profile's player record is not altered, and the equipped bird
  // overrides any avatar that record holds. Without a profile the result has just the avatar.
  function playerAvatar(): RivalRecord {
    const p = profile();
    return { ...(p?.player ?? {}), avatar: riroIndex(p?.collection?.equipped?.riro) };
  }

  // The key holds what decides the picture: who it is, photo, avatar, style and frame. While it
  // matches, the picture stays and just the level is updated, which is why the level is not in the
  // key. The key is stored on the element, so whoever replaces the content must change it too, as
  // paintPlaque does for the trophy.
  function paintPortrait(place: HTMLElement | null, subject: Actor): void {
    if (!place) return;
    const frame = displayFrame(subject);
    const key = JSON.stringify([
      subject.id ?? subject.playerId ?? '',
      subject.photoUrl ?? '',
      subject.avatar ?? '',
      subject.portraitStyle ?? '',
      frame.id,
    ]);
    if (place.dataset.portrait === key) {
      updateAvatarLevel(place.querySelector('.avatar'), subject.level);
      return;
    }
    place.innerHTML = avatar(subject);
    place.dataset.portrait = key;
    place.dataset.frameTier = frame.tierId;
    place.dataset.frameId = frame.id;
  }

  function paintHomeShields(): void {
    const count = Math.max(0, Math.floor(number(profile()?.inventory?.shield)));
    const text = shieldsText(count);
    setText(byId('home-shield-count'), text);
    const shortcut = byId('home-shields');
    shortcut?.setAttribute('aria-label', `${text} shields available. Open shield shop`);
    // Compares the real counts, not the texts, so a rise from 1000 to 1001 is still animated
    // although both read "999+".
    const rose = lastShields !== null && count > lastShields;
    // Stored before the screen and motion checks, so a gain painted while another screen is open
    // is not animated later on Home.
    lastShields = count;
    if (rose && shortcut && state().screen === 'home' && !context.reducedMotion()) {
      // The class has to go and the layout has to be read before it is added again; otherwise a
      // second gain would not replay the animation.
      shortcut.classList.remove('shield-added');
      void shortcut.offsetWidth; // restart the animation
      shortcut.classList.add('shield-added');
      const done = (): void => shortcut.classList.remove('shield-added');
      shortcut.addEventListener('animationend', done, { once: true });
      // Clears the class even if the animation does not run or is cut off and no end event
      // arrives. Running `done` twice does no harm.
      setTimeout(done, 1200);
    }
  }

  function heroLook(index: number): void {
    const hero = document.querySelector<HTMLElement>('.hero-riro');
    if (!hero || hero.classList.contains(`riro-${index}`)) return;
    // Goes through a copy, because classList is live and removing names while walking it would
    // skip some.
    for (const name of Array.from(hero.classList)) if (/^riro-\d+$/.test(name)) hero.classList.remove(name);
    hero.classList.add(`riro-${index}`);
  }

  // Works without a profile as well: each text has a fallback, so painting after a sign-out
  // replaces the former player's name, coins and level.
  function paintHud(): void {
    parts.paintSkyMail?.();
    const p = profile();
    setText(byId('hud-name'), typeof p?.player?.name === 'string' && p.player.name ? p.player.name : 'Sky explorer');
    setText(byId('hud-coins'), fmt(number(p?.wallet?.coins)));
    paintHomeShields();
    const index = riroIndex(p?.collection?.equipped?.riro);
    // Painting the HUD is also what hands the equipped bird and trail to the renderer, so it must
    // run after the equipment changes.
    context.renderer.riroIndex = index;
    context.renderer.trail = p?.collection?.equipped?.trail ?? 'trail-none';
    heroLook(index);
    paintPortrait(byId('hud-portrait'), playerAvatar());
    setText(byId('hud-level'), `LV ${fmt(number(p?.player?.level))}`);
    // The rank of the rivals snapshot held, so that a forgotten player (signed out away from Home) leaves none.
    setText(byId('hud-rank'), rankText(state().snapshot?.self?.rank, 'RANK —'));
    show(byId('nest-badge'), Boolean(p?.badges?.frames));
    // Either source is enough, and the badge and the navigation button share one value so that
    // they cannot disagree.
    const road = Boolean(p?.road?.affordable) || Boolean(p?.badges?.road);
    show(byId('road-badge'), road);
    flag(byId('nav-road'), road);
  }

  function paintPlayerJourney(): void {
    const p = profile();
    const card = byId('target-card');
    setMarkup(card, targetMarkup(p));
    show(card, true);
    const migration = p?.coinMigration;
    const notice = byId('coin-migration');
    // The notice is rebuilt just while the migration is pending. Afterwards the old markup stays
    // in the element, and the visibility set below is what removes it from view.
    if (migration?.pending) {
      const owed = number(migration.owed);
      setMarkup(
        notice,
        `<strong class="journey-title">Progress update · ${fmt(number(migration.coins))} coins</strong>` +
          '<p class="journey-text">Your earlier progress is now coins. Your owned effects stay yours.' +
          (owed > 0 ? ` ${fmt(owed)} coins will arrive when there is wallet space.` : '') +
          '</p><button type="button" class="action-button small" data-action="ack-coin-migration">GOT IT</button>',
      );
    }
    show(notice, Boolean(migration?.pending));
    const rewards = Array.isArray(p?.journey?.pendingRewards) ? (p.journey.pendingRewards as unknown[]) : [];
    const receipt = byId('daily-receipt');
    if (rewards.length > 0) {
      let coins = 0;
      let owed = 0;
      // Adds up all the waiting rewards into one banner: credits of 50 and 30 with 0 and 20 owed
      // read as 80 coins saved and 20 held. A null entry adds nothing.
      for (const entry of rewards) {
        const reward = (entry ?? {}) as { credited?: unknown; owed?: unknown };
        coins += number(reward.credited);
        owed += number(reward.owed);
      }
      setMarkup(
        receipt,
        `<span class="journey-title">✓ Earlier mission rewards saved · ${fmt(coins)} coins` +
          (owed > 0 ? ` · ${fmt(owed)} coins held safely` : '') +
          '</span>',
      );
    }
    show(receipt, rewards.length > 0);
    const modalLayer = byId('modal-layer');
    // The receipt counts as seen just when Home is showing and no dialog covers it; a missing
    // dialog layer counts as closed. The call repeats on each such paint until the rewards leave
    // the profile, so its handler must tolerate repeats.
    if (rewards.length > 0 && state().screen === 'home' && (!modalLayer || modalLayer.hidden)) {
      parts.dailyReceiptShown?.();
    }
  }

  // Paints both sides of the plaque and returns whether the target is a rematch, so that paintHome
  // can choose a matching Play caption.
  function paintPlaque(snapshot: RivalsSnapshot | null): { rematch: boolean } {
    const p = profile();
    const self = snapshot?.self ?? null;
    // A next rival takes precedence; a rematch is offered just when there is nobody next to
    // overtake.
    const rematch = snapshot?.rematch && !snapshot.nextRival ? snapshot.rematch : null;
    const rival = snapshot?.nextRival ?? rematch?.rival ?? null;
    const ownRank = self?.rank;
    const ranked = Number.isSafeInteger(ownRank) && (ownRank as number) > 0;
    setText(byId('hud-rank'), rankText(ownRank, 'RANK —'));
    setText(byId('plaque-best'), fmt(number(p?.player?.bestScore)));
    const endsAt = timeOf(snapshot?.period?.endsAt);
    setText(byId('plaque-season'), Number.isNaN(endsAt) ? 'THREE-MONTH SEASON' : countdown(endsAt, serverTime()));
    // The player's side.
    const me = playerAvatar();
    setText(byId('plaque-player-rank'), rankText(ownRank, '—'));
    paintPortrait(byId('plaque-player-portrait'), me);
    setText(byId('plaque-player-tier'), frameName(displayFrame(me).tierId));
    setText(byId('plaque-player-name'), typeof me.name === 'string' && me.name ? me.name : 'YOU');
    setText(byId('plaque-player-score'), `SCORE ${fmt(number(self?.score))}`);
    // The target's side.
    const portrait = byId('plaque-target-portrait');
    // Each case fills the same eight slots and all are written below, so no text of a former
    // target can remain.
    let texts: [
      opponent: string,
      tier: string,
      eyebrow: string,
      name: string,
      detail: string,
      value: number,
      rank: string,
      score: string,
    ];
    if (rival) {
      // A rematch takes its goal from `rematch.target` and shows the recorded score; a next rival
      // takes the goal from the snapshot's `targetScore` and shows that rival's own score.
      texts = [
        rematch ? 'RIVAL REMATCH' : 'NEXT RANK',
        frameName(displayFrame(rival as Actor).tierId),
        rematch ? 'RIVAL REMATCH' : 'NEXT GLOBAL RANK',
        typeof rival.name === 'string' && rival.name ? rival.name : 'Rival',
        rematch ? 'SCORE TO WIN AGAIN' : `SCORE TO TAKE ${rankText(rival.rank, '#—')}`,
        rematch ? number(rematch.target) : number(snapshot?.targetScore),
        rematch ? 'REMATCH' : rankText(rival.rank, '—'),
        `SCORE ${fmt(rematch ? number(rematch.recordedScore) : number(rival.score))}`,
      ];
      portrait?.classList.remove('trophy-portrait');
      paintPortrait(portrait, rival as Actor);
    } else {
      // A ranked player with no rival is shown as the leader and asked to beat their own score:
      // 4200 gives a goal of 4201. An unranked player needs 1.
      texts = ranked
        ? [
            'CHAMPION',
            '',
            'YOU LEAD',
            'Keep the crown',
            'YOUR NEXT BEST',
            number(self?.score) + 1,
            '#1',
            'DEFEND YOUR RANK',
          ]
        : ['THE SKY AWAITS', '', 'YOUR FIRST RANK', 'Open sky', 'SCORE TO JOIN', 1, '—', 'FIRST FLIGHT'];
      // "trophy" takes the place of the portrait key. No key made by paintPortrait can equal it,
      // so the next rival's portrait is sure to be rebuilt.
      if (portrait && portrait.dataset.portrait !== 'trophy') {
        portrait.innerHTML = '<span class="game-icon icon-trophy" aria-hidden="true"></span>';
        portrait.dataset.portrait = 'trophy';
        portrait.classList.add('trophy-portrait');
      }
    }
    const [opponent, tier, eyebrow, name, detail, value, rank, score] = texts;
    setText(byId('plaque-opponent-label'), opponent);
    setText(byId('plaque-target-tier'), tier);
    setText(byId('plaque-target-eyebrow'), eyebrow);
    setText(byId('plaque-target-name'), name);
    setText(byId('plaque-detail'), detail);
    setText(byId('plaque-value'), fmt(value));
    const rankLabel = byId('plaque-target-rank');
    setText(rankLabel, rank);
    rankLabel?.classList.toggle('rematch', Boolean(rematch));
    setText(byId('plaque-target-score'), score);
    return { rematch: Boolean(rematch) };
  }

  // Stops at the first offer that showed a dialog. While the presentation is hidden or the prompt
  // is busy no offer is called, and the next paint tries again.
  function offerDialog(): void {
    if (context.presentationHidden() || context.promptBusy?.()) return;
    for (const offer of context.offers ?? []) if (offer()) return;
  }

  // The order matters at both ends: the journey strip comes first, so a daily receipt is reported
  // as shown before a new dialog can cover it, and dialogs are offered last, over a finished
  // screen.
  function paintHome(): void {
    parts.paintCoinBoost?.();
    paintPlayerJourney();
    const p = profile();
    context.setRealm(number(p?.road?.currentLevel, number(p?.player?.level)));
    const s = state();
    const { rematch } = paintPlaque(s.snapshot);
    // Uses the backend's time, so that a wrong device clock does not end offers early or keep them
    // open once that time is known.
    const comebacks = comebackCount(s.comebacks, p, serverTime());
    const badge = byId('comeback-badge');
    setText(badge, badgeCount(comebacks));
    show(badge, comebacks > 0);
    flag(byId('nav-comebacks'), comebacks > 0);
    const play = byId('play-button') as HTMLButtonElement | null;
    // A disabled button keeps its present label, which the repaint every second would otherwise
    // overwrite.
    if (play && !play.disabled) setText(byId('play-label'), 'START FLIGHT');
    show(byId('recovery-banner'), Boolean(parts.videoContinues?.()));
    const goal = byId('frame-goal');
    setMarkup(goal, frameGoalMarkup(p?.frames));
    show(goal, true);
    setText(
      byId('play-caption'),
      rematch ? 'BEAT THE SCORE · EARN ANOTHER DEFEAT' : 'ONE FLIGHT · DAILY & GLOBAL RANK',
    );
    parts.paintGift?.();
    offerDialog();
  }

  async function refreshHome(): Promise<void> {
    parts.refreshBackground?.();
    // Raised before the token check, so that a signed-out refresh also makes replies still on
    // their way stale.
    const epoch = ++homeEpoch;
    if (!link.accountToken()) {
      paintHome();
      return;
    }
    const generation = link.accountGeneration();
    // Asked after every await: a newer refresh, a change of player or account, or leaving Home
    // each end this one without a write or a paint.
    const stale = (): boolean =>
      epoch !== homeEpoch || generation !== link.accountGeneration() || state().screen !== 'home';
    // Waits for all three, and a failure of one does not discard the others. The inner allSettled
    // does the same for the parts' refreshes, whose results are not needed here. A failed request
    // leaves the former data in the state.
    const [rivals, , comebacks] = await Promise.allSettled([
      link.request<SnapshotRecord>('/rivals?period=season'),
      Promise.allSettled(parts.refreshTogether?.() ?? []),
      link.request('/comebacks'),
    ]);
    if (stale()) return;
    if (rivals.status === 'fulfilled' && rivals.value && typeof rivals.value === 'object') {
      state().snapshot = rivals.value;
      state().homeFetchedAt = now();
      const season = profile()?.player?.globalLeague?.periodId;
      const period = rivals.value.period?.id;
      // A profile from another season than the snapshot is fetched again, so that both describe
      // the same one. If that fails, the error is shown and Home is still painted with the new
      // snapshot.
      if (period !== undefined && season !== period) {
        try {
          await link.refreshProfile();
        } catch (error) {
          context.showError(error);
        }
        // The profile request was another wait, during which the player may have left Home or
        // signed out.
        if (stale()) return;
      }
    }
    if (comebacks.status === 'fulfilled' && comebacks.value && typeof comebacks.value === 'object') {
      state().comebacks = comebacks.value;
    }
    paintHome();
    parts.afterRefresh?.();
  }

  function tick(): void {
    const s = state();
    const snapshot = s.snapshot;
    const endsAt = timeOf(snapshot?.period?.endsAt);
    if (snapshot && !Number.isNaN(endsAt) && !rolling) {
      const base = timeOf(snapshot.snapshotTime);
      const elapsed = s.homeFetchedAt === undefined ? 0 : Math.max(0, now() - s.homeFetchedAt);
      // Prefers the snapshot's own clock, the one its end time came with, over the observed one.
      // With snapshotTime 1,000, stored at device time 5,000, and endsAt 61,000, the season ends
      // at device time 65,000: 1,000 + 60,000.
      const current = Number.isNaN(base) ? serverTime() : base + elapsed;
      if (current >= endsAt) {
        // Dropped before the refresh starts, so the ended season is not painted again. If the
        // refresh fails, the missing snapshot also keeps later ticks from asking every second.
        s.snapshot = null;
        rolling = true;
        void refreshHome().finally(() => {
          rolling = false;
        });
      }
    }
    paintHome();
  }

  // Both the player and the account generation are noted before the request, so a late reply does
  // not alter another player's profile. A failed request rejects to the caller and leaves the
  // notice in place.
  async function ackCoinMigration(): Promise<void> {
    const player = profile()?.player?.id;
    const generation = link.accountGeneration();
    await link.request('/coin-migration/acknowledge', { method: 'POST', body: {} });
    const current = profile();
    if (!current || current.player?.id !== player || link.accountGeneration() !== generation) return;
    // Changes the local profile, so the notice disappears at once without fetching the profile
    // again.
    if (current.coinMigration) current.coinMigration = { ...current.coinMigration, pending: false };
    paintHome();
  }

  return {
    paintHud,
    paintHomeShields,
    paintPortrait,
    paintPlayerJourney,
    paintHome,
    refreshHome,
    tick,
    // Does not paint or clear the state; it just makes a running refresh stale.
    playerChanged: () => {
      homeEpoch++;
    },
    ackCoinMigration,
    playerAvatar,
  };
}
