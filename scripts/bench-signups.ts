// `npm run bench:signups`: real guest sign-ups over loopback HTTP against a real game server on a fresh
// database, as fast as the server takes them, then prints the failures (by status) and the rate, and checks
// from the database that every guest got a default name of its own.
//
//   npm run bench:signups -- [--guests 100000] [--concurrency 64] [--database postgres://…]
//
// The server runs in this process (the requests still cross the loopback interface); with --database it works
// in a schema of its own on that PostgreSQL, dropped at the end. Not part of `npm test`.

import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';

interface Options {
  guests: number;
  concurrency: number;
  database: string | null;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { guests: 100_000, concurrency: 64, database: null };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i].replace(/^--/, '');
    const value = argv[++i];
    if (name === 'database') {
      if (!value) throw new Error('--database needs a URL.');
      options.database = value;
      continue;
    }
    const n = Number(value);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} needs a positive whole number.`);
    if (name === 'guests') options.guests = n;
    else if (name === 'concurrency') options.concurrency = n;
    else throw new Error(`Unknown option --${name}.`);
  }
  // Bounded: a load generator for a local test server only.
  options.guests = Math.min(options.guests, 1_000_000);
  options.concurrency = Math.min(options.concurrency, 512);
  return options;
}

function post(agent: Agent, url: URL, body: string): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => done({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        response.on('error', fail);
      },
    );
    request.on('error', fail);
    request.end(body);
  });
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.database) process.env.TEST_DATABASE_URL = options.database;
  // Loaded after the setting above: the harness reads it when it starts a server.
  const { startTestServer } = await import('../server/testing/harness.ts');
  const engine = options.database ? 'postgres' : 'sqlite';
  const server = await startTestServer({ engine, env: { LOG_LEVEL: 'warn', RATE_LIMITS: 'off' } });
  const url = new URL('/api/guests', server.url);
  const agent = new Agent({ keepAlive: true, maxSockets: options.concurrency });
  const failures = new Map<string, number>();
  let next = 0;
  let done = 0;
  let lastReport = performance.now();
  console.log(`${options.guests} sign-ups on ${engine}, ${options.concurrency} at a time`);
  const started = performance.now();
  const worker = async () => {
    while (next < options.guests) {
      next++;
      const body = JSON.stringify({ creationKey: randomBytes(32).toString('hex'), autoLevelUp: true });
      let outcome: string;
      try {
        const reply = await post(agent, url, body);
        outcome = reply.status === 200 ? 'ok' : `${reply.status} ${errorCode(reply.text)}`;
      } catch (error) {
        outcome = `transport ${(error as Error).message}`;
      }
      if (outcome !== 'ok') failures.set(outcome, (failures.get(outcome) ?? 0) + 1);
      done++;
      const now = performance.now();
      if (now - lastReport > 5000) {
        lastReport = now;
        console.log(`  ${done} done, ${Math.round(done / ((now - started) / 1000))}/s`);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: options.concurrency }, worker));
    const seconds = (performance.now() - started) / 1000;
    const failed = [...failures.values()].reduce((sum, n) => sum + n, 0);
    const db = server.app.store.db;
    const players = await db
      .selectFrom('players')
      .select((eb) => [
        eb.fn.countAll<number>().as('players'),
        eb.fn.count<number>('name_skeleton').distinct().as('names'),
      ])
      .executeTakeFirstOrThrow();
    const numbered = await db
      .selectFrom('name_counters')
      .select('value')
      .where('name', '=', 'default-name')
      .executeTakeFirstOrThrow();
    console.log(`sign-ups: ${done} in ${seconds.toFixed(1)} s, ${Math.round(done / seconds)}/s`);
    console.log(`failures: ${failed}${failed ? ` (${[...failures].map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''}`);
    console.log(
      `players: ${Number(players.players)}, distinct default names: ${Number(players.names)}, ` +
        `numbered fallback names: ${Number(numbered.value)}`,
    );
    process.exitCode = failed === 0 && Number(players.players) === Number(players.names) ? 0 : 1;
  } finally {
    agent.destroy();
    await server.close();
  }
}

function errorCode(text: string): string {
  try {
    return (JSON.parse(text) as { error?: { code?: string } }).error?.code ?? '';
  } catch {
    return '';
  }
}

await main();
