/*
 * Pins the version 5 flight rules to exact numbers, from the constants and the generated course
 * through flaps, crashes, shields and checkpoints to proofs, continuations and the course witness.
 * A typical test creates a seeded run, flaps and steps it frame by frame, then reads the run state
 * and the drained event queue. Several tests write the bird's position, the frame or the grace
 * straight into the run to reach a rare moment without flying there. The verification tests turn a
 * flown run into a proof and replay it from the seed, so state and floating-point results must
 * repeat exactly.
 */
import { describe, expect, it } from 'vitest';
import * as v4 from './engine-v4.ts';
import * as v5 from './engine-v5.ts';
import type { Gate, Proof, RunState } from './engine-v5.ts';
import { courseGates } from './fixtures/recipe.ts';

const {
  createRun,
  flap,
  step,
  tick,
  drainEvents,
  proof,
  checkpoint,
  replay,
  restoreRun,
  verifyProof,
  continueRun,
  witnessFlap,
  difficulty,
  courseTune,
  gateClearFrame,
  rewardTotals,
  RULES,
} = v5;

/**
 * Steps without flapping until the run leaves the playing mode, and changes and returns the run it
 * was given. A fresh run ends on the ground at frame 90; shields or grace ticks only postpone the
 * end.
 */
function fall(run: RunState): RunState {
  while (run.mode === 'playing') step(run);
  return run;
}

/**
 * Throws instead of returning undefined, so a test that looks for a gate no longer in the run's
 * list fails with the gate's id rather than with an obscure property error later.
 */
function gateById(run: RunState, id: number): Gate {
  const gate = run.gates.find((g) => g.id === id);
  if (!gate) throw new Error(`gate ${id} is not live`);
  return gate;
}

/** A run at the frame where gate 1 overlaps the bird, with the bird about to cross the ground. */
function runAtGateOne(offset: number): RunState {
  const run = createRun(1);
  // Without flaps the bird would hit the ground at frame 90, long before gate 1 clears at frame
  // 264. The grace carries it through the wait and is set back to 0 below, so that the caller's
  // next step can crash.
  run.graceFrames = 1000;
  // The offset counts ticks before the gate clears: with 10 the run stops at frame 254, with 1 at
  // frame 263, where the next tick is the one that would score the gate.
  const target = gateById(run, 1).clearFrame - offset;
  while (run.frame < target) step(run);
  run.graceFrames = 0;
  // Empties the queue so that the caller sees just the events of its own steps.
  drainEvents(run);
  return run;
}

describe('rules record', () => {
  it('is frozen with the values of version 5', () => {
    expect(Object.isFrozen(RULES)).toBe(true);
    expect(RULES).toMatchObject({ version: 5, step: 0.008333333333333333, riroX: 86.39999999999999, radius: 11.5 });
    // At 120 ticks per second the limit is 864000 / 120 = 7200 seconds, two hours of flight. The
    // action limit below follows from it: one flap on every third frame plus the one at frame 0,
    // 864000 / 3 + 1 = 288001.
    expect(RULES.maxFrames).toBe(864000);
    expect(v5.MAX_FRAMES).toBe(864000);
    expect(v5.MAX_ACTIONS).toBe(288001);
    expect(v5.RULES_VERSION).toBe(5);
  });
});

describe('difficulty and course tuning', () => {
  // The ramp is flat at both ends: gates 1 and 2 share the easy values, and gate 500 is no harder
  // than gate 40. The interval is the time to travel one spacing plus a 46 px column, (230 + 46) /
  // 180 = 1.533 seconds for gate 1, which is 184 ticks.
  it.each([
    [1, 0, 192, 180, 230],
    [2, 0, 192, 180, 230],
    [40, 1, 126, 292, 430],
    [500, 1, 126, 292, 430],
  ])('gate %i: d %d, gap %d, speed %d, spacing %d', (n, d, gap, speed, spacing) => {
    expect(difficulty(n)).toEqual({ d, gap, speed, spacing, interval: (spacing + 46) / speed });
  });

  // Compares with toBe, not with a tolerance, so the order of the operations matters: an
  // algebraically equal form such as easy * (1 - d) + hard * d can differ in the last bit and
  // would change the courses. Gate 10 is 8 of the 38 gates into the ramp from gate 2 to gate 40.
  it('interpolates as the difference times d plus the easy value', () => {
    const { d, gap, speed, spacing, interval } = difficulty(10);
    expect(d).toBe(1 - Math.pow(1 - 8 / 38, 1.4));
    expect(gap).toBe((126 - 192) * d + 192);
    expect(speed).toBe((292 - 180) * d + 180);
    expect(spacing).toBe((430 - 230) * d + 230);
    expect(interval).toBe((spacing + 46) / speed);
  });

  it('warms up with gates 1 to 3 and then runs in phrases of five ending in a breather', () => {
    for (const id of [1, 2, 3]) expect(courseTune(9, id)).toMatchObject({ width: 46, pattern: 'warmup' });
    for (let id = 4; id < 400; id++) {
      const tune = courseTune(9, id);
      expect([40, 46, 54]).toContain(tune.width);
      expect(tune.gap).toBeGreaterThanOrEqual(120);
      expect(tune.gap).toBeLessThanOrEqual(196);
      // Phrases start at gate 4, so the breathers are gates 8, 13, 18 and so on: (8 - 4) % 5 is 4.
      expect(tune.pattern === 'breather').toBe((id - 4) % 5 === 4);
      // The interval uses the gate's own width rather than the fixed 46 of the plain difficulty,
      // so a wide column takes longer to follow and the free space between columns keeps its
      // spacing.
      expect(tune.interval).toBe((difficulty(id).spacing + tune.width) / difficulty(id).speed);
    }
  });
});

