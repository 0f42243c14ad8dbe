// Auto level-up: when the profile says the next level is affordable and the player has auto level-up on, the
// page asks the backend to climb on the player's behalf — only at safe moments (the gates), once per profile
// revision, 1.1 s after things settle. The charge is an operation kept in the pending store from before it is
// sent until it is answered, so a lost reply is re-sent with its first quote and id, never replaced by a new
// charge. The same part saves the player's choice of auto level-up.

import type { AutoUpgradeRequest } from '../../contract/road.ts';
import type { GamePreferencesRequest, Profile } from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';

export const AUTO_UPGRADE_ROUTE = '/road/auto-upgrade';
export const SETTING_KIND = 'auto-level-setting';
const OPERATION_KIND = `op-${AUTO_UPGRADE_ROUTE}`;
const TIMEOUT_MS = 6000;

export interface AutoLevelLink {
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown; timeout?: number }): Promise<T>;
  mutate<T = unknown>(
    route: string,
    body?: Record<string, unknown>,
    kind?: string,
    options?: { timeout?: number },
  ): Promise<T>;
  accountToken(): string | null;
  accountGeneration(): number;
  readPending<T = unknown>(kind: string): T | null;
  savePending(kind: string, value: unknown): void;
  clearPending(kind: string): void;
  operationId(): string;
  refreshProfile(): Promise<unknown>;
}

/** The stored charge: its id, its quote as JSON and the flight whose result was on screen. */
export interface UpgradeOperation {
  operationId: string;
  digest: string;
  context: { runId: string | null };
}

export interface PendingSetting {
  autoLevelUp: boolean;
  revision: number;
}

export interface AutoLevelOptions {
  link: AutoLevelLink;
  profile(): Received<Profile> | null;
  /** Safe moments for a charge, and for saving the setting. */
  gates: { upgrade(): boolean; setting(): boolean };
  /** The flight whose confirmed result is on screen, if any. */
  context(): { runId: string | null };
  /** A confirmed level-up: record its receipt. */
  onReceipt(reply: unknown, operation: UpgradeOperation): void;
  /** A new level-up (not a repeat) while the gate is open: let the Sky Road animate it. */
  onUpgrade(reply: unknown): unknown;
  /** The setting changed or was saved. */
  onSetting(): void;
  delay?: number;
  /** Schedules the attempt (tests pass their own). */
  schedule?(callback: () => void, ms: number): () => void;
}

export interface AutoLevel {
  update(retry?: boolean): void;
  enabled(): boolean;
  setEnabled(value: boolean): Promise<void>;
  isBusy(): boolean;
  hasPendingSetting(): boolean;
  settle(): Promise<void>;
  dispose(): void;
}

