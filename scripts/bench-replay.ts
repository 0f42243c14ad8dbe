// Replay figures (`npm run bench:replay`): prints, never asserts.
//   - `flySimulated`: milliseconds to fly one two-minute simulated flight (what each benchmark player costs),
//     beside the live pilot it replaced;
//   - on this thread: CPU to verify a two-minute flight as the server receives it (four cumulative checkpoints
//     and the finish), each proof from frame 0, and resumed from the previous checkpoint's state;
//   - the memory one kept run state takes, measured and as the pool's store counts it;
//   - the replay pool: the same five replays per flight, sent in order with their chain points as the server
//     sends them, from many flights at once: replays per second, flights per second, CPU per flight (all
//     threads), and how many replays resumed.
//
//   npm run bench:replay -- [--threads N] [--seconds 4] [--flights 96] [--no-cache]
//
// --no-cache runs the pool without its per-thread states (every replay from frame 0), for comparison.

import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as engine from '../core/engine.ts';
import { actionsHash } from '../server/flights/proof-digest.ts';
import { DEFAULT_STATE_BYTES, createReplayPool } from '../server/flights/replay-pool.ts';
import type { ReplayTask } from '../server/flights/replay-worker.ts';
import { createRunStates, stateBytes } from '../server/flights/replay-states.ts';
import { flySimulated, type FlightPlan, type SimulatedFlight } from '../server/flights/simulated-flight.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number.`);
  return value;
}

const threads = Math.floor(option('threads', Math.max(1, availableParallelism() - 1)));
const seconds = option('seconds', 4);
const flightCount = Math.floor(option('flights', 96));
const noCache = process.argv.includes('--no-cache');

