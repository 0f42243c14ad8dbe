// Video routes: rewarded attempts of a continue ("/runs/{id}/rewarded/…") and of the video bonus
// ("/video-bonus/…"), revive events, the ad settings the page loads, interstitial events, and the ad
// network's reward confirmation. Bodies are checked here; every decision is the video service's.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { operationId } from '../http/bounds.ts';
import { playerOf } from '../http/context.ts';
import { notFound } from '../http/errors.ts';
import { findRun } from '../flights/runs.ts';
import { findAttempt, insertInterstitialEvent, insertReport, insertReviveEvent } from './attempts.ts';
import { confirmReward } from './confirmation.ts';
import { createNetworkKeys } from './network-keys.ts';
import {
  acknowledgeBonus,
  bonusStatus,
  claimBonus,
  claimContinue,
  prepareBonus,
  prepareContinue,
  type VideoContext,
} from './service.ts';
import type {
  AdsConfigReply,
  ContinueClaimReply,
  InterstitialConfigReply,
  InterstitialEventReply,
  InterstitialEventRequest,
  ReviveEventReply,
  ReviveEventRequest,
  RewardConfirmationReply,
  RewardedAttempt,
  RewardedClaimRequest,
  RewardedPrepareRequest,
  RewardedReportReply,
  RewardedReportRequest,
  VideoBonusAckReply,
  VideoBonusAckRequest,
  VideoBonusClaimReply,
  VideoBonusPrepareRequest,
  VideoBonusStatus,
} from '../../contract/videos.ts';
import type { Unchecked } from '../../contract/wire.ts';

/** Where the simulated network publishes its keys, beside a development server. */
export const SIMULATED_KEYS_PATH = '/sim/ad-network/keys';

// Each body schema lists the fields of its request record (`satisfies Unchecked<…>`): a renamed field fails here.

const attemptId = { type: 'string', pattern: '^[0-9a-f-]{36}$' } as const;
/** "shown", "earned", "closed", or a failure code of the bridge (upper case). */
const reportCode = { type: 'string', pattern: '^(shown|earned|closed|[A-Z][A-Z0-9_]{1,47})$' } as const;
/**
 * One to 48 lower-case letters, digits and hyphens, not starting with a hyphen: "no-fill" passes,
 * "-fill" and "No-fill" do not.
 */
const word = { type: 'string', pattern: '^[a-z0-9][a-z0-9-]{0,47}$' } as const;

/**
 * The `claim` and `report` schemas each serve two routes, the continue's and the video bonus's, so
 * a change to either reaches both. A schema without `required` accepts an empty object, which is
 * what a request without a body becomes before validation.
 */
const schemas = {
  prepare: {
    type: 'object',
    additionalProperties: false,
    properties: { operationId } satisfies Unchecked<RewardedPrepareRequest>,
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
    properties: { attemptId, code: reportCode } satisfies Unchecked<RewardedReportRequest>,
  },
  revive: {
    type: 'object',
    additionalProperties: false,
    required: ['event'],
    properties: {
      event: { type: 'string', enum: ['offer', 'tap', 'resumed'] },
    } satisfies Unchecked<ReviveEventRequest>,
  },
  bonusPrepare: {
    type: 'object',
    additionalProperties: false,
    properties: {
      coins: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
      level: { type: 'integer', minimum: 0, maximum: 1_000_000 },
      operationId,
    } satisfies Unchecked<VideoBonusPrepareRequest>,
  },
  ack: {
    type: 'object',
    additionalProperties: false,
    required: ['attemptId'],
    properties: { attemptId, operationId } satisfies Unchecked<VideoBonusAckRequest>,
  },
  interstitialEvent: {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'event'],
    properties: {
      id: attemptId,
      event: word,
      reason: { anyOf: [word, { type: 'null' }] },
      runId: { anyOf: [{ type: 'string', pattern: '^[0-9A-Za-z-]{1,64}$' }, { type: 'null' }] },
      mode: { anyOf: [{ type: 'string', enum: ['test', 'production'] }, { type: 'null' }] },
    } satisfies Unchecked<InterstitialEventRequest>,
  },
} as const;

