/*
 * Runs real and forged flight proofs through replay pools and checks their verdicts, their
 * counters and their behaviour when threads fail or close. Simulated flights supply the proofs,
 * and the digest functions supply the expected hashes and the chain points that link a proof to
 * the checkpoint before it. Resuming from a kept state is tested by comparison: the same task goes
 * to a pool that keeps states and to one that keeps none, the verdicts must be equal, and the
 * resume counter tells which path was taken. Tests of kept states depend on the order of calls,
 * because each accepted checkpoint prepares the next proof.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { restoreRun, type Proof } from '../../core/engine.ts';
import { createReplayPool, type ReplayPool } from './replay-pool.ts';
import type { ChainPoint, ReplayTask } from './replay-worker.ts';
import { actionsHash, actionsHashes, proofHash } from './proof-digest.ts';
import { stateBytes } from './replay-states.ts';
import { warmUp } from './replay-worker.ts';
import { flySimulated, type SimulatedFlight } from './simulated-flight.ts';

const pool = createReplayPool({ threads: 2 });
afterAll(() => pool.close());

/**
 * Flown once and shared by several tests, so they must copy its proofs rather than change them.
 * The value 5000 comes back below as the frame count of the still-playing proof, and 7300 leaves
 * room for flaps after the first checkpoint.
 */
const flight = flySimulated(7, { frames: 7300, safeAt: 5000 });
const first = flight.checkpoints[0];

describe('replay pool', () => {
  it('replays a terminal proof on a worker thread with the ticket seed', async () => {
    const verdict = await pool.replay({ seed: 7, assists: [], proof: flight.final, checkpoint: false });
    expect(verdict).toMatchObject({
      ok: true,
      score: flight.final.score,
      centers: flight.final.centers,
      frames: flight.final.frames,
      state: 'over',
      actionCount: flight.final.actions.length,
      actionsHash: actionsHash(flight.final.actions),
      proofHash: proofHash(flight.final),
    });
  });

  // Each row spoils one property of an otherwise valid finish, so the exact message shows which
  // rule refused it.
  it.each([
    ['another seed', { seed: 8 }, 'Flight continued after a crash.'],
    [
      'a raised score',
      { proof: { ...flight.final, score: flight.final.score + 1 } },
      'Flight result does not match proof.',
    ],
    ['flaps too close', { proof: { ...flight.final, actions: [0, 2] } }, 'Invalid flap sequence.'],
    ['a still-playing proof as a finish', { proof: flight.playing }, 'A terminal flight proof is required.'],
    ['no proof', { proof: null }, 'Unsupported flight rules.'],
    ['a proof of unknown rules', { proof: { ...flight.final, rulesVersion: 9 } }, 'Unsupported flight rules.'],
  ])('refuses %s with the rules message', async (_name, change, message) => {
    // The change is spread last so that it replaces the valid field; placed earlier, the defaults
    // would undo it and the task would be accepted.
    const task = { seed: 7, assists: [], proof: flight.final, checkpoint: false, ...change };
    expect(await pool.replay(task)).toEqual({ ok: false, message });
  });

  // The same proof is refused above as a finish, so only the checkpoint flag makes the difference.
  it('admits a still-playing proof in checkpoint form', async () => {
    const verdict = await pool.replay({ seed: 7, assists: [], proof: flight.playing, checkpoint: true });
    expect(verdict).toMatchObject({ ok: true, state: 'playing', frames: 5000 });
  });

  describe('continuing the last accepted checkpoint', () => {
    const chain = { frames: first.frames, count: first.actions.length, hash: actionsHash(first.actions) };
    // Flaps made after the first checkpoint; the first of them marks where a chain point's frame
    // starts to contradict its flap count.
    const tail = flight.final.actions.slice(first.actions.length);

    it('accepts a proof that keeps every earlier flap', async () => {
      const verdict = await pool.replay({ seed: 7, assists: [], proof: flight.final, checkpoint: false, chain });
      expect(verdict.ok).toBe(true);
    });

    // Each row breaks one part of the chain point. A count one too high hashes one flap more than
    // the stored hash covers, and a changed last flap alters the hash at the same count. The last
    // row keeps count and hash valid but moves the checkpoint just past the next flap, so that
    // flap would lie before the checkpoint without being counted in it.
    it.each([
      ['a dropped flap', { ...chain, count: chain.count + 1 }],
      ['a changed flap', { ...chain, hash: actionsHash([...first.actions.slice(0, -1), 1]) }],
      ['a checkpoint further on', { ...chain, frames: flight.final.frames + 1 }],
      ['a flap added before the checkpoint', { ...chain, frames: tail[0] + 1 }],
    ])('refuses %s', async (_name, broken) => {
      const verdict = await pool.replay({
        seed: 7,
        assists: [],
        proof: flight.final,
        checkpoint: false,
        chain: broken,
      });
      expect(verdict).toEqual({ ok: false, message: 'Flight proof does not continue the last checkpoint.' });
    });
  });
});

