import { beforeAll, describe, expect, it } from 'vitest';
import * as engine from './engine.ts';
import type { FacadeVerifyOptions, FlightRun, Proof } from './engine.ts';

// How the server judges submitted proofs of every rules version: which message a proof with one or
// several faults gets, how each field is read, and what a continuation must look like. The proofs are
// small and hand-made; their expected outcomes follow from the flight rules alone:
// - an untouched bird falls from y 280 and crosses the ground (y + radius > 560) on the tick that ends at
//   frame 82 in version 1 (gravity 1232, radius 13.44) and at frame 90 in versions 2 to 5, long before
//   gate 1 comes near;
// - a continued child revives at that frame with no gate within 90 px ahead, so the bird is clamped into
//   [168, 392], that is to 392, and flies on untouched: under 96 grace ticks it is below the ground when the
//   grace ends and crashes on the next tick (frame 82 + 97 = 179, or 90 + 97 = 187);
// - under continuation terms 2 (version 5 only) the 360 grace ticks hold the bird at y 548.5, touching but
//   not crossing the ground, while gates 1 and 2 (clear frames 264 and 448) are scored far from their
//   centers; the first tick after the grace (frame 450) crosses the ground, so the child ends at frame 451
//   with score 2 and no center.

const VERSIONS = [1, 2, 3, 4, 5] as const;
type Version = (typeof VERSIONS)[number];

const GROUND: Record<Version, number> = { 1: 82, 2: 90, 3: 90, 4: 90, 5: 90 };
const CHILD_GROUND: Record<Version, number> = { 1: 179, 2: 187, 3: 187, 4: 187, 5: 187 };

const SEED = 41;

type Loose = Record<string, unknown>;

function groundProof(version: Version, fields: Loose = {}): Loose {
  return {
    rulesVersion: version,
    frames: GROUND[version],
    actions: [],
    score: 0,
    centers: 0,
    continued: false,
    reviveFrame: null,
    ...fields,
  };
}

function childProof(version: Version, fields: Loose = {}): Loose {
  return {
    rulesVersion: version,
    frames: CHILD_GROUND[version],
    actions: [],
    score: 0,
    centers: 0,
    continued: true,
    reviveFrame: GROUND[version],
    ...fields,
  };
}

/** The outcome of a verification as the operator tool reports it, or the error message. */
function judge(proof: unknown, options: Loose = {}): Loose | string {
  try {
    const result = engine.verifyProof(proof, { seed: SEED, ...options } as FacadeVerifyOptions);
    return {
      score: result.score,
      centers: result.centers,
      frames: result.frames,
      state: result.state,
      reason: result.reason,
      usedAssists: result.usedAssists,
      assisted: result.assisted,
      continued: result.continued,
    };
  } catch (error) {
    return (error as Error).message;
  }
}

function crashed(frames: number, fields: Loose = {}): Loose {
  return {
    score: 0,
    centers: 0,
    frames,
    state: 'over',
    reason: 'ground',
    usedAssists: [],
    assisted: false,
    continued: false,
    ...fields,
  };
}

function playing(frames: number, fields: Loose = {}): Loose {
  return { ...crashed(frames), state: 'playing', reason: null, ...fields };
}

describe.each(VERSIONS)('rules v%i: an untouched flight', (version) => {
  const g = GROUND[version];

  it.each([
    ['ends on the ground at its crash frame', {}, {}, crashed(g)],
    ['cannot go on after the crash', { frames: g + 1 }, {}, 'Flight continued after a crash.'],
    [
      'going on and claiming a gate is still a flight after the crash',
      { frames: g + 400, score: 1 },
      {},
      'Flight continued after a crash.',
    ],
    ['is not terminal one frame earlier', { frames: g - 1 }, {}, 'A terminal flight proof is required.'],
    ['restores as a checkpoint one frame earlier', { frames: g - 1 }, { checkpoint: true }, playing(g - 1)],
    ['a checkpoint flag does not hide a crash', {}, { checkpoint: true }, crashed(g)],
    ['claims no gate', { score: 1 }, {}, 'Flight result does not match proof.'],
    [
      'wrong totals come before the terminal check',
      { frames: g - 1, score: 1 },
      {},
      'Flight result does not match proof.',
    ],
  ])('%s', (_label, fields, options, expected) => {
    expect(judge(groundProof(version, fields), options)).toEqual(expected);
  });
});

