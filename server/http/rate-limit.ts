// Request budgets (`REQUEST_BUDGETS` in economy.ts) enforced with @fastify/rate-limit. Every API request is
// counted, in the onRequest stage (after the auth hook, before any body is read), against the budget of its
// kind: per player when a token named one, per address otherwise. The counters live in the database, so
// every server process on it counts the same hits. A request over budget gets 429 `RATE_LIMITED` with
// `Retry-After` (seconds), which the page treats as "keep and send again later".

import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import { REQUEST_BUDGETS, type RequestGroup } from '../economy.ts';
import { RecentMap } from '../recent-map.ts';
import type { Store } from '../store/db.ts';
import { countHit, removeEndedCounters } from '../store/request-counters.ts';
import { HttpError } from './errors.ts';

/** How often a process removes the counters of ended windows (every process does; the delete is cheap). */
const SWEEP_EVERY_MS = 5 * 60 * 1000;
/** Callers this process remembers (their claims, or that they are over budget). */
const CACHE_SIZE = 100_000;

/** Flight routes under /runs/{id}/: start, checkpoint, finish, abandon and the ones a flight adds later. */
const FLIGHT_ROUTE = /^\/runs\/:id\/./;
const GRANT_ROUTES = new Set([
  '/flight-bonus/acknowledge',
  '/missions/acknowledge',
  '/target/acknowledge',
  '/notifications/view',
  '/competition-results',
  '/frames/acknowledge',
  '/auth/google/reward/acknowledge',
  '/gifts/claim',
  '/comebacks/view',
  '/hourly-gift',
  '/coin-boost/activate',
  '/coin-migration/acknowledge',
  '/video-bonus/prepare',
  '/video-bonus/claim',
  '/video-bonus/ack',
  '/road-rewards/prepare',
  '/road-rewards/claim',
  '/road-rewards/ack',
  '/sky-mail/send',
  '/sky-mail/claim',
  '/sky-mail/claim-all',
]);
/** The ad network's reward confirmation callback. */
const AD_NETWORK_ROUTE = '/ads/rewarded/verify';
const REPORT_ROUTES = new Set([
  '/events',
  '/activity',
  '/video-bonus/report',
  '/road-rewards/report',
  '/ads/interstitial/event',
]);

/** The kind of request a route serves, from its method and its path under /api (or /api/browse). */
export function requestGroup(method: string, routeUrl: string, hasPlayer: boolean): RequestGroup {
  const path = routeUrl.replace(/^\/api(\/browse)?(?=\/)/, '');
  if (method === 'POST' && path === '/guests') return 'guests';
  // The ad network's server, never a player: its confirmations count apart from the visitors at its address.
  if (path === AD_NETWORK_ROUTE) return 'adNetwork';
  if (!hasPlayer) return 'anonymous';
  if (method === 'GET' || method === 'HEAD') return 'reads';
  if (method === 'POST' && path === '/runs') return 'tickets';
  if (FLIGHT_ROUTE.test(path)) return 'flights';
  if (REPORT_ROUTES.has(path)) return 'events';
  if (GRANT_ROUTES.has(path)) return 'grants';
  return 'account';
}

interface Budgeted {
  group: RequestGroup;
  key: string;
}

const budgeted = new WeakMap<FastifyRequest, Budgeted>();

function budgetOf(request: FastifyRequest): Budgeted {
  let found = budgeted.get(request);
  if (!found) {
    const player = request.player;
    const group = requestGroup(request.method, request.routeOptions.url ?? request.url, player !== null);
    const caller = player && group !== 'guests' ? `p:${player.id}` : `a:${normalizeIP(request.ip)}`;
    found = { group, key: `${group}:${caller}` };
    budgeted.set(request, found);
  }
  return found;
}

