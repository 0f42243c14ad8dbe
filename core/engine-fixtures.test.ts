/*
 * Holds rules versions 1 to 5 to recorded results: the gates of their courses, the outcomes of
 * stored proofs and one witness flight. The records are read from JSON and picked by version
 * number, then the engine's present answers are computed afresh and compared with them.
 */
import { describe, expect, it } from 'vitest';
import * as engine from './engine.ts';
import { courseGates, outcomeOf, witnessOutcome, type RulesFixture } from './fixtures/recipe.ts';
import rulesV1 from './fixtures/rules-v1.json';
import rulesV2 from './fixtures/rules-v2.json';
import rulesV3 from './fixtures/rules-v3.json';
import rulesV4 from './fixtures/rules-v4.json';
import rulesV5 from './fixtures/rules-v5.json';

// Golden fixtures, written once per rules version by scripts/make-rules-fixtures.ts. A rules version is
// frozen: if one of these fails, the edit moved flights that already exist.

const FIXTURES = [rulesV1, rulesV2, rulesV3, rulesV4, rulesV5] as unknown as RulesFixture[];

function fixture(version: number): RulesFixture {
  return FIXTURES[version - 1];
}

describe.each([1, 2, 3, 4, 5])('rules v%i golden fixtures', (version) => {
  const golden = fixture(version);

  it('keeps the first 60 gates of every fixture course, with and without "slow"', () => {
    expect(golden.courses.length).toBe(8);
    for (const course of golden.courses) {
      // The length of the recorded list sets how many gates are generated, so a shorter record
      // would narrow the check without failing here.
      const now = courseGates(version, course.seed, course.assists, course.gates.length);
      expect(now.gates, `seed ${course.seed} ${course.assists.join(',')}`).toEqual(course.gates);
    }
  });

  it('replays every stored proof to the stored outcome', () => {
    for (const flight of golden.flights) {
      // JSON cannot hold undefined, so null terms in a record are turned back into undefined
      // before they reach the engine.
      const result = engine.verifyProof(flight.proof, {
        seed: flight.seed,
        assists: flight.assists,
        parentProof: flight.parentProof,
        checkpoint: flight.checkpoint,
        continuationVersion: flight.continuationVersion ?? undefined,
      });
      expect(outcomeOf(result), flight.name).toEqual(flight.outcome);
    }
  });

  it('flies the witness of seed 1 to the frame limit as before', () => {
    expect(witnessOutcome(version, 1)).toEqual(golden.witness);
  });
});