describe('proof digests', () => {
  it('hashes a prefix and the whole list in one pass as separate hashes would', () => {
    const actions = Array.from({ length: 9000 }, (_, i) => i * 3);
    // Counts are chosen around the 4096-flap slices of the hashing loop. Zero takes the prefix
    // before the loop, 1 forces a short first slice, 4096 ends on a slice boundary, and 4097 cuts
    // a slice of one flap (0 to 4096 to 4097). With 8999 one flap remains after the prefix, and
    // with 9000 both hashes must be equal.
    for (const count of [0, 1, 4096, 4097, 8999, 9000]) {
      expect(actionsHashes(actions, count)).toEqual({
        prefix: actionsHash(actions.slice(0, count)),
        all: actionsHash(actions),
      });
    }
    // The comma between flaps matters: without it both lists would be hashed as the text 123.
    expect(actionsHash([1, 23])).not.toBe(actionsHash([12, 3]));
  });

  it('tells proofs apart by every field the rules read', () => {
    const base = flight.final;
    const variants = [
      { ...base, frames: base.frames + 1 },
      { ...base, score: base.score + 1 },
      { ...base, centers: base.centers + 1 },
      { ...base, continued: true },
      { ...base, reviveFrame: 10 },
      { ...base, continuationVersion: 2 as const },
      { ...base, actions: base.actions.slice(1) },
    ];
    // Collecting the hashes in a set compares all pairs at once: seven variants and the base must
    // give eight entries, and any two equal hashes would make it smaller.
    const hashes = new Set([proofHash(base), ...variants.map((proof) => proofHash(proof))]);
    expect(hashes.size).toBe(variants.length + 1);
  });
});