// Field by field: what the shape checks accept and refuse, with their message.
const SHAPES: [string, (g: number) => Loose, Loose | string | 'crash' | 'playing'][] = [
  ['frames 0', () => ({ frames: 0 }), 'Invalid flight proof.'],
  ['frames negative zero', () => ({ frames: -0 }), 'Invalid flight proof.'],
  ['frames beyond the frame limit', () => ({ frames: 864001 }), 'Invalid flight proof.'],
  ['fractional frames', (g) => ({ frames: g + 0.5 }), 'Invalid flight proof.'],
  ['frames as text', (g) => ({ frames: String(g) }), 'Invalid flight proof.'],
  ['missing frames', () => ({ frames: undefined }), 'Invalid flight proof.'],
  ['a negative score', () => ({ score: -1 }), 'Invalid flight proof.'],
  ['a fractional score', () => ({ score: 0.5 }), 'Invalid flight proof.'],
  ['a score as text', () => ({ score: '0' }), 'Invalid flight proof.'],
  ['a null score', () => ({ score: null }), 'Invalid flight proof.'],
  ['a score of negative zero is zero', () => ({ score: -0, centers: -0 }), 'crash'],
  ['more centers than gates', () => ({ score: 1, centers: 2 }), 'Invalid flight proof.'],
  ['a center without a gate', () => ({ centers: 1 }), 'Invalid flight proof.'],
  ['negative centers', () => ({ centers: -1 }), 'Invalid flight proof.'],
  ['continued as text', () => ({ continued: 'false' }), 'Invalid flight proof.'],
  ['continued as a number', () => ({ continued: 0 }), 'Invalid flight proof.'],
  ['missing continued', () => ({ continued: undefined }), 'Invalid flight proof.'],
  ['actions that are not a list', () => ({ actions: { 0: 0 } }), 'Invalid flight proof.'],
  ['missing actions', () => ({ actions: undefined }), 'Invalid flight proof.'],
  // The length is a shape check: a list one beyond the most flaps a flight can hold is refused as a
  // proof before any entry is looked at.
  ['more actions than a flight can hold', () => ({ actions: new Array(288002).fill(-1) }), 'Invalid flight proof.'],
  [
    'as many actions as a flight can hold, but too close',
    () => ({ actions: new Array(288001).fill(0) }),
    'Invalid flap sequence.',
  ],
  ['flaps two frames apart', () => ({ actions: [0, 2] }), 'Invalid flap sequence.'],
  ['flaps out of order', () => ({ actions: [9, 3] }), 'Invalid flap sequence.'],
  ['a repeated flap', () => ({ actions: [6, 6] }), 'Invalid flap sequence.'],
  ['a negative flap', () => ({ actions: [-1] }), 'Invalid flap sequence.'],
  ['a fractional flap', () => ({ actions: [1.5] }), 'Invalid flap sequence.'],
  ['a flap as text', () => ({ actions: ['0'] }), 'Invalid flap sequence.'],
  ['a null flap', () => ({ actions: [null] }), 'Invalid flap sequence.'],
  ['a flap at the last frame', (g) => ({ actions: [g] }), 'Invalid flap sequence.'],
  ['a flap beyond the last frame', (g) => ({ actions: [g + 40] }), 'Invalid flap sequence.'],
  // A flap at frame 0 keeps the bird above the untouched bird's path, so it is still flying.
  ['a flap at frame 0, three frames later the next', () => ({ actions: [0, 3] }), 'playing'],
  ['a flap at negative zero is a flap at frame 0', () => ({ actions: [-0] }), 'playing'],
  ['a revive frame on a proof that is not continued', (g) => ({ reviveFrame: g - 1 }), 'Unexpected continuation.'],
  ['a revive frame 0 on a proof that is not continued', () => ({ reviveFrame: 0 }), 'Unexpected continuation.'],
  ['a revive frame false on a proof that is not continued', () => ({ reviveFrame: false }), 'Unexpected continuation.'],
  [
    'the flap sequence is judged before the revive frame',
    () => ({ reviveFrame: 5, actions: [4, 5] }),
    'Invalid flap sequence.',
  ],
  ['the shape is judged before the revive frame', () => ({ reviveFrame: 5, centers: 1 }), 'Invalid flight proof.'],
  ['no revive frame at all', () => ({ reviveFrame: undefined }), 'crash'],
  ['fields the proof does not know', () => ({ device: 'phone', note: null }), 'crash'],
  ['terms on a proof that is not continued', () => ({ continuationVersion: 2 }), 'crash'],
  ['terms 1 written out on a proof that is not continued', () => ({ continuationVersion: 1 }), 'crash'],
  [
    'a continued proof beyond the frame limit is refused by its shape first',
    () => ({ continued: true, frames: 864001 }),
    'Invalid flight proof.',
  ],
];

