// Builds the game server: shared services on the instance, error mapping, the bearer-token hook, every route
// family under /api (and their reads again under /api/browse for visitors without a player), and the built
// page at / under a strict Content-Security-Policy.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import { systemClock, createScaledClock, type Clock } from './clock.ts';
import type { Store } from './store/db.ts';
import { openStore } from './store/open.ts';
import { ECONOMY } from './economy.ts';
import { scheduleRetention } from './retention/retention.ts';
import { installErrorHandling, notFound } from './http/errors.ts';
import { installBoundedJson } from './http/bounds.ts';
import { decoratePlayer, installAuth } from './http/auth.ts';
import { RequestLog } from './http/request-log.ts';
import { installRateLimits } from './http/rate-limit.ts';
import { jsonOf, stampServerNow } from './http/serialized.ts';
import identityRoutes from './identity/routes.ts';
import acknowledgementRoutes from './profile/routes.ts';
import preferencesRoutes from './preferences/routes.ts';
import journeyRoutes from './journey/routes.ts';
import appStatusRoutes from './app-status/routes.ts';
import flightsRoutes from './flights/routes.ts';
import rankingsRoutes from './rankings/routes.ts';
import collectionRoutes from './collection/routes.ts';
import framesRoutes from './frames/routes.ts';
import accountRoutes from './account/routes.ts';
import notificationRoutes from './notifications/routes.ts';
import { installPushDelivery } from './notifications/delivery.ts';
import giftsRoutes from './gifts/routes.ts';
import comebacksRoutes from './comebacks/routes.ts';
import roadRoutes from './road/routes.ts';
import hourlyGiftRoutes from './hourly-gift/routes.ts';
import coinBoostRoutes from './coin-boost/routes.ts';
import { switchFreeCoinBoost } from './coin-boost/record.ts';
import { switchRewardedUnit } from './videos/bonus-status.ts';
import videoRoutes from './videos/routes.ts';
import roadRewardRoutes from './road-rewards/routes.ts';
import skyMailRoutes from './mail/routes.ts';
import { installDailyReminder } from './notifications/daily-reminder.ts';
import { registerDevShell } from './dev-shell.ts';

interface AppOptions {
  config: Config;
  /** Overrides the clock chosen by the settings (tests, benchmark). */
  clock?: Clock;
  /** An already opened store (otherwise opened from the settings and closed with the app). */
  store?: Store;
  /** Where log lines go (tests capture them); default stdout. */
  logStream?: NodeJS.WritableStream;
  /** Log nothing (tests). */
  silent?: boolean;
}

/** Every route family; each is a Fastify plugin with its schemas beside it. */
const FAMILIES: FastifyPluginAsync[] = [
  identityRoutes,
  acknowledgementRoutes,
  preferencesRoutes,
  journeyRoutes,
  appStatusRoutes,
  flightsRoutes,
  rankingsRoutes,
  collectionRoutes,
  framesRoutes,
  accountRoutes,
  notificationRoutes,
  giftsRoutes,
  comebacksRoutes,
  roadRoutes,
  hourlyGiftRoutes,
  coinBoostRoutes,
  videoRoutes,
  roadRewardRoutes,
  skyMailRoutes,
];

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Answers to https requests tell browsers to come back over https only, for a year (not for sub-domains:
 * those may be other services of the operator).
 */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/**
 * Slow clients are cut off so that they cannot hold sockets (and their memory) for ever. The request line and
 * headers must arrive within 10 s, the whole request with its body within 30 s (a 1 MiB proof takes 8 s at
 * 1 Mbit/s); a socket silent for 60 s is closed. Idle kept-alive sockets close after 72 s: longer than the
 * usual load balancer's 60 s idle time, so that the balancer closes first and never reuses a socket the
 * server is closing.
 */
export const TIMEOUTS = Object.freeze({
  headersMs: 10_000,
  requestMs: 30_000,
  connectionMs: 60_000,
  keepAliveMs: 72_000,
});

