// Interstitial videos between a flight and its result: shown only after a flight the backend marked as a
// milestone (its `flightMilestone`), once per run on this device, never for practice, continuations or safe
// finishes. The settings come from GET "/ads/interstitial/config" and are kept until their local expiry; the
// native side is told to preload or not. What happened is reported to POST "/ads/interstitial/event".

import type { ApiClient } from '../link/api.ts';
import type { InterstitialResult, RewardedVideos } from '../link/bridge/rewarded.ts';
import type { InterstitialConfigReply } from '../../contract/videos.ts';
import type { Received } from '../../contract/wire.ts';

export const CYCLE_KEY = 'quilo-interstitial-cycle-v1';
/** Runs remembered as seen; older ones are covered by `before`. */
const SEEN_LIMIT = 512;
const REFRESH_AHEAD_MS = 60_000;
const RETRY_MS = 30_000;
const CONFIG_MAX_MS = 300_000;

export interface InterstitialCycle {
  count: number;
  seen: { id: string; at: number }[];
  before: number;
}

/** The stored cycle, or a fresh one when what is stored is unreadable. */
export function readCycle(raw: string | null): InterstitialCycle {
  try {
    const value = raw ? (JSON.parse(raw) as Partial<InterstitialCycle>) : null;
    if (value && Number.isInteger(value.count) && (value.count as number) >= 0 && Array.isArray(value.seen)) {
      const seen = value.seen.filter((e) => e && typeof e.id === 'string' && Number.isFinite(e.at));
      return { count: value.count as number, seen, before: Number.isFinite(value.before) ? Number(value.before) : 0 };
    }
  } catch {
    // Unreadable: replaced below.
  }
  return { count: 0, seen: [], before: 0 };
}

/** Adds a run to the cycle, dropping the oldest beyond the limit (`before` moves to the latest dropped). */
export function noteRun(cycle: InterstitialCycle, id: string, at: number): InterstitialCycle {
  const seen = [...cycle.seen, { id, at }];
  let before = cycle.before;
  while (seen.length > SEEN_LIMIT) {
    const dropped = seen.shift() as { at: number };
    before = Math.max(before, dropped.at);
  }
  return { count: cycle.count, seen, before };
}

interface InterstitialTicket {
  id: string;
  mode?: string;
  local?: boolean;
  createdAt?: unknown;
  parentId?: unknown;
  parentProof?: unknown;
}

interface MilestoneResult {
  runId?: unknown;
  flightMilestone?: { runId?: unknown; interval?: unknown; flightNumber?: unknown; due?: unknown } | null;
}

export interface InterstitialOptions {
  api: Pick<ApiClient, 'request' | 'accountOwner' | 'accountToken' | 'serverNow'>;
  videos: Pick<RewardedVideos, 'showInterstitial' | 'preloadInterstitial'>;
  nativeApp(): boolean;
  /** The interstitial gate of the shell: the app is shown and a flight or Home is on screen. */
  allowed(): boolean;
  visible(): boolean;
  storage: { get(key: string): string | null; set(key: string, value: string): void };
  now?: () => number;
  uuid(): string;
}

export function createInterstitial(options: InterstitialOptions) {
  const { api, videos } = options;
  const now = options.now ?? (() => Date.now());
  let config: (Received<InterstitialConfigReply> & { localExpiry: number }) | null = null;
  let owner: string | null = null;
  let retryAt = 0;
  let refreshing = false;

  async function update(): Promise<void> {
    const player = api.accountOwner();
    if (player !== owner) {
      owner = player;
      config = null;
      retryAt = 0;
    }
    if (!player || !options.nativeApp() || !options.allowed()) {
      await videos.preloadInterstitial({ allowed: false }).catch(() => undefined);
      return;
    }
    if (refreshing || retryAt > now()) return;
    if (config && config.localExpiry - now() > REFRESH_AHEAD_MS) return;
    refreshing = true;
    try {
      const reply = await api.request<Received<InterstitialConfigReply>>('/ads/interstitial/config');
      if (api.accountOwner() !== player) return;
      const lasts = Number(reply.validUntil) - Number((reply as { serverNow?: unknown }).serverNow ?? api.serverNow());
      const keep = Math.min(CONFIG_MAX_MS, Math.max(0, Number.isFinite(lasts) ? lasts : 0));
      config = { ...reply, localExpiry: now() + keep };
      if (options.allowed() && api.accountOwner() === player) {
        await videos.preloadInterstitial({ allowed: reply.enabled === true, adUnit: reply.adUnit ?? null });
      }
    } catch {
      retryAt = now() + RETRY_MS;
    } finally {
      refreshing = false;
    }
  }

  /** Whether an interstitial is due after this settled flight; a run counts once. */
  function record(
    ticket: InterstitialTicket,
    result: { safeFinish?: boolean; result: MilestoneResult | null },
  ): boolean {
    if (ticket.local || ticket.mode === 'practice' || ticket.parentId || ticket.parentProof) return false;
    if (result.safeFinish || !options.nativeApp()) return false;
    const milestone = result.result?.flightMilestone;
    if (!milestone || milestone.runId !== ticket.id || result.result?.runId !== ticket.id) return false;
    const interval = milestone.interval;
    const flightNumber = milestone.flightNumber;
    if (!Number.isInteger(interval) || (interval as number) < 3) return false;
    if (!Number.isInteger(flightNumber) || (flightNumber as number) < 1) return false;
    const at = Number.isFinite(Number(ticket.createdAt)) ? Number(ticket.createdAt) : now();
    const cycle = readCycle(options.storage.get(CYCLE_KEY));
    if (cycle.seen.some((e) => e.id === ticket.id) || at < cycle.before) return false;
    let stored = false;
    try {
      options.storage.set(CYCLE_KEY, JSON.stringify(noteRun(cycle, ticket.id, at)));
      stored = true;
    } catch {
      // Not stored: no interstitial, so none can show twice.
    }
    return stored && milestone.due === true && (flightNumber as number) % (interval as number) === 0;
  }

  function report(event: string, reason: string | null, runId: string | null, mode: unknown): void {
    if (!api.accountOwner() || (mode !== 'test' && mode !== 'production')) return;
    api
      .request('/ads/interstitial/event', { method: 'POST', body: { id: options.uuid(), event, reason, runId, mode } })
      .catch(() => undefined);
  }

  /** Called after the crash pause and before the result: shows an interstitial when one is due. */
  async function beforeResult(
    ticket: InterstitialTicket,
    result: { safeFinish?: boolean; result: MilestoneResult | null; current: () => boolean },
  ): Promise<void> {
    if (!record(ticket, result)) return;
    const mode = config?.mode;
    if (!config || config.localExpiry <= now()) return report('skipped', 'expired-config', ticket.id, mode);
    if (config.enabled !== true) return report('skipped', 'disabled', ticket.id, mode);
    if (!result.current() || !options.visible()) return report('skipped', 'background', ticket.id, mode);
    let shown: InterstitialResult;
    try {
      shown = await videos.showInterstitial({
        adUnit: config.adUnit ?? null,
        cooldownSeconds: Number(config.cooldownSeconds) || 0,
        current: () => result.current() && options.visible(),
      });
    } catch {
      return report('show-failed', 'show', ticket.id, mode);
    }
    report(shown.shown ? 'shown' : 'skipped', shown.shown ? null : (shown.reason ?? 'unavailable'), ticket.id, mode);
  }

  return { update, record, beforeResult };
}
