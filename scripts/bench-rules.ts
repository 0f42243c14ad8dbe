// Rules engine figures (`npm run bench`): prints, never asserts.
//   - a live `tick` of 1/60 s (two steps, gate generation included), as the page's frame loop calls it;
//   - `verifyProof` of the witness-flown 864000-frame flight of seed 1, cold (first call) and warm;
//   - `verifyProof` of a typical two-minute flight;
//   - bytes allocated per simulated tick on the replay path and on the live path;
//   - for comparison, the long replay with every swept test evaluated literally, and the other versions.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import * as engine from '../core/engine.ts';
import * as v5 from '../core/engine-v5.ts';
import { playerWantsFlap } from '../core/simulated-player.ts';

function allocationPart(): void {
  const profiler = new v8.GCProfiler();
  profiler.start();
  const allocated = (task: () => void): number => {
    const before = v8.getHeapStatistics().used_heap_size;
    task();
    return v8.getHeapStatistics().used_heap_size - before;
  };
  const long = witnessFlight(5, 1);
  const short = witnessFlight(5, 2, 120 * 120);
  for (let i = 0; i < 3; i++) engine.verifyProof(long, { seed: 1 });
  let replayBytes = Infinity;
  for (let i = 0; i < 3; i++)
    replayBytes = Math.min(
      replayBytes,
      allocated(() => engine.verifyProof(long, { seed: 1 })),
    );
  let shortBytes = Infinity;
  for (let i = 0; i < 20; i++)
    shortBytes = Math.min(
      shortBytes,
      allocated(() => engine.verifyProof(short, { seed: 2 })),
    );
  const run = engine.createRun(1, { withWitness: true });
  const ticks = 200_000;
  for (let i = 0; i < 3600; i++) {
    engine.witnessFlap(run);
    engine.step(run);
  }
  engine.drainEvents(run);
  const liveBytes = allocated(() => {
    for (let i = 0; i < ticks; i++) {
      engine.witnessFlap(run);
      engine.step(run);
      if (run.events.length > 4096) run.events.length = 0;
    }
  });
  const collections = profiler.stop().statistics.length;
  line(`bytes allocated per tick, replay of the long flight`, `${(replayBytes / long.frames).toFixed(2)} B`);
  line('  in all (run state, its 4400 gates and their generation)', `${(replayBytes / 1024).toFixed(0)} KiB`);
  line('bytes allocated per tick, replay of the two-minute flight', `${(shortBytes / short.frames).toFixed(2)} B`);
  line(
    'bytes allocated per tick, live step following the witness (events included)',
    `${(liveBytes / ticks).toFixed(2)} B`,
  );
  line('  collections during these measurements', String(collections));
}

function now(): number {
  return performance.now();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function witnessFlight(rulesVersion: number, seed: number, frames = engine.MAX_FRAMES): engine.Proof {
  const run = engine.createRun(seed, { rulesVersion, withWitness: true });
  while (run.mode === 'playing' && run.frame < frames) {
    engine.witnessFlap(run);
    engine.step(run);
    run.events.length = 0;
  }
  // Past `frames` the bird stops flapping and falls: a terminal flight of about that length.
  while (run.mode === 'playing') engine.step(run);
  return engine.proof(run);
}

function timeVerify(
  proof: engine.Proof,
  seed: number,
  repeats: number,
): { first: number; median: number; min: number } {
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const start = now();
    engine.verifyProof(proof, { seed });
    times.push(now() - start);
  }
  return { first: times[0], median: median(times.slice(1)), min: Math.min(...times.slice(1)) };
}

function line(label: string, value: string): void {
  console.log(`${label.padEnd(58)} ${value}`);
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

if (process.env.RULES_BENCH_PART === 'allocation') {
  allocationPart();
  process.exit(0);
}

console.log(`rules engine bench (node ${process.version}, rules v${engine.RULES_VERSION})`);

// Long replay first, so that its cold figure is a true first call.
const long = witnessFlight(5, 1);
const longTimes = timeVerify(long, 1, 15);
line(
  `verifyProof, witness flight of seed 1 (${long.frames} frames, ${long.score} gates, ${long.actions.length} flaps)`,
  '',
);
line('  first call (cold)', ms(longTimes.first));
line('  warm, median / best of 14', `${ms(longTimes.median)} / ${ms(longTimes.min)}`);
line('  per tick, warm median', `${((longTimes.median * 1e6) / long.frames).toFixed(1)} ns`);

const short = witnessFlight(5, 2, 120 * 120);
const shortTimes = timeVerify(short, 2, 400);
line(`verifyProof, two-minute flight of seed 2 (${short.frames} frames, ${short.score} gates)`, '');
line('  warm, median / best of 399', `${ms(shortTimes.median)} / ${ms(shortTimes.min)}`);

// Live ticks of 1/60 s: the page's frame loop. The bird follows the witness as closely as two steps per
// call allow; grace keeps the flight going so that generation and collision run all the way.
{
  const calls = 200_000;
  const run = engine.createRun(3, { withWitness: true });
  const witness = run.witnessActions!;
  run.graceFrames = Number.MAX_SAFE_INTEGER;
  let cursor = 0;
  let events = 0;
  const start = now();
  for (let i = 0; i < calls && run.mode === 'playing'; i++) {
    while (cursor < witness.length && witness[cursor] < run.frame) cursor++;
    if (cursor < witness.length && witness[cursor] <= run.frame + 1) engine.flap(run);
    engine.tick(run, 1 / 60);
    events += engine.drainEvents(run).length;
  }
  const elapsed = now() - start;
  line(`live tick(run, 1/60), ${calls} calls (${run.frame} steps, ${run.score} gates)`, '');
  line('  average per call', `${((elapsed * 1e6) / calls).toFixed(0)} ns`);
  line('  events drained', String(events));
}

// Allocation is measured in a child process whose young generation is large enough that no collection
// runs at all (a forced one would discard compiled code and disturb what is measured): the heap growth
// over a warm task is then exactly what it allocated.
{
  const child = spawnSync(
    process.execPath,
    ['--min-semi-space-size=256', '--max-semi-space-size=256', '--import', 'tsx', fileURLToPath(import.meta.url)],
    { env: { ...process.env, RULES_BENCH_PART: 'allocation' }, encoding: 'utf8' },
  );
  process.stdout.write(child.stdout);
  if (child.status !== 0) process.stderr.write(child.stderr);
}

// Comparisons.
{
  v5.setLiteralCollision(true);
  const literal = timeVerify(long, 1, 5);
  v5.setLiteralCollision(false);
  line('verifyProof, same long flight, every swept test literal', `${ms(literal.median)} (median of 4)`);
  for (const version of [1, 2, 3, 4]) {
    const proof = witnessFlight(version, 1);
    const times = timeVerify(proof, 1, 6);
    line(`verifyProof, rules v${version} witness flight of seed 1 (${proof.frames} frames)`, ms(times.median));
  }
  const player = engine.createRun(9);
  while (player.mode === 'playing') {
    if (playerWantsFlap(player, 9)) engine.flap(player);
    engine.step(player);
  }
  const playerProof = engine.proof(player);
  const times = timeVerify(playerProof, 9, 200);
  line(`verifyProof, simulated player flight (${playerProof.frames} frames)`, ms(times.median));
}
