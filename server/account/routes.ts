// The Google connection's routes: POST "/auth/google/challenge" (with or without a player),
// "/auth/google/complete" (with or without a player), "/auth/google/acknowledge" and
// "/auth/google/reward/acknowledge" (the new identity).

import type { FastifyInstance } from 'fastify';
import { playerOf } from '../http/context.ts';
import { changeProfile } from '../profile/change.ts';
import { operationId } from '../http/bounds.ts';
import { acknowledgeGoogle, acknowledgeReward, completeGoogle, createChallenge } from './google.ts';
import { createGoogleTokenVerifier, type GoogleTokenVerifier } from './google-token.ts';
import { DEV_GOOGLE_CERTS_PATH } from './dev-issuer-path.ts';
import type {
  GoogleAcknowledgeReply,
  GoogleAcknowledgeRequest,
  GoogleChallengeReply,
  GoogleChallengeRequest,
  GoogleCompleteReply,
  GoogleCompleteRequest,
  LoginRewardAcknowledgeRequest,
} from '../../contract/account.ts';
import type { AcknowledgeReply } from '../../contract/profile.ts';
import type { Unchecked } from '../../contract/wire.ts';

const uuid = { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' } as const;

const schemas = {
  challenge: {
    type: 'object',
    additionalProperties: false,
    properties: {
      loginRewardVersion: { type: 'integer', minimum: 0, maximum: 1000 },
    } satisfies Unchecked<GoogleChallengeRequest>,
  },
  complete: {
    type: 'object',
    additionalProperties: false,
    required: ['challengeId', 'idToken'],
    properties: {
      challengeId: uuid,
      // Google's ID tokens are about a kilobyte; far more is not one.
      idToken: { type: 'string', minLength: 1, maxLength: 8192 },
      clientVersion: { type: 'string', maxLength: 32 },
      restoreConfirmed: { type: 'boolean' },
      restorePlayerId: { type: 'string', maxLength: 64 },
    } satisfies Unchecked<GoogleCompleteRequest>,
  },
  acknowledge: {
    type: 'object',
    additionalProperties: false,
    required: ['challengeId'],
    properties: { challengeId: uuid } satisfies Unchecked<GoogleAcknowledgeRequest>,
  },
  reward: {
    type: 'object',
    additionalProperties: false,
    required: ['receiptId'],
    properties: { operationId, receiptId: uuid } satisfies Unchecked<LoginRewardAcknowledgeRequest>,
  },
} as const;

/** The key set of the configured issuer, or outside production by default the stand-in's on this server. */
function jwksUrlOf(app: FastifyInstance): () => string {
  return () => {
    if (app.config.googleJwksUrl) return app.config.googleJwksUrl;
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : app.config.port;
    return `http://127.0.0.1:${port}/api${DEV_GOOGLE_CERTS_PATH}`;
  };
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  let verifier: GoogleTokenVerifier | null = null;
  const verifierOf = () =>
    (verifier ??= createGoogleTokenVerifier({
      jwksUrl: jwksUrlOf(app),
      issuers: app.config.googleIssuers,
      audience: app.config.googleWebClientId ?? '',
    }));

  app.post<{ Body: GoogleChallengeRequest; Reply: GoogleChallengeReply }>(
    '/auth/google/challenge',
    { schema: { body: schemas.challenge }, config: { auth: 'optional' } },
    async (request) =>
      createChallenge(app.store, request.player?.id ?? null, app.config.googleWebClientId, app.clock.now()),
  );

  app.post<{ Body: GoogleCompleteRequest; Reply: GoogleCompleteReply }>(
    '/auth/google/complete',
    { schema: { body: schemas.complete }, config: { auth: 'optional' } },
    async (request) => {
      const result = await completeGoogle(app.store, verifierOf(), request.player?.id ?? null, request.body, () =>
        app.clock.now(),
      );
      for (const sessionKey of result.ended) app.sessions.forget({ sessionKey });
      for (const playerId of result.endedPlayers) app.sessions.forget({ playerId });
      return result.reply;
    },
  );

  app.post<{ Body: GoogleAcknowledgeRequest; Reply: GoogleAcknowledgeReply }>(
    '/auth/google/acknowledge',
    { schema: { body: schemas.acknowledge } },
    async (request) => {
      const { reply, deletedPlayer } = await acknowledgeGoogle(
        app.store,
        playerOf(request).id,
        request.body.challengeId,
        app.clock.now(),
      );
      if (deletedPlayer) app.sessions.forget({ playerId: deletedPlayer });
      return reply;
    },
  );

  app.post<{ Body: LoginRewardAcknowledgeRequest; Reply: AcknowledgeReply }>(
    '/auth/google/reward/acknowledge',
    { schema: { body: schemas.reward } },
    async (request) =>
      changeProfile(app, request, 'login-reward-acknowledge', async (trx, playerId, now) => {
        await acknowledgeReward(trx, playerId, request.body.receiptId, now);
        return { acknowledged: 1 };
      }),
  );
}
