// Server settings, read once from the environment. Every setting has a documented default so that a bare
// `npm start` runs a local game on an embedded database.

import { resolve } from 'node:path';

export type Engine = 'sqlite' | 'postgres';

export interface Config {
  /** TCP port (`PORT`, default 8787). */
  port: number;
  /**
   * Interface to listen on (`HOST`, default 127.0.0.1: only this machine, the place of a reverse proxy;
   * `0.0.0.0` or `::` serves every interface).
   */
  host: string;
  /** Folder for the embedded database and other local files (`DATA_DIR`, default ./data). */
  dataDir: string;
  /** Which database engine the store opens: a `postgres://` `DATABASE_URL` selects PostgreSQL. */
  engine: Engine;
  /** The PostgreSQL connection URL, when `engine` is postgres. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (`DATABASE_SCHEMA`, default the server's search path). */
  databaseSchema: string | null;
  /** `NODE_ENV` is production: every development feature is off. */
  production: boolean;
  /** Speed factor of the injected clock (`CLOCK_RATE`, default 1 = real time); refused in production. */
  clockRate: number;
  /** Folder of the built page served at `/` (`DIST_DIR`, default ./dist). */
  distDir: string;
  /**
   * Log level (`LOG_LEVEL`; default info in production, a line per request, and warn elsewhere: only slow and
   * failed requests, warnings and errors).
   */
  logLevel: string;
  /** PostgreSQL pool size per process (`DATABASE_POOL`, default 20). */
  databasePool: number;

  // --- The edge ----------------------------------------------------------------------------------------
  /**
   * Request budgets are enforced (`RATE_LIMITS`, default on). `off` is for benchmarks and tests that play
   * many players from one address; production refuses it.
   */
  rateLimits: boolean;
  /**
   * Which proxies in front of the server are believed about the caller (`TRUST_PROXY`, default none): a
   * number of hops, `true` for any, or a comma-separated list of addresses and CIDR ranges. A believed proxy's
   * `X-Forwarded-For` gives the caller's address (the key of per-address budgets) and `X-Forwarded-Proto`
   * says whether the request came over https.
   */
  trustProxy: boolean | number | string[];
  /**
   * Answers to requests that came over https carry `Strict-Transport-Security` (`HSTS`, `1` or `0`; default
   * 1 in production, 0 elsewhere).
   */
  hsts: boolean;

  // --- Google sign-in ---------------------------------------------------------------------------------
  /**
   * Where Google's signing keys are published (`GOOGLE_JWKS_URL`). In production it defaults to Google's
   * own key set; elsewhere it is null, which means the development stand-in issuer served by this server.
   */
  googleJwksUrl: string | null;
  /**
   * Issuers an ID token may name (`GOOGLE_ISSUERS`, comma-separated): Google's two spellings in production,
   * the stand-in's elsewhere.
   */
  googleIssuers: string[];
  /**
   * Our web client id, the audience every ID token must name (`GOOGLE_WEB_CLIENT_ID`). Production has no
   * default: without it Google sign-in answers that it is not set up. Elsewhere the stand-in's client id.
   */
  googleWebClientId: string | null;

  // --- Notifications -----------------------------------------------------------------------------------
  /**
   * The push service the outbox is sent to (`NOTIFY_PUSH_URL`, https in production); unset, no notification
   * leaves the server (development delivers through the simulated phone instead).
   */
  notifyPushUrl: string | null;
  /** The bearer secret of the push service (`NOTIFY_PUSH_SECRET`); required with the address. Never logged. */
  notifyPushSecret: string | null;

