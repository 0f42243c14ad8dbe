// Property test of every route that reads a body or a query: from a body the route takes, change one field
// to a hostile value (wrong type, huge, negative or non-finite number, deep or wide JSON, control characters,
// long text), add an unknown field, replace the whole body, or send text that is barely JSON. The server must
// never answer 5xx, and a refused request must leave the player's profile (wallet included) and the run as
// they were.

import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import {
  api,
  creationKey,
  engines,
  newGuest,
  startTestServer,
  type ApiClient,
  type TestServer,
  CLASSIC_TICKET as TICKET,
} from '../testing/harness.ts';

/** Cases per route and engine: about twenty routes, two requests of state around each case. */
const RUNS_PER_ROUTE = 40;

const PROOF = { rulesVersion: 5, frames: 0, actions: [], score: 0, centers: 0, continued: false, reviveFrame: null };

interface Route {
  method: 'POST' | 'PATCH' | 'GET';
  path: string;
  /** A body (or query fields) the route takes. */
  base: () => Record<string, unknown>;
  anonymous?: boolean;
}

const ROUTES: Route[] = [
  { method: 'POST', path: '/guests', anonymous: true, base: () => ({ creationKey: creationKey(), autoLevelUp: true }) },
  { method: 'PATCH', path: '/profile', base: () => ({ name: 'Wren' }) },
  { method: 'POST', path: '/flight-bonus/acknowledge', base: () => ({ runIds: ['a'], operationId: randomUUID() }) },
  { method: 'POST', path: '/missions/acknowledge', base: () => ({ keys: ['a'], operationId: randomUUID() }) },
  { method: 'POST', path: '/target/acknowledge', base: () => ({ sequence: 1, operationId: randomUUID() }) },
  {
    method: 'POST',
    path: '/notifications/view',
    base: () => ({ destination: 'home', referenceIds: ['r'], operationId: randomUUID() }),
  },
  { method: 'PATCH', path: '/notifications/preferences', base: () => ({ device: true, inApp: false }) },
  { method: 'POST', path: '/game/preferences', base: () => ({ autoLevelUp: true, operationId: randomUUID() }) },
  {
    method: 'POST',
    path: '/events',
    base: () => ({ events: [{ event: 'screen-opened', detail: { screen: 'home' } }], operationId: randomUUID() }),
  },
  {
    method: 'POST',
    path: '/activity',
    // A fresh installation each time: a report already taken today would not reach the database again.
    base: () => ({ installationKey: creationKey(), registered: true, installedAt: 1, updatedAt: 2 }),
  },
  { method: 'POST', path: '/runs', base: () => ({ ...TICKET, attestationVersion: 1, operationId: randomUUID() }) },
  { method: 'POST', path: '/runs/:id/start', base: () => ({ operationId: randomUUID() }) },
  {
    method: 'POST',
    path: '/runs/:id/checkpoint',
    base: () => ({ proof: { ...PROOF }, sequence: 0, parentDigest: null }),
  },
  {
    method: 'POST',
    path: '/runs/:id/finish',
    base: () => ({
      proof: { ...PROOF },
      safeFinish: false,
      attestation: { version: 1, token: 'token', requestHash: '0'.repeat(64) },
    }),
  },
  { method: 'POST', path: '/runs/:id/abandon', base: () => ({ proof: { ...PROOF } }) },
  { method: 'POST', path: '/competition-results', base: () => ({ ids: ['x'], operationId: randomUUID() }) },
  { method: 'POST', path: '/gifts/claim', base: () => ({ giftId: 'g', operationId: randomUUID() }) },
  { method: 'POST', path: '/hourly-gift', base: () => ({ giftCycle: 0, operationId: randomUUID() }) },
  { method: 'POST', path: '/coin-boost/activate', base: () => ({ operationId: randomUUID() }) },
  { method: 'POST', path: '/coin-migration/acknowledge', base: () => ({ operationId: randomUUID() }) },
  { method: 'POST', path: '/sky-mail/claim', base: () => ({ giftIds: [1], operationId: randomUUID() }) },
  { method: 'POST', path: '/sky-mail/claim-all', base: () => ({ batchId: randomUUID(), operationId: randomUUID() }) },
  {
    method: 'POST',
    path: '/sky-mail/send',
    base: () => ({
      day: '2025-06-02T06:00:00.000Z',
      circleId: randomUUID(),
      recipients: ['p'],
      operationId: randomUUID(),
    }),
  },
  { method: 'GET', path: '/rankings', base: () => ({ period: 'daily' }) },
  { method: 'GET', path: '/rivals', base: () => ({ period: 'season' }) },
  { method: 'GET', path: '/rivals/snap', base: () => ({ cursor: '0' }) },
  { method: 'POST', path: '/collection/buy', base: () => ({ itemId: 'riro-mint', operationId: randomUUID() }) },
  { method: 'POST', path: '/collection/equip', base: () => ({ itemId: 'riro-mint', operationId: randomUUID() }) },
  { method: 'POST', path: '/frames/equip', base: () => ({ frameId: 'silver', operationId: randomUUID() }) },
  { method: 'POST', path: '/frames/acknowledge', base: () => ({ frameIds: ['silver'], operationId: randomUUID() }) },
];

/** Number literals JSON allows in its text but JavaScript cannot hold, or holds only roughly. */
const NUMBER_TEXT = ['1e999', '-1e999', '1e400', '-0', '1E-400', '123456789012345678901234567890', '0.1e1'];

/** Put where a number literal goes, then replaced in the text. */
const RAW_MARK = 'raw-number-placeholder';

