// Receipts of automatic level-ups, kept in the pending store so that each is shown once, for five seconds in
// all, even across a reload: the receipts still to show, the operation ids already recorded (so a repeated
// reply never shows twice) and a summary per flight for the result dialog.

export const LEVEL_NOTICE_KEY = 'level-up-notices';
export const LEVEL_NOTICE_MS = 5000;
const SEEN_KEPT = 64;
const RESULTS_KEPT = 6;

export interface LevelReceipt {
  id: string;
  fromLevel: number;
  toLevel: number;
  spent: number;
  runId: string | null;
  /** Display time left, in milliseconds. */
  remaining: number;
  sounded: boolean;
}

export interface RunSummary {
  runId: string;
  fromLevel: number;
  toLevel: number;
  spent: number;
}

export interface LevelNotices {
  version: 1;
  pending: LevelReceipt[];
  seen: string[];
  results: RunSummary[];
}

/** The part of the pending store the receipts live in. */
export interface NoticeStore {
  readPending<T = unknown>(kind: string): T | null;
  savePending(kind: string, value: unknown): void;
}

const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The stored notices; another version, or lists that are not lists, count as empty. */
export function readLevelNotices(store: NoticeStore): LevelNotices {
  let raw: Partial<LevelNotices> | null;
  try {
    raw = store.readPending<Partial<LevelNotices>>(LEVEL_NOTICE_KEY);
  } catch {
    raw = null;
  }
  if (
    !raw ||
    raw.version !== 1 ||
    !Array.isArray(raw.pending) ||
    !Array.isArray(raw.seen) ||
    !Array.isArray(raw.results)
  ) {
    return { version: 1, pending: [], seen: [], results: [] };
  }
  return { version: 1, pending: raw.pending, seen: raw.seen, results: raw.results };
}

export function saveLevelNotices(store: NoticeStore, notices: LevelNotices): void {
  try {
    store.savePending(LEVEL_NOTICE_KEY, notices);
  } catch {
    // A full storage shows the receipt this time only.
  }
}

export interface LevelUpReply {
  fromLevel?: unknown;
  toLevel?: unknown;
  spent?: unknown;
  profile?: { player?: { id?: unknown } } | null;
}

/**
 * Records the receipt of an automatic level-up; false when it is refused: no player signed in, a reply for
 * another player, malformed numbers, or an operation already recorded.
 */
export function recordLevelUp(
  store: NoticeStore,
  playerId: string | null,
  reply: LevelUpReply | null,
  operationId: unknown,
  runId: string | null,
): boolean {
  if (!playerId || !reply || reply.profile?.player?.id !== playerId || typeof operationId !== 'string') return false;
  const { fromLevel, toLevel, spent } = reply;
  if (!whole(fromLevel) || !whole(toLevel) || !whole(spent) || toLevel <= fromLevel || spent <= 0) return false;
  const notices = readLevelNotices(store);
  if (notices.seen.includes(operationId) || notices.pending.some((receipt) => receipt.id === operationId)) {
    return false;
  }
  notices.pending.push({
    id: operationId,
    fromLevel,
    toLevel,
    spent,
    runId,
    remaining: LEVEL_NOTICE_MS,
    sounded: false,
  });
  notices.seen = [...notices.seen, operationId].slice(-SEEN_KEPT);
  if (runId) {
    const summary = notices.results.find((item) => item.runId === runId);
    if (summary) {
      summary.toLevel = Math.max(summary.toLevel, toLevel);
      summary.spent += spent;
    } else {
      notices.results.push({ runId, fromLevel, toLevel, spent });
    }
    notices.results = notices.results.slice(-RESULTS_KEPT);
  }
  saveLevelNotices(store, notices);
  return true;
}

/** The line of a receipt and of a flight's summary. */
export function levelUpLine(receipt: Pick<RunSummary, 'fromLevel' | 'toLevel'>): string {
  return `AUTO LEVEL-UP · ${receipt.fromLevel} → ${receipt.toLevel}`;
}
