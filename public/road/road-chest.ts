// The Sky Road's treasure chests on the page: one modal with two modes (a single chest, or the player's level
// progress with the list of ready chests), the profile pill's badge of ready chests, and the recovery of an
// interrupted chest on Home. The backend decides which chests exist and grants them; the video attempt, its
// journal on the device and its claim run through the bundle recovery under the purpose `road-reward`.

import {
  avatar,
  button,
  closeModal,
  coinBurst,
  esc,
  fmt,
  icon,
  modalOpen,
  modalRevision,
  openModal,
} from '../kit/ui.ts';
import { watchGlyph } from '../kit/ui-icons.ts';
import type { ApiClient } from '../link/api.ts';
import type { RoadRewardOutcome, VideoRecovery } from '../videos/video-recovery.ts';
import type { RoadChestState, RoadRewardAckReply, RoadRewardsStatus } from '../../contract/road-rewards.ts';
import type { Profile, RoadRewardsSummary } from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';
import './road-chest.css';

/** Bounded polling of a claim whose confirmation has not arrived yet. */
const POLLS = 6;
/**
 * With six polls this adds 4.5 seconds of pauses at most, on top of the time the requests take.
 */
const POLL_MS = 750;
/**
 * Levels between two checkpoints. It is also the level the chest panel falls back to when no other
 * is known.
 */
const EVERY = 8;

type Status = Received<RoadRewardsStatus>;
type Chest = Received<RoadChestState>;

/**
 * Everything the chests need from the shell is passed in, so the module keeps no account or
 * profile of its own and tests can replace each part.
 */
export interface RoadRewardsOptions {
  api: Pick<
    ApiClient,
    'request' | 'refreshProfile' | 'clearPending' | 'accountOwner' | 'accountToken' | 'accountGeneration'
  >;
  recovery: Pick<VideoRecovery, 'pendingRoadReward' | 'recoverRoadReward'>;
  play(cue: string): void;
  /**
   * Called when a visitor without a token taps the video button. Its result is ignored; the token
   * decides again at the next tap.
   */
  ensurePlayer(): Promise<unknown>;
  /**
   * Called afresh at each use, because both the screen and the profile can change while a request
   * is running.
   */
  state(): { screen: string; profile: Received<Profile> | null };
  /** Opens the Sky Road page. */
  openRoad(): Promise<void> | void;
  /** The road's window changed (a chest was granted or seen). */
  onChanged(): Promise<void>;
  wait(ms: number): Promise<void>;
}

/**
 * The state of one opening of the modal. Each opening makes a new object, and async work holds on
 * to its own one, so comparing it with the shared view tells whether the result still belongs on
 * the page.
 */
interface View {
  mode: 'reward' | 'progress';
  /**
   * The level asked for, where null leaves the choice to the backend. After the reply it becomes
   * the selected or next chest's level.
   */
  level: number | null;
  /**
   * Set when the chest was reached from the list, so that leaving it goes back there and does not
   * close the modal.
   */
  returnsToProgress: boolean;
  /**
   * The account at opening time, kept with its generation and the modal's revision. A mismatch in
   * any of them makes the view stale, and late replies are then dropped.
   */
  owner: string | null;
  generation: number;
  revision: number;
  /**
   * Blocks a second watch or acknowledgement while one is running and disables the panel's
   * buttons.
   */
  busy: boolean;
  /**
   * Only changes the label of the busy button, from checking to loading a video.
   */
  loading: boolean;
  data: Status | null;
  /** The chest a waiting attempt is for, shown in place of the selected one. */
  chest: Chest | null;
  /**
   * Once set, the panel shows the collected state and leaving goes through the acknowledgement.
   */
  grant: RoadRewardOutcome | null;
  error: string;
  /**
   * An attempt already exists and waits for confirmation, so the button offers a check and not
   * another video.
   */
  checkOnly: boolean;
  attemptId: string | null;
  /**
   * Keeps the coin burst and its sound to one showing for each opening.
   */
  celebrated: boolean;
}

/**
 * Accepts zero but rejects negatives, fractions, NaN and numeric strings, so a malformed field
 * falls to the caller's fallback.
 */