/** Numbers past what a field may hold: huge, negative, fractional, the extremes of a double. */
const hostileNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(
    1e300,
    -1e300,
    2 ** 53,
    2 ** 63,
    2 ** 31,
    -(2 ** 31) - 1,
    -1,
    0.5,
    Number.MAX_VALUE,
    Number.MIN_VALUE,
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 }),
);

const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 5 }),
  fc.constantFrom(
    1e300,
    -1e300,
    2 ** 53,
    2 ** 31,
    -(2 ** 31) - 1,
    -1,
    0.5,
    Number.MAX_VALUE,
    Number.MIN_VALUE,
    '',
    'x'.repeat(100_000),
    '\u0000\u0007\u001b[2J\u202e\ufeff\u3164',
    '\ud800',
    [],
    {},
    null,
    true,
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.array(fc.integer(), { minLength: 1000, maxLength: 5000 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.integer(), { minKeys: 200, maxKeys: 400 }),
  fc.integer({ min: 2, max: 3000 }).map((depth) => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
    return value;
  }),
  fc.double(),
);

type Mutation =
  | { kind: 'field'; path: string[]; value: unknown }
  | { kind: 'unknown'; key: string; value: unknown }
  | { kind: 'whole'; value: unknown }
  | { kind: 'number-text'; path: string[]; text: string }
  | { kind: 'text'; text: string };

/** Paths of every field in a body, nested ones included. */
function fieldPaths(value: unknown, prefix: string[] = []): string[][] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.entries(value).flatMap(([key, child]) => [[...prefix, key], ...fieldPaths(child, [...prefix, key])]);
}

function setAt(body: Record<string, unknown>, path: string[], value: unknown): void {
  let target = body;
  for (const key of path.slice(0, -1)) target = target[key] as Record<string, unknown>;
  target[path[path.length - 1]] = value;
}

function mutation(route: Route): fc.Arbitrary<Mutation> {
  const paths = fieldPaths(route.base());
  const path = fc.constantFrom(...paths);
  return fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('field' as const), path, value: hostile }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('field' as const), path, value: hostileNumber }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('unknown' as const),
        key: fc.string({ maxLength: 12 }),
        value: hostile,
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('whole' as const), value: hostile }) },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('number-text' as const), path, text: fc.constantFrom(...NUMBER_TEXT) }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('text' as const),
        text: fc.oneof(
          fc.string({ unit: 'binary', maxLength: 60 }),
          fc.integer({ min: 33, max: 200_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
          fc.constantFrom('{', '{"a":', '[1,]', 'NaN', '{"__proto__":{"admin":true}}', '{"constructor":{}}'),
        ),
      }),
    },
  );
}

/** The request text for a mutation, or the query string for a GET. */
function bodyText(route: Route, change: Mutation): string {
  const body = route.base();
  switch (change.kind) {
    case 'field':
      setAt(body, change.path, change.value);
      return JSON.stringify(body);
    case 'unknown':
      if (!(change.key in body)) body[change.key] = change.value;
      return JSON.stringify(body);
    case 'whole':
      return JSON.stringify(change.value) ?? 'null';
    case 'number-text':
      setAt(body, change.path, RAW_MARK);
      return JSON.stringify(body).replace(`"${RAW_MARK}"`, change.text);
    case 'text':
      return change.text;
  }
}

function queryOf(route: Route, change: Mutation): string {
  const body = route.base();
  if (change.kind === 'field' || change.kind === 'number-text') {
    setAt(body, change.path, change.kind === 'field' ? change.value : change.text);
  } else if (change.kind === 'unknown') {
    body[change.key] = change.value;
  }
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(body)) {
    params.append(key, typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
  }
  return params.toString();
}

/** What a refusal must leave as it was: the profile (with the wallet) and the run, without the clock. */
async function stateOf(client: ApiClient, runId: string) {
  const [profile, run] = await Promise.all([client.get('/profile'), client.get(`/runs/${runId}`)]);
  const drop = (body: unknown) => {
    if (!body || typeof body !== 'object') return body;
    const { serverNow: _serverNow, ...rest } = body as Record<string, unknown>;
    return rest;
  };
  return { profile: drop(profile.body), run: drop(run.body) };
}

describe.each(engines)('hostile bodies on %s', (engine) => {
  let server: TestServer;
  const clock = createManualClock();
  beforeAll(async () => {
    server = await startTestServer({ engine, clock, env: { REPLAY_THREADS: '1' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(ROUTES.map((route) => [`${route.method} ${route.path}`, route] as const))(
    '%s: never a 5xx, never a change on a refusal',
    async (_name, route) => {
      const guest = await newGuest(server);
      const ticket = await guest.client.post('/runs', { ...TICKET, operationId: randomUUID() });
      expect(ticket.status).toBe(200);
      const runId = ticket.body.ticket.id as string;
      const client = route.anonymous ? api(server) : guest.client;
      await fc.assert(
        fc.asyncProperty(mutation(route), async (change) => {
          const before = await stateOf(guest.client, runId);
          const path = route.path.replace(':id', runId);
          const reply =
            route.method === 'GET'
              ? await client.get(`${path}?${queryOf(route, change)}`)
              : await client.request(route.method, path, undefined, { raw: bodyText(route, change) });
          expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(500);
          // Node's HTTP parser refuses a query past its header limit before the server sees the request.
          if (reply.status === 431 && route.method === 'GET') return;
          if (reply.status >= 400) {
            expect(reply.body?.error?.code, JSON.stringify(reply.body)).toEqual(expect.any(String));
            expect(await stateOf(guest.client, runId)).toEqual(before);
          }
        }),
        { numRuns: RUNS_PER_ROUTE },
      );
    },
  );
});