describe('kept run states', () => {
  const kept = createReplayPool({ threads: 3 });
  // With no memory for states this pool replays in full, which makes it the reference for the
  // verdicts of the other one.
  const plain = createReplayPool({ threads: 1, stateBytes: 0 });
  afterAll(() => Promise.all([kept.close(), plain.close()]));

  /** The tasks the server sends for a flight: each checkpoint with the chain point of the one before, then the finish. */
  function flightTasks(seed: number, flown: SimulatedFlight, assists: string[] = []): ReplayTask[] {
    const tasks: ReplayTask[] = [];
    // The first checkpoint continues an empty list at frame 0, so it passes through the same chain
    // check as later ones.
    let chain: ChainPoint = { frames: 0, count: 0, hash: actionsHash([]) };
    for (const proof of flown.checkpoints) {
      tasks.push({ seed, assists, proof, checkpoint: true, continuationVersion: 1, chain });
      // Moved on only after the task is pushed; otherwise a checkpoint would be asked to continue
      // itself.
      chain = { frames: proof.frames, count: proof.actions.length, hash: actionsHash(proof.actions) };
    }
    tasks.push({ seed, assists, proof: flown.final, checkpoint: false, continuationVersion: 1, chain });
    return tasks;
  }

  // The counter runs over the pool's whole life, so the difference is what counts. Other work on
  // the same pool during the call would be included.
  async function resumedDuring(pool: ReplayPool, work: () => Promise<unknown>): Promise<number> {
    const before = pool.stats();
    await work();
    const after = pool.stats();
    return after.resumed - before.resumed;
  }

  const flights = [
    { seed: 31, assists: [], flown: flySimulated(31, { frames: 14_400 }) },
    {
      seed: 32,
      assists: ['shield', 'shield'],
      flown: flySimulated(32, { frames: 11_000, assists: ['shield', 'shield'] }),
    },
    { seed: 33, assists: ['slow'], flown: flySimulated(33, { frames: 8000, assists: ['slow'] }) },
    {
      seed: 34,
      assists: ['shield', 'shield', 'slow'],
      flown: flySimulated(34, { frames: 7300, assists: ['shield', 'shield', 'slow'] }),
    },
  ];

  it('go on from the last checkpoint on the thread that kept it, with the verdicts of full replays', async () => {
    const lists = flights.map(({ seed, flown, assists }) => flightTasks(seed, flown, assists));
    // Each flight's first task has no earlier state to go on from, so a flight of four tasks
    // should add three resumes.
    const count = lists.reduce((sum, list) => sum + list.length - 1, 0);
    // The flights interleaved, each proof sent once the one before it was answered, as pages do.
    const resumed = await resumedDuring(kept, () =>
      Promise.all(
        lists.map(async (list) => {
          // Awaited one by one within a flight, since a proof can resume only after the checkpoint
          // before it has left its state; the flights themselves run side by side.
          for (const task of list) {
            const [outcome, full] = await Promise.all([kept.replay(task), plain.replay(task)]);
            expect(outcome).toEqual(full);
            expect(outcome.ok).toBe(true);
          }
        }),
      ),
    );
    // Equal verdicts alone would also hold if every proof were replayed in full; the exact count
    // proves that the kept states were used.
    expect(resumed).toBe(count);
    expect(plain.stats().resumed).toBe(0);
  });

  it('never keep a state a refused proof moved on', async () => {
    const { seed, flown, assists } = flights[0];
    const [first, second, third] = flightTasks(seed, flown, assists);
    await kept.replay(first);
    // The forgeries change the claimed result, the length or the last flap but keep the chain
    // point of the genuine proof. The one with fewer centers needs a checkpoint with at least one,
    // or it would equal the original and be accepted.
    const proof = second.proof as Proof;
    // Each refusal takes the kept state; the proof after it replays from frame 0 and keeps a state again.
    for (const forged of [
      { ...proof, score: proof.score + 1 },
      { ...proof, centers: Math.max(0, proof.centers - 1), score: proof.score },
      { ...proof, frames: proof.frames + 20_000 },
      { ...proof, actions: proof.actions.slice(0, -1) },
    ]) {
      const refused = await kept.replay({ ...second, proof: forged });
      const full = await plain.replay({ ...second, proof: forged });
      expect(refused).toEqual(full);
      expect(refused.ok).toBe(false);
      // Zero resumes shows that the genuine proof did not start from a state the refused one had
      // already advanced.
      expect(await resumedDuring(kept, () => kept.replay(second))).toBe(0);
      expect(await kept.replay(second)).toEqual(await plain.replay(second));
    }
    // Another flight's chain point and a broken chain do not touch what the real flight kept.
    const elsewhere = { ...third, seed: seed + 1 };
    expect(await kept.replay(elsewhere)).toEqual(await plain.replay(elsewhere));
    // The hash still covers all flaps of the earlier checkpoint, so a count of 1 cannot match it.
    expect(await kept.replay({ ...third, chain: { ...(third.chain as ChainPoint), count: 1 } })).toEqual({
      ok: false,
      message: 'Flight proof does not continue the last checkpoint.',
    });
    expect(await kept.replay(first)).toMatchObject({ ok: true });
    expect(await kept.replay(second)).toMatchObject({ ok: true });
    // The third proof carries the second one's chain point, so its single resume relies on the
    // state left by the call just before.
    expect(await resumedDuring(kept, () => kept.replay(third))).toBe(1);
  });

  it('replay from frame 0 whatever they miss: another pool, a continued flight, a proof without chain', async () => {
    const { seed, flown } = flights[0];
    const [first, second] = flightTasks(seed, flown);
    const other = createReplayPool({ threads: 1 });
    try {
      await kept.replay(first);
      // The comparison runs inside the measured work, so verdict and counter describe the same
      // replay. Only the other pool's counter is read; the first checkpoint went to a different
      // pool, whose states this one cannot reach.
      expect(
        await resumedDuring(other, async () => expect(await other.replay(second)).toEqual(await plain.replay(second))),
      ).toBe(0);
    } finally {
      await other.close();
    }
    const parentProof = flySimulated(35, { frames: 500 }).final;
    // Turns the checkpoint into one of a continued flight, revived at the parent's last frame.
    // Whether it is accepted does not matter here, only that both pools answer alike.
    const child = { ...(second.proof as Proof), continued: true, reviveFrame: parentProof.frames };
    for (const task of [
      { ...second, parentProof },
      { ...second, proof: child, parentProof },
      { ...second, chain: null },
    ]) {
      // Sent again before each variant so that a state which the plain second proof could resume
      // is there, and a zero means it was passed over.
      await kept.replay(first);
      expect(
        await resumedDuring(kept, async () => expect(await kept.replay(task)).toEqual(await plain.replay(task))),
      ).toBe(0);
    }
  });

  it('drop the oldest states beyond their memory bound', async () => {
    // Room for one state of the long flight plus 100 bytes, too little to hold another flight's
    // state beside it. A single thread makes both flights compete for that room.
    const bound = stateBytes(restoreRun(flights[0].seed, flights[0].flown.checkpoints[1])) + 100;
    const small = createReplayPool({ threads: 1, stateBytes: bound });
    try {
      const [a1, a2, a3] = flightTasks(flights[0].seed, flights[0].flown);
      const [b1, b2] = flightTasks(flights[2].seed, flights[2].flown, flights[2].assists);
      await small.replay(a1);
      await small.replay(a2);
      // The second flight's state pushes out the first one's: that one's next proof replays from frame 0.
      await small.replay(b1);
      expect(
        await resumedDuring(small, async () => expect(await small.replay(a3)).toEqual(await plain.replay(a3))),
      ).toBe(0);
      expect(await resumedDuring(small, () => small.replay(b2))).toBe(1);
      // One resume for two proofs: the first starts at frame 0 and the second goes on from it, so
      // an evicted flight can be kept again.
      expect(await resumedDuring(small, () => small.replay(a1).then(() => small.replay(a2)))).toBe(1);
    } finally {
      await small.close();
    }
  });
});

