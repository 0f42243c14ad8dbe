/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON. */
// `npm run bench:server`: simulated players on loopback fly real two-minute flights against a real game
// server (processes of its own, a fresh database) and the tool prints verified finishes per second, latency per
// route and a ledger check. The server runs on a fast clock (a development setting) so that the wall-time
// checks pass while each two-minute flight takes only a couple of real seconds.
//
//   npm run bench:server -- [--players 4400] [--seconds 30] [--rate 30] [--clients 4] [--threads N]
//                           [--database postgres://…] [--processes 4] [--retries 0.1] [--connections 128]
//                           [--timeline] [--profile DIR]
//
// --processes N runs N stateless server processes on one database (the SQLite file or PostgreSQL), the players
// spread over them;
// --connections is the pool of kept-alive connections of each client process (a load balancer's pool);
// --profile writes CPU profiles of the server processes; --timeline prints latency second by second.
//
// Every player creates a guest, then flies flight after flight: POST /runs (now and then sent twice with one
// operation id, sometimes at once), checkpoints every 30 s of flight time (now and then resent), the finish
// (now and then resent). After the run the tool checks, from the database, that every coin in every wallet
// and every score on every board comes from exactly one verified flight, and that the players saw the same.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { flightCoinTotal } from '../core/flight-rewards.ts';
import { flySimulated } from '../server/flights/simulated-flight.ts';
import { freePort } from './free-port.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SELF = fileURLToPath(import.meta.url);

interface Options {
  players: number;
  seconds: number;
  rate: number;
  clients: number;
  threads: number;
  processes: number;
  database: string | null;
  retryShare: number;
  /** Write CPU profiles of the server process here (for finding what limits it). */
  profile: string | null;
  /** Also print latency second by second. */
  timeline: boolean;
  /** Kept-alive connections per client process. */
  connections: number;
}

interface ClientJob {
  urls: string[];
  connections: number;
  players: number;
  seconds: number;
  rate: number;
  retryShare: number;
}

interface Finish {
  runId: string;
  playerId: string;
  score: number;
  coins: number;
  shieldsUsed: number;
  at: number;
}

interface ClientReport {
  /** Per route: pairs of (epoch ms when sent, latency ms). */
  latencies: Record<string, number[]>;
  finishes: Finish[];
  failures: Record<string, number>;
  retries: number;
  mismatches: string[];
  startedAt: number;
}

// --- Options ------------------------------------------------------------------------------------------

function parseOptions(argv: string[]): Options {
  const cores = availableParallelism();
  const options: Options = {
    players: 4400,
    seconds: 30,
    rate: 30,
    clients: 4,
    threads: 0,
    processes: 4,
    database: null,
    retryShare: 0.1,
    profile: null,
    timeline: false,
    connections: 128,
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i].replace(/^--/, '');
    const value = argv[i + 1];
    const read = () => {
      i++;
      const n = Number(value);
      if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} needs a positive number.`);
      return n;
    };
    if (name === 'players') options.players = Math.floor(read());
    else if (name === 'seconds') options.seconds = read();
    else if (name === 'rate') options.rate = read();
    else if (name === 'clients') options.clients = Math.floor(read());
    else if (name === 'connections') options.connections = Math.floor(read());
    else if (name === 'threads') options.threads = Math.floor(read());
    else if (name === 'processes') options.processes = Math.floor(read());
    else if (name === 'timeline') options.timeline = true;
    else if (name === 'retries') options.retryShare = Math.min(1, read());
    else if (name === 'database' || name === 'profile') {
      if (!value) throw new Error(`--${name} needs a value.`);
      if (name === 'database') options.database = value;
      else options.profile = resolve(value);
      i++;
    } else throw new Error(`Unknown option ${argv[i]}.`);
  }
  // Bounded: the tool must never become a load generator for anything but a local test server.
  options.players = Math.min(options.players, 10_000);
  options.seconds = Math.min(options.seconds, 300);
  options.processes = Math.min(options.processes, cores);
  if (!options.threads) {
    // The cores left after the clients and the request threads, shared out as replay threads.
    options.threads = Math.max(1, Math.round((cores - options.clients - options.processes) / options.processes));
  }
  return options;
}

// --- The server under test ----------------------------------------------------------------------------

interface ServerProcess {
  urls: string[];
  children: ChildProcess[];
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

async function startServers(options: Options, dataDir: string, schema: string | null): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'no-page'),
    CLOCK_RATE: String(options.rate),
    LOG_LEVEL: 'warn',
    REPLAY_THREADS: String(options.threads),
    DATABASE_URL: options.database ?? '',
    DATABASE_SCHEMA: schema ?? '',
    // The benchmark's players all come from this machine, far faster than people: no request budgets.
    RATE_LIMITS: 'off',
  };
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  for (let i = 0; i < options.processes; i++) {
    // Each process on a port of its own; the players spread over them as a load balancer would.
    const port = await freePort();
    urls.push(`http://127.0.0.1:${port}`);
    const profiling = options.profile ? ['--cpu-prof', '--cpu-prof-dir', options.profile] : [];
    const child = spawn(process.execPath, [...process.execArgv, ...profiling, join(ROOT, 'server/main.ts')], {
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    await new Promise<void>((done, fail) => {
      let text = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('server at')) done();
      });
      child.once('exit', (code) => fail(new Error(`The server stopped at start (exit ${code}).`)));
    });
  }
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      ),
    );
  };
  return { urls, children, env, stop };
}