describe('a new run', () => {
  it('starts with the bird at rest and gates 1 to 3', () => {
    const run = createRun(1);
    expect(run.riro).toEqual({ x: 86.39999999999999, y: 280, vy: 0, r: 11.5 });
    expect(run.gates.map((g) => g.id)).toEqual([1, 2, 3]);
    // A gate clears when its right edge reaches the bird's left edge. Gate 1 starts at x 424.9 and
    // moves 180 / 120 = 1.5 px per tick, so after 264 ticks its right edge is at 424.9 + 46 - 396
    // = 74.9, which is 86.4 - 11.5.
    expect(run.gates[0]).toMatchObject({ width: 46, gap: 192, speed: 180, pattern: 'warmup', clearFrame: 264 });
    expect(run.gates[1].clearFrame).toBe(448);
    expect(run).toMatchObject({ mode: 'playing', frame: 0, score: 0, shield: 0, assisted: false, continued: false });
  });

  it('reproduces the course of seed 1', () => {
    const run = createRun(1, { withWitness: true });
    expect(run.gates[0].gapY).toBe(309.7075536684133);
    expect(run.gates[0].x).toBe(424.90000000000003);
    expect(run.gates[1]).toMatchObject({ gapY: 340.51359188277274, clearFrame: 448, x: 700.9 });
    expect(run.witnessActions!.filter((f) => f < 448)).toEqual([0, 84, 153, 222, 302, 371, 440]);
  });

  it('slows the first five gates with "slow"', () => {
    const course = courseGates(5, 1, ['slow'], 7);
    // The slowed speed is 180 * 0.8 = 144. The next gate then follows after 276 / 144 * 120 = 230
    // ticks instead of 184, which gives the clear frame 310 + 230 = 540 below.
    expect(course.gates[0]).toMatchObject({ speed: 144, clearFrame: 310, slow: true });
    expect(course.gates[1]).toMatchObject({ speed: 144, clearFrame: 540 });
    expect(course.gates[4].slow).toBe(true);
    // Index 5 is gate 6, the first one back at the full speed of its difficulty.
    expect(course.gates[5]).toMatchObject({ slow: false, speed: difficulty(6).speed });
    expect(createRun(1, { assists: ['slow'] }).assisted).toBe(true);
  });

  it('keeps the course whatever the taps, and "shield" does not change it while "slow" does', () => {
    const seen = new Map<number, Gate>();
    const run = createRun(77, { assists: ['shield', 'shield'] });
    // The blind taps would soon crash the bird. The loop below counts on the frame advancing to
    // 6000, so the run must not stop, and a spent shield must not mark a gate as broken.
    run.graceFrames = 1e9;
    while (run.frame < 6000) {
      if (run.frame % 17 === 0) flap(run);
      step(run);
      // Each gate is copied when it first appears, because stepping goes on changing the live
      // object and a passed gate may have left the list by the end.
      for (const gate of run.gates) if (!seen.has(gate.id)) seen.set(gate.id, { ...gate });
    }
    const plain = courseGates(5, 77, [], 20).gates;
    for (const fixed of plain) {
      const gate = seen.get(fixed.id as number)!;
      // The position and the passed flag depend on the frame at which a gate was copied, so they
      // are blanked on both sides. Everything else, such as center, gap, width and clear frame,
      // has to match.
      expect({ ...gate, x: undefined, passed: undefined }).toEqual({ ...fixed, x: undefined, passed: undefined });
    }
    expect(courseGates(5, 77, ['slow'], 20).gates).not.toEqual(plain);
  });

  it.each([0, 4294967295, 1, 123456789])('accepts seed %i', (seed) => {
    expect(createRun(seed).seed).toBe(seed);
  });

  // Seeds are whole numbers from 0 to 4294967295, the unsigned 32-bit range. A numeric string and
  // null are refused rather than converted, while an omitted seed falls back to 1 in the next
  // test.
  it.each([-1, 4294967296, 1.5, Number.NaN, '1', null])('refuses seed %s', (seed) => {
    expect(() => createRun(seed as number)).toThrow(new Error('Invalid run seed.'));
  });

  it('defaults the seed to 1', () => {
    expect(createRun().gates[0].gapY).toBe(309.7075536684133);
  });

  it('sorts the assists and refuses anything beyond two shields and one slow', () => {
    expect(createRun(1, { assists: ['slow', 'shield', 'shield'] }).assistance).toEqual(['shield', 'shield', 'slow']);
    expect(createRun(1, { assists: ['shield', 'shield'] })).toMatchObject({ shield: 2, assisted: false });
    for (const bad of [['shield', 'shield', 'shield'], ['slow', 'slow'], ['boost'], 'shield', {}]) {
      expect(() => createRun(1, { assists: bad })).toThrow(new Error('Invalid assistance.'));
    }
    // When both names are given, createRun reads assistance and does not even check assists.
    // gateClearFrame has the opposite preference, tested further down.
    expect(createRun(1, { assistance: ['slow'], assists: ['bad'] }).assistance).toEqual(['slow']);
    // Both arguments are wrong here, and the message shows that the assists are checked before the
    // seed.
    expect(() => createRun(-1, { assists: ['bad'] })).toThrow(new Error('Invalid assistance.'));
  });
});

