// The Google connection's routes: POST "/auth/google/challenge" (with or without a player),
// "/auth/google/complete" (with or without a player), "/auth/google/acknowledge" and
// "/auth/google/reward/acknowledge" (the new identity); the profile photo: POST "/profile/photo" and the
// pictures it stores, GET "/photos/{playerId}/{version}.jpg".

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
  PhotoUploadReply,
  PhotoUploadRequest,
} from '../../contract/account.ts';
import { buildProfile } from '../profile/build.ts';
import { notFound } from '../http/errors.ts';
import { readPhoto } from '../store/player-photos.ts';
import { MAX_PHOTO_BYTES, encodePhoto, storePhoto } from './photos.ts';
import type { AcknowledgeReply } from '../../contract/profile.ts';
import type { Unchecked } from '../../contract/wire.ts';

const uuid = { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' } as const;

/** Base64 of the largest picture accepted, the data address's prefix, and room for a too-large one to be told so. */
const PHOTO_DATA_MAX = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 + 200_000;
const PHOTO_BODY_LIMIT = PHOTO_DATA_MAX + 1024;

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
  photo: {
    type: 'object',
    additionalProperties: false,
    required: ['action', 'data'],
    properties: {
      action: { type: 'string', enum: ['upload'] },
      // A data address of at most MAX_PHOTO_BYTES bytes of picture, and a little room more, so that a bigger one
      // gets the clear size message rather than a schema error.
      data: { type: 'string', pattern: '^data:image/(jpeg|png|webp);base64,', maxLength: PHOTO_DATA_MAX },
    } satisfies Unchecked<PhotoUploadRequest>,
  },
  photoParams: {
    type: 'object',
    additionalProperties: false,
    required: ['playerId', 'file'],
    properties: {
      playerId: uuid,
      file: { type: 'string', pattern: '^[1-9][0-9]{0,8}\\.jpg$' },
    },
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

  app.post<{ Body: PhotoUploadRequest; Reply: PhotoUploadReply }>(
    '/profile/photo',
    { schema: { body: schemas.photo }, bodyLimit: PHOTO_BODY_LIMIT },
    async (request) => {
      const playerId = playerOf(request).id;
      // Decoding and encoding happen before the transaction, which only writes.
      const jpeg = await encodePhoto(request.body.data);
      return app.store.transaction(
        async (trx) => {
          const now = app.clock.now();
          const reward = await storePhoto(trx, playerId, jpeg, now);
          return { ...(reward ? { avatarReward: reward } : {}), profile: await buildProfile(trx, playerId, now) };
        },
        { player: playerId },
      );
    },
  );

  // Served from our origin only as the JPEG we encoded; the version in the address makes it cacheable for good.
  app.get<{ Params: { playerId: string; file: string } }>(
    '/photos/:playerId/:file',
    { schema: { params: schemas.photoParams }, config: { auth: 'none' } },
    async (request, reply) => {
      const version = Number(request.params.file.replace(/\.jpg$/, ''));
      const jpeg = await readPhoto(app.store.db, request.params.playerId, version);
      if (!jpeg) throw notFound('There is no such photo.');
      return reply
        .type('image/jpeg')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-disposition', 'inline')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(jpeg);
    },
  );
}
