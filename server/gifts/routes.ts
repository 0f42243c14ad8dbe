// Maker gift routes: GET "/gifts" lists the caller's gifts, POST "/gifts/claim" collects one exactly once.

import type { FastifyInstance } from 'fastify';
import type { GiftClaimReply, GiftClaimRequest, GiftsReply } from '../../contract/gifts.ts';
import type { Unchecked } from '../../contract/wire.ts';
import { operationId } from '../http/bounds.ts';
import { playerOf } from '../http/context.ts';
import { answerAgain, withOperation } from '../http/operation.ts';
import { buildProfile } from '../profile/build.ts';
import { findOperation } from '../store/operations.ts';
import { claimGift, readGifts } from './service.ts';

/**
 * The early lookup and `withOperation` are both given this kind, so the two must go on naming a
 * claim alike.
 */
const CLAIM_KIND = 'gift-claim';

/**
 * Only `giftId` is required. A claim without an operation id skips the lookup of an earlier answer
 * and is still granted once, by the guarded update behind `claimGift`.
 */
const claimSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['giftId'],
  properties: {
    operationId,
    giftId: { type: 'string', pattern: '^[0-9A-Za-z-]{1,64}$' },
  } satisfies Unchecked<GiftClaimRequest>,
} as const;

export default async function giftsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Reply: GiftsReply }>('/gifts', async (request) =>
    readGifts(app.store.db, playerOf(request).id, app.clock.now()),
  );

  app.post<{ Body: GiftClaimRequest; Reply: GiftClaimReply }>(
    '/gifts/claim',
    { schema: { body: claimSchema } },
    async (request) => {
      const playerId = playerOf(request).id;
      const { operationId: id, giftId } = request.body;
      // A repeat of an answered claim says so, so that the page shows no second effect.
      const stored = id ? await findOperation(app.store.db, playerId, id) : null;
      // The reply was built with `duplicate: false`, so the flag has to follow the spread for
      // `true` to win.
      if (stored) return { ...(answerAgain(stored, CLAIM_KIND, request.body) as GiftClaimReply), duplicate: true };
      return withOperation(
        request,
        CLAIM_KIND,
        request.body,
        async (trx) => {
          const now = app.clock.now();
          // The claim comes before the two reads, and these go through `trx`, so the inbox and
          // profile already show its effect. A gift collected earlier under another operation id
          // comes back with `alreadyClaimed: true` but `duplicate: false`.
          const claim = await claimGift(trx, playerId, giftId, now);
          return {
            ...claim,
            duplicate: false,
            inbox: await readGifts(trx, playerId, now),
            profile: await buildProfile(trx, playerId, now),
          };
        },
        { stored: null },
      );
    },
  );
}
