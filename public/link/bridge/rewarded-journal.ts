// The rewarded journal: the secure value "rewardedPending", one attempt record per player, which lets an earned
// video survive a crash or a kill of the app. Writes are serialized in a queue of their own; an unreadable
// journal fails every read with AD_STORAGE and is never rewritten or removed here.

import { BridgeError, isRecord, text } from './native.ts';
import type { SecureStorage } from './secure-storage.ts';

export type RewardPurpose = 'continue' | 'video-bonus' | 'road-reward';
export type AttemptStatus = 'prepared' | 'earned' | 'not-earned' | 'interrupted';

/** One rewarded-video attempt, as the journal keeps it. */
export interface AttemptRecord {
  purpose: RewardPurpose;
  /** The backend's custom data string that names the attempt to the ad network. */
  attempt: string;
  attemptId: string;
  runId: string | null;
  playerId: string;
  adUnitId: string | null;
  expiresAt: number | string | null;
  earned: boolean;
  status: AttemptStatus;
  createdAt: number;
}

/** A saved attempt completed by the native receipt. */
export interface SavedAttempt extends AttemptRecord {
  mode?: string;
}

export const PURPOSES = new Set<RewardPurpose>(['continue', 'video-bonus', 'road-reward']);
const STATUSES = new Set<AttemptStatus>(['prepared', 'earned', 'not-earned', 'interrupted']);

/** An attempt record with its fields checked, or null when it names no attempt and player. */
export function attemptRecord(value: unknown): AttemptRecord | null {
  if (!isRecord(value)) return null;
  const attempt = text(value.attempt);
  const playerId = text(value.playerId, 200);
  if (!attempt || !playerId) return null;
  const expiresAt = value.expiresAt;
  return {
    purpose: PURPOSES.has(value.purpose as RewardPurpose) ? (value.purpose as RewardPurpose) : 'continue',
    attempt,
    attemptId: text(value.attemptId) ?? attempt,
    runId: text(value.runId, 200),
    playerId,
    adUnitId: text(value.adUnitId, 512),
    expiresAt:
      (typeof expiresAt === 'number' && Number.isFinite(expiresAt)) || typeof expiresAt === 'string' ? expiresAt : null,
    earned: value.earned === true,
    // A status this page does not know may hide an earned video: it must be claimed, never shown again.
    status: STATUSES.has(value.status as AttemptStatus) ? (value.status as AttemptStatus) : 'interrupted',
    createdAt: typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : 0,
  };
}

interface Journal {
  active: string | null;
  /** Player id → attempt, in the order in which the players were last written. */
  byPlayer: Map<string, AttemptRecord>;
}

function journalUnreadable(): BridgeError {
  return new BridgeError('Your saved video attempt needs recovery.', 'AD_STORAGE');
}

/** Reads the stored journal text; an older single-record form is read as a journal of that one record. */
function parseJournal(raw: string | null): Journal {
  if (raw === null) return { active: null, byPlayer: new Map() };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw journalUnreadable();
  }
  if (!isRecord(value)) throw journalUnreadable();
  if (value.version === 1 && isRecord(value.byPlayer)) {
    const byPlayer = new Map<string, AttemptRecord>();
    for (const [playerId, entry] of Object.entries(value.byPlayer)) {
      const record = attemptRecord(entry);
      if (!record || record.playerId !== playerId) throw journalUnreadable();
      byPlayer.set(playerId, record);
    }
    if (value.active !== null && typeof value.active !== 'string') throw journalUnreadable();
    const active = typeof value.active === 'string' && byPlayer.has(value.active) ? value.active : lastKey(byPlayer);
    return { active, byPlayer };
  }
  const single = typeof value.attempt === 'string' && typeof value.playerId === 'string' ? attemptRecord(value) : null;
  if (!single) throw journalUnreadable();
  return { active: single.playerId, byPlayer: new Map([[single.playerId, single]]) };
}

function lastKey(map: Map<string, unknown>): string | null {
  let last: string | null = null;
  for (const key of map.keys()) last = key;
  return last;
}

function journalText(journal: Journal): string {
  return JSON.stringify({ version: 1, active: journal.active, byPlayer: Object.fromEntries(journal.byPlayer) });
}

export interface RewardedJournal {
  /** Sets the record under its player and makes that player active. */
  storeAttempt(record: AttemptRecord): Promise<void>;
  /** Removes the player's record when it is still the given attempt. */
  removeAttempt(playerId: string, attempt: string): Promise<void>;
  /** The player's own record, or without a player the active one, once the writes asked for have settled. */
  savedAttempt(playerId: string | null): Promise<AttemptRecord | null>;
}

export function createRewardedJournal(storage: SecureStorage): RewardedJournal {
  const { storageGet, storageSet, storageRemove } = storage;

  let journalTail: Promise<unknown> = Promise.resolve();

  async function readJournal(): Promise<Journal> {
    return parseJournal(await storageGet('rewardedPending'));
  }

  /** One journal write: waits for the previous one (whatever its outcome), reads, changes, writes back. */
  function writeJournal(change: (journal: Journal) => void): Promise<void> {
    const write = journalTail.then(
      () => undefined,
      () => undefined,
    );
    const task = write.then(async () => {
      const journal = await readJournal();
      change(journal);
      if (journal.byPlayer.size === 0) await storageRemove('rewardedPending');
      else await storageSet('rewardedPending', journalText(journal));
    });
    journalTail = task;
    return task;
  }

  function storeAttempt(record: AttemptRecord): Promise<void> {
    return writeJournal((journal) => {
      // Deleting first makes the player the last one added, which `active` falls back to on removals.
      journal.byPlayer.delete(record.playerId);
      journal.byPlayer.set(record.playerId, record);
      journal.active = record.playerId;
    });
  }

  function removeAttempt(playerId: string, attempt: string): Promise<void> {
    return writeJournal((journal) => {
      const saved = journal.byPlayer.get(playerId);
      if (!saved || saved.attempt !== attempt) return;
      journal.byPlayer.delete(playerId);
      journal.active = lastKey(journal.byPlayer);
    });
  }

  /** Reads the journal once the writes already asked for have settled. */
  async function settledJournal(): Promise<Journal> {
    await journalTail.then(
      () => undefined,
      () => undefined,
    );
    return readJournal();
  }

  async function savedAttempt(playerId: string | null): Promise<AttemptRecord | null> {
    const journal = await settledJournal();
    // A player's own record only: another player's attempt is never taken for theirs.
    if (playerId) return journal.byPlayer.get(playerId) ?? null;
    return journal.active ? (journal.byPlayer.get(journal.active) ?? null) : null;
  }

  return { storeAttempt, removeAttempt, savedAttempt };
}
