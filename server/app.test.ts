/*
 * Covers how environment settings become a config, and what the assembled server does at its outer
 * edge. The settings tests call `loadConfig` with plain objects, so they need no server and do not
 * depend on the real environment. The other two groups start a server per engine with chosen
 * settings: one serves a tiny built page from a temporary folder, the other trusts a local proxy
 * and has HSTS on. Their requests then go over HTTP, except that the timeouts are read straight
 * from the Node server object.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, engines, startTestServer, type TestServer } from './testing/harness.ts';
import { ConfigError, loadConfig } from './config.ts';
import { STRICT_TRANSPORT_SECURITY, TIMEOUTS } from './app.ts';

describe('settings', () => {
  it('has documented defaults: port 8787, ./data, SQLite, development', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8787,
      dataDir: resolve('./data'),
      engine: 'sqlite',
      databaseUrl: null,
      production: false,
      clockRate: 1,
      host: '127.0.0.1',
      rateLimits: true,
      trustProxy: false,
      hsts: false,
    });
  });

  // One variable yields three kinds of value: a boolean, a hop count or an address list. The list
  // case has a space after its first comma, which must be trimmed away.
  it.each([
    ['unset', undefined, false],
    ['0', '0', false],
    ['a number of hops', '2', 2],
    ['any proxy', 'true', true],
    ['a list of addresses and ranges', '10.0.0.1, 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('reads TRUST_PROXY %s', (_label, value, trusted) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // Without an HSTS variable the setting follows production; an explicit 0 or 1 overrides it
  // either way.
  it.each([
    ['development', {}, false],
    ['production', { NODE_ENV: 'production' }, true],
    ['production without it', { NODE_ENV: 'production', HSTS: '0' }, false],
    ['development with it', { HSTS: '1' }, true],
  ])('sends HSTS over https in %s: %s', (_label, env, hsts) => {
    expect(loadConfig(env).hsts).toBe(hsts);
  });

  it('widens the listening interface by HOST', () => {
    expect(loadConfig({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it('refuses to start in production with the request budgets off, and says why', () => {
    // The pattern wants both the setting and the word production, in that order, so the message
    // must name the conflict. The next line shows the same setting is accepted outside production.
    expect(() => loadConfig({ NODE_ENV: 'production', RATE_LIMITS: 'off' })).toThrow(/RATE_LIMITS=off.*production/);
    expect(loadConfig({ RATE_LIMITS: 'off' }).rateLimits).toBe(false);
  });

  it('selects PostgreSQL by a postgres:// URL', () => {
    const config = loadConfig({ DATABASE_URL: 'postgres://game@db.example:5432/quillo' });
    expect(config.engine).toBe('postgres');
    expect(config.databaseUrl).toBe('postgres://game@db.example:5432/quillo');
  });

  it.each([
    ['a database URL of another kind', { DATABASE_URL: 'mysql://x' }],
    ['an injected clock in production', { NODE_ENV: 'production', CLOCK_RATE: '60' }],
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a schema name that is not an identifier', { DATABASE_SCHEMA: 'a;drop' }],
    ['request budgets neither on nor off', { RATE_LIMITS: 'sometimes' }],
    ['a proxy list that is not addresses', { TRUST_PROXY: 'proxy.example' }],
    ['HSTS neither on nor off', { HSTS: 'max' }],
  ])('refuses %s', (_label, env) => {
    // Checking the class matters: a stray TypeError from bad parsing would not count as a refusal.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it.each([
    ['production', { NODE_ENV: 'production' }, 'info'],
    ['development', {}, 'warn'],
    ['a chosen level', { LOG_LEVEL: 'debug' }, 'debug'],
  ])('logs at the right level in %s', (_label, env, level) => {
    expect(loadConfig(env).logLevel).toBe(level);
  });

  it('allows the injected clock outside production', () => {
    expect(loadConfig({ CLOCK_RATE: '60' }).clockRate).toBe(60);
  });
});

describe.each(engines)('the served page on %s', (engine) => {
  let server: TestServer;
  // Runs while tests are collected, before `beforeAll`, and gives each engine its own folder.
  const dist = mkdtempSync(join(tmpdir(), 'quillo-dist-'));
  beforeAll(async () => {
    // The page must be on disk before the server starts: `registerPage` looks for index.html once,
    // while building the app, and otherwise serves a plain text notice at /.
    mkdirSync(join(dist, '_app'));
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><title>Quillo Birds</title><script src="/_app/main.js"></script>',
    );
    writeFileSync(join(dist, '_app', 'main.js'), 'console.log("fly");');
    server = await startTestServer({ engine, env: { DIST_DIR: dist } });
  });
  afterAll(async () => {
    // The server closes before its folder is deleted, so nothing is served from a vanishing
    // directory.
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the built page at / under a strict Content-Security-Policy', async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Quillo Birds</title>');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the script-src directive, so the 'unsafe-inline' that style-src
    // does allow cannot trip this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("object-src 'none'");
    const script = await fetch(`${server.url}/_app/main.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    // An unknown path is a real 404, not the index page under another name.
    expect((await fetch(`${server.url}/missing.js`)).status).toBe(404);
  });

  it('serves the API under /api as uncached JSON', async () => {
    // No policy is set on this server, so this is an error reply: it shows that errors too are
    // JSON, uncached and stamped with `serverNow`.
    const reply = await api(server).get('/app-update');
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toMatch(/application\/json/);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(typeof reply.body.serverNow).toBe('number');
  });

  it('answers a wrong content type with a clear 415, never a 500', async () => {
    // `raw` sends the text as it stands. The app removes Fastify's built-in text/plain parser,
    // without which this body would be parsed as a string instead of refused.
    const reply = await api(server).post('/guests', undefined, {
      raw: 'creationKey=abc',
      headers: { 'content-type': 'text/plain' },
    });
    expect(reply.status).toBe(415);
    expect(reply.body.error.code).toBe('UNSUPPORTED_MEDIA_TYPE');
  });

  it('answers an oversized body with 413', async () => {
    // The limit is 1024 * 1024 = 1,048,576 bytes; 1,100,000 letters plus the JSON around them is
    // just over it.
    const reply = await api(server).post('/guests', undefined, { raw: JSON.stringify({ pad: 'x'.repeat(1_100_000) }) });
    expect(reply.status).toBe(413);
    expect(reply.body.error.code).toBe('BODY_TOO_LARGE');
  });
});

describe.each(engines)('the edge of the server on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, env: { TRUST_PROXY: '127.0.0.1', HSTS: '1' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['a request that came over https through the trusted proxy', { 'x-forwarded-proto': 'https' }, true],
    ['a plain http request', {}, false],
    ['a request that came over http through the proxy', { 'x-forwarded-proto': 'http' }, false],
  ])('answers %s with Strict-Transport-Security only over https', async (_label, headers, sent) => {
    const reply = await api(server).get('/rankings', { headers });
    expect(reply.status).toBe(200);
    // `headers.get` gives null for an absent header, so the false cases prove it was not sent at
    // all.
    expect(reply.headers.get('strict-transport-security')).toBe(sent ? STRICT_TRANSPORT_SECURITY : null);
  });

  it('cuts off slow clients: headers, whole requests, silent sockets and idle kept-alive ones', () => {
    // Comparing the configured values avoids waiting out real timeouts of 10 to 72 seconds.
    const http = server.app.server;
    expect(http.headersTimeout).toBe(TIMEOUTS.headersMs);
    expect(http.requestTimeout).toBe(TIMEOUTS.requestMs);
    expect(http.timeout).toBe(TIMEOUTS.connectionMs);
    expect(http.keepAliveTimeout).toBe(TIMEOUTS.keepAliveMs);
    // Headers are part of the request, so their limit (10 s) only has an effect while it is below
    // the whole request's (30 s).
    expect(TIMEOUTS.headersMs).toBeLessThan(TIMEOUTS.requestMs);
  });
});