function statusOf(error: unknown): number | undefined {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function readJson<T>(link: AutoLevelLink, kind: string): T | null {
  try {
    return link.readPending<T>(kind);
  } catch {
    return null;
  }
}

export function createAutoLevel(options: AutoLevelOptions): AutoLevel {
  const { link } = options;
  const delay = options.delay ?? 1100;
  const schedule =
    options.schedule ??
    ((callback: () => void, ms: number) => {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    });
  let running: Promise<void> | null = null;
  let cancel: (() => void) | null = null;
  let epoch = 0;
  let lastKey: string | null = null;
  let disposed = false;

  const playerId = (): string | null => {
    const id = options.profile()?.player?.id;
    return typeof id === 'string' ? id : null;
  };
  const pendingSetting = (): PendingSetting | null => {
    const value = readJson<PendingSetting>(link, SETTING_KIND);
    return value && typeof value.autoLevelUp === 'boolean' ? value : null;
  };
  const pendingOperation = (): UpgradeOperation | null => {
    const value = readJson<UpgradeOperation>(link, OPERATION_KIND);
    return value && typeof value.operationId === 'string' && typeof value.digest === 'string' ? value : null;
  };

  function enabled(): boolean {
    const setting = pendingSetting();
    if (setting) return setting.autoLevelUp;
    const value = options.profile()?.gamePreferences?.autoLevelUp;
    return typeof value === 'boolean' ? value : true;
  }

  function cancelScheduled(): void {
    epoch++;
    cancel?.();
    cancel = null;
  }

  function update(retry = false): void {
    if (disposed) return;
    cancelScheduled();
    if (retry) lastKey = null;
    const setting = pendingSetting();
    const gate = setting ? options.gates.setting : options.gates.upgrade;
    const profile = options.profile();
    if (running || !link.accountToken() || !profile?.gamePreferences || !gate()) return;
    if (!setting && !pendingOperation() && !(enabled() && profile.road?.affordable === true)) return;
    const key = JSON.stringify([playerId(), link.accountGeneration(), profile.revision, setting]);
    if (key === lastKey) return;
    const mine = epoch;
    const player = playerId();
    cancel = schedule(() => {
      cancel = null;
      if (running || mine !== epoch || player !== playerId() || disposed || !gate()) return;
      lastKey = key;
      void run(() => attempt(player));
    }, delay);
  }

  function run(work: () => Promise<void>): Promise<void> {
    const task = work().finally(() => {
      if (running === task) running = null;
      options.onSetting();
      update();
    });
    running = task;
    return task;
  }

  async function saveSetting(player: string | null): Promise<void> {
    const setting = pendingSetting();
    if (!setting) return;
    const body: Omit<GamePreferencesRequest, 'operationId'> = { ...setting };
    try {
      await link.mutate('/game/preferences', { ...body }, '/game/preferences', { timeout: TIMEOUT_MS });
      if (player !== playerId()) return;
      link.clearPending(SETTING_KIND);
      options.onSetting();
    } catch (error) {
      if (codeOf(error) === 'GAME_PREFERENCES_CHANGED') {
        link.clearPending(SETTING_KIND);
        link.clearPending('op-/game/preferences');
        await link.refreshProfile().catch(() => undefined);
        options.onSetting();
        return;
      }
      throw error;
    }
  }

  async function attempt(player: string | null): Promise<void> {
    if (pendingSetting()) {
      await saveSetting(player).catch(() => undefined);
      return;
    }
    const profile = options.profile();
    let operation = pendingOperation();
    if (!operation) {
      const level = profile?.player?.level;
      const revision = profile?.revision;
      if (typeof level !== 'number' || typeof revision !== 'number') return;
      const quote: Omit<AutoUpgradeRequest, 'operationId'> = { revision, fromLevel: level };
      operation = { operationId: link.operationId(), digest: JSON.stringify(quote), context: options.context() };
      link.savePending(OPERATION_KIND, operation);
    }
    const generation = link.accountGeneration();
    try {
      const quote = JSON.parse(operation.digest) as Record<string, unknown>;
      const reply = await link.request<{ spent?: unknown; duplicate?: unknown }>(AUTO_UPGRADE_ROUTE, {
        method: 'POST',
        body: { ...quote, operationId: operation.operationId },
        timeout: TIMEOUT_MS,
      });
      if (player !== playerId() || generation !== link.accountGeneration()) return;
      const spent = typeof reply?.spent === 'number' ? reply.spent : 0;
      if (spent > 0) options.onReceipt(reply, operation);
      link.clearPending(OPERATION_KIND);
      if (spent > 0 && reply.duplicate !== true && options.gates.upgrade()) {
        try {
          await options.onUpgrade(reply);
        } catch {
          // The road draws what it can; the receipt is kept either way.
        }
      }
    } catch (error) {
      if (player !== playerId()) return;
      const status = statusOf(error);
      if (codeOf(error) === 'ROAD_CHANGED') {
        link.clearPending(OPERATION_KIND);
        await link.refreshProfile().catch(() => undefined);
      } else if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) {
        link.clearPending(OPERATION_KIND);
      }
      // Anything else (network, time-out, 408, 429, 5xx) keeps the operation for a later safe moment.
    }
  }

  async function waitForRequest(): Promise<void> {
    while (running) await running.catch(() => undefined);
  }

  async function setEnabled(value: boolean): Promise<void> {
    cancelScheduled();
    const player = playerId();
    await waitForRequest();
    if (player !== playerId()) return;
    const preferences = options.profile()?.gamePreferences;
    if (!preferences) throw new Error('Reconnect to save this game setting.');
    const revision = typeof preferences.revision === 'number' ? preferences.revision : 0;
    link.savePending(SETTING_KIND, { autoLevelUp: value, revision } satisfies PendingSetting);
    lastKey = null;
    options.onSetting();
    try {
      await run(() => saveSetting(player));
    } finally {
      update();
    }
  }

  return {
    update,
    enabled,
    setEnabled,
    isBusy: () => running !== null,
    hasPendingSetting: () => pendingSetting() !== null,
    async settle() {
      cancelScheduled();
      await waitForRequest();
    },
    dispose() {
      disposed = true;
      cancelScheduled();
    },
  };
}