describe('flaps', () => {
  it('accepts a flap at frame 0, refuses frames 1 and 2, accepts frame 3 and refuses a second in one frame', () => {
    const run = createRun(1);
    expect(flap(run)).toBe(true);
    expect(flap(run)).toBe(false);
    step(run);
    expect(flap(run)).toBe(false);
    step(run);
    expect(flap(run)).toBe(false);
    step(run);
    // Three ticks of gravity have changed the speed, so the -310 two lines below can only come
    // from the second accepted flap. The flap sets the speed at once, before the next step.
    expect(run.riro.vy).not.toBe(-310);
    expect(flap(run)).toBe(true);
    expect(run.riro.vy).toBe(-310);
    expect(run.actions).toEqual([0, 3]);
    expect(drainEvents(run).filter((e) => e.type === 'flap')).toEqual([
      { type: 'flap', frame: 0 },
      { type: 'flap', frame: 3 },
    ]);
  });

  it('refuses flaps once the run has stopped', () => {
    const run = fall(createRun(1));
    expect(flap(run)).toBe(false);
    expect(step(run)).toBe(false);
  });
});

describe('crashes', () => {
  it.each([0, 1, 2, 99, 4294967295])('an untouched bird of seed %i reaches the ground at frame 90', (seed) => {
    const run = fall(createRun(seed));
    expect(run).toMatchObject({ frame: 90, mode: 'over', reason: 'ground', hitGateId: null });
    expect(drainEvents(run).at(-1)).toEqual({ type: 'fail', reason: 'ground', frame: 90 });
  });

  it('a bird flapping every third frame reaches the ceiling at frame 111', () => {
    const run = createRun(3);
    // The loop asks for a flap on every tick; the spacing rule refuses two out of three, which
    // leaves flaps at frames 0, 3, 6 and so on.
    while (run.mode === 'playing') {
      flap(run);
      step(run);
    }
    expect(run).toMatchObject({ frame: 111, reason: 'ceiling' });
  });

  it('reports the gate when the ground is hit inside a column on the same tick', () => {
    const run = runAtGateOne(10);
    // At the top falling speed of 540 the bird moves 540 / 120 = 4.5 px in the tick, to 556.5,
    // where it touches both the ground and the lower column. The gate takes precedence, so the
    // crash carries a gate id instead of the reason 'ground'.
    run.riro.y = 552;
    run.riro.vy = 540;
    step(run);
    expect(run).toMatchObject({ mode: 'over', reason: 'lower-gate', hitGateId: 1 });
  });

  it('lets a crash win over a passage on the same tick', () => {
    const run = runAtGateOne(1);
    run.riro.y = 552;
    run.riro.vy = 540;
    step(run);
    // Confirms that the crash fell on the very tick at which gate 1 would have scored; otherwise
    // the missing pass event would prove nothing.
    expect(run.frame).toBe(gateById(run, 1).clearFrame);
    expect(run).toMatchObject({ mode: 'over', score: 0 });
    expect(drainEvents(run).some((e) => e.type === 'pass')).toBe(false);
  });

  it('adds the distance of the tick before the crash', () => {
    const run = fall(createRun(1));
    let distance = 0;
    // Adds 180 * step ninety times instead of multiplying once, because the rules accumulate tick
    // by tick and toBe needs the same rounding. Ninety terms for a crash at frame 90 show that the
    // crashing tick still counts.
    for (let i = 0; i < 90; i++) distance += 180 * RULES.step;
    expect(run.distance).toBe(distance);
  });
});

