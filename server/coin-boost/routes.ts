// The coin boost: GET "/coin-boost" (the record as the profile carries it) and POST "/coin-boost/activate",
// which arms the free ×2 for the next flight. Refused, with nothing changed, while a ×5 charge is held (it
// goes first and saves the ×2), while recharging and while the free boost is switched off.

import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { playerOf } from '../http/context.ts';
import { withOperation } from '../http/operation.ts';
import { operationId } from '../http/bounds.ts';
import { buildProfile, bumpRevision } from '../profile/build.ts';
import { readPlayerState } from '../profile/state.ts';
import { notFound } from '../http/errors.ts';
import type { CoinBoostActivateReply, CoinBoostActivateRequest, CoinBoostReply } from '../../contract/home.ts';
import type { CoinBoostRecord } from '../../contract/profile.ts';
import type { Unchecked } from '../../contract/wire.ts';
import type { Db } from '../store/db.ts';
import { armFreeBoost } from './boosts.ts';
import { coinBoostOf } from './record.ts';

/**
 * With `additionalProperties: false` a field beside `operationId` makes the request fail with 400.
 * `satisfies` checks the properties against the request type while keeping their literal types.
 */
const activateBody = {
  type: 'object',
  additionalProperties: false,
  properties: { operationId } satisfies Unchecked<CoinBoostActivateRequest>,
} as const;

/**
 * Reads through the handle it is given: the GET passes the plain store, the activation its
 * transaction, so the decision and the write that follows share one transaction.
 */
async function recordOf(db: Db, playerId: string, now: number): Promise<CoinBoostRecord> {
  const state = await readPlayerState(db, playerId, now);
  if (!state) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  return coinBoostOf(state.head, now);
}

export default async function coinBoostRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Reply: CoinBoostReply }>('/coin-boost', async (request) => {
    const now = app.clock.now();
    // `serverNow` is the same instant the phase was worked out for, so `readyAt - serverNow` gives
    // the remaining wait without relying on the page's clock.
    return { ...(await recordOf(app.store.db, playerOf(request).id, now)), serverNow: now };
  });

  app.post<{ Body: CoinBoostActivateRequest; Reply: CoinBoostActivateReply }>(
    '/coin-boost/activate',
    { schema: { body: activateBody } },
    async (request) => {
      const playerId = playerOf(request).id;
      return withOperation(request, 'coin-boost-activate', request.body ?? {}, async (trx) => {
        const now = app.clock.now();
        const record = await recordOf(trx, playerId, now);
        // Checked before the phase, so a player who holds a ×5 while the ×2 recharges hears about
        // the ×5. The refusals come before the first write.
        if (record.inventory5 > 0) {
          throw new HttpError(409, 'BOOST5_READY', 'A ×5 boost is ready for your next flight. Your free ×2 is saved.');
        }
        if (record.phase === 'cooldown') {
          throw new HttpError(409, 'BOOST_RECHARGING', 'Your free ×2 is still recharging.');
        }
        // `phaseOf` gives this phase only when nothing is armed or recharging, so with the switch
        // off an armed ×2 is still answered as armed.
        if (record.phase === 'disabled') {
          throw new HttpError(409, 'BOOST_DISABLED', 'The free boost is unavailable right now.');
        }
        // Arming only from ready keeps a new activation from extending the window of a boost that
        // is already armed.
        if (record.phase === 'ready') {
          await armFreeBoost(trx, playerId, now + app.economy.coinBoostArmedMs, now);
          await bumpRevision(trx, playerId, now);
        }
        // Already armed: answered as armed, nothing changes.
        const profile = await buildProfile(trx, playerId, now);
        // The profile is built after the writes and in the same transaction, so the record and the
        // profile carry the same new revision.
        return { boost: { ...profile.coinBoost, armed: profile.coinBoost.phase === 'armed' }, profile };
      });
    },
  );
}