/**
 * Hits a process claims from the shared counter at a time: a twentieth of the budget (at least one). The
 * next requests of the caller in this process use the claimed hits without a write, so a player's reads
 * cost a write every 30 requests rather than every one. Hits claimed by one process and not used there
 * are lost to the caller's window: spread over P processes, a caller may be refused up to P times a
 * claim early, still far above a human's pace.
 */
const CLAIM_SHARE = 20;

interface Claim {
  /** When the claim's window ends. */
  windowEnds: number;
  /** Claimed hits not yet used. */
  left: number;
  /** The shared count once every claimed hit is used. */
  counted: number;
}

interface Counted {
  current: number;
  ttl: number;
}

/**
 * The plugin's store over the `request_counters` table. Hits are claimed from it in small shares (above);
 * a caller found over budget is remembered in this process until its window ends, so the rest of a flood
 * is refused without touching the database.
 */
function counterStore(store: Store, log: FastifyInstance['log']) {
  const refused = new RecentMap<string, number>(REQUEST_BUDGETS.windowMs, CACHE_SIZE);
  const claims = new RecentMap<string, Claim>(REQUEST_BUDGETS.windowMs, CACHE_SIZE);
  /** Claims being written: a caller's other requests wait for them rather than claim again. */
  const claiming = new Map<string, Promise<unknown>>();

  async function count(key: string, windowMs: number, max: number): Promise<Counted> {
    for (;;) {
      const now = Date.now();
      const refusedUntil = refused.get(key);
      if (refusedUntil !== undefined && refusedUntil > now) return { current: max + 1, ttl: refusedUntil - now };
      const claim = claims.get(key);
      if (claim && claim.windowEnds > now && claim.left > 0) {
        claim.left--;
        return { current: claim.counted - claim.left, ttl: claim.windowEnds - now };
      }
      const waiting = claiming.get(key);
      if (waiting) {
        await waiting.catch(() => undefined);
        continue;
      }
      const share = Math.max(1, Math.floor(max / CLAIM_SHARE));
      const written = countHit(store, key, now, windowMs, share);
      claiming.set(key, written);
      let hit;
      try {
        hit = await written;
      } finally {
        claiming.delete(key);
      }
      const before = hit.hits - share;
      const granted = Math.min(share, max - before);
      const ttl = Math.max(0, hit.windowEnds - now);
      if (granted <= 0) {
        refused.set(key, hit.windowEnds);
        return { current: max + 1, ttl };
      }
      claims.set(key, { windowEnds: hit.windowEnds, left: granted - 1, counted: before + granted });
      return { current: before + 1, ttl };
    }
  }

  return class DatabaseCounters implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: Counted) => void,
      timeWindow: number,
      max: number,
    ): void {
      count(key, timeWindow, max).then(
        (result) => callback(null, result),
        (error: unknown) => {
          // The request goes on uncounted (skipOnError): a counter the database could not write must not
          // turn every request into a failure.
          log.warn({ err: error }, 'request counter not written');
          callback(error instanceof Error ? error : new Error(String(error)));
        },
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** Registers the budgets on the API scope `api`, after its auth hook (so that a player's requests count as theirs). */
export async function installRateLimits(api: FastifyInstance, store: Store): Promise<void> {
  await api.register(fastifyRateLimit, {
    global: true,
    hook: 'onRequest',
    store: counterStore(store, api.log),
    skipOnError: true,
    keyGenerator: (request) => budgetOf(request).key,
    max: (request) => REQUEST_BUDGETS[budgetOf(request).group],
    timeWindow: REQUEST_BUDGETS.windowMs,
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        429,
        'RATE_LIMITED',
        `Too many requests. Please wait ${Math.max(1, Math.ceil(context.ttl / 1000))} s and try again.`,
      ),
  });
  const sweep = setInterval(() => {
    removeEndedCounters(store, Date.now()).catch((error: unknown) => {
      api.log.warn({ err: error }, 'ended request counters not removed');
    });
  }, SWEEP_EVERY_MS);
  sweep.unref();
  api.addHook('onClose', async () => clearInterval(sweep));
}