describe('shields', () => {
  it('two shields survive two crashes with 72 protected ticks each; the third crash ends the run', () => {
    const run = createRun(1, { assists: ['shield', 'shield'] });
    const shields: number[] = [];
    while (run.mode === 'playing') {
      step(run);
      for (const e of drainEvents(run)) {
        if (e.type === 'shield') {
          shields.push(e.frame);
          // With no flaps both crashes are on the ground, so no gate is named. In this case the
          // bird is put back between 168 and 392, unlike the gate case in the next test.
          expect(e.gateId).toBeNull();
          expect(e.y).toBeGreaterThanOrEqual(168);
          expect(e.y).toBeLessThanOrEqual(392);
          // Read right after the step that spent the shield, so the full 72 ticks still lie ahead.
          expect(run.graceFrames).toBe(72);
          expect(run.riro.vy).toBe(-170.5);
        }
      }
    }
    expect(shields.length).toBe(2);
    // The shield event carries the frame before the tick was counted, while a crash without a
    // shield is stamped 90. The same offset appears in brokenAt below, which is run.frame - 1.
    expect(shields[0]).toBe(89);
    expect(shields[1] - shields[0]).toBeGreaterThan(72);
    expect(run.usedAssists).toEqual(['shield', 'shield']);
    expect(run).toMatchObject({ mode: 'over', shield: 0, assisted: false });
  });

  it('a shield that absorbs a gate breaks it, leaves the bird where it is, and the gate still scores', () => {
    const run = runAtGateOne(12);
    run.shield = 1;
    // Gate 1 has its center near 309.7 and a gap of 192, so its opening ends near 405.7. A bird at
    // 500 is well inside the lower column but clear of the ground.
    run.riro.y = 500;
    run.riro.vy = 0;
    step(run);
    const events = drainEvents(run);
    const shieldEvent = events.find((e) => e.type === 'shield');
    // One tick of gravity from rest: the speed becomes 1060 / 120 = 8.83, far below the cap of
    // 540, and moves the bird by about 0.07 px. The shield keeps this position and replaces only
    // the speed.
    const expectedY = 500 + Math.min(540, 0 + 1060 * RULES.step) * RULES.step;
    expect(shieldEvent).toMatchObject({ type: 'shield', gateId: 1, y: expectedY });
    expect(run.riro).toMatchObject({ y: expectedY, vy: -170.5 });
    expect(gateById(run, 1).brokenAt).toBe(run.frame - 1);
    expect(run.graceFrames).toBe(72);
    // Gate 1 clears 12 ticks after the start, well within the 72 ticks of grace, so the bird gets
    // past the column and the broken gate can still count.
    while (run.frame < gateById(run, 1).clearFrame) step(run);
    expect(run.mode).toBe('playing');
    expect(drainEvents(run).find((e) => e.type === 'pass')).toMatchObject({ gateId: 1, score: 1 });
    expect(run.usedAssists).toEqual(['shield']);
  });
});

describe('frame limit and checkpoints', () => {
  // Puts a fresh run one tick before the limit by setting both frame counters. The first gates
  // should have cleared long ago, so they are marked as passed to keep the score at whatever the
  // test sets.
  function nearLimit(): RunState {
    const run = createRun(1);
    run.frame = run.frames = 863999;
    for (const gate of run.gates) gate.passed = true;
    return run;
  }

  // Event indices count from 0, one every 3600 frames: 864000 / 3600 = 240, so the last is 239.
  // The ending event comes before the checkpoint, and a listener that reads the queue in order
  // learns first how the run ended.
  it('completes a playing run on the tick that reaches frame 864000, then queues checkpoint 239', () => {
    const run = nearLimit();
    run.score = 17;
    step(run);
    expect(run).toMatchObject({ mode: 'complete', reason: 'session-limit', frame: 864000, score: 17 });
    expect(drainEvents(run).slice(-2)).toEqual([
      { type: 'complete', frame: 864000, reason: 'session-limit' },
      { type: 'checkpoint', frame: 864000, index: 239 },
    ]);
    expect(step(run)).toBe(false);
  });

  it('lets a crash on that very tick win over completion', () => {
    const run = nearLimit();
    run.riro.y = 555;
    run.riro.vy = 540;
    step(run);
    expect(run).toMatchObject({ mode: 'over', reason: 'ground', frame: 864000 });
    expect(drainEvents(run).map((e) => e.type)).toEqual(['fail', 'checkpoint']);
  });

  it('queues the first checkpoint with index 0 at frame 3600, also on a crashing tick', () => {
    const run = createRun(1);
    // One grace tick is used per step, so 3599 of them run out exactly at frame 3599 and the next
    // tick, the one that reaches the checkpoint frame, can crash.
    run.graceFrames = 3599;
    while (run.frame < 3599) step(run);
    drainEvents(run);
    run.riro.y = 555;
    run.riro.vy = 540;
    step(run);
    expect(run.mode).toBe('over');
    expect(drainEvents(run)).toEqual([
      { type: 'fail', reason: 'ground', frame: 3600 },
      { type: 'checkpoint', frame: 3600, index: 0 },
    ]);
  });

  // The record divides frames by 3600 and rounds down, so it is one ahead of the event queued on
  // the same frame: 3600 gives record index 1 but event index 0, and a crash at frame 90 gives
  // record 0.
  it('a checkpoint record at frame 3600 has index 1 and is not terminal; at a crash it is terminal', () => {
    const run = createRun(1);
    run.graceFrames = 3600;
    while (run.frame < 3600) step(run);
    expect(checkpoint(run)).toMatchObject({ index: 1, frames: 3600, terminal: false });
    const over = fall(createRun(1));
    expect(checkpoint(over)).toEqual({ index: 0, frames: 90, terminal: true, proof: proof(over) });
  });
});

