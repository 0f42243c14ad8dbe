// Sky Mail between players: taking a seat in the period's circle, sending free gifts to companions, claiming
// letters (chosen ones, or the oldest in batches) and the pages of the inbox and of the collected history.
//
// A circle is made as players join, never by a scan of all players: a joiner takes a seat in an open circle of
// the period near its level band (or, while few are active, in any circle still under half full), else opens
// a new one. The membership row keyed (period, player) keeps a player in one circle a period; the guarded seat
// count keeps a circle within its size; the unique (period, sender, recipient) letter keeps one gift per
// sender, companion and period; the guarded inbox counter keeps an inbox within its limit.

import { randomInt, randomUUID } from 'node:crypto';
import type { Db, Trx } from '../store/db.ts';
import { query } from '../store/db.ts';
import { ECONOMY } from '../economy.ts';
import { HttpError } from '../http/errors.ts';
import { bumpRevision } from '../profile/build.ts';
import { forgetState } from '../profile/remembered.ts';
import { creditCoins } from '../profile/wallet.ts';
import { enqueueNotification } from '../notifications/outbox.ts';
import type {
  SkyMailCircle,
  SkyMailHistoryReply,
  SkyMailInboxReply,
  SkyMailLetter,
  SkyMailSendState,
  SkyMailStatus,
} from '../../contract/sky-mail.ts';
import {
  circleMembers,
  collectedLetters,
  findMembership,
  insertCircle,
  insertLetter,
  insertMembership,
  lastFlightAt,
  letterSent,
  lettersByIds,
  markLetterClaimed,
  openCircles,
  releaseInboxSlots,
  reserveInboxSlot,
  takeSeat,
  waitingLetters,
  type SkyMailLettersTable,
} from './rows.ts';
import { giftPeriodAt, readMailStatus, type GiftPeriod } from './status.ts';

interface Sender {
  id: string;
  name: string;
  level: number;
  avatar: string;
  photoUrl: string | null;
  googleLinked: boolean;
}

async function playerOf(db: Db, playerId: string): Promise<Sender> {
  const { rows } = await query<Record<string, unknown>>(
    db,
    `select id, name, level, equipped_riro, photo_url, google_linked from players
      where id = ? and deleted_at is null`,
    [playerId],
  );
  const row = rows[0];
  if (!row) throw new HttpError(404, 'PLAYER_NOT_FOUND', 'This player no longer exists.');
  return {
    id: String(row.id),
    name: String(row.name),
    level: Number(row.level),
    avatar: String(row.equipped_riro),
    photoUrl: (row.photo_url as string | null) ?? null,
    googleLinked: Number(row.google_linked) === 1,
  };
}

function requireGoogle(player: Sender): void {
  if (!player.googleLinked) {
    throw new HttpError(403, 'SKY_MAIL_GOOGLE_REQUIRED', 'Connect Google to exchange gifts with sky companions.');
  }
}

/** The period `day` names, refused with "SKY_MAIL_NEW_DAY" once it has ended (or when it is not yet). */
function currentPeriod(day: string, now: number): GiftPeriod {
  const period = giftPeriodAt(now);
  if (day !== period.id) {
    throw new HttpError(409, 'SKY_MAIL_NEW_DAY', 'New gifts are ready. Refreshing your circle…');
  }
  return period;
}

/** The player's circle of the period as the send tab shows it, or undefined before the player joined. */
export async function circleOf(db: Db, playerId: string, now: number): Promise<SkyMailCircle | undefined> {
  const period = giftPeriodAt(now);
  const circleId = await findMembership(db, period.id, playerId);
  if (!circleId) return undefined;
  const rows = await circleMembers(db, circleId, period.id, playerId);
  const open = ECONOMY.skyMailEnabled && now < period.endsAt;
  return {
    id: circleId,
    day: period.id,
    coins: ECONOMY.skyMailGiftCoins,
    members: rows
      .filter((row) => row.id !== playerId)
      .map((row) => {
        const mailboxFull = row.waiting >= ECONOMY.skyMailInboxLimit;
        return {
          id: row.id,
          name: row.name,
          level: row.level,
          avatar: row.avatar,
          photoUrl: row.photo_url,
          sent: row.sent,
          available: open && !row.sent && !mailboxFull,
          mailboxFull,
        };
      }),
  };
}