/** CPU seconds a process (all its threads) has used so far, from /proc. */
function cpuSeconds(pid: number | undefined): number {
  if (!pid) return NaN;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

// --- A simulated player (client processes) ------------------------------------------------------------

const TICKET = {
  mode: 'classic',
  assists: [],
  rulesVersion: 5,
  startImmediately: true,
  continuationVersion: 2,
  coinBoostVersion: 2,
  flightMilestonesVersion: 1,
};

/** Flight times over which the players arrive. */
const RAMP_FLIGHTS = 2;

/** Frames of a two-minute flight: the pilot follows the witness this long, then lets the bird drop. */
const FLIGHT_FRAMES = 14_400;

async function runClient(job: ClientJob): Promise<ClientReport> {
  const report: ClientReport = {
    latencies: {},
    finishes: [],
    failures: {},
    retries: 0,
    mismatches: [],
    startedAt: Date.now(),
  };
  const end = performance.now() + job.seconds * 1000;
  const serverMs = (ms: number) => ms / job.rate;

  // A pool of kept-alive connections per client process, as a load balancer holds them: requests beyond it
  // wait in the client rather than opening connections in bursts.
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });

  function post(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
    const payload = JSON.stringify(body);
    return new Promise((done, fail) => {
      const request = httpRequest(
        `${url}/api${path}`,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            'x-quilo-targets': '1',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            try {
              done({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
            } catch (error) {
              fail(error as Error);
            }
          });
          response.on('error', fail);
        },
      );
      request.on('error', fail);
      request.end(payload);
    });
  }

  async function send(url: string, route: string, path: string, body: unknown, token?: string): Promise<any> {
    const started = performance.now();
    let response: { status: number; body: any };
    try {
      response = await post(url, path, body, token);
    } catch (error) {
      const cause = (error as { code?: string }).code ?? 'network';
      report.failures[`${route} ${cause}`] = (report.failures[`${route} ${cause}`] ?? 0) + 1;
      throw error;
    }
    const reply = response.body;
    (report.latencies[route] ??= []).push(performance.timeOrigin + started, performance.now() - started);
    if (response.status !== 200) {
      const key = `${route} ${response.status} ${reply?.error?.code}`;
      report.failures[key] = (report.failures[key] ?? 0) + 1;
      throw new Error(`${key}: ${reply?.error?.message}`);
    }
    return reply;
  }

  const pause = (ms: number) => new Promise((done) => setTimeout(done, Math.max(0, ms)));
  const retry = () => Math.random() < job.retryShare;
  // Server time runs `rate` times faster; waits are measured from when the ticket arrived (after the
  // server stamped its start), with 3 % to spare.
  const waitFor = (since: number, frames: number) =>
    pause(since + serverMs((frames / 120) * 1000 * 1.03) - performance.now());

  async function player(index: number): Promise<void> {
    // Players arrive spread over two flights' time, so the load is even rather than in waves and the new
    // guests (each with a first flight that creates its board entries and daily missions) come in gradually.
    await pause(Math.random() * serverMs(RAMP_FLIGHTS * 125_000));
    const url = job.urls[index % job.urls.length];
    const call = (route: string, path: string, body: unknown, token?: string) => send(url, route, path, body, token);
    const creationKey = randomBytes(32).toString('hex');
    let guest: any = null;
    // A repeated creation key yields the same guest, so a failed attempt is simply sent again.
    while (!guest && performance.now() < end) {
      guest = await call('POST /guests', '/guests', { creationKey }).catch(() => pause(100).then(() => null));
    }
    if (!guest) return;
    const token: string = guest.token;
    const playerId: string = guest.profile.player.id;
    while (performance.now() < end) {
      try {
        const body = { ...TICKET, operationId: randomUUID() };
        const sends = retry() ? (Math.random() < 0.5 ? 2 : 3) : 1;
        const concurrent = Math.random() < 0.5;
        let issued: any;
        if (concurrent && sends > 1) {
          const all = await Promise.all(Array.from({ length: sends }, () => call('POST /runs', '/runs', body, token)));
          issued = all[0];
          if (new Set(all.map((reply) => reply.ticket.id)).size !== 1) report.mismatches.push('runs: tickets differ');
        } else {
          issued = await call('POST /runs', '/runs', body, token);
          for (let i = 1; i < sends; i++) {
            const again = await call('POST /runs', '/runs', body, token);
            if (again.ticket.id !== issued.ticket.id) report.mismatches.push('runs: ticket differs on repeat');
          }
        }
        report.retries += sends - 1;
        const since = performance.now();
        const ticket = issued.ticket;
        const flight = flySimulated(ticket.seed, {
          frames: FLIGHT_FRAMES - ((index * 7) % 60),
          assists: ticket.assists,
        });
        let parentDigest: string | null = null;
        for (const [sequence, proof] of flight.checkpoints.entries()) {
          await waitFor(since, proof.frames);
          const checkpoint = { proof, sequence, parentDigest };
          const accepted = await call('POST /runs/:id/checkpoint', `/runs/${ticket.id}/checkpoint`, checkpoint, token);
          if (retry()) {
            report.retries++;
            const again = await call('POST /runs/:id/checkpoint', `/runs/${ticket.id}/checkpoint`, checkpoint, token);
            if (again.digest !== accepted.digest) report.mismatches.push('checkpoint: digest differs on resend');
          }
          parentDigest = accepted.digest;
        }
        await waitFor(since, flight.final.frames);
        const finish = { proof: flight.final, safeFinish: false };
        const result = await call('POST /runs/:id/finish', `/runs/${ticket.id}/finish`, finish, token);
        if (retry()) {
          report.retries++;
          const again = await call('POST /runs/:id/finish', `/runs/${ticket.id}/finish`, finish, token);
          if (JSON.stringify({ ...again, serverNow: 0 }) !== JSON.stringify({ ...result, serverNow: 0 })) {
            report.mismatches.push('finish: answer differs');
          }
        }
        if (result.score !== flight.final.score) report.mismatches.push('finish: score differs from the proof');
        report.finishes.push({
          runId: ticket.id,
          playerId,
          score: result.score,
          coins: result.coins,
          shieldsUsed: ticket.assists.length - result.shieldsReturned,
          at: Date.now(),
        });
      } catch {
        // Counted in failures; the player starts a new flight.
        await pause(50);
      }
    }
  }

  await Promise.all(Array.from({ length: job.players }, (_, i) => player(i)));
  return report;
}