describe('elapsed time', () => {
  it('simulates up to 600 ticks for 5 seconds and stops early when the run stops', () => {
    const run = createRun(1);
    run.graceFrames = 10000;
    expect(tick(run, 5)).toBe(600);
    const crashing = createRun(1);
    expect(tick(crashing, 5)).toBe(90);
    // A crash drops the rest of the elapsed time: of the 600 ticks asked for only 90 ran, and
    // nothing is left over in the accumulator.
    expect(crashing.accumulator).toBe(0);
    expect(tick(crashing, 1)).toBe(0);
  });

  it.each([5.0001, -0.001, Number.NaN, Number.POSITIVE_INFINITY, '0.1'])('refuses elapsed %s', (elapsed) => {
    const run = createRun(1);
    expect(() => tick(run, elapsed as number)).toThrow(new Error('Invalid elapsed time; pause before resuming.'));
    // The elapsed time is checked before the mode, so a stopped run also throws for a bad value,
    // although it returns 0 for a valid one.
    expect(() => tick(fall(createRun(1)), elapsed as number)).toThrow();
    expect(run.frame).toBe(0);
  });

  it('keeps the remainder: nothing for 0, one tick for two halves of a step, one step by default', () => {
    const run = createRun(1);
    expect(tick(run, 0)).toBe(0);
    // Half a step simulates nothing but stays in the accumulator; the second half completes 1/120
    // second and releases one tick.
    expect(tick(run, 1 / 240)).toBe(0);
    expect(tick(run, 1 / 240)).toBe(1);
    expect(tick(run)).toBe(1);
    expect(run.frame).toBe(2);
  });
});

describe('gate clear frames', () => {
  it('match the gates of the runs of that seed and assists', () => {
    expect(gateClearFrame(1)).toBe(264);
    expect(gateClearFrame(2)).toBe(448);
    expect(gateClearFrame(1, { assists: ['slow'] })).toBe(310);
    expect(gateClearFrame(2, { assistance: ['slow'] })).toBe(540);
    for (const seed of [1, 4294967295]) {
      for (const assists of [[], ['slow']]) {
        // Compares the direct calculation with the gates that a course really produces, at both a
        // small and the largest seed, so the two ways of timing a gate cannot drift apart.
        const course = courseGates(5, seed, assists, 40);
        for (const gate of course.gates) {
          expect(gateClearFrame(gate.id as number, { seed, assists })).toBe(gate.clearFrame);
        }
      }
    }
  });

  it('prefers assists over assistance and checks the target first', () => {
    expect(gateClearFrame(1, { assists: [], assistance: ['slow'] })).toBe(264);
    for (const target of [0, 10001, 1.5, Number.NaN]) {
      // Targets run from 1 to 10000. The assists are invalid as well, so the message proves that
      // the target is checked first.
      expect(() => gateClearFrame(target, { assists: ['bad'] })).toThrow(new Error('Invalid gate target.'));
    }
    expect(() => gateClearFrame(1, { assists: ['slow', 'slow'] })).toThrow(new Error('Invalid assistance.'));
    expect(gateClearFrame(10000)).toBeGreaterThan(0);
  });
});

// ---------------------------------------------------------------------------------------------

const groundProof = (frames: number): Proof => ({
  rulesVersion: 5,
  frames,
  actions: [],
  score: 0,
  centers: 0,
  continued: false,
  reviveFrame: null,
});

/** A failed flight of seed 21 flown by a simple hovering player, with its crash a few frames after its last flap. */
function failedParent(): RunState {
  const run = createRun(21);
  while (run.mode === 'playing') {
    const gate = run.gates.find((g) => !g.passed)!;
    // Flaps when the bird is more than 25 px below the center of the next gate and falling. From
    // frame 600 it stops flapping, so the flight must end in a crash even if the player has
    // managed until then.
    if (run.riro.y > gate.gapY + 25 && run.riro.vy > 0 && run.frame < 600) flap(run);
    step(run);
  }
  return run;
}

