// The notifications the game sends: other features call `enqueueNotification` (inside their own transaction,
// so a notification is queued exactly when its cause commits). The player's preferences decide here whether
// it is queued at all; a key names what it is about, so the same event never notifies twice.

import { randomUUID } from 'node:crypto';
import type { Db } from '../store/db.ts';
import { findPlayer } from '../store/players.ts';
import { insertOutbox, insertOutboxRows, type OutboxRow } from '../store/notifications.ts';

/** What the game notifies about, and the preference that must be on besides device alerts. */
export const NOTIFICATION_KINDS = {
  /** A challenge the player took part in settled, and its result or prize. */
  'challenge-result': null,
  /** A prize the player earned (a board's podium, a road chest). */
  prize: null,
  /** Another player passed the player's season score: a comeback offer waits. */
  'comeback-offer': null,
  /** The daily reminder to fly. */
  'daily-reminder': 'notify_daily_reminder',
  /** A Sky Mail gift arrived. */
  'gift-alert': 'notify_gift_alerts',
} as const;

export type NotificationKind = keyof typeof NOTIFICATION_KINDS;

/** The screens a notification may open on the page ("home" for none in particular). */
export const NOTIFICATION_DESTINATIONS = [
  'home',
  'global',
  'challenges',
  'rankings',
  'road',
  'comebacks',
  'frames',
  'sky-mail',
];

/** A notification not delivered within a day is no longer news. */
const LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface NotificationInput {
  playerId: string;
  kind: NotificationKind;
  /** Names the event, unique across the game (for example "board-close:2025-01-15:player"). */
  key: string;
  destination: string;
  title: string;
  body: string;
}

/** Queues a notification unless the player turned it off; answers whether it was queued. */
export async function enqueueNotification(db: Db, input: NotificationInput, now: number): Promise<boolean> {
  const row = outboxRow(input, now);
  const player = await findPlayer(db, input.playerId);
  if (!player || player.deleted_at !== null || player.notify_device !== 1) return false;
  const preference = NOTIFICATION_KINDS[input.kind];
  if (preference && player[preference] !== 1) return false;
  return insertOutbox(db, row);
}

/**
 * Queues many notifications at once, for passes that already chose their players by the same switches
 * (`NOTIFICATION_KINDS`) in their own query; keys queued before are skipped. Answers how many were queued.
 */
export async function enqueueChosen(db: Db, inputs: readonly NotificationInput[], now: number): Promise<number> {
  let queued = 0;
  for (let at = 0; at < inputs.length; at += INSERT_CHUNK)
    queued += await insertOutboxRows(
      db,
      inputs.slice(at, at + INSERT_CHUNK).map((input) => outboxRow(input, now)),
    );
  return queued;
}

/** Rows per insert statement: well under both engines' limits on bound values (12 columns a row). */
const INSERT_CHUNK = 500;

function outboxRow(input: NotificationInput, now: number): OutboxRow {
  if (!NOTIFICATION_DESTINATIONS.includes(input.destination))
    throw new Error(`Unknown destination ${input.destination}.`);
  return {
    id: randomUUID(),
    player_id: input.playerId,
    dedupe_key: `${input.kind}:${input.key}`.slice(0, 200),
    kind: input.kind,
    destination: input.destination,
    title: input.title.slice(0, 80),
    body: input.body.slice(0, 240),
    created_at: now,
    expires_at: now + LIFETIME_MS,
    claimed_until: null,
    attempts: 0,
    delivered_at: null,
  };
}