describe.each(VERSIONS)('rules v%i: proof fields', (version) => {
  const g = GROUND[version];

  it.each(SHAPES)('%s', (_label, fields, expected) => {
    const outcome = judge(groundProof(version, fields(g)), { checkpoint: expected === 'playing' });
    if (expected === 'crash') expect(outcome).toEqual(crashed(g));
    else if (expected === 'playing') expect(outcome).toMatchObject({ state: 'playing', frames: g, score: 0 });
    else expect(outcome).toBe(expected);
  });

  it.each([
    ['a version as text', { rulesVersion: String(version) }],
    ['a fractional version', { rulesVersion: version + 0.5 }],
    ['no version', { rulesVersion: undefined }],
    ['version 0', { rulesVersion: 0 }],
    ['version 6', { rulesVersion: 6 }],
  ])('a proof with %s names no rules', (_label, fields) => {
    expect(judge(groundProof(version, fields))).toBe('Unsupported flight rules.');
  });
});

it.each([
  ['null', null],
  ['absent', undefined],
  ['a list', [5, 90]],
  ['a number', 5],
])('a proof that is %s names no rules', (_label, proof) => {
  expect(judge(proof)).toBe('Unsupported flight rules.');
});

describe.each(VERSIONS)('rules v%i: the order of the checks', (version) => {
  const g = GROUND[version];
  const parentProof = groundProof(version);

  it.each<[string, Loose, Loose, Loose | string]>([
    ['flaps before assists and seed', { actions: [3, 4] }, { seed: -1, assists: ['boost'] }, 'Invalid flap sequence.'],
    ['revive frame before assists', { reviveFrame: 3 }, { assists: ['boost'] }, 'Unexpected continuation.'],
    ['assists before the seed', {}, { seed: -1, assists: ['boost'] }, 'Invalid assistance.'],
    ['assists before a needless parent', {}, { assists: 'slow', parentProof }, 'Invalid assistance.'],
    [
      'a needless parent before the seed',
      {},
      { seed: -1, parentProof },
      'A continuation ticket must preserve its parent flight.',
    ],
    ['a negative seed', {}, { seed: -1 }, 'Invalid run seed.'],
    ['a seed beyond 32 bits', {}, { seed: 4294967296 }, 'Invalid run seed.'],
    ['a fractional seed', {}, { seed: 1.5 }, 'Invalid run seed.'],
    ['a seed as text', {}, { seed: '41' }, 'Invalid run seed.'],
    ['no seed', {}, { seed: undefined }, 'Invalid run seed.'],
    ['the lowest seed', {}, { seed: 0 }, crashed(g)],
    ['the highest seed', {}, { seed: 4294967295 }, crashed(g)],
    ['a null parent is no parent', {}, { parentProof: null }, crashed(g)],
  ])('%s', (_label, fields, options, expected) => {
    expect(judge(groundProof(version, fields), options)).toEqual(expected);
  });
});