describe('proofs and verification', () => {
  it.each([0, 1, 5, 4294967295])('a proof without flaps ends on the ground at frame 90 for seed %i', (seed) => {
    const result = verifyProof(groundProof(90), { seed });
    expect(result).toMatchObject({
      score: 0,
      centers: 0,
      centerPasses: 0,
      frames: 90,
      state: 'over',
      reason: 'ground',
      usedAssists: [],
      assisted: false,
      continued: false,
      mastery: 0,
    });
    expect(result.game.events).toEqual([]);
  });

  // A proof must end exactly where the flight does. The untouched bird crashes at frame 90, so 91
  // is too long and 89 is still playing; the latter is accepted by restoreRun, or by verifyProof
  // when it is declared a checkpoint.
  it('refuses a flight that goes on after the crash, and an unfinished one unless it is a checkpoint', () => {
    expect(() => verifyProof(groundProof(91), { seed: 1 })).toThrow(new Error('Flight continued after a crash.'));
    expect(() => verifyProof(groundProof(89), { seed: 1 })).toThrow(new Error('A terminal flight proof is required.'));
    const restored = restoreRun(1, groundProof(89));
    expect(restored).toMatchObject({ mode: 'playing', frame: 89, accumulator: 0, events: [] });
    expect(verifyProof(groundProof(89), { seed: 1, checkpoint: true }).state).toBe('playing');
  });

  it('checks the flap sequence and the totals', () => {
    expect(() => verifyProof({ ...groundProof(90), actions: [0, 2] }, { seed: 1 })).toThrow(
      new Error('Invalid flap sequence.'),
    );
    expect(() => verifyProof({ ...groundProof(90), actions: [90] }, { seed: 1 })).toThrow(
      new Error('Invalid flap sequence.'),
    );
    // Rules out this one message only. Flaps at 0 and 3 keep the legal distance of three frames,
    // but they also change the flight, so the proof may still be refused for another reason.
    expect(() => verifyProof({ ...groundProof(90), actions: [0, 3] }, { seed: 1 })).not.toThrow(
      new Error('Invalid flap sequence.'),
    );
    expect(() => verifyProof({ ...groundProof(90), score: 1 }, { seed: 1 })).toThrow(
      new Error('Flight result does not match proof.'),
    );
    expect(() => verifyProof({ ...groundProof(90), reviveFrame: 3 }, { seed: 1 })).toThrow(
      new Error('Unexpected continuation.'),
    );
  });

  it('replays a flown flight to its own state, and refuses a proof of another version', () => {
    const run = failedParent();
    const p = proof(run);
    const replayed = replay(21, p);
    // The replayed run has to equal the flown one field by field, with only the event queues left
    // out of the comparison.
    expect({ ...replayed, events: [] }).toEqual({ ...run, events: [] });
    expect(() => v4.verifyProof(p, { seed: 21 })).toThrow(new Error('Invalid flight proof.'));
    expect(() => verifyProof({ ...p, rulesVersion: 4 }, { seed: 21 })).toThrow(new Error('Invalid flight proof.'));
  });

  // The first proof has three faults and each following call removes one, so every message shows
  // which check comes next. The last call shows that a missing seed is refused here, while
  // createRun would take 1.
  it('checks shape, then assists, then the seed', () => {
    expect(() => verifyProof({ ...groundProof(90), actions: [1, 2] }, { seed: -1, assists: ['x'] })).toThrow(
      new Error('Invalid flap sequence.'),
    );
    expect(() => verifyProof(groundProof(90), { seed: -1, assists: ['x'] })).toThrow(new Error('Invalid assistance.'));
    expect(() => verifyProof(groundProof(90), { seed: -1 })).toThrow(new Error('Invalid run seed.'));
    expect(() => verifyProof(groundProof(90), {})).toThrow(new Error('Invalid run seed.'));
  });

  it('a proof is a copy: later flaps do not change it', () => {
    const run = createRun(1);
    flap(run);
    const p = proof(run);
    step(run);
    step(run);
    step(run);
    // Three steps have passed since the flap at frame 0, so this one is accepted and the run's own
    // list grows; the proof taken earlier must still hold just the first flap.
    flap(run);
    expect(p.actions).toEqual([0]);
    expect(p).toEqual({
      rulesVersion: 5,
      frames: 0,
      actions: [0],
      score: 0,
      centers: 0,
      continued: false,
      reviveFrame: null,
    });
  });

  it('the module reward totals cap coins at 300 and mastery at 40', () => {
    const run = createRun(1);
    run.score = 100;
    run.centers = 40;
    expect(rewardTotals(run)).toEqual({ coins: 240, mastery: 20 });
    // Only the score changes between the two checks while centers stays at 40, so the growth of
    // both totals up to their caps comes from the score.
    run.score = 260;
    expect(rewardTotals(run)).toEqual({ coins: 300, mastery: 40 });
  });
});