/** The status with the player's circle when the player joined one this period. */
export async function statusWithCircle(db: Db, playerId: string, now: number): Promise<SkyMailStatus> {
  const status = await readMailStatus(db, playerId, now);
  const circle = await circleOf(db, playerId, now);
  return circle ? { ...status, circle } : status;
}

/** Seats the player in a circle of the period named by `day` (once; a second join finds the same seat). */
export async function joinCircle(trx: Trx, playerId: string, day: string, now: number): Promise<void> {
  const period = currentPeriod(day, now);
  const player = await playerOf(trx, playerId);
  requireGoogle(player);
  if (await findMembership(trx, period.id, playerId)) return;
  const flown = await lastFlightAt(trx, playerId);
  if (flown === null || now - flown > ECONOMY.skyMailActiveMs) {
    throw new HttpError(409, 'SKY_MAIL_INACTIVE', 'Fly a round to meet your sky companions.');
  }
  const size = ECONOMY.skyMailCircleSize;
  const band = Math.floor(Math.max(0, player.level) / ECONOMY.skyMailLevelBand);
  let circleId: string | null = null;
  for (const candidate of await openCircles(trx, period.id, band, size, Math.ceil(size / 2), 4)) {
    if (await takeSeat(trx, candidate, size)) {
      circleId = candidate;
      break;
    }
  }
  if (!circleId) {
    circleId = randomUUID();
    await insertCircle(trx, { id: circleId, period: period.id, band, members: 1, created_at: now });
  }
  await insertMembership(trx, { period: period.id, player_id: playerId, circle_id: circleId, joined_at: now });
}

/** A letter id: the arrival time in milliseconds times 1024 plus a random part (exact below 2^53 until 2248). */
function letterId(now: number): number {
  return now * 1024 + randomInt(1024);
}

/** Draws for a free letter id; a taken one is drawn again, and this many taken in a row is a fault. */
const LETTER_ID_DRAWS = 16;

/** Stores the letter under a fresh id: letters sent in the same millisecond (a send to a whole circle) may draw alike. */
async function storeLetter(trx: Trx, letter: SkyMailLettersTable, now: number): Promise<void> {
  for (let draw = 0; draw < LETTER_ID_DRAWS; draw++) {
    if (await insertLetter(trx, { ...letter, id: letterId(now) })) return;
  }
  throw new Error('No free letter id after repeated draws.');
}

/** Sends the player's free gift to each recipient of its circle; every recipient gets its own outcome. */
export async function sendGifts(
  trx: Trx,
  playerId: string,
  body: { day: string; circleId: string; recipients: string[] },
  now: number,
): Promise<{ recipientId: string; state: SkyMailSendState }[]> {
  const period = currentPeriod(body.day, now);
  const sender = await playerOf(trx, playerId);
  requireGoogle(sender);
  if (!ECONOMY.skyMailEnabled) {
    throw new HttpError(409, 'SKY_MAIL_PAUSED', 'New gifts are paused. Received gifts stay yours.');
  }
  const circleId = await findMembership(trx, period.id, playerId);
  if (circleId !== body.circleId) {
    throw new HttpError(409, 'SKY_MAIL_NOT_IN_CIRCLE', 'This circle is not yours this period. Refreshing…');
  }
  const members = new Set(
    (await circleMembers(trx, circleId, period.id, playerId)).map((row) => row.id).filter((id) => id !== playerId),
  );
  const states = new Map<string, SkyMailSendState>();
  // Inbox rows are taken in id order, so two senders sharing recipients never wait on each other in a cycle.
  for (const recipientId of [...new Set(body.recipients)].sort()) {
    let state: SkyMailSendState;
    if (!members.has(recipientId)) state = 'not-in-circle';
    else if (await letterSent(trx, period.id, playerId, recipientId)) state = 'already-sent';
    else if (!(await reserveInboxSlot(trx, recipientId, ECONOMY.skyMailInboxLimit, ECONOMY.skyMailGiftCoins))) {
      state = 'mailbox-full';
    } else {
      const letter: SkyMailLettersTable = {
        id: letterId(now),
        recipient_id: recipientId,
        sender_id: playerId,
        sender_name: sender.name,
        sender_avatar: sender.avatar,
        sender_photo: sender.photoUrl,
        period: period.id,
        coins: ECONOMY.skyMailGiftCoins,
        sent_at: now,
        claimed_at: null,
      };
      await storeLetter(trx, letter, now);
      await enqueueNotification(
        trx,
        {
          playerId: recipientId,
          kind: 'gift-alert',
          key: `sky-mail:${period.id}:${playerId}:${recipientId}`,
          destination: 'sky-mail',
          title: 'A gift arrived',
          body: `${sender.name} sent you ${letter.coins} coins.`,
        },
        now,
      );
      // The recipient's mail status in its profile changed: a state this process kept for it no longer holds.
      forgetState(recipientId);
      state = 'sent';
    }
    states.set(recipientId, state);
  }
  return body.recipients.map((recipientId) => ({ recipientId, state: states.get(recipientId)! }));
}