// Assists by version: versions 1 to 4 take each assist once and count any assist as assisted; version 5
// takes up to two shields and counts only "slow". "slow" is used on the first tick, a shield when it
// absorbs the crash at the ground frame (the bird is moved back into the corridor and flies on).
describe('assists of a submitted flight', () => {
  type Row = [Version, unknown, Loose | string];
  const rows: Row[] = [];
  for (const version of VERSIONS) {
    const old = version < 5;
    const g = GROUND[version];
    rows.push(
      [version, ['slow'], crashed(g, { usedAssists: ['slow'], assisted: true })],
      [version, ['shield'], playing(g, { usedAssists: ['shield'], assisted: old })],
      [version, ['slow', 'shield'], playing(g, { usedAssists: ['slow', 'shield'], assisted: true })],
      [version, ['shield', 'shield'], old ? 'Invalid assistance.' : playing(g, { usedAssists: ['shield'] })],
      [version, ['slow', 'slow'], 'Invalid assistance.'],
      [version, ['shield', 'boost'], 'Invalid assistance.'],
      [version, 'slow', 'Invalid assistance.'],
      [version, { 0: 'slow' }, 'Invalid assistance.'],
    );
  }
  rows.push([5, ['shield', 'slow', 'shield'], playing(90, { usedAssists: ['slow', 'shield'], assisted: true })]);
  rows.push([5, ['shield', 'shield', 'shield'], 'Invalid assistance.']);

  it.each(rows)('rules v%i with assists %j', (version, assists, expected) => {
    expect(judge(groundProof(version), { assists, checkpoint: true })).toEqual(expected);
  });

  it.each(VERSIONS)('rules v%i: a flight saved by its shield is not over at the crash frame', (version) => {
    expect(judge(groundProof(version), { assists: ['shield'] })).toBe('A terminal flight proof is required.');
  });

  it('version 5: a second shield is left after the first crash', () => {
    const result = engine.verifyProof(groundProof(5), { seed: SEED, assists: ['shield', 'shield'], checkpoint: true });
    expect(result.game).toMatchObject({ shield: 1, graceFrames: 72, riro: { y: 392, vy: -170.5 } });
  });
});

