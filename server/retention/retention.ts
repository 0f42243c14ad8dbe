// Retention: the rows that would otherwise grow without end are removed once nothing needs them any more,
// oldest first, a small batch per statement (each statement is short, so other players' writes never wait
// long). Every server process runs a pass on a schedule; the operator command runs one at once, or counts
// what one would remove. The ages are in the economy module.

import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Economy } from '../economy.ts';
import { query, type Db, type Store } from '../store/db.ts';

declare module '../store/schema.ts' {
  interface Database {
    operator_audit: OperatorAuditTable;
  }
}

/** A line per operator command: when, which, and what it did (JSON). */
export interface OperatorAuditTable {
  at: number;
  command: string;
  detail: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** One kind of row retention removes: the rows of `table` matching `where` with the bound `cutoff`. */
export interface Rule {
  name: string;
  table: string;
  /** The primary key's columns, to name the rows of a batch. */
  key: readonly string[];
  /** The condition, with `?` for the cutoff; served by an index on its column. */
  where: string;
  cutoff(now: number, economy: Economy): number | string;
}

const dayId = (at: number) => new Date(at).toISOString().slice(0, 10);
/** The id of the gift period holding `at` (its start as an ISO timestamp, so ids sort as their periods). */
const giftPeriodId = (at: number, e: Economy) =>
  new Date(Math.floor(at / e.skyMailPeriodMs) * e.skyMailPeriodMs).toISOString();

export const RETENTION_RULES: readonly Rule[] = [
  {
    name: 'operation answers',
    table: 'operations',
    key: ['player_id', 'operation_id'],
    where: 'created_at < ?',
    cutoff: (now, e) => now - e.operationAnswersKeepMs,
  },
  {
    name: 'journey events',
    table: 'journey_events',
    key: ['id'],
    where: 'created_at < ?',
    cutoff: (now, e) => now - e.journeyEventsKeepMs,
  },
  {
    name: 'activity rows',
    table: 'app_activity',
    key: ['installation_hash', 'player_key', 'day'],
    where: 'day < ?',
    cutoff: (now, e) => Math.floor(now / DAY_MS) - e.activityKeepDays,
  },
  {
    name: 'revoked sessions',
    table: 'sessions',
    key: ['token_hash'],
    where: 'revoked_at < ?',
    cutoff: (now, e) => now - e.endedSessionsKeepMs,
  },
  {
    name: 'sessions past their lifetime',
    table: 'sessions',
    key: ['token_hash'],
    where: 'created_at < ?',
    cutoff: (now, e) => now - e.sessionLifetimeMs - e.endedSessionsKeepMs,
  },
  {
    name: 'idle sessions',
    table: 'sessions',
    key: ['token_hash'],
    where: 'used_at < ?',
    cutoff: (now, e) => now - e.sessionIdleMs - e.endedSessionsKeepMs,
  },
  {
    name: 'past daily counters',
    table: 'daily_progress',
    key: ['player_id', 'day'],
    where: 'day < ?',
    cutoff: (now, e) => dayId(now - e.pastProgressKeepMs),
  },
  {
    name: 'acknowledged mission rewards',
    table: 'mission_rewards',
    key: ['player_id', 'reward_key'],
    where: 'acknowledged_at < ?',
    cutoff: (now, e) => now - e.pastProgressKeepMs,
  },
  {
    name: 'acknowledged target rewards',
    table: 'target_rewards',
    key: ['player_id', '"sequence"'],
    where: 'acknowledged_at < ?',
    cutoff: (now, e) => now - e.pastProgressKeepMs,
  },
  {
    name: 'acknowledged flight bonuses',
    table: 'flight_bonuses',
    key: ['player_id', 'run_id'],
    where: 'acknowledged_at < ?',
    cutoff: (now, e) => now - e.pastProgressKeepMs,
  },
  {
    // An offer still open has not expired, so its expiry is past the cutoff too.
    name: 'ended comebacks',
    table: 'comebacks',
    key: ['id'],
    where: 'expires_at < ?',
    cutoff: (now, e) => now - e.endedComebacksKeepMs,
  },
  {
    name: 'old defeats',
    table: 'defeats',
    key: ['id'],
    where: 'created_at < ?',
    cutoff: (now, e) => now - e.defeatHistoryKeepMs,
  },
  {
    name: 'delivered notifications',
    table: 'notification_outbox',
    key: ['id'],
    where: 'delivered_at < ?',
    cutoff: (now, e) => now - e.endedNotificationsKeepMs,
  },
  {
    name: 'expired notifications',
    table: 'notification_outbox',
    key: ['id'],
    where: 'delivered_at is null and expires_at < ?',
    cutoff: (now, e) => now - e.endedNotificationsKeepMs,
  },
  ...(
    [
      ['video attempts', 'ad_attempts', ['id'], 'created_at < ?'],
      // Which chest an attempt was for: needed only as long as the attempt itself.
      ['chest attempt links', 'road_reward_attempts', ['attempt_id'], 'created_at < ?'],
      ['video confirmations', 'ad_confirmations', ['transaction_id'], 'received_at < ?'],
      ['video reports', 'ad_reports', ['id'], 'at < ?'],
      ['revive events', 'revive_events', ['id'], 'at < ?'],
      ['interstitial events', 'interstitial_events', ['player_id', 'id'], 'at < ?'],
      // An offer still open has not expired, so its expiry is past the cutoff too.
      ['ended continue offers', 'continue_offers', ['run_id'], 'expires_at < ?'],
    ] as const
  ).map(([name, table, key, where]): Rule => ({
    name,
    table,
    key,
    where,
    cutoff: (now, e) => now - e.videoRowsKeepMs,
  })),
  {
    name: 'ended Google challenges',
    table: 'google_challenges',
    key: ['id'],
    where: 'expires_at < ?',
    cutoff: (now, e) => now - e.endedGoogleChallengesKeepMs,
  },
  {
    name: 'Sky Mail seats of ended periods',
    table: 'sky_mail_members',
    key: ['period', 'player_id'],
    where: 'period < ?',
    cutoff: (now, e) => giftPeriodId(now - e.skyMailEndedCirclesKeepMs, e),
  },
  {
    name: 'Sky Mail circles of ended periods',
    table: 'sky_mail_circles',
    key: ['id'],
    where: 'period < ?',
    cutoff: (now, e) => giftPeriodId(now - e.skyMailEndedCirclesKeepMs, e),
  },
  {
    // A waiting letter stays in its inbox whatever its age; only a collected one leaves, past the history.
    name: 'collected Sky Mail letters',
    table: 'sky_mail_letters',
    key: ['id'],
    where: 'claimed_at < ?',
    cutoff: (now, e) => now - Math.max(e.skyMailCollectedKeepMs, e.skyMailHistoryMs),
  },
];

/** Rows removed (or, on a dry run, that would be removed) by kind. */
export type RetentionCounts = Record<string, number>;

interface PassOptions {
  /** Statements per kind at most (a scheduled pass stops there; the operator's runs to the end). */
  batches?: number;
}

/** Removes what retention allows at `now`, a batch per statement. */
export async function runRetention(
  store: Store,
  economy: Economy,
  now: number,
  options: PassOptions = {},
): Promise<RetentionCounts> {
  const counts: RetentionCounts = {};
  const batch = economy.retentionBatch;
  for (const rule of RETENTION_RULES) {
    const columns = rule.key.join(', ');
    const text = `delete from ${rule.table} where (${columns}) in
      (select ${columns} from ${rule.table} where ${rule.where} limit ?)`;
    const cutoff = rule.cutoff(now, economy);
    let removed = 0;
    for (let n = 0; options.batches === undefined || n < options.batches; n++) {
      const { changes } = await query(store.db, text, [cutoff, batch]);
      removed += changes;
      if (changes < batch) break;
    }
    counts[rule.name] = (counts[rule.name] ?? 0) + removed;
  }
  return counts;
}

/** Counts what a pass at `now` would remove, removing nothing. */
export async function countRetention(db: Db, economy: Economy, now: number): Promise<RetentionCounts> {
  const counts: RetentionCounts = {};
  for (const rule of RETENTION_RULES) {
    const { rows } = await query<{ n: number }>(db, `select count(*) as n from ${rule.table} where ${rule.where}`, [
      rule.cutoff(now, economy),
    ]);
    counts[rule.name] = (counts[rule.name] ?? 0) + Number(rows[0]?.n ?? 0);
  }
  return counts;
}

/** Records an operator command and what it did. */
export async function writeAudit(db: Db, command: string, detail: object, now: number): Promise<void> {
  await query(db, 'insert into operator_audit (at, command, detail) values (?, ?, ?)', [
    now,
    command,
    JSON.stringify(detail),
  ]);
}

/** Runs a retention pass every `retentionEveryMs` in this process (one at a time), logging what it removed. */
export function scheduleRetention(app: FastifyInstance, store: Store, economy: Economy, clock: Clock): void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    runRetention(store, economy, clock.now(), { batches: economy.retentionBatchesPerPass })
      .then((counts) => {
        const removed = Object.values(counts).reduce((sum, n) => sum + n, 0);
        if (removed > 0) app.log.info({ retention: counts }, 'retention pass');
      })
      .catch((error: unknown) => app.log.warn({ err: error }, 'retention pass failed'))
      .finally(() => {
        running = false;
      });
  }, economy.retentionEveryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
