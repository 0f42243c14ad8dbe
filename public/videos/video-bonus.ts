// The video bonus on Home: a bundle of coins and a shield for one rewarded video, with the backend's cool-down
// and daily limit. The shortcut shows its countdown and badge; the modal watches the video through the bundle
// recovery (which claims only what the ad network confirmed), polls a pending claim a few times, and
// acknowledges a grant. An unseen receipt, or an earned or interrupted attempt, reopens the modal on Home to
// be checked; a receipt the player dismissed is not reopened.

import {
  button,
  closeModal,
  coinBurst,
  esc,
  fmt,
  icon,
  modalOpen,
  modalRevision,
  openModal,
  rewardBundleArt,
} from '../kit/ui.ts';
import { watchGlyph } from '../kit/ui-icons.ts';
import type { ApiClient } from '../link/api.ts';
import type { SavedAttempt } from '../link/bridge/rewarded-journal.ts';
import type { BundleOutcome, VideoRecovery } from './video-recovery.ts';
import type { VideoBonusAckReply, VideoBonusStatus } from '../../contract/videos.ts';
import type { Received } from '../../contract/wire.ts';

const POLLS = 6;
const POLL_MS = 750;
/** After a failed automatic read, the next one waits this long. */
const READ_RETRY_MS = 15_000;
/** The pending-store kind of the attempt id of the last celebrated grant. */
const CELEBRATED = 'video-bonus-celebrated';

