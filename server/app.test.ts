import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, engines, startTestServer, type TestServer } from './testing/harness.ts';
import { ConfigError, loadConfig } from './config.ts';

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
    });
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
  ])('refuses %s', (_label, env) => {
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
  const dist = mkdtempSync(join(tmpdir(), 'quillo-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, '_app'));
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><title>Quillo Birds</title><script src="/_app/main.js"></script>',
    );
    writeFileSync(join(dist, '_app', 'main.js'), 'console.log("fly");');
    server = await startTestServer({ engine, env: { DIST_DIR: dist } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the built page at / under a strict Content-Security-Policy', async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Quillo Birds</title>');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("object-src 'none'");
    const script = await fetch(`${server.url}/_app/main.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect((await fetch(`${server.url}/missing.js`)).status).toBe(404);
  });

  it('serves the API under /api as uncached JSON', async () => {
    const reply = await api(server).get('/app-update');
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toMatch(/application\/json/);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(typeof reply.body.serverNow).toBe('number');
  });

  it('answers a wrong content type with a clear 415, never a 500', async () => {
    const reply = await api(server).post('/guests', undefined, {
      raw: 'creationKey=abc',
      headers: { 'content-type': 'text/plain' },
    });
    expect(reply.status).toBe(415);
    expect(reply.body.error.code).toBe('UNSUPPORTED_MEDIA_TYPE');
  });

  it('answers an oversized body with 413', async () => {
    const reply = await api(server).post('/guests', undefined, { raw: JSON.stringify({ pad: 'x'.repeat(1_100_000) }) });
    expect(reply.status).toBe(413);
    expect(reply.body.error.code).toBe('BODY_TOO_LARGE');
  });
});