// --- The ledger ---------------------------------------------------------------------------------------

async function checkLedger(env: NodeJS.ProcessEnv, reports: ClientReport[]): Promise<string[]> {
  const { loadConfig } = await import('../server/config.ts');
  const { openStore } = await import('../server/store/open.ts');
  const { ECONOMY } = await import('../server/economy.ts');
  const { periodById } = await import('../server/periods.ts');
  const store = await openStore(loadConfig(env));
  const problems: string[] = [];
  const note = (text: string) => {
    if (problems.length < 20) problems.push(text);
  };
  try {
    const db = store.db;
    const seen = new Map<string, Finish>();
    for (const report of reports) for (const finish of report.finishes) seen.set(finish.runId, finish);
    const runs = await db.selectFrom('runs').selectAll().execute();
    const finished = runs.filter((run) => run.state === 'finished');
    if (finished.length !== seen.size) note(`${finished.length} flights settled, players saw ${seen.size}`);
    const flightCoins = new Map<string, number>();
    const milestoneCoins = new Map<string, number>();
    const flights = new Map<string, typeof finished>();
    for (const run of finished) {
      const reply = JSON.parse(run.reply ?? '{}') as {
        coins?: number;
        milestoneCoins?: number;
        legacyProgressCoins?: number;
      };
      // A flight's coins include the score milestones it reached first; those are checked per player below.
      const milestones = (reply.milestoneCoins ?? 0) + (reply.legacyProgressCoins ?? 0);
      milestoneCoins.set(run.player_id, (milestoneCoins.get(run.player_id) ?? 0) + milestones);
      const expected =
        flightCoinTotal(run.score ?? -1, run.centers ?? -1, run.reward_version) * run.coin_boost + milestones;
      if (reply.coins !== expected)
        note(`run ${run.id}: ${reply.coins} coins credited, the replayed totals pay ${expected}`);
      const client = seen.get(run.id);
      if (client && (client.coins !== reply.coins || client.score !== run.score))
        note(`run ${run.id}: players saw another result`);
      flightCoins.set(run.player_id, (flightCoins.get(run.player_id) ?? 0) + (reply.coins ?? 0));
      flights.set(run.player_id, [...(flights.get(run.player_id) ?? []), run]);
    }
    const sums = async (table: 'mission_rewards' | 'target_rewards' | 'flight_bonuses' | 'competition_results') => {
      const total = new Map<string, number>();
      const rows = (await db.selectFrom(table).selectAll().execute()) as unknown as Record<string, unknown>[];
      for (const row of rows) {
        const coins = table === 'mission_rewards' ? Number(row.credited) + Number(row.owed) : Number(row.coins);
        total.set(String(row.player_id), (total.get(String(row.player_id)) ?? 0) + coins);
      }
      return total;
    };
    const missions = await sums('mission_rewards');
    const targets = await sums('target_rewards');
    const bonuses = await sums('flight_bonuses');
    const prizes = await sums('competition_results');
    const comebacks = new Map<string, number>();
    for (const row of await db.selectFrom('comebacks').selectAll().where('status', '=', 'won').execute()) {
      comebacks.set(row.player_id, (comebacks.get(row.player_id) ?? 0) + Number(row.coins));
    }
    const players = await db
      .selectFrom('players')
      .innerJoin('wallets', 'wallets.player_id', 'players.id')
      .select(['players.id', 'players.best_score', 'players.games_played', 'wallets.coins', 'wallets.held_coins'])
      .execute();
    for (const player of players) {
      const own = flights.get(player.id) ?? [];
      const expected =
        ECONOMY.startingCoins +
        (flightCoins.get(player.id) ?? 0) +
        (missions.get(player.id) ?? 0) +
        (targets.get(player.id) ?? 0) +
        (bonuses.get(player.id) ?? 0) +
        (prizes.get(player.id) ?? 0) +
        (comebacks.get(player.id) ?? 0);
      const held = Number(player.coins) + Number(player.held_coins);
      if (held !== expected)
        note(`player ${player.id}: wallet holds ${held} coins, verified flights and rewards give ${expected}`);
      if (player.games_played !== own.length)
        note(`player ${player.id}: ${player.games_played} games, ${own.length} settled flights`);
      const best = Math.max(0, ...own.map((run) => run.score ?? 0));
      if (player.best_score !== best) note(`player ${player.id}: best ${player.best_score}, best flight ${best}`);
      const owedMilestones = ECONOMY.scoreMilestones.reduce(
        (sum, milestone, i) => (best >= milestone ? sum + ECONOMY.scoreMilestoneCoins[i] : sum),
        0,
      );
      if ((milestoneCoins.get(player.id) ?? 0) !== owedMilestones)
        note(
          `player ${player.id}: ${milestoneCoins.get(player.id) ?? 0} milestone coins, best ${best} earns ${owedMilestones}`,
        );
    }
    const byId = new Map(finished.map((run) => [run.id, run]));
    const scores = await db.selectFrom('board_scores').selectAll().execute();
    for (const row of scores) {
      const run = byId.get(row.run_id);
      const [kind, periodId] = row.board.split(':') as ['daily' | 'season', string];
      const period = periodById(kind, periodId);
      const started = run ? Number(run.started_at ?? run.created_at) : NaN;
      if (!run || run.player_id !== row.player_id || run.score !== row.score) {
        note(`board ${row.board}: score ${row.score} of ${row.player_id} matches no verified flight`);
      } else if (!period || started < period.startsAt || started >= period.endsAt) {
        note(`board ${row.board}: flight ${run.id} started outside the period`);
      }
      const best = Math.max(
        ...(flights.get(row.player_id) ?? [])
          .filter(
            (f) =>
              period &&
              Number(f.started_at ?? f.created_at) >= period.startsAt &&
              Number(f.started_at ?? f.created_at) < period.endsAt,
          )
          .map((f) => f.score ?? 0),
      );
      if (best !== row.score) note(`board ${row.board}: ${row.player_id} has ${row.score}, best flight ${best}`);
    }
  } finally {
    await store.close();
  }
  for (const report of reports) for (const text of report.mismatches) note(`player saw: ${text}`);
  return problems;
}

