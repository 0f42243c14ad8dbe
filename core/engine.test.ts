/*
 * Plays short deterministic flights through the facade and compares the outcome with the five
 * rules modules called directly. Most tests create a run from a fixed seed, let it fall until its
 * mode leaves 'playing', turn it into a proof and verify that proof. The rest pin exact constants,
 * key sets and error messages, so a changed number or an added gate field in an old version fails
 * here. Runs are mutable and are changed in place by the calls.
 */
import { describe, expect, it } from 'vitest';
import * as engine from './engine.ts';
import * as v1 from './engine-v1.ts';
import * as v2 from './engine-v2.ts';
import * as v3 from './engine-v3.ts';
import * as v4 from './engine-v4.ts';
import * as v5 from './engine-v5.ts';
import type { FlightRun } from './engine.ts';

/**
 * Direct access to each module by version, so a test can compare the facade's routing with a
 * module it did not choose itself.
 */
const modules = { 1: v1, 2: v2, 3: v3, 4: v4, 5: v5 } as const;

/**
 * Steps without flapping until the run stops playing. It changes the run it is given and returns
 * that same object, so callers may use either reference.
 */
function fall(run: FlightRun): FlightRun {
  while (run.mode === 'playing') engine.step(run);
  return run;
}

describe('the facade', () => {
  it('exposes the current version and every supported one', () => {
    expect(engine.RULES_VERSION).toBe(5);
    expect(engine.RULES).toBe(v5.RULES);
    expect(engine.MAX_FRAMES).toBe(864000);
    expect(engine.MAX_ACTIONS).toBe(288001);
    expect(engine.SUPPORTED_RULES).toEqual([1, 2, 3, 4, 5]);
    // `toBe` compares identity, so a wrapper around the version 5 function would fail even if it
    // returned equal values.
    expect(engine.difficulty).toBe(v5.difficulty);
    expect(engine.courseTune).toBe(v5.courseTune);
    expect(engine.gateClearFrame).toBe(v5.gateClearFrame);
    expect(engine.seeded(12345, 7, 3)).toBe(3423856453);
    expect(engine.newGame).toBe(engine.createRun);
  });

  it('creates version 5 runs unless told otherwise', () => {
    expect(engine.createRun(1).rulesVersion).toBe(5);
    expect(engine.createRun().rulesVersion).toBe(5);
    for (const version of [1, 2, 3, 4, 5]) {
      expect(engine.createRun(1, { rulesVersion: version }).rulesVersion).toBe(version);
    }
  });

  // The version check is strict: the string '5' is not converted, and null does not fall back to
  // the default, which applies to undefined alone.
  it.each([0, 6, 4.5, '5', null])('refuses rules version %s', (version) => {
    expect(() => engine.createRun(1, { rulesVersion: version as number })).toThrow(
      new Error('Unsupported flight rules.'),
    );
  });

  it('refuses proofs of no supported version and missing proofs', () => {
    // The facade reads `rulesVersion` before it passes a proof on, so version 0 decides the
    // outcome whatever the other fields hold.
    const proof = {
      rulesVersion: 0,
      frames: 90,
      actions: [],
      score: 0,
      centers: 0,
      continued: false,
      reviveFrame: null,
    };
    expect(() => engine.verifyProof(proof, { seed: 1 })).toThrow(new Error('Unsupported flight rules.'));
    expect(() => engine.verifyProof(null, { seed: 1 })).toThrow(new Error('Unsupported flight rules.'));
    expect(() => engine.replay(1, undefined)).toThrow(new Error('Unsupported flight rules.'));
    expect(() => engine.restoreRun(1, { ...proof, rulesVersion: 6 })).toThrow(new Error('Unsupported flight rules.'));
    const run = engine.createRun(1);
    // The spread makes a copy, so the run keeps its version 5 while the copy claims 7.
    expect(() => engine.step({ ...run, rulesVersion: 7 } as unknown as FlightRun)).toThrow(
      new Error('Unsupported flight rules.'),
    );
  });

  it.each([1, 2, 3, 4, 5])('routes runs and proofs of version %i to their own module', (version) => {
    const run = engine.createRun(3, { rulesVersion: version, assists: ['shield'] });
    engine.flap(run);
    engine.tick(run, 0.2);
    fall(run);
    const proof = engine.proof(run);
    expect(proof.rulesVersion).toBe(version);
    const mine = modules[version as 1 | 2 | 3 | 4 | 5];
    const result = engine.verifyProof(proof, { seed: 3, assists: ['shield'] });
    expect(result.score).toBe(run.score);
    expect(result.game.rulesVersion).toBe(version);
    expect(mine.verifyProof(proof, { seed: 3, assists: ['shield'] }).frames).toBe(run.frame);
    // Picks the next module and wraps around: version 1 gives 2, version 5 gives 1. It is called
    // directly, so the refusal is that module's own "Invalid flight proof." and not the facade's
    // version error.
    const other = modules[((version % 5) + 1) as 1 | 2 | 3 | 4 | 5];
    expect(() => other.verifyProof(proof, { seed: 3, assists: ['shield'] })).toThrow(
      new Error('Invalid flight proof.'),
    );
    // Nothing has drained the queue since creation, so events from the whole flight are still
    // waiting.
    expect(engine.drainEvents(run).length).toBeGreaterThan(0);
    expect(engine.checkpoint(run).terminal).toBe(true);
  });
});

