/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
// Test harness: the real server on a free loopback port with a fresh database (a temporary SQLite file, or
// a schema of its own on the PostgreSQL of TEST_DATABASE_URL), and a small JSON client for it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { loadConfig, type Config, type Engine } from '../config.ts';
import { createSchema, dropSchema } from '../store/postgres.ts';
import type { Clock } from '../clock.ts';

/** The engines to run server tests on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

interface TestServerOptions {
  engine: Engine;
  clock?: Clock;
  /** Extra settings, as environment variables. */
  env?: NodeJS.ProcessEnv;
  /** Capture log lines instead of dropping them. */
  logStream?: NodeJS.WritableStream;
}

export async function startTestServer(options: TestServerOptions): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillo-test-'));
  let schema: string | null = null;
  const pgUrl = process.env.TEST_DATABASE_URL ?? '';
  if (options.engine === 'postgres') {
    if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set.');
    schema = `test_${randomBytes(8).toString('hex')}`;
    await createSchema(pgUrl, schema);
  }
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'no-dist'),
    // Small pools: many test files share one PostgreSQL (CI runs it with the default 100 connections).
    DATABASE_POOL: '5',
    // Tests play many players from one address; the tests of the budgets turn them on (production, which
    // refuses them off, keeps them).
    ...(options.env?.NODE_ENV === 'production' ? {} : { RATE_LIMITS: 'off' }),
    ...(schema ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } : {}),
    ...options.env,
  });
  const cleanup = async () => {
    if (schema) await dropSchema(pgUrl, schema);
    rmSync(dataDir, { recursive: true, force: true });
  };
  let app: FastifyInstance;
  try {
    app = await buildApp({
      config,
      clock: options.clock,
      silent: !options.logStream,
      logStream: options.logStream,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await cleanup();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    config,
    async close() {
      await app.close();
      await cleanup();
    },
  };
}

export interface ApiReply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

interface RequestOptions {
  token?: string | null;
  headers?: Record<string, string>;
  /** Sent as is, with a JSON content type (for malformed bodies). */
  raw?: string;
}

export interface ApiClient {
  request<T = any>(method: string, path: string, body?: unknown, options?: RequestOptions): Promise<ApiReply<T>>;
  get<T = any>(path: string, options?: RequestOptions): Promise<ApiReply<T>>;
  post<T = any>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiReply<T>>;
  patch<T = any>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiReply<T>>;
  delete<T = any>(path: string, options?: RequestOptions): Promise<ApiReply<T>>;
}

/** A JSON client for the server's API; paths are relative to /api. A default token may be given. */
export function api(server: { url: string }, defaultToken?: string): ApiClient {
  const request = async (method: string, path: string, body?: unknown, options: RequestOptions = {}) => {
    const headers: Record<string, string> = { 'x-quilo-targets': '1', ...options.headers };
    const token = options.token === undefined ? defaultToken : options.token;
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (options.raw !== undefined) payload = options.raw;
    else if (body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(`${server.url}/api${path}`, { method, headers, body: payload });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // Not JSON: the text itself is the body.
    }
    return { status: response.status, body: parsed as any, headers: response.headers };
  };
  return {
    request,
    get: (path, options) => request('GET', path, undefined, options),
    post: (path, body, options) => request('POST', path, body, options),
    patch: (path, body, options) => request('PATCH', path, body, options),
    delete: (path, options) => request('DELETE', path, undefined, options),
  };
}

/** A fresh 64-hex-digit guest creation key, as the page makes one. */
export function creationKey(): string {
  return randomBytes(32).toString('hex');
}

/** Creates a guest and returns its identity response plus a client signed in as it. */
export async function newGuest(server: { url: string }) {
  const reply = await api(server).post('/guests', { creationKey: creationKey(), autoLevelUp: true });
  if (reply.status !== 200) throw new Error(`guest creation failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  const { token, profile, recoveryCode } = reply.body as { token: string; profile: any; recoveryCode: string };
  return { token, profile, recoveryCode, client: api(server, token) };
}

/** The ticket request the page sends for a classic ranked flight, for tests that fly one. */
export const CLASSIC_TICKET = {
  mode: 'classic',
  assists: [],
  rulesVersion: 5,
  startImmediately: true,
  continuationVersion: 2,
  coinBoostVersion: 2,
  flightMilestonesVersion: 1,
};