function line(label: string, value: string): void {
  console.log(`${label.padEnd(64)} ${value}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

console.log(`replay bench (node ${process.version}, ${availableParallelism()} cores)`);

// --- flySimulated -------------------------------------------------------------------------------------

/** The pilot `flySimulated` replaced: `witnessFlap` before every live `step`, proofs taken at the events. */
function flyLive(seed: number, plan: FlightPlan): void {
  const until = plan.frames ?? 14_400;
  const run = engine.createRun(seed, { assists: [...(plan.assists ?? [])], withWitness: true });
  while (run.mode === 'playing') {
    if (run.frame < until) engine.witnessFlap(run);
    engine.step(run);
    for (const event of engine.drainEvents(run)) if (event.type === 'checkpoint') engine.checkpoint(run);
    if (run.frame === plan.safeAt && run.mode === 'playing') engine.proof(run);
  }
  engine.proof(run);
}

const flights: { seed: number; flight: SimulatedFlight }[] = [];
for (let i = 0; i < flightCount; i++) flights.push({ seed: 9000 + i, flight: flySimulated(9000 + i) });
{
  // Both pilots in turn on the same seeds, wall time per flight (medians: other work on the machine only
  // ever adds time).
  for (const plan of [{}, { assists: ['shield', 'shield', 'slow'], safeAt: 7000 }] as FlightPlan[]) {
    const fast: number[] = [];
    const live: number[] = [];
    for (let i = 0; i < 200; i++) {
      let started = performance.now();
      flySimulated(700 + i, plan);
      fast.push(performance.now() - started);
      started = performance.now();
      flyLive(700 + i, plan);
      live.push(performance.now() - started);
    }
    const label = plan.assists ? 'two shields and slow, safeAt 7000' : 'two-minute flight';
    line(`flySimulated, ${label}, median of 200`, ms(median(fast.slice(20))));
    line('  the live pilot it replaced (witnessFlap before every step)', ms(median(live.slice(20))));
  }
}

// --- The tasks the server sends for one flight ------------------------------------------------------------

function flightTasks(seed: number, flight: SimulatedFlight): ReplayTask[] {
  const tasks: ReplayTask[] = [];
  let chain = { frames: 0, count: 0, hash: actionsHash([]) };
  for (const proof of flight.checkpoints) {
    tasks.push({ seed, assists: [], proof, checkpoint: true, continuationVersion: 1, chain });
    chain = { frames: proof.frames, count: proof.actions.length, hash: actionsHash(proof.actions) };
  }
  tasks.push({ seed, assists: [], proof: flight.final, checkpoint: false, continuationVersion: 1, chain });
  return tasks;
}

const taskLists = flights.map(({ seed, flight }) => flightTasks(seed, flight));
const perFlight = taskLists.reduce((sum, list) => sum + list.length, 0) / taskLists.length;

// --- On this thread -------------------------------------------------------------------------------------

type Resume = (run: engine.FlightRun, proof: unknown, options: engine.FacadeVerifyOptions) => engine.Verification;
const resume = (engine as unknown as { verifyProofFrom?: Resume }).verifyProofFrom;
{
  const cpu = (task: () => void, rounds: number): number => {
    for (let i = 0; i < 2; i++) task();
    const before = process.cpuUsage();
    for (let i = 0; i < rounds; i++) task();
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000 / rounds / flights.length;
  };
  const full = cpu(() => {
    for (const { seed, flight } of flights) {
      for (const proof of flight.checkpoints) engine.verifyProof(proof, { seed, checkpoint: true });
      engine.verifyProof(flight.final, { seed });
    }
  }, 5);
  line(`one thread: ${perFlight.toFixed(1)} replays per flight, each from frame 0, CPU per flight`, ms(full));
  if (resume) {
    const resumed = cpu(() => {
      for (const { seed, flight } of flights) {
        let run: engine.FlightRun | null = null;
        for (const proof of flight.checkpoints) {
          const options = { seed, checkpoint: true };
          run = run === null ? engine.verifyProof(proof, options).game : resume(run, proof, options).game;
        }
        if (run === null) engine.verifyProof(flight.final, { seed });
        else resume(run, flight.final, { seed });
      }
    }, 5);
    line('one thread: the same, each resumed from the previous checkpoint', ms(resumed));
  }
}

// --- Memory of a kept state ------------------------------------------------------------------------------

{
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const states = createRunStates(Number.MAX_SAFE_INTEGER);
  const last = flights.map(({ seed, flight }) => ({ seed, proof: flight.checkpoints[flight.checkpoints.length - 1] }));
  gc();
  const before = process.memoryUsage().heapUsed;
  let estimated = 0;
  // Each state ten times over (under keys of the same length), so that a thousand or so are measured.
  const copies = 10;
  for (const { seed, proof } of last) {
    const hash = actionsHash(proof.actions);
    for (let copy = 0; copy < copies; copy++) {
      const run = engine.verifyProof(proof, { seed, checkpoint: true }).game;
      estimated += stateBytes(run);
      states.put(`${seed}||${copy}|${proof.frames}|${proof.actions.length}|${hash}`, run);
    }
  }
  gc();
  const measured = (process.memoryUsage().heapUsed - before) / (last.length * copies);
  const flaps = last.reduce((sum, { proof }) => sum + proof.actions.length, 0) / last.length;
  line(
    `kept state of a two-minute flight at frame ${last[0].proof.frames} (${flaps.toFixed(0)} flaps), measured`,
    `${measured.toFixed(0)} B`,
  );
  const counted = estimated / (last.length * copies);
  line('  as the store counts it', `${counted.toFixed(0)} B`);
  line(`  states per thread in ${DEFAULT_STATE_BYTES / 1024 / 1024} MiB`, (DEFAULT_STATE_BYTES / counted).toFixed(0));
  if (states.size !== last.length * copies) throw new Error('The store dropped states it had room for.');
}

// --- The pool -------------------------------------------------------------------------------------------

{
  const options = noCache ? { threads, stateBytes: 0 } : { threads };
  const pool = createReplayPool(options);
  type Stats = { replays: number; resumed: number };
  const stats = () => (pool as unknown as { stats?: () => Stats }).stats?.();
  try {
    // Every flight once, so that the threads are warm and hold the states a steady stream leaves behind.
    await Promise.all(
      taskLists.map(async (list) => {
        for (const task of list) await pool.replay(task);
      }),
    );
    const before = stats();
    const cpu = process.cpuUsage();
    const loop = performance.eventLoopUtilization();
    const started = performance.now();
    let replays = 0;
    let finished = 0;
    let next = 0;
    // Each lane flies one flight at a time, each replay sent after the previous answer, as a page does.
    const lane = async () => {
      while (performance.now() - started < seconds * 1000) {
        for (const task of taskLists[next++ % taskLists.length]) {
          const outcome = await pool.replay(task);
          if (!outcome.ok) throw new Error(`A benchmark proof did not verify: ${outcome.message}`);
          replays++;
        }
        finished++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(taskLists.length, threads * 4) }, lane));
    const wall = (performance.now() - started) / 1000;
    const used = process.cpuUsage(cpu);
    const after = stats();
    const busy = performance.eventLoopUtilization(loop).utilization;
    const cpuMs = (used.user + used.system) / 1000;
    line(`pool: ${threads} threads${noCache ? ', no cached states' : ''}, ${wall.toFixed(1)} s`, '');
    line('  replays per second', (replays / wall).toFixed(0));
    line('  two-minute flights per second', (finished / wall).toFixed(0));
    line('  CPU per flight, all threads (main thread included)', ms(cpuMs / finished));
    line('  cores busy', (cpuMs / 1000 / wall).toFixed(1));
    line('  main thread busy (event loop utilisation)', `${(busy * 100).toFixed(0)} %`);
    if (before && after) {
      const count = after.replays - before.replays;
      line('  replays resumed from a kept state', `${(((after.resumed - before.resumed) / count) * 100).toFixed(1)} %`);
    }
  } finally {
    await pool.close();
  }
}