describe('continuation', () => {
  it('leaves the failed run untouched and revives the child at the same frame', () => {
    const parent = failedParent();
    // A deep copy, so that a change to a nested object such as the bird or a gate would also be
    // noticed.
    const before = structuredClone(parent);
    const child = continueRun(parent);
    expect(parent).toEqual(before);
    expect(child).toMatchObject({
      frame: parent.frame,
      mode: 'playing',
      reason: null,
      continued: true,
      assisted: true,
      parentScore: parent.score,
      reviveFrame: parent.frame,
      graceFrames: 96,
      reviveGraceTotal: 96,
      continuationVersion: 1,
    });
    expect(child.riro.vy).toBe(-170.5);
    expect(child.events.at(-1)).toMatchObject({ type: 'continue', frame: parent.frame });
    expect(continueRun(parent, { continuationVersion: 2 })).toMatchObject({ graceFrames: 360, reviveGraceTotal: 360 });
    expect(() => continueRun(child)).toThrow(new Error('This flight cannot continue.'));
    expect(() => continueRun(createRun(1))).toThrow(new Error('This flight cannot continue.'));
    expect(() => continueRun(parent, { continuationVersion: 3 })).toThrow(new Error('Unsupported continuation terms.'));
    // This run could not continue anyway, because it is still playing; the message shows that the
    // terms are checked before the state of the run.
    expect(() => continueRun(createRun(1), { continuationVersion: 3 })).toThrow(
      new Error('Unsupported continuation terms.'),
    );
  });

  it('revives at the center of a gate just ahead after a ceiling crash, else inside [168, 392]', () => {
    let revived = 0;
    // Each pass hovers around y 330 until the start frame and then climbs with as many flaps as
    // allowed. Varying the start makes some ceiling crashes happen before gate 1 is near and
    // others with it just ahead.
    for (let start = 0; start < 120; start += 3) {
      const run = createRun(1);
      while (run.mode === 'playing') {
        if (run.frame >= start || run.riro.y > 330) flap(run);
        step(run);
      }
      if (run.reason !== 'ceiling') continue;
      const child = continueRun(run);
      // A gate counts as just ahead when its left edge is below 86.4 + 90 = 176.4 and it has not
      // been passed. Gate 1 starts at 424.9 and needs 166 ticks at 1.5 px to get there.
      const ahead = run.gates.find((g) => !g.passed && g.x < RULES.riroX + 90);
      if (ahead) {
        revived++;
        expect(child.riro.y).toBe(ahead.gapY);
        expect(child.events.at(-1)).toMatchObject({ gateId: ahead.id, x: ahead.x, y: ahead.gapY });
      } else {
        expect(child.riro.y).toBe(168);
        expect(child.events.at(-1)).toMatchObject({ gateId: null, x: RULES.riroX });
      }
    }
    // Without this the test could pass with no flight ever reaching the gate branch.
    expect(revived).toBeGreaterThan(0);
  });

  it('keeps the bird inside the corridor during the grace of terms 2 only', () => {
    const parent = fall(createRun(1));
    for (const terms of [1, 2]) {
      const child = continueRun(parent, { continuationVersion: terms });
      child.riro.y = 60;
      let minY = Infinity;
      // Ninety ticks stay inside the shorter grace of 96, so neither child can crash. Flapping
      // upward from y 60, terms 2 hold the bird at its radius of 11.5, touching the ceiling, while
      // terms 1 let it rise beyond.
      for (let i = 0; i < 90; i++) {
        flap(child);
        step(child);
        minY = Math.min(minY, child.riro.y);
      }
      if (terms === 2) expect(minY).toBe(11.5);
      else expect(minY).toBeLessThan(11.5);
    }
  });

  function childOf(parent: RunState, terms = 1): { child: RunState; childProof: Proof } {
    const child = continueRun(parent, { continuationVersion: terms });
    fall(child);
    return { child, childProof: proof(child) };
  }

  it('verifies a continued flight against its parent and the ticket terms', () => {
    const parent = failedParent();
    const parentProof = proof(parent);
    for (const terms of [1, 2]) {
      const { child, childProof } = childOf(parent, terms);
      // Terms 1 are left out of the proof and only terms 2 are written into it. The call below
      // with 3 - terms swaps 1 and 2, so each proof is also tried against the wrong ticket.
      expect(childProof.continuationVersion).toBe(terms === 2 ? 2 : undefined);
      const result = verifyProof(childProof, { seed: 21, parentProof, continuationVersion: terms });
      expect(result).toMatchObject({ score: child.score, continued: true, assisted: true, frames: child.frame });
      expect({ ...result.game, events: [] }).toEqual({ ...child, events: [] });
      expect(() => verifyProof(childProof, { seed: 21, parentProof, continuationVersion: 3 - terms })).toThrow(
        new Error('Continuation terms do not match ticket.'),
      );
    }
  });

  it('refuses children that move the boundary or change the parent', () => {
    const parent = failedParent();
    const parentProof = proof(parent);
    const { childProof } = childOf(parent);
    const options = { seed: 21, parentProof };
    const fails = (p: Proof, message: string, opts: object = options): void => {
      expect(() => verifyProof(p, opts)).toThrow(new Error(message));
    };
    fails({ ...childProof, reviveFrame: parent.frame + 1 }, 'Invalid continuation boundary.');
    // A child must have at least one frame after its revival; ending on the boundary frame itself
    // is refused.
    fails({ ...childProof, frames: parent.frame }, 'Invalid continuation boundary.');
    const last = parentProof.actions.length - 1;
    fails(
      { ...childProof, actions: [...parentProof.actions.slice(0, last), ...childProof.actions.slice(last + 1)] },
      'Continuation changed parent actions.',
    );
    // The forged flap below is placed at parent.frame - 1. It has to lie at least three frames
    // after the parent's last flap, or the proof would be refused for its flap sequence before the
    // parent is compared.
    expect(parent.frame - parentProof.actions[last]).toBeGreaterThan(4);
    fails(
      { ...childProof, actions: [...parentProof.actions, parent.frame - 1, ...childProof.actions.slice(last + 1)] },
      'Continuation added parent actions.',
    );
    fails(childProof, 'A verified failed parent is required.', { seed: 21 });
    // A continued flight cannot serve as a parent, so a flight continues at most once.
    fails(childProof, 'A verified failed parent is required.', { seed: 21, parentProof: childProof });
    fails(parentProof, 'A continuation ticket must preserve its parent flight.');
    // The parent is replayed too: a wrong score or a missing last frame in the parent proof makes
    // the child fail, even though the child proof is unchanged.
    fails(childProof, 'Flight result does not match proof.', {
      seed: 21,
      parentProof: { ...parentProof, score: parentProof.score + 1 },
    });
    fails(childProof, 'A terminal flight proof is required.', {
      seed: 21,
      parentProof: { ...parentProof, frames: parentProof.frames - 1 },
    });
  });

  it('replays a continuation in the parent replay state and restores a child checkpoint', () => {
    const parent = failedParent();
    const child = continueRun(parent, { continuationVersion: 2 });
    for (let i = 0; i < 50; i++) step(child);
    const restored = restoreRun(21, proof(child), { parentProof: proof(parent), continuationVersion: 2 });
    expect({ ...restored, events: [] }).toEqual({ ...child, events: [], accumulator: 0 });
  });

  it('a parent that crashed on the tick that ended at frame 864000 continues, but no child verifies', () => {
    const base = createRun(1, { withWitness: true });
    // Follows the witness to shortly before the limit just once, and the search below starts from
    // copies of this state. The events are dropped on every tick so that the queue does not grow
    // over 863800 frames.
    while (base.frame < 863800) {
      witnessFlap(base);
      step(base);
      base.events.length = 0;
    }
    let parent: RunState | null = null;
    // Looks for a crash on exactly the last tick. Each try follows the witness up to a chosen
    // frame, flaps there once and then lets the bird go, moving that frame back by one until the
    // fall ends at 864000.
    for (let last = 863999; last > 863800 && parent === null; last--) {
      const run = structuredClone(base);
      while (run.mode === 'playing') {
        if (run.frame < last) witnessFlap(run);
        else if (run.frame === last) flap(run);
        step(run);
      }
      if (run.mode === 'over' && run.frame === 864000) parent = run;
    }
    expect(parent).not.toBeNull();
    const parentProof = proof(parent!);
    expect(verifyProof(parentProof, { seed: 1 })).toMatchObject({ state: 'over', frames: 864000 });
    const child = continueRun(parent!);
    // The child is revived at frame 864000, where no tick is left, so the step returns false and
    // completes the run without advancing. Its proof has as many frames as its revival frame, and
    // adding one would exceed the limit, so both forms are refused.
    expect(step(child)).toBe(false);
    expect(child).toMatchObject({ mode: 'complete', reason: 'session-limit', frame: 864000 });
    expect(() => verifyProof(proof(child), { seed: 1, parentProof })).toThrow(
      new Error('Invalid continuation boundary.'),
    );
    expect(() => verifyProof({ ...proof(child), frames: 864001 }, { seed: 1, parentProof })).toThrow(
      new Error('Invalid flight proof.'),
    );
    const complete = structuredClone(base);
    while (complete.mode === 'playing') {
      witnessFlap(complete);
      step(complete);
      complete.events.length = 0;
    }
    expect(complete.mode).toBe('complete');
    expect(() => continueRun(complete)).toThrow(new Error('This flight cannot continue.'));
  });
});

describe('witness following', () => {
  it('needs a run created with withWitness', () => {
    expect(() => witnessFlap(createRun(1))).toThrow(
      new Error('Create with withWitness to inspect the course witness.'),
    );
  });

  it('never crashes and scores every gate', () => {
    const run = createRun(4242, { withWitness: true, assists: ['slow'] });
    while (run.frame < 30000) {
      witnessFlap(run);
      step(run);
    }
    expect(run.mode).toBe('playing');
    // The bird flaps exactly on the witness frames, none refused. The filter is needed because the
    // witness is planned further ahead than the run has flown.
    expect(run.actions).toEqual(run.witnessActions!.filter((f) => f < 30000));
    // Gate ids count up from 1, so when no gate has been missed the score equals the id of the
    // last gate passed.
    expect(run.score).toBe(run.gates.filter((g) => g.passed).at(-1)!.id);
  });
});
