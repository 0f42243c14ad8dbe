// Sky Mail routes: the status, the circle, the inbox and history pages, and the exactly-once join, send and
// claims. Every reply carries the mail status.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  SkyMailClaimAllReply,
  SkyMailClaimAllRequest,
  SkyMailClaimReply,
  SkyMailClaimRequest,
  SkyMailHistoryReply,
  SkyMailInboxReply,
  SkyMailJoinRequest,
  SkyMailSendReply,
  SkyMailSendRequest,
  SkyMailStatus,
} from '../../contract/sky-mail.ts';
import type { Unchecked } from '../../contract/wire.ts';
import { ECONOMY } from '../economy.ts';
import { operationId } from '../http/bounds.ts';
import { playerOf } from '../http/context.ts';
import { withOperation } from '../http/operation.ts';
import { buildProfile } from '../profile/build.ts';
import type { Trx } from '../store/db.ts';
import { isUniqueViolation } from '../store/db.ts';
import {
  claimBatch,
  claimLetters,
  historyPage,
  inboxPage,
  joinCircle,
  sendGifts,
  statusWithCircle,
} from './service.ts';
import { readMailStatus } from './status.ts';

/**
 * The shape of `toISOString()`, with milliseconds and a closing Z. Only the digits are checked, so
 * a month of 13 passes here.
 */
const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z$' } as const;
/**
 * Letter ids are arrival milliseconds times 1024 plus a random part: 1,750,000,000,000 gives about
 * 1.79e15, well under the 9.007e15 up to which a number stays exact.
 */
const letterId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * `operationId` is accepted but not required, here and in the other write bodies; a request
 * without one relies on the second run in mailOperation.
 */
const joinSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['day'],
  properties: { operationId, day } satisfies Unchecked<SkyMailJoinRequest>,
} as const;

/**
 * The cap is the size of a whole circle, the sender included, so it never stops a player from
 * writing to all companions at once.
 */
const sendSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['day', 'circleId', 'recipients'],
  properties: {
    operationId,
    day,
    circleId: { type: 'string', pattern: '^[0-9a-f-]{36}$' },
    recipients: {
      type: 'array',
      minItems: 1,
      maxItems: ECONOMY.skyMailCircleSize,
      items: { type: 'string', pattern: '^[0-9A-Za-z-]{1,64}$' },
    },
  } satisfies Unchecked<SkyMailSendRequest>,
} as const;

/**
 * The cap equals the inbox limit, so one request can name every waiting letter of a full inbox.
 */
const claimSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['giftIds'],
  properties: {
    operationId,
    giftIds: { type: 'array', minItems: 1, maxItems: ECONOMY.skyMailInboxLimit, items: letterId },
  } satisfies Unchecked<SkyMailClaimRequest>,
} as const;

const claimAllSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['batchId'],
  properties: { operationId, batchId: operationId } satisfies Unchecked<SkyMailClaimAllRequest>,
} as const;

/**
 * A cursor is one number because waiting letters are ordered by id alone. Sixteen digits are
 * enough for the largest id letterId accepts.
 */
const inboxQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { cursor: { type: 'string', pattern: '^[0-9]{1,16}$' } },
} as const;

/**
 * Two numbers, since collected letters are ordered by claimed_at and then id: letters marked with
 * the same `now` share their claimed_at, and the time alone would not fix a place among them.
 */
const historyQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { cursor: { type: 'string', pattern: '^[0-9]{1,16}-[0-9]{1,16}$' } },
} as const;

/**
 * Runs `work` as the exactly-once operation of the body. Without an operation id, a request that lost a race on
 * one of Sky Mail's unique rows (a seat, a letter) runs once more and then finds the winner's row.
 */
async function mailOperation<T extends object>(
  request: FastifyRequest,
  kind: string,
  work: (trx: Trx) => Promise<T>,
): Promise<T> {
  // The `await` is needed: returning the bare promise would leave the try block before it rejects,
  // and the catch would never see the violation.
  try {
    return await withOperation(request, kind, request.body, work);
  } catch (error) {
    // Other failures pass straight through. The second run stands outside the try, so a violation
    // there reaches the caller instead of starting a third.
    if (!isUniqueViolation(error)) throw error;
    return withOperation(request, kind, request.body, work);
  }
}