export interface MailClaim {
  giftIds: number[];
  coins: number;
  heldCoins: number;
}

async function collect(trx: Trx, playerId: string, letters: SkyMailLettersTable[], now: number): Promise<MailClaim> {
  const giftIds: number[] = [];
  let coins = 0;
  for (const letter of letters) {
    if (letter.claimed_at !== null || !(await markLetterClaimed(trx, letter.id, playerId, now))) continue;
    giftIds.push(letter.id);
    coins += letter.coins;
  }
  if (giftIds.length === 0) return { giftIds, coins: 0, heldCoins: 0 };
  await releaseInboxSlots(trx, playerId, giftIds.length, coins);
  const credit = await creditCoins(trx, playerId, coins, now);
  await bumpRevision(trx, playerId, now);
  return { giftIds, coins, heldCoins: credit.owed };
}

/** Claims the chosen letters of the player; a letter of another player (or none by that id) is refused. */
export async function claimLetters(trx: Trx, playerId: string, ids: readonly number[], now: number) {
  const unique = [...new Set(ids)];
  const letters = await lettersByIds(trx, unique);
  if (letters.length !== unique.length || letters.some((letter) => letter.recipient_id !== playerId)) {
    throw new HttpError(404, 'SKY_MAIL_LETTER_NOT_FOUND', 'This gift is no longer in your inbox.');
  }
  return collect(trx, playerId, letters, now);
}

/** Claims the oldest waiting letters, one batch; `more` while letters still wait. */
export async function claimBatch(trx: Trx, playerId: string, now: number): Promise<MailClaim & { more: boolean }> {
  const batch = ECONOMY.skyMailClaimBatch;
  const letters = await waitingLetters(trx, playerId, 0, batch + 1);
  const claim = await collect(trx, playerId, letters.slice(0, batch), now);
  return { ...claim, more: letters.length > batch };
}

function letterView(letter: SkyMailLettersTable): SkyMailLetter {
  return {
    id: letter.id,
    sender: {
      id: letter.sender_id,
      name: letter.sender_name,
      avatar: letter.sender_avatar,
      photoUrl: letter.sender_photo,
    },
    coins: letter.coins,
    day: letter.period,
    sentAt: letter.sent_at,
    claimed: letter.claimed_at !== null,
  };
}

/** A page of the waiting letters after `cursor` (a letter id), by id. */
export async function inboxPage(db: Db, playerId: string, cursor: string | undefined, now: number) {
  const status = await readMailStatus(db, playerId, now);
  const limit = ECONOMY.skyMailInboxPage;
  const letters = await waitingLetters(db, playerId, cursor ? Number(cursor) : 0, limit + 1);
  const page = letters.slice(0, limit);
  const reply: SkyMailInboxReply = {
    ...status,
    items: page.map(letterView),
    cursor: letters.length > limit ? String(page[page.length - 1]!.id) : null,
  };
  return reply;
}

/** A page of the letters collected within the history's reach, newest first; the cursor is "{claimedAt}-{id}". */
export async function historyPage(db: Db, playerId: string, cursor: string | undefined, now: number) {
  const limit = ECONOMY.skyMailHistoryPage;
  const [at, id] = cursor ? cursor.split('-').map(Number) : [];
  const before = at !== undefined && id !== undefined ? { at, id } : null;
  const letters = await collectedLetters(db, playerId, now - ECONOMY.skyMailHistoryMs, before, limit + 1);
  const page = letters.slice(0, limit);
  const last = page[page.length - 1];
  const reply: SkyMailHistoryReply = {
    items: page.map((letter) => ({
      id: letter.id,
      sender: { name: letter.sender_name },
      claimedAt: letter.claimed_at!,
      coins: letter.coins,
    })),
    cursor: letters.length > limit && last ? `${last.claimed_at}-${last.id}` : null,
  };
  return reply;
}