// --- Figures ------------------------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '—');

async function runCoordinator(options: Options): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
  let schema: string | null = null;
  const postgres = await import('../server/store/postgres.ts');
  if (options.database) {
    schema = `bench_${randomBytes(6).toString('hex')}`;
    await postgres.createSchema(options.database, schema);
  }
  const cores = availableParallelism();
  process.stdout.write(
    `bench:server — ${options.players} players for ${options.seconds} s, clock ×${options.rate}, ` +
      `${options.processes} server process(es) with ${options.threads} replay threads each, ` +
      `${options.clients} client processes, ${options.database ? 'PostgreSQL' : 'SQLite'}, ${cores} cores\n`,
  );
  const server = await startServers(options, dataDir, schema);
  try {
    const clients = Array.from({ length: options.clients }, () => fork(SELF, ['--client'], { stdio: 'inherit' }));
    const share = (i: number) =>
      Math.floor(options.players / options.clients) + (i < options.players % options.clients ? 1 : 0);
    const cpuBefore = server.children.map((child) => cpuSeconds(child.pid));
    const clientCpu = clients.map(() => 0);
    const sampler = setInterval(
      () => clients.forEach((child, i) => (clientCpu[i] = cpuSeconds(child.pid) || clientCpu[i])),
      500,
    );
    const wallStart = performance.now();
    const reports = await Promise.all(
      clients.map(
        (child, i) =>
          new Promise<ClientReport>((done, fail) => {
            child.once('message', (message) => done(message as ClientReport));
            child.once('exit', (code) => code !== 0 && fail(new Error(`A client process failed (exit ${code}).`)));
            const job: ClientJob = {
              urls: server.urls,
              connections: options.connections,
              players: share(i),
              seconds: options.seconds,
              rate: options.rate,
              retryShare: options.retryShare,
            };
            child.send(job);
          }),
      ),
    );
    const wall = (performance.now() - wallStart) / 1000;
    clearInterval(sampler);
    const cpu = server.children.map((child, i) => cpuSeconds(child.pid) - cpuBefore[i]).reduce((a, b) => a + b, 0);

    // Finishes per second over the steady part: once every player has arrived and flown a first flight,
    // until the deadline. (Shorter runs measure from half-way.)
    const ramp = Math.min(((RAMP_FLIGHTS + 1) * 125 * 1000) / options.rate + 1000, (options.seconds * 1000) / 2);
    const starts = Math.min(...reports.map((report) => report.startedAt));
    const from = starts + ramp;
    const to = starts + options.seconds * 1000;
    const all = reports.flatMap((report) => report.finishes);
    const steady = all.filter((finish) => finish.at >= from && finish.at < to).length;
    const perSecond = steady / Math.max(0.001, (to - from) / 1000);

    process.stdout.write(
      `\nverified finishes: ${all.length} in ${fmt(wall)} s; steady ${fmt(perSecond, 0)} per second\n`,
    );
    // Each player flies one flight at a time, so the players bound the rate whatever the server does: a
    // steady rate near this ceiling means more players are needed to find the server's limit.
    const flightSeconds = ((FLIGHT_FRAMES / 120) * 1.03) / options.rate;
    process.stdout.write(
      `load ceiling: ${fmt(options.players / flightSeconds, 0)} finishes per second (${options.players} players, ` +
        `${fmt(flightSeconds, 2)} s per flight at ×${options.rate} with no server time at all)\n`,
    );
    process.stdout.write(`server CPU: ${fmt(cpu / wall, 2)} cores busy on average (of ${cores})\n`);
    const clientCores = clientCpu.map((seconds) => fmt(seconds / wall, 2)).join(', ');
    process.stdout.write(`client CPU: ${clientCores} cores (each client process)\n`);
    // Latency of the requests sent in the steady part (the ramp-up creates every guest at once).
    const latencies: Record<string, number[]> = {};
    for (const report of reports) {
      for (const [route, pairs] of Object.entries(report.latencies)) {
        const list = (latencies[route] ??= []);
        for (let i = 0; i < pairs.length; i += 2) if (pairs[i] >= from && pairs[i] < to) list.push(pairs[i + 1]);
      }
    }
    if (options.timeline) {
      const buckets = new Map<number, number[]>();
      for (const report of reports) {
        for (const pairs of Object.values(report.latencies)) {
          for (let i = 0; i < pairs.length; i += 2) {
            const second = Math.floor((pairs[i] - starts) / 1000);
            (buckets.get(second) ?? buckets.set(second, []).get(second)!).push(pairs[i + 1]);
          }
        }
      }
      for (const [second, list] of [...buckets.entries()].sort((a, b) => a[0] - b[0])) {
        list.sort((a, b) => a - b);
        process.stdout.write(
          `  t=${second}s n=${list.length} p50=${fmt(percentile(list, 50))} p99=${fmt(percentile(list, 99))}\n`,
        );
      }
    }
    process.stdout.write('\nsteady state: route             requests     p50 ms     p99 ms\n');
    for (const [route, list] of Object.entries(latencies)) {
      list.sort((a, b) => a - b);
      process.stdout.write(
        `${route.padEnd(30)} ${String(list.length).padStart(8)} ${fmt(percentile(list, 50)).padStart(10)} ${fmt(percentile(list, 99)).padStart(10)}\n`,
      );
    }
    const retries = reports.reduce((sum, report) => sum + report.retries, 0);
    process.stdout.write(`repeated requests (same operation id, resent checkpoint or finish): ${retries}\n`);
    const failures: Record<string, number> = {};
    for (const report of reports) {
      for (const [key, n] of Object.entries(report.failures)) failures[key] = (failures[key] ?? 0) + n;
    }
    const failed = Object.entries(failures);
    process.stdout.write(
      failed.length ? `failures: ${failed.map(([k, n]) => `${k} ×${n}`).join(', ')}\n` : 'failures: none\n',
    );

    if (!options.database) {
      // The log must stay bounded under steady load from several processes (it starts over now and then).
      const log = statSync(join(dataDir, 'quillo.db-wal'), { throwIfNoEntry: false });
      process.stdout.write(`SQLite log at the end: ${fmt((log?.size ?? 0) / 2 ** 20, 1)} MiB\n`);
    }
    await server.stop();
    const problems = await checkLedger(server.env, reports);
    process.stdout.write(
      problems.length === 0
        ? `ledger: clean — every credited coin and board score matches exactly one verified flight (${all.length} flights)\n`
        : `ledger: ${problems.length} problem(s)\n${problems.map((p) => `  ${p}`).join('\n')}\n`,
    );
    if (problems.length > 0) process.exitCode = 1;
  } finally {
    await server.stop();
    if (schema && options.database) await postgres.dropSchema(options.database, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--client')) {
  process.once('message', (job: ClientJob) => {
    runClient(job).then(
      (report) => process.send?.(report, () => process.exit(0)),
      (error: unknown) => {
        process.stderr.write(`client failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  });
} else {
  runCoordinator(parseOptions(process.argv.slice(2))).catch((error: unknown) => {
    process.stderr.write(`bench:server failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