describe('earlier rules versions', () => {
  it.each([
    [1, 360, 409],
    [2, 262, 308],
    [3, 255, 299],
    [4, 264, 310],
    [5, 264, 310],
  ])('version %i clears gate 1 at frame %i, %i with "slow"', (version, plain, slow) => {
    // The first gate is already present on a new run, so no step is needed before reading its
    // clear frame.
    expect(engine.createRun(1, { rulesVersion: version }).gates[0].clearFrame).toBe(plain);
    expect(engine.createRun(1, { rulesVersion: version, assists: ['slow'] }).gates[0].clearFrame).toBe(slow);
  });

  it('gives each version its own rules record', () => {
    // Numbers must match exactly, which is why `easyGap` keeps its floating-point tail: 179.2
    // would be a different value.
    expect(v1.RULES).toMatchObject({
      version: 1,
      radius: 13.44,
      gravity: 1232,
      flapVelocity: -347.2,
      maxFall: 616,
      easyGap: 179.20000000000002,
      hardGap: 140,
      easySpeed: 136.8,
      hardSpeed: 216,
      easyInterval: 1.65,
      hardInterval: 1.35,
      maxCenterShift: 67.2,
    });
    expect(v2.RULES).toMatchObject({ version: 2, radius: 11.5, easyGap: 198, hardGap: 154, maxCenterShift: 70 });
    expect(v3.RULES).toMatchObject({ version: 3, easyGap: 192, hardGap: 148, easyInterval: 1.46, hardInterval: 1.02 });
    expect(v4.RULES).toMatchObject({ version: 4, hardGap: 126, easySpacing: 230, hardSpacing: 430 });
    for (const m of [v1, v2, v3, v4, v5]) {
      expect(m.RULES).toMatchObject({ step: 1 / 120, width: 360, height: 560, riroX: 360 * 0.24, gateWidth: 46 });
      expect(m.MAX_FRAMES).toBe(864000);
      expect(m.MAX_ACTIONS).toBe(288001);
      expect(Object.isFrozen(m.RULES)).toBe(true);
    }
  });

  it('follows the difficulty curve of each version', () => {
    expect(v1.difficulty(5).d).toBe(0);
    expect(v1.difficulty(80).d).toBe(1);
    // Version 1 rises linearly from score 5 to 80, so 42 gives (42 - 5) / (80 - 5) = 37 / 75.
    expect(v1.difficulty(42).d).toBe(37 / 75);
    expect(v2.difficulty(4).d).toBe(0);
    expect(v2.difficulty(60).d).toBe(1);
    // Version 2 eases between 4 and 60 with a smoothstep: t = 26 / 56, about 0.464, gives d of
    // about 0.447. `toBe` allows no rounding difference, so the order of operations matters.
    const t = (30 - 4) / 56;
    expect(v2.difficulty(30).d).toBe(t * t * (3 - 2 * t));
    expect(v3.difficulty(10).d).toBe(v5.difficulty(10).d);
    expect(v3.difficulty(10).interval).toBe((1.02 - 1.46) * v3.difficulty(10).d + 1.46);
    expect(v4.difficulty(17)).toEqual(v5.difficulty(17));
  });

  it('lets gates of versions 1 and 2 carry no pattern or spacing, and version 3 a pattern only', () => {
    // `Object.keys` follows insertion order and the array comparison respects it, so reordering
    // the fields fails as well as adding one.
    expect(Object.keys(engine.createRun(1, { rulesVersion: 1 }).gates[0])).toEqual([
      'id',
      'width',
      'gap',
      'gapY',
      'speed',
      'clearFrame',
      'passed',
      'x',
      'slow',
    ]);
    const g3 = engine.createRun(1, { rulesVersion: 3 }).gates[0];
    // `in` tells a missing key from one that is present but undefined.
    expect('pattern' in g3 && !('spacing' in g3)).toBe(true);
    expect('spacing' in engine.createRun(1, { rulesVersion: 4 }).gates[0]).toBe(true);
    expect('distance' in engine.createRun(1, { rulesVersion: 2 })).toBe(false);
    expect('distance' in engine.createRun(1, { rulesVersion: 3 })).toBe(true);
  });

  it('version 3 tunes its own course', () => {
    for (let id = 1; id < 200; id++) {
      const tune = v3.courseTune(5, id);
      // The first three gates are held to a looser lower bound here and are left out of the gap
      // limits below.
      expect(tune.interval).toBeGreaterThanOrEqual(id <= 3 ? 0 : 0.86);
      expect(tune.interval).toBeLessThanOrEqual(1.72);
      if (id > 3) {
        expect(tune.gap).toBeGreaterThanOrEqual(140);
        expect(tune.gap).toBeLessThanOrEqual(206);
      }
      // Holds both ways: a zero shift occurs for the first three gates and these two patterns, and
      // for no other gate.
      expect(tune.shift === 0).toBe(id <= 3 || tune.pattern === 'breather' || tune.pattern === 'squeeze');
    }
    expect(v3.gateClearFrame(1)).toBe(255);
    expect(v3.gateClearFrame(1, { assists: ['slow'] })).toBe(299);
    expect(v1.gateClearFrame(1, { assists: ['slow'] })).toBe(409);
    expect(v2.gateClearFrame(1)).toBe(262);
    const course = engine.createRun(8, { rulesVersion: 3 });
    // The seed must match the run's. Gate 3 sits at index 2.
    expect(v3.gateClearFrame(3, { seed: 8 })).toBe(course.gates[2].clearFrame);
  });

  it('moves a version-1 bird that crashes into a gate with its shield to the gate center', () => {
    const run = engine.createRun(1, { rulesVersion: 1, assists: ['shield'] }) as v1.RunState;
    // Enough grace to carry the unflapped bird to ten frames before the gate clears; it is then
    // removed so the next hit counts.
    run.graceFrames = 1000;
    while (run.frame < run.gates[0].clearFrame - 10) engine.step(run);
    run.graceFrames = 0;
    // Empties the queue so that the last assertion sees events of the crash step alone.
    engine.drainEvents(run);
    // With radius 13.44 the bird's lower edge is at 543.44, still above the height of 560, so the
    // hit comes from the gate and not the bottom edge.
    run.riro.y = 530;
    engine.step(run);
    expect(run.mode).toBe('playing');
    // The rebound speed -190.96 equals 0.55 times version 1's `flapVelocity` of -347.2.
    expect(run.riro).toMatchObject({ y: run.gates[0].gapY, vy: -190.96 });
    expect(run.graceFrames).toBe(72);
    expect(run.shield).toBe(false);
    expect(run.usedAssists).toEqual(['shield']);
    // The event carries the frame number from before the step advanced it, hence the minus one.
    expect(engine.drainEvents(run)).toEqual([{ type: 'shield', frame: run.frame - 1 }]);
  });

  it('accepts each assist once before version 5', () => {
    for (const version of [1, 2, 3, 4]) {
      expect(() => engine.createRun(1, { rulesVersion: version, assists: ['shield', 'shield'] })).toThrow(
        new Error('Invalid assistance.'),
      );
      // The stored list has a fixed order, whatever order the caller used.
      expect(engine.createRun(1, { rulesVersion: version, assists: ['slow', 'shield'] }).assistance).toEqual([
        'shield',
        'slow',
      ]);
    }
    // In version 5 `shield` is a count that duplicates add to, while version 1 holds false once
    // its shield is spent.
    expect(engine.createRun(1, { assists: ['shield', 'shield'] }).shield).toBe(2);
  });

  it('counts a shield as an assist in versions 1 to 4 only', () => {
    expect(engine.createRun(1, { rulesVersion: 3, assists: ['shield'] }).assisted).toBe(true);
    expect(engine.createRun(1, { rulesVersion: 4, assists: ['shield'] }).assisted).toBe(true);
    expect(engine.createRun(1, { rulesVersion: 5, assists: ['shield'] }).assisted).toBe(false);
  });

  it('continues a version-2 run under its own rules whatever the terms', () => {
    const parent = fall(engine.createRun(1, { rulesVersion: 2 }));
    const child = engine.continueRun(parent, { continuationVersion: 2 }) as v2.RunState;
    expect(child).toMatchObject({ rulesVersion: 2, graceFrames: 96, continued: true, assisted: true });
    // The option passes through the facade but leaves no key on the run or, below, on its proof.
    expect('continuationVersion' in child).toBe(false);
    expect(child.events.at(-1)).toEqual({ type: 'continue', frame: parent.frame });
    fall(child);
    const proof = engine.proof(child);
    expect('continuationVersion' in proof).toBe(false);
    // The continued flight is verified together with its parent's proof, taken from the run it
    // grew out of.
    const result = engine.verifyProof(proof, { seed: 1, parentProof: engine.proof(parent), continuationVersion: 2 });
    expect(result).toMatchObject({ score: child.score, frames: child.frame, continued: true });
  });
});

describe('facade reward totals', () => {
  // Shared by the tests below, which only read it. Score and centers are set by hand, so no flight
  // is needed.
  const run = engine.createRun(1);
  run.score = 100;
  run.centers = 40;

  it.each([
    [3, 720, 0],
    [2, 720, 20],
    [1, 240, 20],
  ])('policy %i pays %i coins and %i mastery', (rewardVersion, coins, mastery) => {
    // Mastery comes from the run's module under policies 1 and 2; from policy 3 the facade returns
    // 0 without asking it.
    expect(engine.rewardTotals(run, { rewardVersion })).toEqual({ coins, mastery });
  });

  it('uses the current policy by default and refuses unknown ones', () => {
    expect(engine.rewardTotals(run)).toEqual({ coins: 720, mastery: 0 });
    // The refusal comes from the coin calculation, which runs first; the mastery branch would
    // simply give 0 for policy 4.
    expect(() => engine.rewardTotals(run, { rewardVersion: 4 })).toThrow(
      new Error('Unsupported flight reward policy.'),
    );
  });
});
