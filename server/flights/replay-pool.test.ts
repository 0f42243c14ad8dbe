import { afterAll, describe, expect, it } from 'vitest';
import { createReplayPool } from './replay-pool.ts';
import { actionsHash, actionsHashes, proofHash } from './proof-digest.ts';
import { flySimulated } from './simulated-flight.ts';

const pool = createReplayPool({ threads: 2 });
afterAll(() => pool.close());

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
    const task = { seed: 7, assists: [], proof: flight.final, checkpoint: false, ...change };
    expect(await pool.replay(task)).toEqual({ ok: false, message });
  });

  it('admits a still-playing proof in checkpoint form', async () => {
    const verdict = await pool.replay({ seed: 7, assists: [], proof: flight.playing, checkpoint: true });
    expect(verdict).toMatchObject({ ok: true, state: 'playing', frames: 5000 });
  });

  describe('continuing the last accepted checkpoint', () => {
    const chain = { frames: first.frames, count: first.actions.length, hash: actionsHash(first.actions) };
    const tail = flight.final.actions.slice(first.actions.length);

    it('accepts a proof that keeps every earlier flap', async () => {
      const verdict = await pool.replay({ seed: 7, assists: [], proof: flight.final, checkpoint: false, chain });
      expect(verdict.ok).toBe(true);
    });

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
    for (const count of [0, 1, 4096, 4097, 8999, 9000]) {
      expect(actionsHashes(actions, count)).toEqual({
        prefix: actionsHash(actions.slice(0, count)),
        all: actionsHash(actions),
      });
    }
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
    const hashes = new Set([proofHash(base), ...variants.map((proof) => proofHash(proof))]);
    expect(hashes.size).toBe(variants.length + 1);
  });
});
