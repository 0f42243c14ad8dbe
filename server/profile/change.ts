// A change of the caller's profile as its routes run it: exactly once under the request's operation id, and
// answered with the fresh profile built in the same transaction.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { playerOf } from '../http/context.ts';
import { withOperation } from '../http/operation.ts';
import type { Trx } from '../store/db.ts';
import { buildProfile } from './build.ts';
import type { ProfileChange } from '../../contract/profile.ts';

/** Runs a change of the caller's profile exactly once and answers with `extra` and the fresh profile. */
export function changeProfile<T extends object>(
  app: FastifyInstance,
  request: FastifyRequest,
  kind: string,
  work: (trx: Trx, playerId: string, now: number) => Promise<T>,
): Promise<ProfileChange<T>> {
  const playerId = playerOf(request).id;
  return withOperation(request, kind, request.body, async (trx) => {
    const now = app.clock.now();
    const extra = await work(trx, playerId, now);
    return { ...extra, profile: await buildProfile(trx, playerId, now) };
  });
}