describe('continued flights', () => {
  // Version, the terms the child proof carries (absent: none), the ticket's terms (absent: none), the
  // child's own fields and the outcome. 96 grace ticks end on the ground at 187 (179 in version 1), the
  // 360 grace ticks of terms 2 at 451 with gates 1 and 2 scored.
  const T1 = { frames: 187 };
  const T1V1 = { frames: 179 };
  const T2 = { frames: 451, score: 2 };
  const ok = (fields: Loose): Loose =>
    crashed(fields.frames as number, { score: fields.score ?? 0, assisted: true, continued: true });
  const terms: [Version, number | undefined, number | undefined, Loose, Loose | string][] = [
    [5, undefined, undefined, T1, ok(T1)],
    [5, 1, undefined, T1, ok(T1)],
    [5, undefined, 1, T1, ok(T1)],
    [5, 2, 2, T2, ok(T2)],
    [5, 2, undefined, T2, 'Continuation terms do not match ticket.'],
    [5, undefined, 2, T2, 'Continuation terms do not match ticket.'],
    [5, 1, 2, T2, 'Continuation terms do not match ticket.'],
    [5, 2, 1, T1, 'Continuation terms do not match ticket.'],
    // Under terms 2 the bird is still held in the corridor where a terms-1 child has crashed.
    [5, 2, 2, T1, 'A terminal flight proof is required.'],
    // Matching but unknown terms pass the comparison and fail when the parent is continued.
    [5, 3, 3, T1, 'Unsupported continuation terms.'],
    // Before version 5 there are no terms: 96 grace ticks and no clamp, whatever the proof or ticket say.
    [1, undefined, undefined, T1V1, ok(T1V1)],
    [2, undefined, undefined, T1, ok(T1)],
    [3, undefined, undefined, T1, ok(T1)],
    [4, undefined, undefined, T1, ok(T1)],
    [2, 2, 2, T1, ok(T1)],
    [3, undefined, 2, T1, ok(T1)],
    [4, 2, undefined, T1, ok(T1)],
    [1, 3, 3, T1V1, ok(T1V1)],
    [4, 2, 2, T2, 'Flight continued after a crash.'],
    // Held at the ground by terms 2, a flap at frame 440 lifts the bird clear before the grace ends; a
    // bird left to sink below the ground could not come back and would crash at frame 451.
    [5, 2, 2, { ...T2, actions: [440], checkpoint: true }, playing(451, { score: 2, assisted: true, continued: true })],
  ];

  it.each(terms)('rules v%i, child terms %s, ticket terms %s, child %j', (version, own, ticket, fields, expected) => {
    const { checkpoint, ...childFields } = fields;
    const proof = childProof(version, { ...childFields, ...(own === undefined ? {} : { continuationVersion: own }) });
    const options = { parentProof: groundProof(version), continuationVersion: ticket, checkpoint };
    expect(judge(proof, options)).toEqual(expected);
  });

  it.each<[string, Loose, Loose, string]>([
    [
      'terms are compared before the parent is asked for',
      { continuationVersion: 2 },
      {},
      'Continuation terms do not match ticket.',
    ],
    ['a parent is required', {}, {}, 'A verified failed parent is required.'],
    ['a null parent is no parent', {}, { parentProof: null }, 'A verified failed parent is required.'],
  ])('version 5: %s', (_label, fields, options, expected) => {
    expect(judge(childProof(5, fields), options)).toBe(expected);
  });

  describe.each(VERSIONS)('rules v%i', (version) => {
    const g = GROUND[version];
    const c = CHILD_GROUND[version];
    const parentProof = groundProof(version);
    const other = version === 5 ? 4 : version + 1;

    it.each<[string, Loose, Loose, Loose | string]>([
      ['one frame more goes on after the crash', { frames: c + 1 }, {}, 'Flight continued after a crash.'],
      ['one frame less is not terminal', { frames: c - 1 }, {}, 'A terminal flight proof is required.'],
      [
        'one frame less restores as a checkpoint',
        { frames: c - 1 },
        { checkpoint: true },
        playing(c - 1, { assisted: true, continued: true }),
      ],
      ['a claimed gate does not match', { score: 1 }, {}, 'Flight result does not match proof.'],
      ['a revive one frame late', { reviveFrame: g + 1 }, {}, 'Invalid continuation boundary.'],
      ['a revive one frame early', { reviveFrame: g - 1 }, {}, 'Invalid continuation boundary.'],
      ['no revive frame', { reviveFrame: null }, {}, 'Invalid continuation boundary.'],
      ['a revive frame as text', { reviveFrame: String(g) }, {}, 'Invalid continuation boundary.'],
      ['a child that stops at the revive', { frames: g }, {}, 'Invalid continuation boundary.'],
      ['a child that stops before the revive', { frames: g - 10 }, {}, 'Invalid continuation boundary.'],
      ['a new flap before the revive', { actions: [g - 3] }, {}, 'Continuation added parent actions.'],
      [
        'a flap at the revive frame itself',
        { actions: [g], frames: g + 1 },
        { checkpoint: true },
        playing(g + 1, { assisted: true, continued: true }),
      ],
      [
        'a parent that is itself continued',
        {},
        { parentProof: childProof(version) },
        'A verified failed parent is required.',
      ],
      [
        'a continued parent is refused before it is replayed',
        {},
        { parentProof: childProof(version, { frames: 0 }) },
        'A verified failed parent is required.',
      ],
      [
        'a parent that goes on after its crash',
        {},
        { parentProof: { ...parentProof, frames: g + 1 } },
        'Flight continued after a crash.',
      ],
      [
        'a parent that is only a checkpoint, even for a checkpoint child',
        {},
        { parentProof: { ...parentProof, frames: g - 1 }, checkpoint: true },
        'A terminal flight proof is required.',
      ],
      [
        'a parent with a claimed gate',
        {},
        { parentProof: { ...parentProof, score: 1 } },
        'Flight result does not match proof.',
      ],
      [
        'a parent with a revive frame',
        {},
        { parentProof: { ...parentProof, reviveFrame: 3 } },
        'Unexpected continuation.',
      ],
      [
        'a parent of another rules version',
        {},
        { parentProof: { ...parentProof, rulesVersion: other } },
        'Invalid flight proof.',
      ],
      [
        'a parent with an impossible flap sequence',
        {},
        { parentProof: { ...parentProof, actions: [5, 6] } },
        'Invalid flap sequence.',
      ],
      ['the parent is replayed with the ticket seed', {}, { seed: -1 }, 'Invalid run seed.'],
      // With a shield the parent survives its crash frame, so it is no failed flight to continue.
      [
        'the parent is replayed with the ticket assists',
        {},
        { assists: ['shield'] },
        'A terminal flight proof is required.',
      ],
    ])('%s', (_label, fields, options, expected) => {
      expect(judge(childProof(version, fields), { parentProof, ...options })).toEqual(expected);
    });

    it('keeps every parent flap as a fixed prefix', () => {
      const parent = engine.createRun(SEED, { rulesVersion: version });
      for (const frame of [0, 30]) {
        while (parent.frame < frame) engine.step(parent);
        engine.flap(parent);
      }
      while (parent.mode === 'playing') engine.step(parent);
      const parentFlaps = engine.proof(parent);
      expect(parentFlaps.actions).toEqual([0, 30]);
      const end = parent.frame;
      const child = (actions: number[]): Loose => ({
        ...childProof(version),
        reviveFrame: end,
        frames: end + 1,
        actions,
      });
      const options = { parentProof: parentFlaps, checkpoint: true };
      expect(judge(child([0, 30]), options)).toMatchObject({ state: 'playing', frames: end + 1, continued: true });
      expect(judge(child([0, 30, end]), options)).toMatchObject({ state: 'playing', continued: true });
      expect(judge(child([0]), options)).toBe('Continuation changed parent actions.');
      expect(judge(child([]), options)).toBe('Continuation changed parent actions.');
      expect(judge(child([0, 33]), options)).toBe('Continuation changed parent actions.');
      expect(judge(child([3, 30]), options)).toBe('Continuation changed parent actions.');
      expect(judge(child([0, 30, 33]), options)).toBe('Continuation added parent actions.');
      expect(judge(child([0, 30, end - 1]), options)).toBe('Continuation added parent actions.');
    });
  });
});

