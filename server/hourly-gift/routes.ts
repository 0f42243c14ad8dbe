// The hourly gift: GET "/hourly-gift" (ready or when the next is) and POST "/hourly-gift", the collect of
// the cycle the page saw, exactly once under its operation id (a repeat gets the first receipt). A gift is
// ready `hourlyGiftIntervalMs` after the last collect; a new player's first one is ready at once. The
// `HOURLY_GIFTS` setting pauses them.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError, notFound } from '../http/errors.ts';
import { playerOf } from '../http/context.ts';
import { withOperation } from '../http/operation.ts';
import { MAX_TIMESTAMP_MS, operationId } from '../http/bounds.ts';
import { buildProfile, bumpRevision } from '../profile/build.ts';
import { creditCoins } from '../profile/wallet.ts';
import type { Db } from '../store/db.ts';
import type { HourlyGiftCollectReply, HourlyGiftCollectRequest, HourlyGiftState } from '../../contract/home.ts';
import type { Unchecked } from '../../contract/wire.ts';
import { advanceGiftCycle, currentGiftCycle } from './gifts.ts';

/**
 * Unlike a maker gift claim, a collect must carry an operation id, so a repeat can always be
 * matched to its first receipt.
 */
const collectBody = {
  type: 'object',
  additionalProperties: false,
  required: ['giftCycle', 'operationId'],
  properties: {
    giftCycle: { type: 'integer', minimum: 0, maximum: MAX_TIMESTAMP_MS },
    operationId,
  } satisfies Unchecked<HourlyGiftCollectRequest>,
} as const;

const playerGone = () => notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');

export default async function hourlyGiftRoutes(app: FastifyInstance): Promise<void> {
  // The amount is read once, when the routes are registered, while the pause setting and the
  // interval are read again on each request.
  const coins = app.economy.hourlyGiftCoins;

  // Readiness includes the exact moment: cycle 1000 is ready at now 1000, but at 999 it offers 0
  // coins. `nextReadyAt` is the very value a collect must send back as `giftCycle`.
  function stateAt(cycle: number, now: number): HourlyGiftState {
    const enabled = app.config.hourlyGifts;
    const ready = enabled && cycle <= now;
    return { enabled, ready, availableCoins: ready ? coins : 0, nextReadyAt: cycle, serverNow: now };
  }

  // Takes any `Db`, so that the collect can read the cycle inside its own transaction.
  async function cycleOf(db: Db, playerId: string): Promise<number> {
    const cycle = await currentGiftCycle(db, playerId);
    if (cycle === undefined) throw playerGone();
    return cycle;
  }

  app.get<{ Reply: HourlyGiftState }>('/hourly-gift', async (request) => {
    const now = app.clock.now();
    return stateAt(await cycleOf(app.store.db, playerOf(request).id), now);
  });

  app.post<{ Body: HourlyGiftCollectRequest; Reply: HourlyGiftCollectReply }>(
    '/hourly-gift',
    { schema: { body: collectBody } },
    async (request) => {
      const playerId = playerOf(request).id;
      return withOperation(request, 'hourly-gift', request.body, async (trx) => {
        const now = app.clock.now();
        if (!app.config.hourlyGifts) throw new HttpError(409, 'GIFT_PAUSED', 'Free coins are paused right now.');
        const cycle = await cycleOf(trx, playerId);
        // Checked before the cycle is compared, so a second collect under a new operation id,
        // after one that paid, hears that the gift is not ready and not that it changed.
        if (cycle > now) throw new HttpError(409, 'GIFT_NOT_READY', 'Your next free coins are not ready yet.');
        if (request.body.giftCycle !== cycle) {
          throw new HttpError(409, 'GIFT_CHANGED', 'Your free coins changed meanwhile. Try again.');
        }
        // Counted from the collect, not from the old cycle: a gift ready at 10:00 and collected at
        // 14:30 sets the next one to 14:30 plus the interval, so missed hours do not pile up.
        const next = now + app.economy.hourlyGiftIntervalMs;
        // Must come before the credit: of several collects that read the same cycle, only the one
        // that moves it goes on to pay.
        if (!(await advanceGiftCycle(trx, playerId, cycle, next, now))) {
          throw new HttpError(409, 'GIFT_CHANGED', 'Your free coins changed meanwhile. Try again.');
        }
        await creditCoins(trx, playerId, coins, now);
        await bumpRevision(trx, playerId, now);
        // Built after the credit and the bump, so the reply carries the new balance and revision.
        const profile = await buildProfile(trx, playerId, now);
        return { ...stateAt(next, now), amount: coins, receiptId: randomUUID(), profile };
      });
    },
  );
}
