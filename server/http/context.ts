// What every route family can reach: the shared services decorated on the Fastify instance, the caller
// set by the auth hook, and the per-route auth setting.

import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { Economy } from '../economy.ts';
import type { Store } from '../store/db.ts';
import type { SessionCache } from './auth.ts';

/**
 * `required` (the default): a valid bearer token or 401. `optional`: a token is checked when sent, and the
 * route also serves a caller without one. `none`: the token is not looked at (guest creation, update policy).
 */
type AuthMode = 'required' | 'optional' | 'none';

interface AuthPlayer {
  id: string;
  /** SHA-256 of the bearer token, the session's key. */
  sessionKey: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    clock: Clock;
    config: Config;
    economy: Economy;
    sessions: SessionCache;
  }
  interface FastifyRequest {
    player: AuthPlayer | null;
  }
  interface FastifyContextConfig {
    auth?: AuthMode;
    /** Set on the copy of a read route served under /browse: no token is looked at. */
    browse?: boolean;
  }
}

/** The authenticated caller of a route whose auth is `required`. */
export function playerOf(request: { player: AuthPlayer | null }): AuthPlayer {
  if (!request.player) throw new Error('Route without a player: set its auth to "required".');
  return request.player;
}