/**
 * Page and status reads go straight to `app.store.db`. The four writes work only through the `trx`
 * that mailOperation hands them, so their changes and the status in the reply belong to one
 * transaction.
 */
export default async function skyMailRoutes(app: FastifyInstance): Promise<void> {
  // Answers with the same readMailStatus the claims use, while `/sky-mail`, join and send answer
  // with statusWithCircle.
  app.get<{ Reply: SkyMailStatus }>('/sky-mail/summary', async (request) =>
    readMailStatus(app.store.db, playerOf(request).id, app.clock.now()),
  );

  app.get<{ Reply: SkyMailStatus }>('/sky-mail', async (request) =>
    statusWithCircle(app.store.db, playerOf(request).id, app.clock.now()),
  );

  app.post<{ Body: SkyMailJoinRequest; Reply: SkyMailStatus }>(
    '/sky-mail/join',
    { schema: { body: joinSchema } },
    async (request) => {
      const playerId = playerOf(request).id;
      return mailOperation(request, 'sky-mail-join', async (trx) => {
        // Read inside the work, so a second run gets a fresh time, and read once, so the join and
        // the status agree on the moment even if a period ends between them.
        const now = app.clock.now();
        await joinCircle(trx, playerId, request.body.day, now);
        // Must read through `trx`: the seat just taken is not committed yet, and `app.store.db`
        // could miss it.
        return statusWithCircle(trx, playerId, now);
      });
    },
  );

  app.get<{ Querystring: { cursor?: string }; Reply: SkyMailInboxReply }>(
    '/sky-mail/inbox',
    { schema: { querystring: inboxQuery } },
    async (request) => inboxPage(app.store.db, playerOf(request).id, request.query.cursor, app.clock.now()),
  );

  app.post<{ Body: SkyMailSendRequest; Reply: SkyMailSendReply }>(
    '/sky-mail/send',
    { schema: { body: sendSchema } },
    async (request) => {
      const playerId = playerOf(request).id;
      return mailOperation(request, 'sky-mail-send', async (trx) => {
        const now = app.clock.now();
        // Sent before the status is read, so the status in the reply already takes the new letters
        // into account.
        const items = await sendGifts(trx, playerId, request.body, now);
        return { status: await statusWithCircle(trx, playerId, now), items };
      });
    },
  );

  app.post<{ Body: SkyMailClaimRequest; Reply: SkyMailClaimReply }>(
    '/sky-mail/claim',
    { schema: { body: claimSchema } },
    async (request) => {
      const playerId = playerOf(request).id;
      return mailOperation(request, 'sky-mail-claim', async (trx) => {
        const now = app.clock.now();
        const claim = await claimLetters(trx, playerId, request.body.giftIds, now);
        // The status and the profile are read after the claim and in its transaction, so both
        // reflect it. They follow the spread and would replace fields of the same name in `claim`.
        return {
          ...claim,
          status: await readMailStatus(trx, playerId, now),
          profile: await buildProfile(trx, playerId, now),
        };
      });
    },
  );

  app.post<{ Body: SkyMailClaimAllRequest; Reply: SkyMailClaimAllReply }>(
    '/sky-mail/claim-all',
    { schema: { body: claimAllSchema } },
    async (request) => {
      const playerId = playerOf(request).id;
      return mailOperation(request, 'sky-mail-claim-all', async (trx) => {
        const now = app.clock.now();
        // The client names no letters here; claimBatch picks them and reports their ids in
        // `giftIds`, from which `count` is taken, so the two cannot disagree.
        const claim = await claimBatch(trx, playerId, now);
        return {
          ...claim,
          count: claim.giftIds.length,
          status: await readMailStatus(trx, playerId, now),
          profile: await buildProfile(trx, playerId, now),
        };
      });
    },
  );

  // The schema has settled the form of the cursor before historyPage receives it; without a cursor
  // it receives undefined.
  app.get<{ Querystring: { cursor?: string }; Reply: SkyMailHistoryReply }>(
    '/sky-mail/history',
    { schema: { querystring: historyQuery } },
    async (request) => historyPage(app.store.db, playerOf(request).id, request.query.cursor, app.clock.now()),
  );
}