/** Whole seconds left, rounded up: "1h 3m" from an hour on, else "m:ss". */
export function remainingText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h ${Math.ceil((seconds % 3600) / 60)}m`;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface VideoBonusOptions {
  api: Pick<
    ApiClient,
    'request' | 'accountOwner' | 'accountToken' | 'accountGeneration' | 'readPending' | 'savePending' | 'clearPending'
  >;
  recovery: Pick<VideoRecovery, 'pendingVideoBonus' | 'recoverVideoBonus'>;
  onHome(): boolean;
  play(cue: string): void;
  /** Makes sure a player exists (asking to connect); yields nothing when there is still none. */
  ensurePlayer(): Promise<unknown>;
  online?: () => boolean;
  now?: () => number;
  wait(ms: number): Promise<void>;
}

/**
 * A saved attempt whose video may have been earned: it is claimed, never shown again. Besides an earned or
 * interrupted one, that is one still "prepared" when no video runs: its video was cut off by a kill.
 */
const checkFirst = (saved: SavedAttempt | null | undefined): boolean =>
  !!saved && (saved.earned || saved.status === 'interrupted' || saved.status === 'prepared');

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : 'Please try again.';

export function createVideoBonus(options: VideoBonusOptions) {
  const { api, recovery } = options;
  const now = options.now ?? (() => Date.now());
  const online = options.online ?? (() => navigator.onLine !== false);
  let status: Received<VideoBonusStatus> | null = null;
  let deadline = 0;
  let reading: Promise<void> | null = null;
  let retryAt = 0;
  let epoch = 0;
  let acknowledging = false;
  let dismissed: string | null = null;
  interface View {
    owner: string | null;
    generation: number;
    epoch: number;
    revision: number;
    busy: boolean;
    loading: boolean;
    checkOnly: boolean;
    grant: BundleOutcome | null;
    error: string;
    attemptId: string | null;
  }
  let view: View | null = null;

  function sync(next: Received<VideoBonusStatus> | null | undefined): void {
    if (!next || typeof next !== 'object') return;
    status = next;
    // A finished attempt leaves its preparation behind: the next bundle prepares afresh.
    if (next.pending !== true) api.clearPending('op-video-bonus');
    const left = Number(next.nextReadyAt) - Number(next.serverNow);
    deadline = now() + (Number.isFinite(left) ? Math.max(0, left) : 0);
    paintShortcut();
  }

  /** Reads "/video-bonus" (one read at a time); yields whether it succeeded. */
  function read(): Promise<boolean> {
    if (!api.accountToken()) return Promise.resolve(false);
    if (reading) return reading.then(() => true);
    const started = epoch;
    let ok = false;
    reading = api
      .request<Received<VideoBonusStatus>>('/video-bonus')
      .then((next) => {
        ok = true;
        if (started === epoch) sync(next);
      })
      .catch(() => undefined)
      .finally(() => {
        reading = null;
      });
    return reading.then(() => ok);
  }

  function refresh(): Promise<void> {
    return read().then(() => undefined);
  }

  function paintShortcut(): void {
    const shortcut = document.getElementById('video-bonus-shortcut');
    const label = document.getElementById('video-bonus-label');
    const badge = document.getElementById('video-bonus-badge');
    if (!shortcut || !label || !badge) return;
    shortcut.hidden = status?.enabled === false && !status.receipt && !status.pending;
    const ready = status?.available === true || !!status?.receipt;
    const left = deadline - now();
    const waiting = !!status && status.available !== true && left > 0;
    const attention = ready && !view?.busy;
    badge.hidden = !attention;
    shortcut.dataset.attention = String(attention);
    label.textContent = view?.busy
      ? 'CHECKING'
      : status?.receipt
        ? 'COLLECT'
        : !online()
          ? 'OFFLINE'
          : waiting
            ? remainingText(left)
            : 'VIDEO BONUS';
    const coins = status?.coins;
    shortcut.setAttribute(
      'aria-label',
      status?.receipt
        ? 'Collect your coins and shield'
        : typeof coins === 'number'
          ? `Watch a video for ${fmt(coins)} coins and 1 shield${waiting ? `. Available in ${remainingText(left)}` : ''}`
          : 'Video bonus: coins and 1 shield',
    );
    // The cool-down or the day ran out on Home: read the status again, one read at a time.
    const limited = status?.reason === 'cooldown' || status?.reason === 'daily-limit';
    if (options.onHome() && online() && api.accountToken() && limited && left <= 0 && !reading && now() >= retryAt) {
      void read().then((ok) => {
        if (!ok) retryAt = now() + READ_RETRY_MS;
      });
    }
  }

  const owned = (v: View) => v.owner === api.accountOwner() && v.generation === api.accountGeneration();
  const current = (v: View) =>
    view === v && v.epoch === epoch && owned(v) && modalOpen() && modalRevision() === v.revision && options.onHome();

  function paint(v: View): void {
    const content = document.querySelector('#modal-content .video-bonus-dialog');
    if (!content || view !== v) return;
    const coins = v.grant?.coins ?? status?.coins;
    const kicker = v.grant ? 'REWARDS COLLECTED' : v.checkOnly ? 'CHECKING YOUR REWARD' : 'VIDEO REWARD';
    let message = 'Watch one video to collect both rewards.';
    if (v.error) message = v.error;
    else if (v.busy) message = 'Your reward stays saved if the connection drops.';
    else if (v.grant) {
      const held = Number(v.grant.heldCoins) || 0;
      message =
        held > 0 ? `${fmt(held)} coins are saved until there is room in your wallet.` : 'Ready for your next flight.';
    } else if (v.checkOnly) message = 'Your video is complete. We’re waiting for its reward confirmation.';
    else if (status?.reason === 'cooldown')
      message = `Your next bundle will be ready in ${remainingText(deadline - now())}.`;
    else if (status?.reason === 'daily-limit') message = 'More video rewards arrive tomorrow.';
    else if (status?.reason) message = 'Videos are unavailable right now. Please check again later.';
    const offers = status?.available === true || status?.pending === true || !!status?.receipt;
    const disabled = v.busy || (!status && !v.grant && !v.error) || (!offers && !v.grant && !v.checkOnly);
    const [label, action] = v.grant
      ? ['GOT IT', 'video-bonus-done']
      : v.busy
        ? [v.loading ? 'LOADING VIDEO…' : 'CHECKING REWARD…', 'video-bonus-watch']
        : v.checkOnly
          ? ['CHECK AGAIN', 'video-bonus-check']
          : v.error
            ? ['TRY AGAIN', 'video-bonus-watch']
            : [`${watchGlyph()} WATCH VIDEO`, 'video-bonus-watch'];
    content.innerHTML =
      `<p class="dialog-kicker">${kicker}</p>${rewardBundleArt()}` +
      `<h2 class="dialog-title">${v.grant ? 'A little boost!' : 'Coins + Shield'}</h2>` +
      `<p class="video-bonus-prizes">${icon('coin')} <strong>${coins === undefined ? '—' : esc(fmt(coins))}</strong> COINS + ${icon('shield')} <strong>1</strong> SHIELD</p>` +
      `<p class="dialog-text">${esc(message)}</p>` +
      `<div class="dialog-actions">${button(label, action, { className: 'primary', disabled })}</div>`;
    paintShortcut();
  }

  /** Opens the modal with a fresh view (Home only); the view is busy until its first status arrived. */
  function openView(): View | null {
    if (!options.onHome()) return null;
    const revision = openModal('<section class="notice-dialog video-bonus-dialog"></section>', {
      className: 'video-bonus-modal',
      dismiss: 'close',
      onClose: () => {
        if (view?.revision === revision) view = null;
        paintShortcut();
      },
      onBack: () => done(true),
    });
    const v: View = {
      owner: api.accountOwner(),
      generation: api.accountGeneration(),
      epoch,
      revision,
      busy: true,
      loading: false,
      checkOnly: false,
      grant: null,
      error: '',
      attemptId: null,
    };
    view = v;
    paint(v);
    return v;
  }

  async function open(): Promise<void> {
    const v = openView();
    if (!v) return;
    try {
      // A visitor without a player reads the offer alone.
      const route = api.accountToken() ? '/video-bonus' : '/browse/video-bonus';
      const next = await api.request<Received<VideoBonusStatus>>(route);
      if (v.epoch === epoch) sync(next);
      const saved = await recovery.pendingVideoBonus().catch(() => null);
      if (view !== v || !owned(v)) return;
      v.checkOnly = checkFirst(saved) || !!status?.receipt;
      v.attemptId = (status?.receipt?.attemptId as string | undefined) ?? saved?.attemptId ?? status?.attemptId ?? null;
    } catch (error) {
      v.error = messageOf(error);
    }
    v.busy = false;
    paint(v);
    if (v.checkOnly) await watch(false);
  }

  async function celebrate(v: View, grant: BundleOutcome): Promise<void> {
    const id = typeof grant.attemptId === 'string' ? grant.attemptId : '';
    if (!id || api.readPending<string>(CELEBRATED) === id) return;
    api.savePending(CELEBRATED, id);
    options.play('reward');
    const art = document.querySelector('#modal-content .video-bonus-dialog .reward-bundle');
    if (view === v) coinBurst(grant.coins, art);
  }

  async function watch(video: boolean): Promise<void> {
    let v = view;
    if (!v || !current(v) || v.busy) return;
    if (!api.accountToken()) {
      v.busy = true;
      paint(v);
      try {
        const player = await options.ensurePlayer();
        if (!player || !api.accountToken()) {
          v.busy = false;
          paint(v);
          return;
        }
      } catch (error) {
        v.busy = false;
        v.error = messageOf(error);
        paint(v);
        throw error;
      }
      if (!options.onHome()) return;
      // The connection may have closed the modal: go on in a new one, straight to the video.
      await open();
      v = view;
      if (!v || !current(v) || v.busy || v.checkOnly) return;
    }
    if (video && !status) {
      await open();
      return;
    }
    v.busy = true;
    v.loading = video;
    v.error = '';
    paint(v);
    try {
      let result = await recovery.recoverVideoBonus({
        coins: Number(status?.coins) || undefined,
        attemptId: v.attemptId,
        showAd: video,
      });
      for (let i = 0; i < POLLS && result.pending && !result.otherReward; i++) {
        if (view !== v || !owned(v)) return;
        v.checkOnly = true;
        v.loading = false;
        if (typeof result.attemptId === 'string') v.attemptId = result.attemptId;
        paint(v);
        await options.wait(POLL_MS);
        result = await recovery.recoverVideoBonus({ attemptId: v.attemptId });
      }
      if (view !== v || !owned(v) || v.epoch !== epoch) return;
      if (result.granted) {
        v.grant = result;
        v.checkOnly = false;
        if (typeof result.attemptId === 'string') v.attemptId = result.attemptId;
        sync(result.status);
        void celebrate(v, result);
      } else if (result.otherReward) {
        v.error = 'A saved flight video needs recovery first. Return Home and recover that flight.';
      } else if (result.unavailable && !result.expired) {
        v.error = 'Watch rewarded videos in the Android app. A video is not available on this device.';
      } else if (result.cancelled) {
        v.error = 'Video closed. Watch the full video to collect both rewards.';
        void refresh();
      } else if (result.expired) {
        v.error = 'This video attempt expired. You can try again.';
        v.attemptId = null;
        v.checkOnly = false;
        void refresh();
      } else {
        v.checkOnly = true;
        if (typeof result.attemptId === 'string') v.attemptId = result.attemptId;
      }
    } catch (error) {
      if (view !== v || !owned(v)) return;
      const code = (error as { code?: unknown } | null)?.code;
      v.error = code === 'AD_NO_FILL' ? 'No video is available right now. Please try again shortly.' : messageOf(error);
      const saved = await recovery.pendingVideoBonus().catch(() => null);
      v.checkOnly = checkFirst(saved);
      if (v.checkOnly && saved) v.attemptId = saved.attemptId;
      void refresh();
    } finally {
      v.busy = false;
      v.loading = false;
      paint(v);
    }
  }

  /** "GOT IT", or going back (`dismissal`): a grant is acknowledged, and a dismissed one is not reopened. */
  async function done(dismissal = false): Promise<void> {
    const v = view;
    if (!v || !current(v)) {
      if (dismissal) closeModal();
      return;
    }
    if (dismissal && v.attemptId) dismissed = v.attemptId;
    if (v.busy || !v.grant) {
      closeModal();
      return;
    }
    v.busy = true;
    acknowledging = true;
    if (dismissal) closeModal();
    else paint(v);
    try {
      const reply = await api.request<Received<VideoBonusAckReply>>('/video-bonus/ack', {
        method: 'POST',
        body: { attemptId: v.grant.attemptId },
      });
      if (owned(v) && v.epoch === epoch) sync(reply?.status);
      if (current(v)) closeModal();
    } catch (error) {
      v.busy = false;
      v.error = messageOf(error);
      paint(v);
    } finally {
      acknowledging = false;
    }
  }

  /** On a calm Home: opens the modal for an unseen receipt or an earned or interrupted attempt. */
  async function recover(): Promise<boolean> {
    if (!options.onHome() || modalOpen() || !api.accountToken() || acknowledging) return false;
    const owner = api.accountOwner();
    const generation = api.accountGeneration();
    const started = epoch;
    const saved = await recovery.pendingVideoBonus();
    if (api.accountOwner() !== owner || api.accountGeneration() !== generation || started !== epoch) return false;
    if (!options.onHome() || modalOpen()) return false;
    const receipt = status?.receipt?.attemptId as string | undefined;
    const id = receipt ?? saved?.attemptId ?? null;
    if (id && id === dismissed) return false;
    if (!receipt && !checkFirst(saved)) return false;
    await open();
    return true;
  }

  /** A change of player, a logout, a deletion or a refused token: nothing of the last player stays. */
  function reset(): void {
    epoch++;
    if (view && modalOpen() && modalRevision() === view.revision) closeModal();
    view = null;
    status = null;
    deadline = 0;
    retryAt = 0;
    dismissed = null;
    acknowledging = false;
    paintShortcut();
  }

  async function action(name: string): Promise<void> {
    if (name === 'video-bonus') return open();
    if (name === 'video-bonus-watch') return watch(true);
    if (name === 'video-bonus-check') return watch(false);
    if (name === 'video-bonus-done') return done();
    if (name === 'video-bonus-close') closeModal();
  }

  return { sync, refresh, reset, open, recover, action, paintShortcut };
}

export type VideoBonus = ReturnType<typeof createVideoBonus>;
