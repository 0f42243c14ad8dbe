// The bearer-token hook: resolves `Authorization: Bearer …` to `request.player` and answers 401 for a
// missing, unknown or revoked token where the route needs one. Tokens are compared by their SHA-256 only.
// Live sessions are remembered for a few seconds (`SessionCache`), so a burst of one player's requests
// reads the session once; the process that ends a session forgets it at once.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RecentMap } from '../recent-map.ts';
import { unauthorized } from './errors.ts';
import { hashSecret } from '../secrets.ts';
import { sessionPlayer } from '../identity/sessions.ts';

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
    const sessions = request.server.sessions;
    let playerId = sessions.get(sessionKey);
    if (playerId === null) {
      const epoch = sessions.epoch;
      playerId = await sessionPlayer(request.server.store.db, sessionKey, request.server.clock.now());
      if (!playerId) throw unauthorized();
      sessions.remember(sessionKey, playerId, epoch);
    }
    request.player = { id: playerId, sessionKey };
  });
}

export function decoratePlayer(app: FastifyInstance): void {
  app.decorateRequest('player', null);
  app.decorate('sessions', new SessionCache());
}

/**
 * How long a live session is taken on trust without reading it again. A session ended by another server
 * process is refused here at most this long afterwards; one ended by this process is refused at once.
 */
const SESSION_TRUST_MS = 3000;
const SESSION_CACHE_SIZE = 100_000;

/**
 * Token hash → player of recently seen live sessions, bounded in size and age. Ages are measured in real
 * time (not the server clock, which may run fast outside production), since the bound is on how long a
 * revoked token may still be served.
 */
export class SessionCache {
  readonly #entries = new RecentMap<string, string>(SESSION_TRUST_MS, SESSION_CACHE_SIZE);
  /** Moves at every `forget`, so that a lookup which started before a revocation is not remembered. */
  epoch = 0;

  get(sessionKey: string): string | null {
    return this.#entries.get(sessionKey) ?? null;
  }

  /** Remembers a session read at `epoch` (the value before the read), unless one was ended meanwhile. */
  remember(sessionKey: string, playerId: string, epoch: number): void {
    if (epoch === this.epoch) this.#entries.set(sessionKey, playerId);
  }

  /** Forgets one session (logout), or every session of a player (account deletion). */
  forget(which: { sessionKey: string } | { playerId: string }): void {
    this.epoch++;
    if ('sessionKey' in which) this.#entries.delete(which.sessionKey);
    else this.#entries.deleteWhere((playerId) => playerId === which.playerId);
  }
}
