// Bounded bodies over real HTTP: deep JSON, numbers out of range, unknown fields and oversized proofs are
// refused with 4xx before they reach a service, and proof requests of one run are taken one at a time.

import { randomUUID } from 'node:crypto';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  creationKey,
  engines,
  newGuest,
  startTestServer,
  type TestServer,
  CLASSIC_TICKET as TICKET,
} from '../testing/harness.ts';
import { PROOF_BODY_LIMIT } from '../flights/routes.ts';
import { MAX_JSON_DEPTH } from './bounds.ts';

/**
 * The shared base of the proof cases: each spreads it and spoils a single field, or sends it whole
 * beside a bad sequence, which leaves one cause for the refusal.
 */
const PROOF = { rulesVersion: 5, frames: 0, actions: [], score: 0, centers: 0, continued: false, reviveFrame: null };

/** Opens a POST with a JSON content type and the given length; the caller writes (part of) the body. */
function openPost(server: TestServer, path: string, token: string, length: number) {
  const url = new URL(`${server.url}/api${path}`);
  // The promise executor runs synchronously, so `req` is assigned before `flushHeaders` uses it;
  // the `!` tells the compiler so.
  let req!: ClientRequest;
  const answer = new Promise<{ status: number; body: { error?: { code?: string } } | null }>((resolve, reject) => {
    req = httpRequest(
      url,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
  });
  // Node holds the headers back until the body is first written or ended. The callers wait before
  // writing, or never write, so without this call the server would see no request at all.
  req.flushHeaders();
  return { req, answer };
}

describe.each(engines)('bounded bodies on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Gives each test a new guest with a run of its own, so that neither run state nor a held turn
  // leaks from one test into another.
  async function ticket() {
    const guest = await newGuest(server);
    const reply = await guest.client.post('/runs', { ...TICKET, operationId: randomUUID() });
    expect(reply.status).toBe(200);
    return { ...guest, runId: reply.body.ticket.id as string };
  }

  it('refuses JSON nested deeper than the bound with a 400, and accepts it at the bound', async () => {
    const { client } = await newGuest(server);
    // Builds nested objects around a 1: `wrap(2)` gives `{"a":{"a":1}}`.
    const wrap = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    // The body, the events list and its entry take three levels; the detail carries the rest.
    const body = (depth: number) => `{"events":[{"event":"deep","detail":${wrap(depth - 3)}}]}`;
    // Sent as raw text and exactly one level over: the detail has `MAX_JSON_DEPTH - 2` levels and
    // the wrapping adds three.
    const deep = await client.post('/events', undefined, { raw: body(MAX_JSON_DEPTH + 1) });
    expect(deep.status).toBe(400);
    expect(deep.body.error.code).toBe('JSON_TOO_DEEP');
    const atBound = await client.post('/events', undefined, { raw: body(MAX_JSON_DEPTH) });
    expect(atBound.status).toBe(200);
    // The brackets balance, so this is valid JSON and its depth is what must be refused, with a
    // 400 and not a server error.
    const veryDeep = await client.post('/events', undefined, { raw: '['.repeat(100_000) + ']'.repeat(100_000) });
    expect(veryDeep.status).toBe(400);
  });

  // Whole numbers such as 1e300 still count as integers in JSON Schema, so only explicit bounds
  // stop them. 9e15 is a safe integer but lies past JavaScript's last date, 8.64e15; `2 ** 53` is
  // the first integer above the safe range; 37 characters is one more than a UUID has.
  it.each([
    ['a huge installation time', '/activity', { installationKey: 'a'.repeat(64), installedAt: 1e300 }],
    ['an installation time past the last date', '/activity', { installationKey: 'a'.repeat(64), updatedAt: 9e15 }],
    ['a huge proof frame count', '/runs/:id/finish', { proof: { ...PROOF, frames: 1e300 } }],
    ['a huge flap', '/runs/:id/checkpoint', { proof: { ...PROOF, actions: [1e20] }, sequence: 0 }],
    ['a huge checkpoint sequence', '/runs/:id/checkpoint', { proof: PROOF, sequence: 2 ** 53 }],
    ['a huge target sequence', '/target/acknowledge', { sequence: 1e300 }],
    ['a huge rules version', '/runs', { ...TICKET, rulesVersion: 1e300 }],
    ['an unknown ticket field', '/runs', { ...TICKET, coins: 1_000_000 }],
    ['an unknown proof field', '/runs/:id/finish', { proof: { ...PROOF, extra: 1 } }],
    ['an unknown start field', '/runs/:id/start', { seed: 1 }],
    ['a long operation id on a start', '/runs/:id/start', { operationId: 'x'.repeat(1_000_000) }],
    ['an operation id of other characters', '/events', { events: [], operationId: 'op/1' }],
    ['an operation id longer than a UUID', '/events', { events: [], operationId: 'a'.repeat(37) }],
    ['an unknown event field', '/events', { events: [{ event: 'x', at: 1 }] }],
    ['an unknown guest field', '/guests', { creationKey: creationKey(), coins: 5 }],
  ])('answers %s with a 400', async (_name, path, body) => {
    // The run is real and belongs to the caller, so a refusal cannot come from an unknown id.
    // Paths without `:id` pass through `replace` unchanged.
    const { client, runId } = await ticket();
    const reply = await client.post(path.replace(':id', runId), body);
    expect(reply.status, JSON.stringify(reply.body)).toBe(400);
    expect(reply.body.error.code).toBe('INVALID_REQUEST');
  });

  it('still takes a start with an empty body, no body, or an operation id', async () => {
    const { client, runId } = await ticket();
    // All three starts go to the same run, so the second and third also show that starting it
    // again is answered without an error.
    for (const body of [undefined, {}, { operationId: randomUUID() }]) {
      expect((await client.post(`/runs/${runId}/start`, body)).status).toBeLessThan(300);
    }
  });

  it('refuses a 4 MiB proof from its length alone, before any of its body is sent', async () => {
    const { token, runId } = await ticket();
    const size = 4 * 1024 * 1024;
    // Guards the test itself: should the limit ever be raised to 4 MiB or more, the requests below
    // would no longer prove anything.
    expect(size).toBeGreaterThan(PROOF_BODY_LIMIT);
    for (const path of ['checkpoint', 'finish', 'abandon']) {
      const { req, answer } = openPost(server, `/runs/${runId}/${path}`, token, size);
      // Nothing of the body is written: the answer comes from the headers.
      const reply = await answer;
      // The announced bytes will never follow, so the unfinished request is dropped to release its
      // connection.
      req.destroy();
      expect(reply.status).toBe(413);
      expect(reply.body?.error?.code).toBe('BODY_TOO_LARGE');
    }
  });

  it('refuses a proof body that passes the limit while it streams without a length', async () => {
    const { token, runId } = await ticket();
    // A stream has no known length, so `fetch` sends it in chunks without a Content-Length and the
    // server has to count the bytes as they arrive. Node requires `duplex: 'half'` for such a
    // body.
    const res = await fetch(`${server.url}/api/runs/${runId}/finish`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: new ReadableStream({
        start(controller) {
          const chunk = new TextEncoder().encode('1,'.repeat(64 * 1024));
          controller.enqueue(new TextEncoder().encode('{"proof":{"actions":['));
          // Each chunk is 128 KiB (two bytes, 65,536 times), and the `<=` sends one chunk past the
          // limit even when it is an exact multiple: a limit of 256 KiB would get three chunks,
          // 384 KiB.
          for (let sent = 0; sent <= PROOF_BODY_LIMIT; sent += chunk.length) controller.enqueue(chunk);
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  it('takes proof requests of one run one at a time and refuses those past a short queue', async () => {
    const { token, client, runId } = await ticket();
    // Serialised once, so that the length announced in the headers matches the bytes written
    // later.
    const body = JSON.stringify({ proof: PROOF, safeFinish: false });
    // The first holds the run's turn: its headers are in, its body not yet.
    const first = openPost(server, `/runs/${runId}/finish`, token, Buffer.byteLength(body));
    // The requests may travel on different connections, so the pauses give each group time to
    // reach the server in the intended order: the holder, then the two that queue, then the one
    // refused.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const queued = [client.post(`/runs/${runId}/finish`, JSON.parse(body)), client.post(`/runs/${runId}/abandon`, {})];
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Awaited while the first request still holds the turn, so the answer must come at once; a
    // request that merely queued would hang here.
    const refused = await client.post(`/runs/${runId}/checkpoint`, { proof: PROOF, sequence: 0 });
    expect(refused.status).toBe(409);
    expect(refused.body.error.code).toBe('RUN_BUSY');
    // Another player's run is not held up meanwhile.
    const other = await ticket();
    expect((await other.client.post(`/runs/${other.runId}/abandon`, {})).status).toBe(200);
    // Completes the held body, which lets the two queued requests proceed. Awaiting them before
    // this line would never finish.
    first.req.end(body);
    const answers = [await first.answer, ...(await Promise.all(queued))];
    // After the finish, the abandon and the repeat may be refused for the state of the run, so
    // only server errors are ruled out.
    for (const answer of answers) expect(answer.status).toBeLessThan(500);
    // Once they are answered the run takes requests again.
    expect((await client.get(`/runs/${runId}`)).status).toBe(200);
    expect((await client.post(`/runs/${runId}/abandon`, {})).status).toBeLessThan(500);
  });

  it('gives the turn back when a waiting client goes away', async () => {
    const { token, client, runId } = await ticket();
    // Announces 100 bytes and sends none, so the request takes the run's turn and keeps it.
    const held = openPost(server, `/runs/${runId}/abandon`, token, 100);
    // Destroying the request below rejects `answer`; without a handler attached beforehand, Vitest
    // would report an unhandled rejection.
    held.answer.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    held.req.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // An answer of 200, not RUN_BUSY or a hang, shows that the turn came back although the holder
    // never finished its body.
    expect((await client.post(`/runs/${runId}/abandon`, {})).status).toBe(200);
  });

  it('keeps anonymous bodies bounded too', async () => {
    // Sent without a session and with a fresh creation key, which leaves `autoLevelUp` as the
    // value to refuse.
    const reply = await api(server).post('/guests', { creationKey: creationKey(), autoLevelUp: 1e300 });
    expect(reply.status).toBe(400);
  });
});