describe('the pool threads', () => {
  it('warm up by replaying and resuming flights', () => {
    expect(warmUp()).toBe(true);
  });

  it('answer an unusable task with a rejection and keep serving', async () => {
    const pool = createReplayPool({ threads: 1 });
    try {
      expect(pool.threads).toBe(1);
      const task = { seed: 7, assists: [], proof: flight.final, checkpoint: false };
      const chain = { frames: 0, count: 0, hash: actionsHash([]) };
      for (const bad of [null, chain]) {
        // Assists that are not a list end in an ordinary refusal, both without a chain and with an
        // empty one.
        expect(await pool.replay({ ...task, assists: 5 as unknown as string[], chain: bad })).toMatchObject({
          ok: false,
        });
      }
      // A function cannot be cloned into a message for another thread, so this task fails with a
      // rejection instead of a verdict.
      await expect(pool.replay({ ...task, proof: () => 1 })).rejects.toThrow();
      expect(await pool.replay(task)).toMatchObject({ ok: true });
    } finally {
      await pool.close();
    }
  });

  it('queue tasks behind their thread and report how busy they are', async () => {
    const pool = createReplayPool({ threads: 2 });
    try {
      const task = { seed: 7, assists: [], proof: flight.final, checkpoint: false };
      const running = Array.from({ length: 12 }, () => pool.replay(task));
      // Read before anything is awaited, while no answer can have come back. Eleven rather than
      // ten wait although there are two threads, because the identical tasks line up behind the
      // same one.
      expect(pool.queued()).toBe(11);
      await Promise.all(running);
      expect(pool.queued()).toBe(0);
      expect(pool.utilization()).toBeGreaterThan(0);
      expect(pool.utilization()).toBeLessThanOrEqual(1);
      expect(pool.stats().replays).toBe(12);
    } finally {
      await pool.close();
    }
  });

  it('let the process end while idle, even if nobody closes the pool', () => {
    const dir = mkdtempSync(join(tmpdir(), 'replay-pool-'));
    try {
      const script = join(dir, 'idle.mts');
      // Written into the script as a file URL, since the script lies in a temporary directory from
      // which a relative import would not resolve.
      const pool = pathToFileURL(fileURLToPath(new URL('./replay-pool.ts', import.meta.url))).href;
      writeFileSync(
        script,
        `import { createReplayPool } from ${JSON.stringify(pool)};\n` +
          `const pool = createReplayPool({ threads: 2 });\n` +
          `const outcome = await pool.replay({ seed: 1, assists: [], proof: null, checkpoint: false });\n` +
          `console.log(outcome.ok);\n`,
      );
      const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 20_000 });
      // A child still alive after 20 seconds is killed by a signal, so null means that it ended by
      // itself although the script never closes its pool.
      expect(child.signal).toBeNull();
      // The missing proof is refused, so this output shows that a thread had really answered
      // before the pool went idle.
      expect(child.stdout.trim()).toBe('false');
      expect(child.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('replace a thread that dies, failing only the task it was running', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'replay-pool-'));
    const entry = pathToFileURL(join(dir, 'dying.mjs'));
    // A thread that answers after a moment, and dies on the tasks that ask it to.
    writeFileSync(
      entry,
      `import { parentPort } from 'node:worker_threads';\n` +
        `parentPort.on('message', ({ id, task }) => {\n` +
        `  if (task.proof === 'exit') process.exit(3);\n` +
        `  if (task.proof === 'throw') throw new Error('Thread failure.');\n` +
        `  setTimeout(() => parentPort.postMessage({ id, outcome: { ok: false, message: String(task.seed) }, resumed: false }), 5);\n` +
        `});\n`,
    );
    const pool = createReplayPool({ threads: 1, entry });
    const task = (seed: number, proof: unknown = null) => ({ seed, assists: [], proof, checkpoint: false });
    try {
      expect(await pool.replay(task(1))).toEqual({ ok: false, message: '1' });
      for (const [how, message] of [
        ['throw', 'Thread failure.'],
        ['exit', 'A replay thread stopped (exit code 3).'],
      ]) {
        // Both tasks are sent before either settles, so with one thread the second is waiting when
        // the first kills it and must be answered by the replacement. The second round kills that
        // replacement in turn.
        const [dead, behind] = await Promise.allSettled([pool.replay(task(2, how)), pool.replay(task(3))]);
        expect(dead).toMatchObject({ status: 'rejected', reason: new Error(message) });
        expect(behind).toEqual({ status: 'fulfilled', value: { ok: false, message: '3' } });
      }
      expect(await pool.replay(task(4))).toEqual({ ok: false, message: '4' });
    } finally {
      await pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuse work once closed, failing what was still waiting', async () => {
    const pool = createReplayPool({ threads: 1 });
    const task = { seed: 7, assists: [], proof: flight.final, checkpoint: false };
    // Settling is attached before the pool closes, so the rejections that closing causes are
    // already handled.
    const waiting = Promise.allSettled(Array.from({ length: 4 }, () => pool.replay(task)));
    const closing = pool.close();
    // A repeated close returns the very same promise, so callers can close twice and wait for one
    // shutdown.
    expect(pool.close()).toBe(closing);
    await closing;
    const results = await waiting;
    // Only some rejection is required, because a task already running when the pool closes may end
    // either way.
    expect(results.some((result) => result.status === 'rejected')).toBe(true);
    await expect(pool.replay(task)).rejects.toThrow('The replay pool is closed.');
  });
});