  // --- Home ------------------------------------------------------------------------------------------
  /** Hourly gifts can be collected (`HOURLY_GIFTS`, default on); off pauses them, answering GIFT_PAUSED. */
  hourlyGifts: boolean;
  /**
   * The free ×2 coin boost can be armed (`FREE_COIN_BOOST`, default on); off switches it off (BOOST_DISABLED),
   * while ×5 charges and a boost already armed still apply.
   */
  freeCoinBoost: boolean;
  // --- Ad network --------------------------------------------------------------------------------------
  /**
   * Where the ad network publishes the public keys its reward confirmations are signed with
   * (`AD_KEYS_URL`). Default in production: the network's own address; elsewhere none, meaning the
   * simulated network beside this server (its keys address on the listening port).
   */
  adKeysUrl: string | null;
  /** The rewarded ad unit (`AD_REWARDED_UNIT`); in production no default: rewarded videos stay off unset. */
  adRewardedUnit: string | null;
  /** The interstitial ad unit (`AD_INTERSTITIAL_UNIT`); in production no default: interstitials stay off. */
  adInterstitialUnit: string | null;

  // --- Flights ---------------------------------------------------------------------------------------
  /** Threads that replay proofs (`REPLAY_THREADS`, default: one per core less the request thread). */
  replayThreads: number | null;
}

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const databaseUrl = (env.DATABASE_URL ?? '').trim();
  let engine: Engine = 'sqlite';
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      throw new ConfigError('DATABASE_URL must be a postgres:// URL (leave it unset for the embedded database).');
    }
    engine = 'postgres';
  }
  const clockRate = number(env.CLOCK_RATE, 1, 'CLOCK_RATE');
  if (clockRate <= 0) throw new ConfigError('CLOCK_RATE must be above 0.');
  if (production && clockRate !== 1)
    throw new ConfigError('CLOCK_RATE is a development setting; it is refused in production.');
  const schema = (env.DATABASE_SCHEMA ?? '').trim();
  if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a lower-case identifier.');
  }
  const port = number(env.PORT, 8787, 'PORT');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError('PORT must be a port number.');
  const pool = number(env.DATABASE_POOL, 20, 'DATABASE_POOL');
  const rateLimits = onOff(env.RATE_LIMITS, true, 'RATE_LIMITS');
  if (production && !rateLimits) {
    throw new ConfigError(
      'RATE_LIMITS=off is a benchmark and test setting; production always limits requests (unset RATE_LIMITS).',
    );
  }
  return {
    port,
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    engine,
    databaseUrl: engine === 'postgres' ? databaseUrl : null,
    databaseSchema: schema || null,
    production,
    clockRate,
    distDir: resolve(env.DIST_DIR?.trim() || './dist'),
    logLevel: (env.LOG_LEVEL ?? '').trim() || (production ? 'info' : 'warn'),
    databasePool: Math.max(1, Math.floor(pool)),
    replayThreads: replayThreads(env.REPLAY_THREADS),
    rateLimits,
    trustProxy: trustProxy(env.TRUST_PROXY),
    hsts: onOff(env.HSTS, production, 'HSTS'),
    ...googleSettings(env, production),
    ...pushSettings(env, production),
    hourlyGifts: onOff(env.HOURLY_GIFTS, true, 'HOURLY_GIFTS'),
    freeCoinBoost: onOff(env.FREE_COIN_BOOST, true, 'FREE_COIN_BOOST'),
    adKeysUrl: adKeysUrl(env.AD_KEYS_URL, production),
    adRewardedUnit: (env.AD_REWARDED_UNIT ?? '').trim() || (production ? null : SIMULATED_REWARDED_UNIT),
    adInterstitialUnit: (env.AD_INTERSTITIAL_UNIT ?? '').trim() || (production ? null : SIMULATED_INTERSTITIAL_UNIT),
  };
}

/** Google's own key set and issuers, used in production unless overridden. */
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
/** The development stand-in issuer's name and the web client id its tokens are made for. */
export const DEV_GOOGLE_ISSUER = 'https://accounts.dev-google.invalid';
export const DEV_GOOGLE_WEB_CLIENT_ID = 'quillo-dev-web-client.apps.dev-google.invalid';