const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;
/**
 * Optional chaining is needed because a thrown value can be null or undefined.
 */
const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** The invitation's milestone: the next checkpoint above both the player's level and the latest reached. */
export function nextMilestone(level: number, latestLevel: number): { level: number; steps: number } {
  // Rounds down to a checkpoint and goes one further, so the result is strictly above both inputs.
  // Level 13 with 16 reached gives floor(16 / 8) + 1 = 3, times 8 = 24.
  const milestone = (Math.floor(Math.max(level, latestLevel) / EVERY) + 1) * EVERY;
  // Steps count from the player's own level, not from the latest checkpoint: 24 - 13 = 11.
  return { level: milestone, steps: milestone - level };
}

/** The pill's accessible label for `count` ready chests. */
export function pillLabel(count: number): string {
  const base = 'View your level progress';
  return count > 0 ? `${base}. ${count} road rewards ready` : base;
}

/**
 * Builds the chest controller around three shared variables: the last status, whether videos are
 * configured, and the open view. The shell feeds status through sync and taps through action; each
 * opening reads the backend, folds outcomes in with apply and repaints the whole dialog. After
 * every await the code must confirm that its view is still current before touching it.
 */
export function createRoadRewards(options: RoadRewardsOptions) {
  const { api, recovery } = options;
  let status: Status | Received<RoadRewardsSummary> | null = null;
  // Null means not known yet, which the chest panel treats as available.
  let configured: boolean | null = null;
  let view: View | null = null;

  // ----- Status and the pill

  function sync(next: Status | Received<RoadRewardsSummary> | null | undefined): void {
    // A missing status leaves the last one in place, so callers can pass an optional field
    // straight through.
    if (!next || typeof next !== 'object') return;
    status = next;
    // The short summary may lack this flag, so the last known value is kept until a reply carries
    // one.
    if (typeof (next as Status).configured === 'boolean') configured = (next as Status).configured === true;
    // With no attempt pending on the backend, the stored operation is dropped so that it cannot be
    // carried into a later claim.
    if (!next.pending) api.clearPending('op-road-reward');
    paintPill();
  }

  function count(): number {
    // The count comes from the backend's number, not from the length of the list, as a summary may
    // have no list.
    const n = status?.availableCount;
    return whole(n) ? n : 0;
  }

  function paintPill(): void {
    const pill = document.querySelector<HTMLElement>('.profile-pill');
    if (!pill) return;
    const n = count();
    pill.classList.toggle('reward-ready', n > 0);
    // The attribute is removed at zero, because an attribute holding "0" would still match a
    // selector that tests for its presence.
    if (n > 0) pill.dataset.rewards = String(n);
    else delete pill.dataset.rewards;
    pill.setAttribute('aria-label', pillLabel(n));
    const badge = document.getElementById('hud-chest');
    if (badge) {
      badge.hidden = n <= 0;
      badge.textContent = n > 0 ? String(n) : '';
    }
  }

  /** The status, under "/browse" for a visitor without a player. */
  const read = (route: string) => api.request<Status>(api.accountToken() ? route : `/browse${route}`);

  // ----- The view

  const current = (v: View): boolean =>
    view === v &&
    v.owner === api.accountOwner() &&
    v.generation === api.accountGeneration() &&
    modalOpen() &&
    modalRevision() === v.revision;

  function shownChest(v: View): Chest | null {
    // The waiting attempt's chest wins, then the one asked for, then the next one on the road.
    return v.chest ?? v.data?.selected ?? v.data?.next ?? null;
  }

  // Opens the modal at once in a busy state, then fills it in. In reward mode it settles what is
  // outstanding in a fixed order: an attempt saved on the device, then an unseen grant, then an
  // attempt pending on the backend.
  async function openView(mode: View['mode'], level: number | null, returnsToProgress: boolean): Promise<void> {
    const v: View = {
      mode,
      level,
      returnsToProgress,
      owner: api.accountOwner(),
      generation: api.accountGeneration(),
      revision: 0,
      busy: true,
      loading: false,
      data: null,
      chest: null,
      grant: null,
      error: '',
      checkOnly: false,
      attemptId: null,
      celebrated: false,
    };
    // The revision is known only after opening, which is why the view starts with 0 and receives
    // it here.
    v.revision = openModal('<section class="notice-dialog road-chest-dialog"></section>', {
      className: 'road-chest-modal',
      dismiss: 'close',
      onClose: () => {
        // The comparison stops the closing of an older dialog from clearing a newer view.
        if (view === v) view = null;
      },
      onBack: () => back(v),
    });
    // Has to come before painting, since paint ignores a view that is not the held one.
    view = v;
    paint(v);
    try {
      // The progress panel shows level and coins from the profile, so those are refreshed first. A
      // visitor has no profile to refresh.
      if (mode === 'progress' && api.accountToken()) {
        await api.refreshProfile();
        if (!current(v)) return;
      }
      const reply = await read(level === null ? '/road-rewards' : `/road-rewards?level=${level}`);
      if (!current(v)) return;
      sync(reply);
      v.data = reply;
      const picked = reply?.selected?.level ?? reply?.next?.level;
      v.level = whole(picked) ? picked : level;
      if (mode === 'reward') {
        // The device journal is consulted only for a connected player.
        const saved = api.accountToken() ? await recovery.pendingRoadReward() : null;
        if (!current(v)) return;
        if (saved) {
          v.checkOnly = true;
          v.attemptId = saved.attemptId;
          // Settles the saved attempt without playing a video; a grant, an expiry or a further
          // wait all go through apply.
          const result = await recovery.recoverRoadReward({ showAd: false });
          if (!current(v)) return;
          apply(v, result);
        } else if (reply?.receipt) {
          v.grant = { ...reply.receipt, granted: true } as RoadRewardOutcome;
          // This grant happened earlier and is only being shown, so the burst is marked as already
          // played.
          v.celebrated = true;
        } else if (reply?.pending) {
          v.checkOnly = true;
          v.attemptId = String(reply.pending.attemptId);
          // The attempt may be for a different chest than the selected one, so a chest is built
          // from the pending data and shown in its place.
          v.chest = { level: reply.pending.level, coins: reply.pending.coins, state: 'ready' } as Chest;
        }
      }
    } catch (error) {
      if (current(v)) v.error = messageOf(error, 'Reconnect to see your road rewards.');
    } finally {
      // Also runs after the early returns above, where the view is stale and must be left alone.
      if (current(v)) {
        v.busy = false;
        paint(v);
      }
    }
  }

  // A grant has to be acknowledged before leaving, so it is tested before the return to the list.
  // Closing is the last resort.
  function back(v: View): unknown {
    if (view === v && v.grant) return done();
    if (view === v && v.returnsToProgress) return openView('progress', null, false);
    closeModal();
    return undefined;
  }

  // Folds one recovery outcome into the view without painting; callers paint afterwards. The first
  // matching flag wins, and an outcome with no flag set changes only the status.
  function apply(v: View, result: RoadRewardOutcome): void {
    if (result.status && typeof result.status === 'object') {
      sync(result.status);
      // Keeps the chest that was selected on opening, so the panel does not jump to another one
      // when the outcome's status selects differently.
      v.data = { ...result.status, selected: v.data?.selected ?? result.status.selected } as Status;
    }
    if (result.granted === true) {
      v.grant = result;
      v.checkOnly = false;
      v.error = '';
      if (!v.celebrated) {
        v.celebrated = true;
        coinBurst(result.coins, document.querySelector('#modal-content .road-chest-art'));
        options.play('reward');
      }
      // Not awaited, and a failure is swallowed: the grant already stands, whether or not the road
      // refreshes.
      void options.onChanged().catch(() => undefined);
    } else if (result.expired === true || result.cancelled === true) {
      v.checkOnly = false;
      // Forgetting the id lets the next tap begin without this ended attempt, and clearing the
      // chest brings the selected one back.
      v.attemptId = null;
      v.chest = null;
      v.error =
        result.cancelled === true
          ? 'Video closed. Your chest is still available.'
          : 'That video attempt ended. You can try again if this checkpoint is still available.';
    } else if (result.otherReward === true) {
      // Tested before pending, so an outcome with both flags shows the message and does not turn
      // into a wait for this chest.
      v.checkOnly = false;
      v.error = 'Finish your waiting video reward first.';
    } else if (result.unavailable === true) {
      v.error = 'Videos are unavailable on this device right now.';
    } else if (result.pending === true) {
      v.checkOnly = true;
      // An outcome without an id must not erase the one the polls are using.
      if (typeof result.attemptId === 'string') v.attemptId = result.attemptId;
      if (Number.isInteger(result.level)) {
        const at = result.level as number;
        // The outcome may name only a level, so its coins are looked up among the chests already
        // loaded.
        const known = [v.data?.selected, v.data?.next, ...(v.data?.available ?? [])].find((c) => c?.level === at);
        v.chest = { level: at, coins: result.coins ?? known?.coins, state: 'ready' } as Chest;
      }
    }
  }

  // Runs a claim, with a video for the watch button and without one for the check button. It makes
  // one recovery call, polls while that stays pending, and reloads the chest if it ends neither
  // granted nor pending.
  async function watch(video: boolean): Promise<void> {
    const v = view;
    // The busy test makes a double tap start a single attempt.
    if (!v || !current(v) || v.busy) return;
    v.busy = true;
    v.loading = video;
    v.error = '';
    paint(v);
    // Taken before the request, so the level and coins sent are those on the screen when the
    // button was tapped.
    const chest = shownChest(v);
    try {
      if (!api.accountToken()) {
        await options.ensurePlayer();
        // Returns even after connecting: the visitor has to tap again before a video starts.
        return;
      }
      let result = await recovery.recoverRoadReward({
        level: whole(chest?.level) ? chest.level : undefined,
        coins: whole(chest?.coins) ? chest.coins : undefined,
        attemptId: v.attemptId,
        showAd: video,
      });
      if (!current(v)) return;
      v.loading = false;
      apply(v, result);
      paint(v);
      // Waiting for another reward does not resolve by polling this one, so that case leaves the
      // loop at once.
      for (let i = 0; i < POLLS && result.pending === true && result.otherReward !== true; i++) {
        await options.wait(POLL_MS);
        if (!current(v)) return;
        // Only the attempt id is sent, so a poll never asks for a video.
        result = await recovery.recoverRoadReward({ attemptId: v.attemptId });
        if (!current(v)) return;
        apply(v, result);
        paint(v);
      }
      const level = shownChest(v)?.level;
      // After a cancelled or ended attempt the chest's state may have moved on, so it is read
      // again. Only the data is replaced; the message set by apply stays.
      if (result.granted !== true && result.pending !== true && whole(level)) {
        const reply = await read(`/road-rewards?level=${level}`);
        if (!current(v)) return;
        sync(reply);
        v.data = reply;
      }
    } catch (error) {
      if (current(v)) {
        v.error =
          codeOf(error) === 'AD_NO_FILL'
            ? 'No video is available yet. Your chest stays here for later.'
            : messageOf(error, 'Please try again.');
      }
    } finally {
      // The flags are cleared whenever this view is still held, while painting also needs the same
      // account and modal.
      if (view === v) {
        v.busy = false;
        v.loading = false;
        if (current(v)) paint(v);
      }
    }
  }

  // Acknowledges the shown grant, then returns to the list or closes. On failure the grant stays
  // on screen with the button enabled, so the player can try again.
  async function done(): Promise<void> {
    const v = view;
    if (!v || !current(v) || v.busy || !v.grant) return;
    v.busy = true;
    paint(v);
    try {
      const reply = await api.request<Received<RoadRewardAckReply>>('/road-rewards/ack', {
        method: 'POST',
        body: { level: v.grant.level },
      });
      if (!current(v)) return;
      // Must precede the next view, so the list and the pill start from the status after the
      // acknowledgement.
      sync(reply?.status);
      await options.onChanged().catch(() => undefined);
      if (!current(v)) return;
      if (v.returnsToProgress) await openView('progress', null, false);
      else closeModal();
    } catch (error) {
      if (current(v)) {
        v.busy = false;
        v.error = messageOf(error, 'Please try again.');
        paint(v);
      }
    }
  }

  // ----- Painting

  function paint(v: View): void {
    const content = document.querySelector('#modal-content .road-chest-dialog');
    // The dialog may be gone, or belong to a newer view, by the time an async step paints.
    if (!content || view !== v) return;
    content.classList.toggle('road-progress', v.mode === 'progress');
    // The whole content is rebuilt as markup, so text from outside, such as the player's name, has
    // to be escaped in the panel builders.
    content.innerHTML = v.mode === 'progress' ? progressPanel(v) : chestPanel(v);
  }

  // Builds the single chest's markup from the view alone. A grant takes precedence over everything
  // except an error message, and busy and waiting come before the chest's own state.
  function chestPanel(v: View): string {
    const grant = v.grant;
    const chest = shownChest(v);
    const waiting = v.checkOnly && !grant;
    const state = chest?.state;
    // Falls from the granted level to the shown chest, then to the level asked for, so the heading
    // has a number even before the reply arrives.
    const level = whole(grant?.level) ? grant.level : whole(chest?.level) ? chest.level : (v.level ?? EVERY);
    // Null makes the panel show the range of possible coins in place of an amount.
    const coins = whole(grant?.coins) ? grant.coins : whole(chest?.coins) ? chest.coins : null;
    const ready = state === 'ready' && !v.busy && !waiting;
    // Only an explicit false turns videos off; an unknown value leaves the button usable.
    const videos = (v.data?.configured ?? configured) !== false;
    const kicker = grant ? 'TREASURE COLLECTED' : `SKY ROAD · LEVEL ${level}`;
    const title = grant
      ? 'A sky full of rewards!'
      : state === 'locked'
        ? 'Your next treasure'
        : state === 'expired'
          ? 'Keep exploring'
          : state === 'claimed'
            ? 'Treasure collected'
            : 'Your treasure awaits';
    let message = 'Watch one video to collect all three rewards.';
    if (v.error) message = v.error;
    else if (grant) {
      // A missing or non-numeric amount becomes 0, which selects the ready-to-use message.
      const held = Number(grant.heldCoins) || 0;
      message =
        held > 0
          ? `${fmt(held)} coins are saved until your wallet has room.`
          : 'Your coins, shields and boosts are ready to use.';
    } else if (v.busy) message = 'Your chest stays safe while we check your reward.';
    else if (waiting) message = 'Your video is complete. Check again for its reward confirmation.';
    else if (state === 'expired')
      message = 'This chest has left your three-checkpoint collection. Keep climbing for the next one.';
    else if (state === 'claimed') message = 'You already collected this chest. Keep climbing for more treasure.';
    else if (state === 'locked') message = `Reach level ${level} to unlock this chest.`;
    else if (!videos) message = 'Videos are unavailable right now. Try again later.';

    let main: string;
    if (grant) main = button('ENJOY YOUR REWARDS', 'road-reward-done', { className: 'primary', disabled: v.busy });
    else if (v.busy)
      main = button(v.loading ? 'LOADING VIDEO…' : 'CHECKING…', 'road-reward-watch', {
        className: 'primary',
        disabled: true,
      });
    else if (waiting) main = button('CHECK REWARD', 'road-reward-check', { className: 'primary' });
    else if (state === 'locked' || state === 'expired' || state === 'claimed')
      main = button('EXPLORE SKY ROAD', 'road-reward-road', { className: 'primary' });
    else
      main = button(`${watchGlyph()} WATCH VIDEOS &amp; CLAIM`, 'road-reward-watch', {
        className: 'primary',
        disabled: state !== 'ready' || !videos,
      });
    const note = grant
      ? 'Each shield and boost is for one flight.'
      : state === 'locked'
        ? 'Each chest includes a random 8,000–20,000 coins, revealed before you watch.'
        : 'Your latest 3 checkpoints stay available. Older unclaimed chests expire as you climb.';
    // The count includes the chest on screen, so there are others only from two upwards.
    const others =
      !grant && count() > 1 ? button('VIEW OTHER CHESTS', 'road-reward-list', { className: 'pale compact' }) : '';
    const art = state === 'ready' || grant ? 'assets/road/road-chest-video.png' : 'assets/chest-closed.png';
    const marks = `${ready ? ' ready' : ''}${grant ? ' collected' : ''}`;
    return (
      `<p class="dialog-kicker">${esc(kicker)}</p>` +
      `<img class="road-chest-art${marks}" src="${grant ? 'assets/chest-open.png' : art}" width="120" height="120" alt="">` +
      `<h2 class="dialog-title">${esc(title)}</h2>` +
      '<div class="road-chest-prizes">' +
      `<span class="road-chest-prize">${icon('coin')}<b>${coins === null ? '8,000–20,000' : esc(fmt(coins))}</b>COINS</span>` +
      `<span class="road-chest-prize">${icon('shield')}<b>2</b>SHIELDS</span>` +
      '<span class="road-chest-prize"><img src="assets/boost-x5.png" width="28" height="28" alt=""><b>2</b>×5 BOOSTS</span>' +
      '</div>' +
      `<p class="dialog-text" role="status">${esc(message)}</p>` +
      `<div class="dialog-actions">${main}${others}</div>` +
      `<p class="road-chest-note">${esc(note)}</p>`
    );
  }

  // Builds the journey panel from the current profile and the status. Each profile field has a
  // fallback, so it also renders for a visitor or before the profile has loaded.
  function progressPanel(v: View): string {
    const profile = options.state().profile;
    const level = whole(profile?.player?.level) ? profile.player.level : 0;
    const coins = whole(profile?.wallet?.coins) ? profile.wallet.coins : 0;
    // A cost of zero or less becomes 100, which keeps the meter's division below valid.
    const cost = whole(profile?.road?.nextCost) && profile.road.nextCost > 0 ? profile.road.nextCost : 100;
    const full = coins >= cost;
    const name =
      typeof profile?.player?.name === 'string' && profile.player.name ? profile.player.name : 'Sky explorer';
    // Until this view's own reply arrives, the last synced status fills the list.
    const data = v.data ?? (status as Status | null);
    const ready = Array.isArray(data?.available) ? data.available.filter((c) => whole(c?.level)) : [];
    const pending = data?.pending;
    let list: string;
    if (ready.length > 0) {
      const cards = ready.map((chest) => {
        // With no pending attempt this compares undefined with a level, so the card offers the
        // video.
        const checking = pending?.level === chest.level;
        const label =
          `Level ${chest.level} treasure: ${fmt(chest.coins)} coins, 2 shields and 2 boosts. ` +
          (checking ? 'Check reward' : 'Watch video and claim');
        return (
          `<button type="button" class="road-chest-card" data-action="road-reward-open" data-value="${chest.level}"` +
          ` aria-label="${esc(label)}"${v.busy ? ' disabled' : ''}>` +
          `<span class="road-chest-card-title">LEVEL ${chest.level} TREASURE</span>` +
          `<span class="road-chest-card-prizes">${icon('coin')}<b>${esc(fmt(chest.coins))}</b> coins · 2 shields · 2 boosts</span>` +
          `<span class="road-chest-card-action">${checking ? 'CHECK REWARD' : `${watchGlyph()} WATCH VIDEOS &amp; CLAIM`}</span>` +
          '</button>'
        );
      });
      list =
        `<div class="road-chest-list-head"><h3>Your treasure</h3><span>${ready.length} ready</span></div>` +
        `<div class="road-chest-list">${cards.join('')}</div>`;
    } else {
      const latest = whole(data?.latestLevel) ? data.latestLevel : 0;
      // Both values are needed: a player at level 13 who has already reached checkpoint 16 is
      // invited to 24, not back to 16.
      const next = nextMilestone(level, latest);
      list =
        `<button type="button" class="road-chest-card road-chest-invite" data-action="road-reward-open" data-value="${next.level}"${v.busy ? ' disabled' : ''}>` +
        '<span class="road-chest-card-title">YOUR NEXT MILESTONE</span>' +
        `<span class="road-chest-card-prizes">Treasure at level ${next.level}</span>` +
        `<span class="road-chest-card-action">${next.steps} more level${next.steps === 1 ? '' : 's'} to reach it</span>` +
        '</button>';
    }
    // A pending attempt whose chest is not among the ready ones has no card, so it gets its own
    // button and stays reachable.
    const waitingElsewhere =
      pending && whole(pending.level) && !ready.some((c) => c.level === pending.level)
        ? button('CHECK WAITING VIDEO REWARD', 'road-reward-open', { value: pending.level, className: 'pale compact' })
        : '';
    const main = v.busy ? 'LOADING…' : full ? 'EXPLORE &amp; LEVEL UP' : 'EXPLORE SKY ROAD';
    return (
      '<p class="dialog-kicker">YOUR SKY JOURNEY</p>' +
      `<div class="road-journey-player">${avatar(profile?.player)}<div><strong>${esc(name)}</strong><span>Level ${level}</span></div></div>` +
      '<div class="road-journey-next">' +
      `<div class="road-journey-row"><span>Next island</span><b>Level ${level + 1}</b></div>` +
      `<div class="road-journey-meter" role="presentation"><span style="width:${Math.min(100, (coins / cost) * 100).toFixed(1)}%"></span></div>` +
      `<p class="road-journey-coins">${esc(fmt(coins))} / ${esc(fmt(cost))} coins${full ? ' · Ready to level up!' : ''}</p>` +
      '</div>' +
      list +
      waitingElsewhere +
      '<p class="road-chest-note">A treasure chest every 8 levels. Watch a video to collect its bonus.</p>' +
      (v.error ? `<p class="dialog-text road-chest-error" role="status">${esc(v.error)}</p>` : '') +
      `<div class="dialog-actions">${button(main, 'road-reward-road', { className: 'primary wide', disabled: v.busy })}</div>`
    );
  }

  // ----- The shell's operations

  function reset(): void {
    // Closes the dialog only when it is this module's current one, so a dialog opened by other
    // code is left alone.
    const v = view;
    if (v && current(v)) closeModal();
    view = null;
    status = null;
    configured = null;
    // Comes after the status is cleared, so the badge is hidden and the label returns to its plain
    // form.
    paintPill();
  }

  /** Opens the chest for a saved attempt or an unseen grant while Home is shown without a dialog. */
  async function recover(): Promise<boolean> {
    // A function, because the screen has to be read again after the journal lookup.
    const screen = () => options.state().screen;
    if (screen() !== 'home' || modalOpen() || !api.accountToken()) return false;
    const owner = api.accountOwner();
    const generation = api.accountGeneration();
    const saved = await recovery.pendingRoadReward();
    // The player may have switched accounts, moved to another screen or opened a dialog during the
    // lookup, so the conditions are tested again before opening.
    if (api.accountOwner() !== owner || api.accountGeneration() !== generation) return false;
    if (screen() !== 'home' || modalOpen()) return false;
    const receipt = status?.receipt;
    if (!saved && !receipt) return false;
    // Not awaited: true tells the caller that a dialog has been opened, not that the reward is
    // settled. A saved attempt needs no level, since opening recovers it from the journal.
    void openView('reward', saved ? null : whole(receipt?.level) ? receipt.level : null, false);
    return true;
  }

  async function action(name: string, value?: string): Promise<void> {
    // An empty string is treated as no value, because Number('') would give 0 and ask for level 0.
    const number = value === undefined || value === '' ? NaN : Number(value);
    switch (name) {
      case 'profile-progress':
      case 'road-reward-list':
        return openView('progress', null, false);
      case 'road-reward-open': {
        // Read before openView replaces the view. Reopening a chest that came from the list keeps
        // the way back.
        const returns = view !== null && (view.mode === 'progress' || view.returnsToProgress);
        return openView('reward', Number.isSafeInteger(number) ? number : null, returns);
      }
      case 'road-reward-watch':
        return watch(true);
      case 'road-reward-check':
        return watch(false);
      case 'road-reward-done':
        return done();
      case 'road-reward-road':
        // The dialog is closed first, so the road page does not open beneath it.
        closeModal();
        await options.openRoad();
        return;
    }
  }

  return { sync, reset, recover, action, paintPill };
}

export type RoadRewards = ReturnType<typeof createRoadRewards>;
