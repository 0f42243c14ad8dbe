// Fingerprints of proofs. A run stores these instead of the proofs themselves: the hash of a whole proof
// recognises a resent finish or checkpoint, and the hash of the flap list of the last accepted checkpoint
// lets the next proof show that it extends that checkpoint without the server keeping every flap.

import { createHash } from 'node:crypto';
import type { FlightProof } from '../../contract/flights.ts';

/** The fields of a proof that the rules read; other fields a page may add are not part of its identity. */
export type ProofFields = FlightProof;

/** SHA-256 (hex) of the first `count` flaps of `actions` (all of them by default). */
export function actionsHash(actions: readonly number[], count: number = actions.length): string {
  return actionsHashes(count < actions.length ? actions.slice(0, Math.max(0, count)) : actions, count).all;
}

/**
 * SHA-256 (hex) of the first `count` flaps and of all flaps, in one pass: the hash of the whole list is the
 * hash of the same joined text, continued.
 */
export function actionsHashes(actions: readonly number[], count: number): { prefix: string; all: string } {
  const hash = createHash('sha256');
  let prefix: string | null = count <= 0 ? hash.copy().digest('hex') : null;
  // Joined in slices so a two-hour proof never builds one huge string.
  for (let from = 0; from < actions.length;) {
    const to = Math.min(actions.length, from + 4096, from < count ? count : Infinity);
    if (from > 0) hash.update(',');
    hash.update(actions.slice(from, to).join(','));
    from = to;
    if (from === count) prefix = hash.copy().digest('hex');
  }
  return { prefix: prefix ?? hash.copy().digest('hex'), all: hash.digest('hex') };
}

/** SHA-256 (hex) of everything that makes a proof the proof it is. */
export function proofHash(proof: ProofFields, flaps: string = actionsHash(proof.actions)): string {
  const head = [
    proof.rulesVersion,
    proof.frames,
    proof.score,
    proof.centers,
    proof.continued ? 1 : 0,
    proof.reviveFrame ?? '',
    proof.continuationVersion ?? '',
  ].join('|');
  return createHash('sha256').update(head).update('|').update(flaps).digest('hex');
}

/** Link of the checkpoint chain: binds a checkpoint to its run, its place and its parent. */
export function chainDigest(runId: string, sequence: number, parentDigest: string | null, proof: string): string {
  return createHash('sha256')
    .update(`${runId}|${sequence}|${parentDigest ?? ''}|${proof}`)
    .digest('hex');
}