function googleSettings(
  env: NodeJS.ProcessEnv,
  production: boolean,
): Pick<Config, 'googleJwksUrl' | 'googleIssuers' | 'googleWebClientId'> {
  const jwks = (env.GOOGLE_JWKS_URL ?? '').trim();
  if (jwks && !/^https?:\/\/[^\s]+$/.test(jwks)) throw new ConfigError('GOOGLE_JWKS_URL must be an http(s) URL.');
  if (production && jwks.startsWith('http://')) {
    throw new ConfigError('GOOGLE_JWKS_URL must use https in production.');
  }
  const issuers = (env.GOOGLE_ISSUERS ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const clientId = (env.GOOGLE_WEB_CLIENT_ID ?? '').trim();
  if (clientId.length > 512) throw new ConfigError('GOOGLE_WEB_CLIENT_ID is too long.');
  return {
    googleJwksUrl: jwks || (production ? GOOGLE_JWKS_URL : null),
    googleIssuers: issuers.length > 0 ? issuers : production || jwks ? GOOGLE_ISSUERS : [DEV_GOOGLE_ISSUER],
    googleWebClientId: clientId || (production ? null : DEV_GOOGLE_WEB_CLIENT_ID),
  };
}

function pushSettings(env: NodeJS.ProcessEnv, production: boolean): Pick<Config, 'notifyPushUrl' | 'notifyPushSecret'> {
  const url = (env.NOTIFY_PUSH_URL ?? '').trim();
  const secret = (env.NOTIFY_PUSH_SECRET ?? '').trim();
  if (!url) return { notifyPushUrl: null, notifyPushSecret: null };
  if (!/^https?:\/\/\S+$/.test(url) || (production && !url.startsWith('https://'))) {
    throw new ConfigError('NOTIFY_PUSH_URL must be an https URL.');
  }
  if (secret.length < 16)
    throw new ConfigError('NOTIFY_PUSH_SECRET must be set (at least 16 characters) with NOTIFY_PUSH_URL.');
  return { notifyPushUrl: url, notifyPushSecret: secret };
}

/** The ad network's published reward-verification keys. */
export const NETWORK_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';
/** Ad units of the simulated network (development and tests). */
export const SIMULATED_REWARDED_UNIT = 'sim-rewarded';
export const SIMULATED_INTERSTITIAL_UNIT = 'sim-interstitial';

function adKeysUrl(text: string | undefined, production: boolean): string | null {
  const value = (text ?? '').trim();
  if (value === '') return production ? NETWORK_KEYS_URL : null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('AD_KEYS_URL must be an http(s) URL.');
  }
  if (url.protocol !== 'https:' && (production || url.protocol !== 'http:')) {
    throw new ConfigError('AD_KEYS_URL must be an https URL (http only outside production).');
  }
  return url.href;
}

function onOff(text: string | undefined, fallback: boolean, name: string): boolean {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return fallback;
  if (['1', 'on', 'true', 'yes'].includes(value)) return true;
  if (['0', 'off', 'false', 'no'].includes(value)) return false;
  throw new ConfigError(`${name} must be on or off (1 or 0).`);
}

const ADDRESS_OR_RANGE = /^[0-9a-f.:]+(\/\d{1,3})?$/i;

function trustProxy(text: string | undefined): boolean | number | string[] {
  const value = (text ?? '').trim();
  if (value === '' || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^(true|yes|on)$/i.test(value)) return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((part) => part.trim());
  if (list.some((part) => !ADDRESS_OR_RANGE.test(part))) {
    throw new ConfigError('TRUST_PROXY must be a number of hops, true, or a comma-separated list of addresses.');
  }
  return list;
}

function replayThreads(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new ConfigError('REPLAY_THREADS must be a whole number from 1 to 256.');
  return n;
}

function number(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new ConfigError(`${name} must be a number.`);
  return value;
}
