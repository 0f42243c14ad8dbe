// The bearer-token hook: resolves `Authorization: Bearer …` to `request.player` and answers 401 for a
// missing, unknown or revoked token where the route needs one. Tokens are compared by their SHA-256 only.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unauthorized } from './errors.ts';
import { hashSecret } from '../identity/secrets.ts';
import { findSessionPlayer } from '../store/sessions.ts';

const BEARER = /^Bearer\s+([A-Za-z0-9._~+/=-]{16,200})\s*$/i;

/** Adds the hook to the API scope `app` (the request decorator `player` is set up by `decoratePlayer`). */
export function installAuth(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (request.is404) return;
    const config = request.routeOptions.config;
    const mode = config?.auth ?? 'required';
    if (mode === 'none' || config?.browse) {
      if (mode === 'required') throw unauthorized();
      return;
    }
    const header = request.headers.authorization;
    if (header === undefined || header === '') {
      if (mode === 'required') throw unauthorized();
      return;
    }
    const match = BEARER.exec(header);
    if (!match) throw unauthorized();
    const sessionKey = hashSecret(match[1]);
    const playerId = await findSessionPlayer(request.server.store.db, sessionKey);
    if (!playerId) throw unauthorized();
    request.player = { id: playerId, sessionKey };
  });
}

export function decoratePlayer(app: FastifyInstance): void {
  app.decorateRequest('player', null);
}
