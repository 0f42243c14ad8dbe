/*
 * Tests two shortcuts of the engine against their slow counterparts: resuming a replay from an
 * earlier state, and following the witness in one call instead of tick by tick. For the first,
 * random flights are flown once at load time, with proofs taken on the way, and verifyProofFrom or
 * replayFrom must agree with a full replay. For the second, twin runs are created alike, one flown
 * by followWitness and the other by liveFollow, and compared field by field. A resumed replay goes
 * on in the base object itself, so tests that need a base again clone it or build a new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as engine from './engine.ts';
import * as v5 from './engine-v5.ts';
import type { FlightRun, Proof, Verification } from './engine.ts';
import { seeded } from './rules-shared.ts';
import { playerWantsFlap } from './simulated-player.ts';

// Going on from an earlier replay's state must be indistinguishable from replaying the longer proof from
// frame 0: the same state field by field, the same verdict, the same refusal with the same message.

afterEach(() => v5.setLiteralCollision(false));

type Policy = 'player' | 'tapper' | 'witness';

const ASSISTS: string[][] = [[], ['shield'], ['shield', 'shield'], ['slow'], ['shield', 'shield', 'slow']];

interface Flown {
  seed: number;
  assists: string[];
  /** Proofs taken while flying, in frame order (still playing), then the final one. */
  proofs: Proof[];
  final: Proof;
  run: v5.RunState;
}

/** A random flight with proofs taken at a few random frames and at every checkpoint frame. */
function flyRandom(i: number): Flown {
  // The seed, assists, policy and taps all derive from i, so a flight named in a failure message
  // can be flown again exactly.
  const seed = seeded(77, i, 1);
  const assists = ASSISTS[i % ASSISTS.length];
  const policy: Policy = (['player', 'tapper', 'witness'] as const)[i % 3];
  const run = v5.createRun(seed, { assists, withWitness: policy === 'witness' });
  // Up to four frames from 1 to 9000. Duplicates fold into one, and frames the flight does not
  // reach yield no proof.
  const takeAt = new Set<number>();
  for (let k = 0; k < 4; k++) takeAt.add(1 + (seeded(i, k, 2) % 9000));
  const proofs: Proof[] = [];
  const limit = policy === 'witness' ? 12_000 : 30_000;
  while (run.mode === 'playing' && run.frame < limit) {
    let tap: boolean;
    // In the witness policy a random tap comes first and short-circuits witnessFlap, so the bird
    // sometimes flaps off the witness's plan.
    if (policy === 'player') tap = playerWantsFlap(run, i, 0.99);
    else if (policy === 'tapper') tap = seeded(i, run.frame, 9) / 4294967296 < 0.03;
    else tap = seeded(i, run.frame, 10) / 4294967296 < 0.0006 || v5.witnessFlap(run);
    if (tap) v5.flap(run);
    v5.step(run);
    // Checked after the step and only while still playing, so the crash itself is left to the
    // final proof. A frame that is both drawn and a multiple of 3600 adds one proof, not two.
    if (run.mode === 'playing' && (takeAt.has(run.frame) || run.frame % 3600 === 0)) proofs.push(v5.proof(run));
  }
  // A flight that reached the limit gets no more flaps and is stepped until it ends, so the final
  // proof belongs to a finished run.
  while (run.mode === 'playing') v5.step(run);
  v5.drainEvents(run);
  return { seed, assists, proofs, final: v5.proof(run), run };
}

type Outcome = { ok: true; verdict: Verification } | { ok: false; message: string };

/**
 * Turns a throw into a value, so a refusal can be compared just like a verdict. Only the message
 * is kept; the error's class and stack are not compared.
 */
