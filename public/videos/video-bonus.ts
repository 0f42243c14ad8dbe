// The video bonus on Home: a bundle of coins and a shield for one rewarded video, with the backend's cool-down
// and daily limit. The shortcut shows its countdown and badge; the modal watches the video through the bundle
// recovery (which claims only what the ad network confirmed), polls a pending claim a few times, and
// acknowledges a grant. An interrupted or earned attempt reopens the modal on Home to be checked.

import { button, esc, fmt, icon, modalOpen, modalRevision, openModal, closeModal, rewardBundleArt } from '../kit/ui.ts';
import type { ApiClient } from '../link/api.ts';
import type { BundleOutcome, VideoRecovery } from './video-recovery.ts';
import type { VideoBonusAckReply, VideoBonusStatus } from '../../contract/videos.ts';
import type { Received } from '../../contract/wire.ts';

const POLLS = 6;
const POLL_MS = 750;

/** Whole seconds left, rounded up: "1h 3m" from an hour on, else "m:ss". */
export function remainingText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h ${Math.ceil((seconds % 3600) / 60)}m`;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface VideoBonusOptions {
  api: Pick<ApiClient, 'request' | 'accountOwner' | 'accountToken' | 'accountGeneration'>;
  recovery: VideoRecovery;
  onHome(): boolean;
  play(cue: string): void;
  now?: () => number;
  wait(ms: number): Promise<void>;
}

export function createVideoBonus(options: VideoBonusOptions) {
  const { api, recovery } = options;
  const now = options.now ?? (() => Date.now());
  let status: Received<VideoBonusStatus> | null = null;
  let deadline = 0;
  let reading: Promise<void> | null = null;
  interface View {
    owner: string | null;
    revision: number;
    busy: boolean;
    loading: boolean;
    checkOnly: boolean;
    grant: BundleOutcome | null;
    error: string;
    attemptId: string | null;
  }
  let view: View | null = null;
  const celebrated = new Set<string>();

  function sync(next: Received<VideoBonusStatus> | null | undefined): void {
    if (!next) return;
    status = next;
    const left = Number(next.nextReadyAt) - Number(next.serverNow);
    deadline = now() + (Number.isFinite(left) ? Math.max(0, left) : 0);
    paintShortcut();
  }

  function refresh(): Promise<void> {
    if (reading || !api.accountToken()) return reading ?? Promise.resolve();
    reading = api
      .request<Received<VideoBonusStatus>>('/video-bonus')
      .then(sync, () => undefined)
      .finally(() => {
        reading = null;
      });
    return reading;
  }

  function paintShortcut(): void {
    const shortcut = document.getElementById('video-bonus-shortcut');
    const label = document.getElementById('video-bonus-label');
    const badge = document.getElementById('video-bonus-badge');
    if (!shortcut || !label || !badge) return;
    shortcut.hidden = status?.enabled === false && !status.receipt && !status.pending;
    const ready = status?.available === true || !!status?.receipt;
    const left = deadline - now();
    badge.hidden = !ready || !!view?.busy;
    label.textContent = view?.busy
      ? 'CHECKING'
      : status?.receipt
        ? 'COLLECT'
        : status && !status.available && left > 0
          ? remainingText(left)
          : 'VIDEO BONUS';
  }

  const current = (v: View) =>
    view === v && v.owner === api.accountOwner() && modalOpen() && modalRevision() === v.revision && options.onHome();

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
          : [v.error ? 'TRY AGAIN' : 'WATCH VIDEO', 'video-bonus-watch'];
    content.innerHTML =
      `<p class="dialog-kicker">${kicker}</p>${rewardBundleArt()}` +
      `<h2 class="dialog-title">${v.grant ? 'A little boost!' : 'Coins + Shield'}</h2>` +
      `<p class="video-bonus-prizes">${icon('coin')} <strong>${coins === undefined ? '—' : esc(fmt(coins))}</strong> COINS + ${icon('shield')} <strong>1</strong> SHIELD</p>` +
      `<p class="dialog-text">${esc(message)}</p>` +
      `<div class="dialog-actions">${button(label, action, { className: 'primary', disabled })}</div>`;
    paintShortcut();
  }

  async function open(): Promise<void> {
    if (!options.onHome()) return;
    const revision = openModal('<section class="notice-dialog video-bonus-dialog"></section>', {
      className: 'video-bonus-modal',
      onClose: () => {
        view = null;
        paintShortcut();
      },
    });
    const v: View = {
      owner: api.accountOwner(),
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
    try {
      if (api.accountToken()) sync(await api.request<Received<VideoBonusStatus>>('/video-bonus'));
      const saved = await recovery.pendingVideoBonus().catch(() => null);
      v.checkOnly = !!saved && (saved.earned || saved.status === 'interrupted');
      if (status?.receipt) v.checkOnly = true;
      v.attemptId = (status?.receipt?.attemptId as string | undefined) ?? saved?.attemptId ?? status?.attemptId ?? null;
    } catch (error) {
      v.error = error instanceof Error ? error.message : 'Please try again.';
    }
    v.busy = false;
    paint(v);
    if (v.checkOnly) await watch(false);
  }

  async function watch(video: boolean): Promise<void> {
    const v = view;
    if (!v || !current(v) || v.busy) return;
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
        v.checkOnly = true;
        v.loading = false;
        if (typeof result.attemptId === 'string') v.attemptId = result.attemptId;
        paint(v);
        await options.wait(POLL_MS);
        result = await recovery.recoverVideoBonus({ attemptId: v.attemptId });
      }
      if (view !== v) return;
      if (result.granted) {
        v.grant = result;
        v.checkOnly = false;
        sync(result.status);
        const id = String(result.attemptId ?? '');
        if (id && !celebrated.has(id)) {
          celebrated.add(id);
          options.play('reward');
        }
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
      const code = (error as { code?: unknown } | null)?.code;
      v.error =
        code === 'AD_NO_FILL'
          ? 'No video is available right now. Please try again shortly.'
          : error instanceof Error
            ? error.message
            : 'Please try again.';
      const saved = await recovery.pendingVideoBonus().catch(() => null);
      v.checkOnly = !!saved && (saved.earned || saved.status === 'interrupted');
      if (v.checkOnly && saved) v.attemptId = saved.attemptId;
      void refresh();
    } finally {
      v.busy = false;
      v.loading = false;
      paint(v);
    }
  }

  async function done(): Promise<void> {
    const v = view;
    if (!v || !current(v)) return;
    if (!v.grant) {
      closeModal();
      return;
    }
    v.busy = true;
    paint(v);
    try {
      const reply = await api.request<Received<VideoBonusAckReply>>('/video-bonus/ack', {
        method: 'POST',
        body: { attemptId: v.grant.attemptId },
      });
      if (v.owner === api.accountOwner()) sync(reply?.status);
      if (view === v) closeModal();
    } catch (error) {
      v.busy = false;
      v.error = error instanceof Error ? error.message : 'Please try again.';
      paint(v);
    }
  }

  async function action(name: string): Promise<void> {
    if (name === 'video-bonus') return open();
    if (name === 'video-bonus-watch') return watch(true);
    if (name === 'video-bonus-check') return watch(false);
    if (name === 'video-bonus-done') return done();
    if (name === 'video-bonus-close') closeModal();
  }

  return { sync, refresh, open, action, paintShortcut };
}
