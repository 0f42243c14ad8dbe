/*
 * Compares the end state of random flights flown with the literal collision test against a replay
 * of their proofs on the fast path, for rules versions 1 to 5. A policy flies a run through the
 * facade, and some crashed runs are flown on as a continuation. The module's literal switch is on
 * while flying and off before verifyProof replays the proof. That switch belongs to the whole
 * module and not to a run, so the order of setting, flying and replaying matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as engine from './engine.ts';
import * as v1 from './engine-v1.ts';
import * as v2 from './engine-v2.ts';
import * as v3 from './engine-v3.ts';
import * as v4 from './engine-v4.ts';
import * as v5 from './engine-v5.ts';
import type { FlightRun } from './engine.ts';
import { seeded } from './rules-shared.ts';
import { playerWantsFlap } from './simulated-player.ts';

// The fast paths (the collision bound, the frame windows and version 5's replay loop) must give exactly
// what the literal rules give. Each random flight is flown live with every swept test evaluated
// literally, then replayed from its proof on the fast path; the two run states must be identical.

const modules = [v1, v2, v3, v4, v5];

// Resets the switch even when a flight throws midway; otherwise later tests would run on the
// literal path.
afterEach(() => {
  for (const m of modules) m.setLiteralCollision(false);
});

type Policy = 'player' | 'tapper' | 'witness';

/**
 * The witness policy strays now and then: a draw below 0.0004 forces a flap, and one from there up
 * to 0.0008 passes over the witness for that frame, so its flights can leave the ideal course.
 */
function wants(run: FlightRun, policy: Policy, player: number): boolean {
  if (policy === 'player') return playerWantsFlap(run, player, 0.99);
  if (policy === 'tapper') return seeded(player, run.frame, 9) / 4294967296 < 0.03;
  const u = seeded(player, run.frame, 10) / 4294967296;
  if (u < 0.0004) return true;
  if (u < 0.0008) return false;
  return engine.witnessFlap(run);
}

function fly(run: FlightRun, policy: Policy, player: number, limit: number): void {
  while (run.mode === 'playing' && run.frame < limit) {
    if (wants(run, policy, player)) engine.flap(run);
    engine.step(run);
  }
}

/**
 * The JSON round trip drops keys holding undefined, so a run created with a witness can equal a
 * replay made without one.
 */
function comparable(run: FlightRun): unknown {
  return JSON.parse(JSON.stringify({ ...run, events: [], witnessActions: undefined, witnessCursor: undefined }));
}

/**
 * Versions 2 to 4 have no entry and fall back to the list of version 1.
 */
const ASSISTS: Record<number, string[][]> = {
  1: [[], ['shield'], ['slow'], ['shield', 'slow']],
  5: [[], ['shield'], ['shield', 'shield'], ['slow'], ['shield', 'shield', 'slow']],
};

describe.each([1, 2, 3, 4, 5])('rules v%i fast paths', (version) => {
  const module = modules[version - 1];
  const assistsList = ASSISTS[version] ?? ASSISTS[1];

  it('replay the literal flight exactly on many random flights, continuations included', () => {
    let flights = 0;
    let contacts = 0;
    for (let i = 0; i < 36; i++) {
      const seed = seeded(version, i, 30);
      const assists = assistsList[i % assistsList.length];
      const policy: Policy = (['player', 'tapper', 'witness'] as const)[i % 3];
      const limit = policy === 'witness' ? 40000 : 20000;
      module.setLiteralCollision(true);
      const run = engine.createRun(seed, { rulesVersion: version, assists, withWitness: policy === 'witness' });
      fly(run, policy, i, limit);
      const parentProof = engine.proof(run);
      let live = run;
      let terms: number | undefined;
      let parent: engine.Proof | null = null;
      if (run.mode === 'over' && i % 2 === 0) {
        // Only even flights get here, and only version 5 names its terms: flight 0 continues under
        // 2, flight 2 under 1, flight 4 under 2.
        terms = version === 5 ? 1 + (i % 4 === 0 ? 1 : 0) : undefined;
        live = engine.continueRun(run, { continuationVersion: terms });
        fly(live, policy === 'witness' ? 'player' : policy, i + 100, limit + 5000);
        parent = parentProof;
      }
      if (run.reason === 'upper-gate' || run.reason === 'lower-gate') contacts++;
      module.setLiteralCollision(false);
      const options = { seed, assists, parentProof: parent, checkpoint: true, continuationVersion: terms };
      const replayed = engine.verifyProof(engine.proof(live), options).game;
      expect(comparable(replayed), `flight ${i} (seed ${seed})`).toEqual(comparable(live));
      flights++;
    }
    expect(flights).toBe(36);
    // With too few gate crashes, equal states would say little about the collision bound.
    expect(contacts).toBeGreaterThan(5);
  });
});