function outcome(task: () => Verification): Outcome {
  try {
    return { ok: true, verdict: task() };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

/** The state a checkpoint replay of `proof` leaves, as a server keeps it. */
function stateAt(flown: Flown, proof: Proof): FlightRun {
  // The checkpoint option is set because most proofs passed here come from a flight still in play.
  return engine.verifyProof(proof, { seed: flown.seed, assists: flown.assists, checkpoint: true }).game;
}

/**
 * Shared by the tests below, so none may change a flown run. Assists repeat every 5 flights and
 * policies every 3, so 45 flights cover each of the 15 pairings three times, and the first 15
 * cover each once.
 */
const flights = Array.from({ length: 45 }, (_, i) => flyRandom(i));

describe('going on from an earlier replay', () => {
  it('gives exactly the full replay of the longer proof on many random flights', () => {
    let resumed = 0;
    let shields = 0;
    let gateCrashes = 0;
    for (const [i, flown] of flights.entries()) {
      const { seed, assists } = flown;
      const chain = [...flown.proofs, flown.final];
      if (flown.run.usedAssists.includes('shield')) shields++;
      if (flown.run.reason === 'upper-gate' || flown.run.reason === 'lower-gate') gateCrashes++;
      // Each proof from the state of the previous one, as a server sees checkpoints and then the finish.
      let state: FlightRun | null = null;
      for (const [k, proof] of chain.entries()) {
        const terminal = k === chain.length - 1;
        // Both modes are tried on each proof, so a checkpoint taken as a finish, and the reverse,
        // must also give the same answer as the full replay.
        for (const checkpoint of terminal ? [false, true] : [true, false]) {
          const options = { seed, assists, checkpoint };
          const full = outcome(() => engine.verifyProof(proof, options));
          // A resumed replay advances its base in place, and the same state is needed for both
          // modes, so each call gets its own copy.
          const base: FlightRun | null = state === null ? null : structuredClone(state);
          const again = outcome(() => engine.verifyProofFrom(base, proof, options));
          expect(again, `flight ${i}, proof ${k}, checkpoint ${checkpoint}`).toStrictEqual(full);
          // The first proof of a chain has no base and cannot count as resumed.
          if (base !== null && again.ok) {
            // Getting the same object back shows that the replay went on from the base; equal
            // values alone would also pass if it had quietly started from frame 0.
            expect(again.verdict.game).toBe(base);
            resumed++;
          }
        }
        // The next base comes from a full replay, not from the resumed one, so a difference in one
        // link cannot carry into the next.
        state = stateAt(flown, proof);
      }
    }
    // These minimums keep the test from passing on flights that hardly resume, use shields or hit
    // gates.
    expect(resumed).toBeGreaterThan(60);
    expect(shields).toBeGreaterThan(5);
    expect(gateCrashes).toBeGreaterThan(5);
  });

  it('splits one flight at random frames, resuming each time from the state just reached', () => {
    for (const flown of flights.slice(0, 15)) {
      const { seed, assists } = flown;
      const options = { seed, assists, checkpoint: true };
      let state: FlightRun | null = null;
      for (const proof of [...flown.proofs, flown.final]) {
        const full = engine.replay(seed, proof, options);
        // Here the resumed state itself is handed on without a copy, so a small drift in one
        // stretch would build up and show at a later proof.
        state = engine.replayFrom(state, seed, proof, options);
        expect(state).toStrictEqual(full);
      }
      // Strict equality tells a missing key from one holding undefined, so the replayed state must
      // carry both witness fields as undefined. The live run's events are replaced by an empty
      // list, as a replay leaves none.
      expect(state).toStrictEqual({ ...flown.run, events: [], witnessActions: undefined, witnessCursor: undefined });
    }
  });

  it('takes the literal path as the full replay does', () => {
    v5.setLiteralCollision(true);
    for (const flown of flights.slice(0, 6)) {
      const options = { seed: flown.seed, assists: flown.assists };
      // The base is built after the switch is set, so it too is replayed literally. A flight that
      // ended before its first proof starts from null.
      const base = flown.proofs.length > 0 ? stateAt(flown, flown.proofs[0]) : null;
      expect(outcome(() => engine.verifyProofFrom(base, flown.final, options))).toStrictEqual(
        outcome(() => engine.verifyProof(flown.final, options)),
      );
    }
  });

  // A base in play at `at`, and a longer proof of the same flight to tamper with.
  const flown = flights.find((f) => f.proofs.length >= 2 && f.final.actions.length > f.proofs[0].actions.length + 3)!;
  // The flight was chosen with more than three flaps after this proof, so the rows below can drop,
  // move or reuse tail flaps without running out.
  const early = flown.proofs[0];
  const late = flown.final;
  const at = early.frames;
  // The early flaps are a prefix of the late ones, so cutting by count leaves just the flaps made
  // from the base on.
  const tail = late.actions.slice(early.actions.length);
  const { seed, assists } = flown;

  // A row holds a name, fields laid over the late proof (null leaves it as it is) and options laid
  // over the usual ones. With a base at frame 1000, the rows put a flap at 999, 1000 or 1001 to
  // probe both sides of the boundary.
  it.each<[string, Partial<Proof> | null, Record<string, unknown>]>([
    ['the proof itself', null, {}],
    ['a raised score', { score: late.score + 1 }, {}],
    ['a lowered center count', { score: late.score, centers: Math.max(0, late.centers - 1) }, {}],
    ['a flap dropped after the base', { actions: [...early.actions, ...tail.slice(1)] }, {}],
    ['a flap added after the base', { actions: [...early.actions, at + 1, ...tail.filter((a) => a > at + 40)] }, {}],
    ['a flap moved before the base', { actions: [...early.actions, at - 1, ...tail] }, {}],
    ['a flap at the base frame', { actions: [...early.actions, at, ...tail.filter((a) => a > at + 3)] }, {}],
    ['an early flap changed', { actions: [early.actions[0] + 1, ...late.actions.slice(1)] }, {}],
    ['flaps too close', { actions: [...early.actions, tail[0], tail[0] + 2] }, {}],
    ['frames beyond the crash', { frames: late.frames + 5 }, {}],
    [
      'a proof shorter than the base',
      { ...early, frames: at - 1, actions: early.actions.filter((a) => a < at - 1) },
      {},
    ],
    ['the base proof again', { ...early }, {}],
    ['another seed', null, { seed: seed + 1 }],
    ['other assists', null, { assists: ['shield', 'shield', 'slow'].filter((a) => !assists.includes(a)).slice(0, 1) }],
    ['invalid assists', null, { assists: ['wings'] }],
    ['a parent proof', null, { parentProof: early }],
    ['a continuation without its parent', { continued: true, reviveFrame: at }, {}],
    ['a revive frame without a continuation', { reviveFrame: at }, {}],
    ['another rules version', { rulesVersion: 4 }, {}],
    ['an ill-typed proof', { frames: 'many' as unknown as number }, {}],
  ])('answers %s as the full replay does', (_name, change, extra) => {
    const proof = change === null ? late : { ...late, ...change };
    for (const checkpoint of [false, true]) {
      // The extra options come last, so a row can override the seed or the assists.
      const options = { seed, assists, checkpoint, ...extra };
      const full = outcome(() => engine.verifyProof(proof, options));
      // Built anew for each mode, since the call below may advance it.
      const base = stateAt(flown, early);
      // A copy is needed for the later comparison, because the base could be changed in place.
      const before = structuredClone(base);
      const again = outcome(() => engine.verifyProofFrom(base, proof, options));
      expect(again).toStrictEqual(full);
      // A proof that does not go on from the base replays from frame 0 and leaves the base alone.
      if (again.ok && again.verdict.game !== base) expect(base).toStrictEqual(before);
    }
  });

  it('replays from frame 0 a valid flight that flapped once more just before the base', () => {
    // The same flaps up to the base's frame but one, then a different flight: it verifies in full.
    const base = flights
      .flatMap((f) => f.proofs.map((p) => ({ f, p })))
      .find(({ f, p }) => f.assists.length === 0 && (p.actions.at(-1) ?? -10) < p.frames - 4 && p.frames > 500)!;
    // With a base at frame 600, the fork repeats its flaps up to frame 599 and then flaps there.
    // The base's last flap is at 595 or earlier, which leaves at least 4 frames between the two
    // flaps.
    const fork = v5.createRun(base.f.seed);
    while (fork.frame < base.p.frames - 1) {
      if (base.p.actions.includes(fork.frame)) v5.flap(fork);
      v5.step(fork);
    }
    // A refused flap would leave the fork on the base's own flight, and the test would prove
    // nothing.
    expect(v5.flap(fork)).toBe(true);
    // Carries the fork past the base's frame, so its length alone does not rule out resuming.
    for (let i = 0; i < 30 && fork.mode === 'playing'; i++) v5.step(fork);
    const forked = v5.proof(fork);
    const options = { seed: base.f.seed, checkpoint: true };
    const state = stateAt(base.f, base.p);
    const again = engine.verifyProofFrom(state, forked, options);
    // The seed and assists match and only a flap at the frame before the base differs, so the
    // flaps up to the base must be compared too.
    expect(again.game).not.toBe(state);
    expect(again).toStrictEqual(engine.verifyProof(forked, options));
  });

  it('refuses a missing proof and unknown rules as the full replay does', () => {
    const base = stateAt(flown, early);
    for (const proof of [null, undefined, { ...late, rulesVersion: 9 }]) {
      // Given an Error object, toThrow compares the message, so all three proofs must be refused
      // with the same words.
      expect(() => engine.verifyProofFrom(base, proof, { seed })).toThrow(new Error('Unsupported flight rules.'));
    }
  });

  it('replays from frame 0 when the base is not a replay state of the same flight', () => {
    // A run fresh from createRun, still at frame 0 and carrying a witness, which replay states do
    // not.
    const live = engine.createRun(seed, { assists, withWitness: true });
    const ticked = v5.replay(seed, early, { assists, checkpoint: true });
    // Everything but this field matches a true replay state, so the base must be turned down for
    // the accumulator alone.
    ticked.accumulator = 0.004;
    for (const base of [live, ticked, null]) {
      const full = engine.verifyProof(late, { seed, assists });
      const again = engine.verifyProofFrom(base, late, { seed, assists });
      expect(again.game).not.toBe(base);
      expect(again).toStrictEqual(full);
    }
  });

  it('verifies continued flights from frame 0 whatever base is given', () => {
    const parent = flights.find((f) => f.run.mode === 'over' && f.final.frames < 20_000)!;
    for (const terms of [1, 2]) {
      // Both children continue the same crashed run, once under each set of terms.
      const child = v5.continueRun(parent.run, { continuationVersion: terms });
      for (let k = 0; k < 600 && child.mode === 'playing'; k++) {
        if (playerWantsFlap(child, 5, 0.99)) v5.flap(child);
        v5.step(child);
      }
      const childProof = v5.proof(child);
      // A child may still be in play after 600 ticks, hence the checkpoint option.
      const options = {
        seed: parent.seed,
        assists: parent.assists,
        parentProof: parent.final,
        continuationVersion: terms,
        checkpoint: true,
      };
      // The base is a true state of the parent flight with the same seed and assists, the
      // likeliest one to be mistaken for a start of the child.
      const base = stateAt(parent, parent.proofs[0] ?? parent.final);
      const again = engine.verifyProofFrom(base, childProof, options);
      expect(again).toStrictEqual(engine.verifyProof(childProof, options));
      expect(again.game).not.toBe(base);
    }
  });

  it.each([1, 2, 3, 4])('replays rules v%i proofs from frame 0 through the facade', (version) => {
    const run = engine.createRun(21, { rulesVersion: version, assists: ['shield'] });
    let middle: Proof | null = null;
    while (run.mode === 'playing') {
      if (playerWantsFlap(run, 3, 0.99)) engine.flap(run);
      engine.step(run);
      // The flight must still be going after frame 900, or middle stays null and the verification
      // below throws.
      if (run.frame === 900) middle = engine.proof(run);
    }
    const options = { seed: 21, assists: ['shield'] };
    const base = engine.verifyProof(middle!, { ...options, checkpoint: true }).game;
    const final = engine.proof(run);
    expect(engine.verifyProofFrom(base, final, options)).toStrictEqual(engine.verifyProof(final, options));
    expect(engine.replayFrom(base, 21, final, options)).toStrictEqual(engine.replay(21, final, options));
  });
});

describe('following the witness', () => {
  /** The live pilot: `witnessFlap` before every `step`. */
  function liveFollow(run: FlightRun, frames: number): number {
    // The count of ticks flown is returned because followWitness returns the same, and the tests
    // compare the two.
    const start = run.frame;
    // A fractional target rounds up: with 3601.5 the tick from frame 3601 is still flown and the
    // run stops at 3602.
    while (run.mode === 'playing' && run.frame < frames) {
      engine.witnessFlap(run);
      engine.step(run);
    }
    // followWitness queues no events of its own, so the live run must drop its events before the
    // states can be equal.
    engine.drainEvents(run);
    return run.frame - start;
  }

  it.each([
    [1, [], 14_400],
    [2, ['slow'], 3_601.5],
    [3, ['shield', 'shield'], 20_000],
    [4, ['shield', 'shield', 'slow'], 1],
    [5, ['shield'], 7_777],
  ])('flies seed %i (%j) to frame %d exactly as the live pilot, in stretches', (seed, assists, until) => {
    const live = engine.createRun(seed, { assists, withWitness: true });
    const fast = engine.createRun(seed, { assists, withWitness: true });
    // Stretches of several lengths, with live steps in between (the follower must pick up mid-flight).
    let frame = 0;
    // Targets add up and are capped at until: 0, 1, 251, 254, 3854 and then until. The extra live
    // step after each stretch puts the run at frame 1 before the target of 1, so a target already
    // reached must return 0 and change nothing.
    for (const stretch of [0, 1, 250, 3, 3600, until]) {
      frame = Math.min(until, frame + stretch);
      expect(engine.followWitness(fast, frame)).toBe(liveFollow(live, frame));
      expect(fast).toStrictEqual(live);
      engine.witnessFlap(live);
      engine.step(live);
      engine.drainEvents(live);
      engine.witnessFlap(fast);
      engine.step(fast);
      engine.drainEvents(fast);
    }
    // Past the target the bird falls: both stop at the same crash.
    for (const run of [live, fast]) while (run.mode === 'playing') engine.step(run);
    // Neither run gets flaps after the last stretch, so equal proofs also mean equal crash frames.
    expect(engine.proof(fast)).toEqual(engine.proof(live));
  });

  it('leaves the witness cursor where witnessFlap leaves it, also right after a witness flap', () => {
    const live = engine.createRun(6, { withWitness: true });
    const fast = engine.createRun(6, { withWitness: true });
    for (const k of [3, 4, 9]) {
      // One past a witness flap, so the tick with the flap is the last one flown and the cursor
      // must already have moved on. Entries 3 and 4 are neighbours, which makes the second stretch
      // exactly one flap gap.
      const frame = fast.witnessActions![k] + 1;
      expect(engine.followWitness(fast, frame)).toBe(liveFollow(live, frame));
      expect(fast.witnessCursor).toBe(live.witnessCursor);
    }
    expect(fast).toStrictEqual(live);
  });

  it('flies to the frame limit and stops there as the live pilot does', () => {
    const live = engine.createRun(8, { withWitness: true });
    const fast = engine.createRun(8, { withWitness: true });
    // Infinity is a valid target: only the end of the run stops the loop.
    expect(engine.followWitness(fast, Infinity)).toBe(liveFollow(live, Infinity));
    expect(fast).toStrictEqual(live);
    expect(fast).toMatchObject({ mode: 'complete', frame: engine.MAX_FRAMES, reason: 'session-limit' });
    // A finished run is not an error; there is simply nothing left to fly.
    expect(engine.followWitness(fast, Infinity)).toBe(0);
  });

  it('queues no events and stops at a crash it cannot avoid', () => {
    const live = engine.createRun(9, { withWitness: true });
    const fast = engine.createRun(9, { withWitness: true });
    // Moving the bird by hand takes it off the witness's course, so following the planned flaps
    // ends at the ceiling.
    for (const run of [live, fast]) run.riro.y = 15;
    expect(engine.followWitness(fast, 5000)).toBe(liveFollow(live, 5000));
    expect(fast.events).toEqual([]);
    expect(fast).toStrictEqual(live);
    expect(fast).toMatchObject({ mode: 'over', reason: 'ceiling' });
  });

  it('matches the live pilot with every swept test literal', () => {
    // Both runs fly with the switch on, so the follower is checked on the literal path as well.
    v5.setLiteralCollision(true);
    const live = engine.createRun(12, { assists: ['slow'], withWitness: true });
    const fast = engine.createRun(12, { assists: ['slow'], withWitness: true });
    expect(engine.followWitness(fast, 4000)).toBe(liveFollow(live, 4000));
    expect(fast).toStrictEqual(live);
  });

  it.each([1, 2, 3, 4])('flies rules v%i with live steps through the facade', (version) => {
    const live = engine.createRun(4, { rulesVersion: version, withWitness: true });
    const fast = engine.createRun(4, { rulesVersion: version, withWitness: true });
    // This step's events stay queued in fast, while those of live are drained.
    engine.step(fast);
    engine.step(live);
    engine.drainEvents(live);
    const queued = fast.events.length;
    expect(engine.followWitness(fast, 3000)).toBe(liveFollow(live, 3000));
    // Events queued before the call stay; those of the flown ticks are dropped.
    expect(engine.drainEvents(fast)).toHaveLength(queued);
    // Draining fast just above emptied its queue, without which the strict comparison could fail
    // on leftover events.
    expect(fast).toStrictEqual(live);
  });

  // Each row breaks one precondition: a missing witness with a usable target, or a NaN target with
  // a witness present. Both kinds are tried on the default rules and on an older version.
  it.each([
    ['a run without witness', () => engine.createRun(1), 100, 'Create with withWitness to inspect the course witness.'],
    [
      'a rules v2 run without witness',
      () => engine.createRun(1, { rulesVersion: 2 }),
      100,
      'Create with withWitness to inspect the course witness.',
    ],
    ['no frame target', () => engine.createRun(1, { withWitness: true }), Number.NaN, 'Invalid frame target.'],
    [
      'a v3 run and no frame target',
      () => engine.createRun(1, { rulesVersion: 3, withWitness: true }),
      Number.NaN,
      'Invalid frame target.',
    ],
  ])('refuses %s', (_name, make, frames, message) => {
    expect(() => engine.followWitness(make(), frames)).toThrow(new Error(message));
  });
});