describe('the revive', () => {
  function fallen(version: Version): FlightRun {
    const run = engine.createRun(SEED, { rulesVersion: version });
    while (run.mode === 'playing') engine.step(run);
    return run;
  }

  it.each<[Version, number | undefined, number, number, Loose]>([
    [1, undefined, -190.96, 96, { type: 'continue', frame: 82 }],
    [1, 2, -190.96, 96, { type: 'continue', frame: 82 }],
    [2, undefined, -170.5, 96, { type: 'continue', frame: 90 }],
    [3, 2, -170.5, 96, { type: 'continue', frame: 90 }],
    [4, 2, -170.5, 96, { type: 'continue', frame: 90 }],
    [5, 1, -170.5, 96, { type: 'continue', frame: 90, gateId: null, x: 86.39999999999999, y: 392 }],
    [5, 2, -170.5, 360, { type: 'continue', frame: 90, gateId: null, x: 86.39999999999999, y: 392 }],
  ])('rules v%i, terms %s: vy %d, %i grace ticks, event %j', (version, terms, vy, grace, event) => {
    const parent = fallen(version);
    const before = structuredClone(parent);
    const child = engine.continueRun(parent, { continuationVersion: terms });
    expect(parent).toEqual(before);
    expect(child).toMatchObject({
      mode: 'playing',
      reason: null,
      frame: GROUND[version],
      reviveFrame: GROUND[version],
      parentScore: 0,
      continued: true,
      assisted: true,
      graceFrames: grace,
      riro: { y: 392, vy },
    });
    expect(child.events.at(-1)).toEqual(event);
    expect('continuationVersion' in child && child.continuationVersion !== undefined).toBe(version === 5);
  });

  // A bird that climbs into the ceiling late enough has gate 1 within 90 px ahead and is revived at its
  // center; one that crashes into a column is revived at the center of that very gate.
  it.each(VERSIONS)('rules v%i: revives at the gate just ahead or at the gate that was hit', (version) => {
    const seen = { ahead: 0, clamped: 0, hit: 0 };
    for (let start = 0; start < 400; start += 6) {
      for (const floor of [0, 470, 520]) {
        const parent = engine.createRun(SEED, { rulesVersion: version });
        while (parent.mode === 'playing') {
          const climbing = floor === 0 && parent.frame >= start;
          if (climbing || parent.riro.y > (floor || 330)) engine.flap(parent);
          engine.step(parent);
        }
        const child = engine.continueRun(parent);
        const hit = parent.gates.find((gate) => gate.id === parent.hitGateId);
        const ahead = parent.gates.find((gate) => !gate.passed && gate.x < 86.39999999999999 + 90);
        if (parent.reason === 'upper-gate' || parent.reason === 'lower-gate') {
          expect(hit).toBeDefined();
          expect(child.riro.y).toBe(hit!.gapY);
          seen.hit++;
        } else if (ahead) {
          expect(child.riro.y).toBe(ahead.gapY);
          seen.ahead++;
        } else {
          expect(child.riro.y).toBe(parent.reason === 'ceiling' ? 168 : 392);
          seen.clamped++;
        }
        engine.step(child);
        const verified = engine.verifyProof(engine.proof(child), {
          seed: SEED,
          parentProof: engine.proof(parent),
          checkpoint: true,
        });
        expect(verified.game.riro).toEqual(child.riro);
      }
    }
    expect(seen.ahead).toBeGreaterThan(0);
    expect(seen.clamped).toBeGreaterThan(0);
    expect(seen.hit).toBeGreaterThan(0);
  });
});

describe('the frame limit', () => {
  let complete: Proof;

  beforeAll(() => {
    const run = engine.createRun(3, { withWitness: true });
    while (run.mode === 'playing') {
      engine.witnessFlap(run);
      engine.step(run);
      run.events.length = 0;
    }
    complete = engine.proof(run);
  });

  it('a witness-flown flight completes at frame 864000 and verifies as complete', () => {
    expect(complete.frames).toBe(864000);
    expect(judge(complete, { seed: 3 })).toEqual({
      score: complete.score,
      centers: complete.centers,
      frames: 864000,
      state: 'complete',
      reason: 'session-limit',
      usedAssists: [],
      assisted: false,
      continued: false,
    });
  });

  it.each<[string, Loose, string]>([
    [
      'a completed parent cannot be continued',
      { reviveFrame: 864000, frames: 864000 },
      'Invalid continuation boundary.',
    ],
    ['no child goes beyond the frame limit', { reviveFrame: 864000, frames: 864001 }, 'Invalid flight proof.'],
  ])('%s', (_label, fields, expected) => {
    const child = { ...complete, continued: true, ...fields };
    expect(judge(child, { seed: 3, parentProof: complete })).toBe(expected);
  });
});
