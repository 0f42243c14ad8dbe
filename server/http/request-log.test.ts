/*
 * Checks how a finished request is logged: one line, whose level follows from the status, the
 * error and the time taken. The first half passes hand-made request and reply objects to
 * `RequestLog` and records the calls to a fake logger, so a slow or broken answer needs no
 * waiting. The second half runs a real server on each engine and parses what it writes to a
 * captured stream. Together they also watch what must stay out of the log: query strings, the
 * stack of a caller's fault, and tokens.
 */
import { Writable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import { loggedUrl, RequestLog, SLOW_REQUEST_MS } from './request-log.ts';

describe('the request line', () => {
  const written = (status: number, ms: number, error: Error | null = null) => {
    const calls: { level: string; fields: Record<string, unknown>; msg: string }[] = [];
    // Offers just these three levels, so logging at another one would throw and fail the test.
    const log = Object.fromEntries(
      ['info', 'warn', 'error'].map((level) => [
        level,
        (fields: Record<string, unknown>, msg: string) => calls.push({ level, fields, msg }),
      ]),
    );
    const request = { method: 'POST', url: '/api/runs?x=1' } as FastifyRequest;
    const reply = { statusCode: status, elapsedTime: ms, log } as unknown as FastifyReply;
    new RequestLog().requestCompleted(error, request, reply);
    return calls;
  };

  // The threshold itself counts as slow, and a 4xx stays at `info` unless it is slow. An error
  // outweighs a status of 200, which was set before the answer broke off.
  it.each([
    ['a fast answer', 200, 3.14159, null, 'info', 'request'],
    ["a caller's fault", 409, 2, null, 'info', 'request'],
    ['a slow answer', 200, SLOW_REQUEST_MS + 1, null, 'warn', 'slow request'],
    ['a slow refusal', 404, SLOW_REQUEST_MS, null, 'warn', 'slow request'],
    ['a failure of ours', 500, 2, null, 'error', 'failed request'],
    ['an answer that broke off', 200, 2, new Error('socket hang up'), 'error', 'failed request'],
  ])('logs %s once, at its level', (_label, status, ms, error, level, msg) => {
    const calls = written(status, ms, error);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ level, msg });
    expect(calls[0].fields).toMatchObject({ method: 'POST', url: '/api/runs?[redacted]', status });
    // Times are kept to a tenth of a millisecond: 3.14159 is scaled to 31.4159, rounded to 31 and
    // logged as 3.1.
    expect(calls[0].fields.ms).toBe(Math.round(ms * 10) / 10);
  });

  it.each([
    ['a body cut short', 400, 2, 'info', 'request'],
    ['a slow body cut short', 408, SLOW_REQUEST_MS, 'warn', 'slow request'],
  ])("logs %s (a caller's fault with an error) without its stack", (_label, status, ms, level, msg) => {
    const fault = Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
    const calls = written(status, ms, fault);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ level, msg });
    expect(calls[0].fields).not.toHaveProperty('err');
    // `toEqual` admits no further field, so a stack added to `fault` would fail here; the next
    // check looks for stack frames anywhere in the fields.
    expect(calls[0].fields.fault).toEqual({ message: 'aborted', code: 'ECONNRESET' });
    expect(JSON.stringify(calls[0].fields)).not.toContain('at ');
  });

  // The marker replaces whatever follows the question mark, even nothing, so parameter names are
  // hidden along with their values.
  it.each([
    ['/api/profile', '/api/profile'],
    ['/api/rankings?period=2025-01-15', '/api/rankings?[redacted]'],
    ['/api/profile?token=abc&x=%3F', '/api/profile?[redacted]'],
    ['/api/profile?', '/api/profile?[redacted]'],
  ])('logs the URL %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});

describe.each(engines)('request logging on %s', (engine) => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may hold several lines; `filter(Boolean)` drops the empty piece after a final
        // newline, which `JSON.parse` would reject.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    server = await startTestServer({ engine, logStream, env: { LOG_LEVEL: 'info' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('writes one line per request with its method, URL, status, time and id, and no token', async () => {
    const guest = await newGuest(server);
    // Discards what creating the guest logged. The array is emptied in place because the stream
    // keeps pushing to this same one.
    lines.length = 0;
    await guest.client.get('/profile');
    await api(server, guest.token).get('/no-such-route?token=SECRET-IN-QUERY');
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(parsed).toHaveLength(2);
    expect(parsed[0]).toMatchObject({ level: 30, method: 'GET', url: '/api/profile', status: 200, msg: 'request' });
    expect(parsed[1]).toMatchObject({ method: 'GET', url: '/api/no-such-route?[redacted]', status: 404 });
    for (const line of parsed) {
      expect(typeof line.ms).toBe('number');
      expect(line.reqId).toMatch(/^req-/);
    }
    expect(parsed[0].reqId).not.toBe(parsed[1].reqId);
    // Both requests were made with the guest's token, so this covers the credentials sent along
    // and not just the URL.
    expect(lines.join('\n')).not.toContain(guest.token);
    expect(lines.join('\n')).not.toContain('SECRET-IN-QUERY');
  });
});
