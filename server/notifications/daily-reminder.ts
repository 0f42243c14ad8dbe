// The daily reminder: once a day, from `dailyReminderHourUtc`, every server process walks the players who
// want it (device alerts and the reminder switch on, a phone registered) and have not flown yet this UTC day,
// in batches by player id, and queues one reminder each. The key names the day, so two processes, or a pass
// run again, never remind a player twice in a day; a process that finished the day's walk rests until the next.

import type { FastifyInstance } from 'fastify';
import { periodAt } from '../periods.ts';
import type { Db } from '../store/db.ts';
import { NOTIFICATION_KINDS, enqueueChosen, type NotificationInput } from './outbox.ts';

const TITLE = 'Your bird is ready';
const BODY = 'A new day in the sky: one flight puts you on today’s board.';

/** The economy's rules of the reminder. */
export interface ReminderRules {
  dailyReminderHourUtc: number;
  dailyReminderBatch: number;
}

/** Where a walk stands: the day it is for, the last player id it passed, and whether it is done. */
export interface ReminderWalk {
  day: string;
  after: string;
  done: boolean;
}

/**
 * Runs one batch of today's walk (from `walk`, or from the start); answers where it stands and how many it
 * queued. Before the reminder hour nothing is read.
 */
export async function remindBatch(
  db: Db,
  economy: ReminderRules,
  now: number,
  walk: ReminderWalk | null,
): Promise<{ walk: ReminderWalk | null; queued: number }> {
  const today = periodAt('daily', now);
  if (now < today.startsAt + economy.dailyReminderHourUtc * 3_600_000) return { walk: null, queued: 0 };
  const current = walk?.day === today.id ? walk : { day: today.id, after: '', done: false };
  if (current.done) return { walk: current, queued: 0 };
  const reminder = NOTIFICATION_KINDS['daily-reminder'];
  const rows = await db
    .selectFrom('players')
    .select('players.id')
    .where('players.id', '>', current.after)
    .where('players.deleted_at', 'is', null)
    .where('players.notify_device', '=', 1)
    .where(`players.${reminder}`, '=', 1)
    .where(({ exists, not, selectFrom }) =>
      exists(
        selectFrom('notification_devices')
          .select('notification_devices.player_id')
          .whereRef('notification_devices.player_id', '=', 'players.id'),
      ).and(
        not(
          exists(
            selectFrom('runs')
              .select('runs.player_id')
              .whereRef('runs.player_id', '=', 'players.id')
              .where('runs.created_at', '>=', today.startsAt),
          ),
        ),
      ),
    )
    .orderBy('players.id')
    .limit(economy.dailyReminderBatch)
    .execute();
  const notices = rows.map((row): NotificationInput => ({
    playerId: row.id,
    kind: 'daily-reminder',
    key: `${today.id}:${row.id}`,
    destination: 'home',
    title: TITLE,
    body: BODY,
  }));
  const queued = await enqueueChosen(db, notices, now);
  const last = rows.at(-1)?.id;
  return {
    walk: { day: today.id, after: last ?? current.after, done: rows.length < economy.dailyReminderBatch },
    queued,
  };
}

/** Runs the rest of today's walk from `walk`; answers where it stands. */
export async function remindDue(db: Db, economy: ReminderRules, now: number, walk: ReminderWalk | null) {
  let at = walk;
  for (;;) {
    const { walk: next } = await remindBatch(db, economy, now, at);
    if (!next || next.done) return next;
    at = next;
  }
}

/** Starts the reminder pass of this process, every `dailyReminderCheckMs`. */
export function installDailyReminder(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | null = null;
  let walk: ReminderWalk | null = null;
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      walk = await remindDue(app.store.db, app.economy, app.clock.now(), walk);
    } catch (error) {
      app.log.warn({ fault: error instanceof Error ? error.message : String(error) }, 'daily reminders failed');
    } finally {
      running = false;
    }
  };
  app.addHook('onReady', async () => {
    timer = setInterval(() => void round(), app.economy.dailyReminderCheckMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
