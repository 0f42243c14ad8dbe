// What the app asks about itself: the update policy its update gate reads, and the daily activity report.

import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors.ts';
import { reportActivity } from './activity.ts';
import { readUpdatePolicy } from './app-update.ts';
import type { ActivityReply, ActivityRequest, UpdatePolicy } from '../../contract/app-status.ts';
import type { Unchecked } from '../../contract/wire.ts';
import { MAX_TIMESTAMP_MS, operationId } from '../http/bounds.ts';

// Each body schema lists the fields of its request record (`satisfies Unchecked<…>`): a renamed field fails here.

const schemas = {
  activity: {
    type: 'object',
    additionalProperties: false,
    required: ['installationKey'],
    properties: {
      operationId,
      installationKey: { type: 'string', pattern: '^[0-9a-f]{64}$' },
      registered: { type: 'boolean' },
      installedAt: { type: ['integer', 'null'], minimum: 0, maximum: MAX_TIMESTAMP_MS },
      updatedAt: { type: ['integer', 'null'], minimum: 0, maximum: MAX_TIMESTAMP_MS },
    } satisfies Unchecked<ActivityRequest>,
  },
} as const;

/**
 * The plugin is registered twice, under /api and /api/browse. In the second, `browseOnly` leaves
 * the GET working but makes the POST answer 404.
 */
export default async function appStatusRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Reply: UpdatePolicy }>('/app-update', { config: { auth: 'none' } }, async () => {
    const policy = await readUpdatePolicy(app.store.db);
    // Only an absent row gives 404. A disabled policy is still served, with `enabled` false, so
    // the reader must check that flag.
    if (!policy) throw notFound('No update policy is set.', 'NO_UPDATE_POLICY');
    return policy;
  });

  // With optional auth `request.player` may be missing; the report is then stored without a
  // player.
  app.post<{ Body: ActivityRequest; Reply: ActivityReply }>(
    '/activity',
    { schema: { body: schemas.activity }, config: { auth: 'optional' } },
    async (request) => {
      const { installationKey, installedAt, updatedAt } = request.body;
      // Omitted times become null, as `ActivityReport` requires. The day is computed from the
      // server's clock, so a phone with a wrong date cannot shift its report to another day.
      return reportActivity(
        app.store.db,
        request.player?.id ?? null,
        { installationKey, installedAt: installedAt ?? null, updatedAt: updatedAt ?? null },
        app.clock.now(),
      );
    },
  );
}