/**
 * Checks only the form of the id: 36 characters of lower-case hex digits and hyphens. Whether such
 * a run exists and belongs to the player is for the handler or the service to find out.
 */
const runParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f-]{36}$' } },
} as const;

interface RunRoute {
  Params: { id: string };
}

/**
 * Registers the routes around two shared objects: the video context handed to the service, and one
 * set of network keys for the confirmation route.
 */
export default async function videoRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  // The economy and the ad unit are read once, at registration, while `now` asks the app's clock
  // on each call. A test clock that moves is therefore followed.
  const ctx: VideoContext = { economy: app.economy, now: () => app.clock.now(), adUnit: config.adRewardedUnit };
  // Created once per registration, not per request: the cached keys, the fetch in progress and the
  // gap between refreshes live inside it. A new instance for each confirmation would fetch the
  // keys every time.
  const keys = createNetworkKeys({
    // Must stay a function. The simulated address needs the listening port, which does not exist
    // yet while routes are being registered; it is worked out when keys are first fetched.
    url: () => config.adKeysUrl ?? simulatedKeysUrl(app),
    now: () => app.clock.now(),
  });

  // The page may send a prepare with no body at all.
  app.addHook('preValidation', async (request) => {
    // Runs after the body is parsed and before the schema sees it, so a missing or null body
    // counts as `{}`. A prepare then passes, as none of its fields is required, while a claim
    // still fails for want of `attemptId`.
    if ((request.body === undefined || request.body === null) && request.method === 'POST') request.body = {};
  });

  app.post<RunRoute & { Body: RewardedPrepareRequest; Reply: RewardedAttempt }>(
    '/runs/:id/rewarded/prepare',
    { schema: { params: runParams, body: schemas.prepare } },
    async (request) => prepareContinue(ctx, request, playerOf(request).id, request.params.id),
  );

  app.post<RunRoute & { Body: RewardedClaimRequest; Reply: ContinueClaimReply }>(
    '/runs/:id/rewarded/claim',
    { schema: { params: runParams, body: schemas.claim } },
    async (request) => claimContinue(ctx, request, playerOf(request).id, request.params.id, request.body.attemptId),
  );

  // The attempt is found by the body's `attemptId`; the run id in the path is checked for its form
  // only.
  app.post<RunRoute & { Body: RewardedReportRequest; Reply: RewardedReportReply }>(
    '/runs/:id/rewarded/report',
    { schema: { params: runParams, body: schemas.report } },
    async (request) => report(app, request, request.body),
  );

  app.post<RunRoute & { Body: ReviveEventRequest; Reply: ReviveEventReply }>(
    '/runs/:id/rewarded/event',
    { schema: { params: runParams, body: schemas.revive } },
    async (request) => {
      const playerId = playerOf(request).id;
      const run = await findRun(app.store.db, request.params.id);
      // A run of another player gets the same answer as one that does not exist, so the reply does
      // not reveal which run ids are in use.
      if (!run || run.player_id !== playerId) throw notFound('This flight was not found.', 'RUN_NOT_FOUND');
      // The row gets a fresh id on each call, so the same event sent twice is stored twice, unlike
      // an interstitial event, whose id comes from the page.
      await insertReviveEvent(app.store.db, {
        id: randomUUID(),
        player_id: playerId,
        run_id: run.id,
        event: request.body.event,
        at: app.clock.now(),
      });
      return { recorded: true };
    },
  );

  // Sign-in is optional here: a visitor is passed on as a null player id instead of being refused.
  app.get<{ Reply: VideoBonusStatus }>('/video-bonus', { config: { auth: 'optional' } }, async (request) =>
    bonusStatus(ctx, app.store.db, request.player?.id ?? null, app.clock.now()),
  );

  app.post<{ Body: VideoBonusPrepareRequest; Reply: RewardedAttempt }>(
    '/video-bonus/prepare',
    { schema: { body: schemas.bonusPrepare } },
    async (request) => prepareBonus(ctx, request, playerOf(request).id),
  );

  app.post<{ Body: RewardedClaimRequest; Reply: VideoBonusClaimReply }>(
    '/video-bonus/claim',
    { schema: { body: schemas.claim } },
    async (request) => claimBonus(ctx, request, playerOf(request).id, request.body.attemptId),
  );

  app.post<{ Body: RewardedReportRequest; Reply: RewardedReportReply }>(
    '/video-bonus/report',
    { schema: { body: schemas.report } },
    async (request) => report(app, request, request.body),
  );

  app.post<{ Body: VideoBonusAckRequest; Reply: VideoBonusAckReply }>(
    '/video-bonus/ack',
    { schema: { body: schemas.ack } },
    async (request) => acknowledgeBonus(ctx, request, playerOf(request).id, request.body.attemptId),
  );

  app.get<{ Reply: AdsConfigReply }>('/ads/config', async () => ({
    enabled: config.adRewardedUnit !== null,
    adUnitId: config.adRewardedUnit,
  }));

  // `cooldownSeconds` is in seconds, but `validUntil` is a clock time in milliseconds: with the
  // clock at 1000 and `interstitialConfigMs` at 600000 it would be 601000. The two modes are the
  // same words the interstitial event schema accepts back.
  app.get<{ Reply: InterstitialConfigReply }>('/ads/interstitial/config', async () => ({
    enabled: config.adInterstitialUnit !== null,
    adUnit: config.adInterstitialUnit,
    cooldownSeconds: app.economy.interstitialCooldownSeconds,
    mode: config.production ? 'production' : 'test',
    validUntil: app.clock.now() + app.economy.interstitialConfigMs,
  }));

  app.post<{ Body: InterstitialEventRequest; Reply: InterstitialEventReply }>(
    '/ads/interstitial/event',
    { schema: { body: schemas.interstitialEvent } },
    async (request) => {
      const body = request.body;
      // The page chooses the id, and a row is unique per player and id. A resend therefore adds
      // nothing and answers `recorded: false`, even if its other fields differ; the first row
      // stays. Optional fields left out are stored as null.
      const recorded = await insertInterstitialEvent(app.store.db, {
        player_id: playerOf(request).id,
        id: body.id,
        event: body.event,
        reason: body.reason ?? null,
        run_id: body.runId ?? null,
        mode: body.mode ?? null,
        at: app.clock.now(),
      });
      return { recorded };
    },
  );

  // The ad network's server calls this; it carries no player token, its signature is its proof.
  app.get<{ Reply: RewardConfirmationReply }>('/ads/rewarded/verify', { config: { auth: 'none' } }, async (request) => {
    if (request.routeOptions.config.browse) throw notFound();
    // The signature covers the query's exact bytes, so it is cut from the raw URL: the parsed
    // `request.query` has lost the order and the escapes.
    // "/ads/rewarded/verify?a=1&signature=x&key_id=2" gives "a=1&signature=x&key_id=2". Without a
    // "?" the query is empty, and `confirmReward` refuses it as not signed.
    const raw = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
    return confirmReward({ store: app.store, keys, now: () => app.clock.now(), adUnit: config.adRewardedUnit }, raw);
  });
}

