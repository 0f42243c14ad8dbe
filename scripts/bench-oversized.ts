// `npm run bench:oversized`: how much a flood of oversized proofs slows another player. A real game server
// (its own process, a fresh SQLite database, request budgets off) serves one player reading their profile one request after
// another, first alone, then while another player sends 4 MiB finish bodies as fast as a few connections
// allow: once with the length declared, once streamed without one. It prints the reader's p50/p99 for each
// phase and how the flooded p99 compares with the quiet one. Only loopback traffic; every loop stops by time.
//
//   npm run bench:oversized -- [--seconds 8] [--senders 8] [--rate 25]
//
// --rate is proofs per second over all senders (25, the pace one token kept up in a measured abuse); 0 sends
// as fast as the connections allow.

import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from './free-port.ts';

const ROOT = resolve(import.meta.dirname, '..');
const PROOF_BYTES = 4 * 1024 * 1024;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number of zero or more.`);
  return value;
}

interface Reply {
  status: number;
  text: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function send(
  url: string,
  method: string,
  token: string | null,
  body: string | Buffer | null,
  declareLength = true,
): Promise<Reply> {
  return new Promise((done) => {
    const headers: Record<string, string | number> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== null) {
      headers['content-type'] = 'application/json';
      if (declareLength) headers['content-length'] = Buffer.byteLength(body);
    }
    const req = httpRequest(url, { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      res.on('error', () => done({ status: res.statusCode ?? 0, text }));
    });
    // The server may answer and close before the whole body is written: that is the point.
    req.on('error', () => done({ status: 0, text: '' }));
    if (body === null) req.end();
    else if (declareLength) req.end(body);
    else {
      // Streamed in pieces without a length (chunked), as a client that hides the size would.
      const piece = 256 * 1024;
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      for (let at = 0; at < bytes.length; at += piece) req.write(bytes.subarray(at, at + piece));
      req.end();
    }
  });
}

async function guest(base: string): Promise<string> {
  const reply = await send(
    `${base}/api/guests`,
    'POST',
    null,
    JSON.stringify({ creationKey: randomBytes(32).toString('hex') }),
  );
  if (reply.status !== 200) throw new Error(`guest creation failed: ${reply.status} ${reply.text}`);
  return (JSON.parse(reply.text) as { token: string }).token;
}

/** A finish body of `bytes` bytes: a proof whose action list fills it. */
function oversizedFinish(bytes: number): Buffer {
  const head = '{"proof":{"rulesVersion":5,"frames":864000,"score":0,"centers":0,"continued":false,"actions":[';
  const tail = ']}}';
  const count = Math.floor((bytes - head.length - tail.length) / 7);
  const actions = Array.from({ length: count }, (_, i) => String(100000 + (i % 700000))).join(',');
  const text = head + actions + tail;
  return Buffer.from(text.padEnd(bytes, ' '));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function readLoop(base: string, token: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const start = performance.now();
    const reply = await send(`${base}/api/profile`, 'GET', token, null);
    if (reply.status !== 200) throw new Error(`profile read failed: ${reply.status}`);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

async function floodLoop(
  base: string,
  token: string,
  runId: string,
  body: Buffer,
  declareLength: boolean,
  seconds: number,
  senders: number,
  rate: number,
): Promise<{ sent: number; statuses: Record<number, number> }> {
  const start = performance.now();
  const until = start + seconds * 1000;
  const statuses: Record<number, number> = {};
  let sent = 0;
  let scheduled = 0;
  await Promise.all(
    Array.from({ length: senders }, async () => {
      while (performance.now() < until) {
        if (rate > 0) {
          // Each send takes the next slot of the schedule and waits for it.
          const at = start + (scheduled++ * 1000) / rate;
          const wait = at - performance.now();
          if (at >= until) break;
          if (wait > 0) await new Promise((done) => setTimeout(done, wait));
        }
        const reply = await send(`${base}/api/runs/${runId}/finish`, 'POST', token, body, declareLength);
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
        sent++;
      }
    }),
  );
  return { sent, statuses };
}

async function main(): Promise<void> {
  const seconds = option('seconds', 8);
  const senders = option('senders', 8);
  const rate = option('rate', 25);
  const dataDir = mkdtempSync(join(tmpdir(), 'quillo-bench-oversized-'));
  const port = await freePort();
  const child = spawn(process.execPath, [...process.execArgv, join(ROOT, 'server/main.ts')], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'no-page'),
      LOG_LEVEL: 'error',
      // Without request budgets: the reader alone reads far past a player's budget, and the flood is measured
      // as it would be from many tokens at once.
      RATE_LIMITS: 'off',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((done, fail) => {
      let text = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('server at')) done();
      });
      child.once('exit', (code) => fail(new Error(`The server stopped at start (exit ${code}).`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const reader = await guest(base);
    const flooder = await guest(base);
    const ticket = await send(
      `${base}/api/runs`,
      'POST',
      flooder,
      JSON.stringify({
        mode: 'classic',
        assists: [],
        rulesVersion: 5,
        startImmediately: true,
        operationId: randomUUID(),
      }),
    );
    if (ticket.status !== 200) throw new Error(`ticket failed: ${ticket.status} ${ticket.text}`);
    const runId = (JSON.parse(ticket.text) as { ticket: { id: string } }).ticket.id;
    const body = oversizedFinish(PROOF_BYTES);

    await readLoop(base, reader, 1); // warm-up
    const quiet = await readLoop(base, reader, seconds);
    const report = (name: string, times: number[], extra = '') =>
      console.log(
        `${name.padEnd(34)} reads ${String(times.length).padStart(6)}  p50 ${percentile(times, 50).toFixed(2).padStart(7)} ms` +
          `  p99 ${percentile(times, 99).toFixed(2).padStart(7)} ms${extra}`,
      );
    console.log(
      `another player's GET /profile, one at a time, for ${seconds} s per phase; ${senders} flooding connections`,
    );
    report('quiet', quiet);
    const quietP99 = percentile(quiet, 99);
    for (const declareLength of [true, false]) {
      const [times, flood] = await Promise.all([
        readLoop(base, reader, seconds),
        floodLoop(base, flooder, runId, body, declareLength, seconds, senders, rate),
      ]);
      const ratio = percentile(times, 99) / quietP99;
      const answers = Object.entries(flood.statuses)
        .map(([status, n]) => `${status}×${n}`)
        .join(' ');
      report(
        declareLength ? 'flood of 4 MiB, length declared' : 'flood of 4 MiB, streamed',
        times,
        `  (${ratio.toFixed(2)}× quiet p99; ${flood.sent} proofs, ${(flood.sent / seconds).toFixed(0)}/s, answers ${answers})`,
      );
    }
  } finally {
    agent.destroy();
    await new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
