// Road rewards: GET "/road-rewards" (also under "/browse"), POST "/road-rewards/prepare", "/road-rewards/claim",
// "/road-rewards/report" and "/road-rewards/ack". Bodies and the query are checked here; which chest is ready
// and what it holds is the service's decision.

import type { FastifyInstance } from 'fastify';
import { operationId } from '../http/bounds.ts';
import { playerOf } from '../http/context.ts';
import { report } from '../videos/routes.ts';
import type { VideoContext } from '../videos/service.ts';
import { acknowledgeChest, claimChest, prepareChest, rewardsStatus } from './service.ts';
import type {
  RoadRewardAckReply,
  RoadRewardAckRequest,
  RoadRewardClaimReply,
  RoadRewardPrepareRequest,
  RoadRewardsQuery,
  RoadRewardsStatus,
} from '../../contract/road-rewards.ts';
import type {
  RewardedAttempt,
  RewardedClaimRequest,
  RewardedReportReply,
  RewardedReportRequest,
} from '../../contract/videos.ts';
import type { Unchecked } from '../../contract/wire.ts';

/** Highest level a chest may be asked for: as the road's highest island. */
const MAX_LEVEL = 1_000_000;

/**
 * Checks length and alphabet, not where the hyphens stand. A well-formed id that belongs to no
 * attempt of the player is refused later, by the service.
 */
const attemptId = { type: 'string', pattern: '^[0-9a-f-]{36}$' } as const;
/**
 * Bounds only. A level between checkpoints, such as 12, passes here, and `prepareChest` refuses it
 * with ROAD_REWARD_NOT_FOUND.
 */
const level = { type: 'integer', minimum: 0, maximum: MAX_LEVEL } as const;

// Each schema lists the fields of its request record (`satisfies Unchecked<…>`): a renamed field fails here.

const schemas = {
  query: {
    type: 'object',
    additionalProperties: false,
    properties: { level: { type: 'string', pattern: '^[0-9]{1,7}$' } } satisfies Unchecked<RoadRewardsQuery>,
  },
  prepare: {
    type: 'object',
    additionalProperties: false,
    properties: {
      coins: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
      level,
      operationId,
    } satisfies Unchecked<RoadRewardPrepareRequest>,
  },
  claim: {
    type: 'object',
    additionalProperties: false,
    required: ['attemptId'],
    properties: { attemptId, earned: { type: 'boolean' }, operationId } satisfies Unchecked<RewardedClaimRequest>,
  },
  report: {
    type: 'object',
    additionalProperties: false,
    required: ['attemptId', 'code'],
    properties: {
      attemptId,
      code: { type: 'string', pattern: '^(shown|earned|closed|[A-Z][A-Z0-9_]{1,47})$' },
    } satisfies Unchecked<RewardedReportRequest>,
  },
  ack: {
    type: 'object',
    additionalProperties: false,
    required: ['level'],
    properties: { level, operationId } satisfies Unchecked<RoadRewardAckRequest>,
  },
} as const;

/**
 * Registers the routes on `app`, with one context shared by the handlers that call the road-reward
 * service. The handlers stay thin: they take the player from the request and never from the body,
 * and pass on just the fields the service needs.
 */
export default async function roadRewardRoutes(app: FastifyInstance): Promise<void> {
  // `economy` and `adUnit` are taken once, at registration, while `now` is a function, so each
  // request reads the current time.
  const ctx: VideoContext = { economy: app.economy, now: () => app.clock.now(), adUnit: app.config.adRewardedUnit };

  // The page may send a prepare with no body at all.
  app.addHook('preValidation', async (request) => {
    // Runs after parsing and before the schema check, which expects an object. An empty object
    // suits prepare, where no field is required; claim, report and ack still refuse it for their
    // missing fields.
    if ((request.body === undefined || request.body === null) && request.method === 'POST') request.body = {};
  });

  // With optional auth a visitor gets an answer too: no player becomes `null`, which the service
  // treats as level 0.
  app.get<{ Querystring: RoadRewardsQuery; Reply: RoadRewardsStatus }>(
    '/road-rewards',
    { schema: { querystring: schemas.query }, config: { auth: 'optional' } },
    async (request) => {
      // The query value is a string of digits, so it is converted here. A level that is no
      // checkpoint is no error: the reply just has no `selected`.
      const asked = request.query.level === undefined ? null : Number(request.query.level);
      return rewardsStatus(ctx, app.store.db, request.player?.id ?? null, asked);
    },
  );

  // Only the level is handed on, and without one the service picks the default chest. `coins` may
  // be sent but has no effect on what the chest pays.
  app.post<{ Body: RoadRewardPrepareRequest; Reply: RewardedAttempt }>(
    '/road-rewards/prepare',
    { schema: { body: schemas.prepare } },
    async (request) => prepareChest(ctx, request, playerOf(request).id, request.body.level),
  );

  app.post<{ Body: RewardedClaimRequest; Reply: RoadRewardClaimReply }>(
    '/road-rewards/claim',
    { schema: { body: schemas.claim } },
    async (request) => claimChest(ctx, request, playerOf(request).id, request.body.attemptId),
  );

  // Reports share the video routes' handler, since a road-reward attempt is an ordinary video
  // attempt with its own purpose.
  app.post<{ Body: RewardedReportRequest; Reply: RewardedReportReply }>(
    '/road-rewards/report',
    { schema: { body: schemas.report } },
    async (request) => report(app, request, request.body),
  );

  // Safe to repeat: a second acknowledgement changes nothing and still answers `acknowledged:
  // true`. For a chest never granted the answer is `false`, not an error.
  app.post<{ Body: RoadRewardAckRequest; Reply: RoadRewardAckReply }>(
    '/road-rewards/ack',
    { schema: { body: schemas.ack } },
    async (request) => acknowledgeChest(ctx, request, playerOf(request).id, request.body.level),
  );
}