/** Secrets that must never reach a log line, wherever a serializer might put them. */
const LOG_REDACTIONS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  '*.token',
  '*.recoveryCode',
  '*.creationKey',
  '*.installationKey',
  '*.idToken',
  '*.nonce',
  '*.pushToken',
];

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const clock = options.clock ?? (config.clockRate !== 1 ? createScaledClock(config.clockRate) : systemClock);
  const store = options.store ?? (await openStore(config));
  const ownsStore = !options.store;

  const logger: FastifyServerOptions['logger'] = options.silent
    ? false
    : {
        level: config.logLevel,
        redact: { paths: LOG_REDACTIONS, censor: '[redacted]' },
        ...(options.logStream ? { stream: options.logStream } : {}),
      };
  const app = Fastify({
    logger,
    // One concise line per request, written with its answer.
    logController: new RequestLog(),
    bodyLimit: 1024 * 1024,
    // Bodies are checked as sent: a number where a text belongs is a 400, never silently converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
    trustProxy: trustedProxies(config.trustProxy),
    connectionTimeout: TIMEOUTS.connectionMs,
    keepAliveTimeout: TIMEOUTS.keepAliveMs,
    requestTimeout: TIMEOUTS.requestMs,
    http: { headersTimeout: TIMEOUTS.headersMs },
  });

  app.decorate('store', store);
  app.decorate('clock', clock);
  app.decorate('config', config);
  app.decorate('economy', ECONOMY);
  switchFreeCoinBoost(config.freeCoinBoost);
  switchRewardedUnit(config.adRewardedUnit);
  if (ownsStore) app.addHook('onClose', async () => store.close());
  scheduleRetention(app, store, ECONOMY, clock);

  installErrorHandling(app);
  decoratePlayer(app);
  // JSON is the only body the API reads; anything else is a clear 415.
  app.removeContentTypeParser('text/plain');
  installBoundedJson(app);

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      // API answers are never cached, except those that say otherwise (versioned photos, published keys).
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    } else {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
      reply.header('referrer-policy', 'same-origin');
    }
    reply.header('x-content-type-options', 'nosniff');
    if (config.hsts && request.protocol === 'https') {
      reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    }
    return payload;
  });

  // Every JSON reply says when it was made, so the page can keep its server clock.
  app.addHook('preSerialization', async (_request, _reply, payload: unknown) => {
    if (payload && typeof payload === 'object' && !Array.isArray(payload) && !('serverNow' in payload)) {
      return stampServerNow(payload, clock.now());
    }
    return payload;
  });
  // An answer serialized already (before its transaction, or as stored) is sent as that text.
  app.setReplySerializer((payload: unknown) => {
    const json = payload && typeof payload === 'object' ? jsonOf(payload) : undefined;
    return json ?? JSON.stringify(payload);
  });

  await app.register(
    async (api) => {
      installAuth(api);
      if (config.rateLimits) await installRateLimits(api, store);
      for (const family of FAMILIES) await api.register(family);
      // Outside production only: the stand-in Google issuer (never loaded by a production server).
      if (!config.production) {
        await api.register((await import('./account/dev-issuer.ts')).default);
        await api.register((await import('./notifications/dev-delivery.ts')).default);
      }
      await api.register(
        async (browse) => {
          browse.addHook('onRoute', (route: RouteOptions) => browseOnly(route));
          for (const family of FAMILIES) await browse.register(family);
        },
        { prefix: '/browse' },
      );
    },
    { prefix: '/api' },
  );

  installPushDelivery(app);

  // The simulated ad network serves development and tests only: production never loads its module.
  if (!config.production) {
    const { registerSimulatedNetwork } = await import('./videos/sim-network.ts');
    await registerSimulatedNetwork(app);
  }

  installDailyReminder(app);
  await registerPage(app, config);
  return app;
}

/** The proxies to believe: a number of hops is the nearest that many. */
function trustedProxies(
  setting: Config['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** Under /browse a route is served without a token and only when it reads. */
function browseOnly(route: RouteOptions): void {
  route.config = { ...(route.config ?? {}), browse: true };
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  if (methods.every((method) => method === 'GET' || method === 'HEAD')) return;
  route.config = { ...route.config, auth: 'none' };
  route.schema = undefined;
  route.onRequest = [
    async () => {
      throw notFound('Sign in to do that.', 'NOT_FOUND');
    },
  ];
}

async function registerPage(app: FastifyInstance, config: Config): Promise<void> {
  if (existsSync(join(config.distDir, 'index.html'))) {
    // Outside production the page comes with the simulated phone shell.
    await registerDevShell(app, config);
    await app.register(fastifyStatic, { root: config.distDir, prefix: '/', index: ['index.html'], wildcard: true });
    return;
  }
  app.get('/', { config: { auth: 'none' } }, async (_request, reply) => {
    return reply
      .type('text/plain; charset=utf-8')
      .send('Quillo Birds game server. The game page is not built yet: run `npm run build`, then start again.\n');
  });
}