/** Stores what the page saw of an attempt of its own player; a report changes no attempt. */
export async function report(app: FastifyInstance, request: FastifyRequest, body: RewardedReportRequest) {
  const playerId = playerOf(request).id;
  const attempt = await findAttempt(app.store.db, body.attemptId);
  // An attempt of another player is answered like an unknown one. This check must come before the
  // insert, as the report is stored under the caller's id.
  if (!attempt || attempt.player_id !== playerId) {
    throw notFound('This video attempt was not found.', 'AD_ATTEMPT_NOT_FOUND');
  }
  await insertReport(app.store.db, {
    id: randomUUID(),
    player_id: playerId,
    attempt_id: attempt.id,
    code: body.code,
    at: app.clock.now(),
  });
  return { reported: true as const };
}

/** The simulated network's keys address, on this server's own listening port. */
function simulatedKeysUrl(app: FastifyInstance): string {
  // Null until the server listens, and a string when it listens on a pipe or socket path; neither
  // has a port to build an address from.
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server is not listening.');
  const host =
    address.family === 'IPv6'
      ? address.address === '::'
        ? '[::1]'
        : `[${address.address}]`
      : address.address === '0.0.0.0'
        ? '127.0.0.1'
        : address.address;
  return `http://${host}:${address.port}${SIMULATED_KEYS_PATH}`;
}
