// One replay, run on a pool thread: verify a proof with the rules of its own version, from the ticket's seed
// and assists, and check that it extends the last accepted checkpoint. Returns a small plain record (never
// the run state) so that answers cross the thread boundary cheaply.

import { verifyProof } from '../../core/engine.ts';
import { actionsHashes, proofHash, type ProofFields } from './proof-digest.ts';

/** The flaps of the last accepted checkpoint that a new proof must start with. */
export interface ChainPoint {
  /** Frames of that checkpoint's proof. */
  frames: number;
  /** How many flaps it held. */
  count: number;
  /** `actionsHash` of those flaps. */
  hash: string;
}

export interface ReplayTask {
  seed: number;
  assists: readonly string[];
  proof: unknown;
  /** Admit a flight that is still in play (checkpoints, safe finishes). */
  checkpoint: boolean;
  continuationVersion?: number;
  parentProof?: unknown;
  chain?: ChainPoint | null;
}

export interface ReplayVerdict {
  ok: true;
  score: number;
  centers: number;
  frames: number;
  state: 'playing' | 'over' | 'complete';
  reason: string | null;
  usedAssists: string[];
  assisted: boolean;
  continued: boolean;
  /** Number of flaps in the proof, and their hash: the chain point this proof leaves behind. */
  actionCount: number;
  actionsHash: string;
  proofHash: string;
}

export interface ReplayRefusal {
  ok: false;
  message: string;
}

export type ReplayOutcome = ReplayVerdict | ReplayRefusal;

const BROKEN_CHAIN = 'Flight proof does not continue the last checkpoint.';

export default function replayTask(task: ReplayTask): ReplayOutcome {
  let verdict;
  try {
    verdict = verifyProof(task.proof, {
      seed: task.seed,
      assists: [...task.assists],
      checkpoint: task.checkpoint,
      continuationVersion: task.continuationVersion,
      parentProof: task.parentProof,
    });
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : 'Invalid flight proof.' };
  }
  // A verified proof has the shape the rules demand, so its fields can be read as such.
  const proof = task.proof as ProofFields;
  const actions = proof.actions;
  const chain = task.chain;
  if (chain) {
    if (proof.frames < chain.frames || actions.length < chain.count) return { ok: false, message: BROKEN_CHAIN };
    // The old flaps must be exactly those before the old frame: none dropped, none added in the past.
    if (chain.count > 0 && actions[chain.count - 1] >= chain.frames) return { ok: false, message: BROKEN_CHAIN };
    if (actions.length > chain.count && actions[chain.count] < chain.frames)
      return { ok: false, message: BROKEN_CHAIN };
  }
  const hashes = actionsHashes(actions, chain ? chain.count : 0);
  if (chain && hashes.prefix !== chain.hash) return { ok: false, message: BROKEN_CHAIN };
  const flaps = hashes.all;
  return {
    ok: true,
    score: verdict.score,
    centers: verdict.centers,
    frames: verdict.frames,
    state: verdict.state,
    reason: verdict.reason,
    usedAssists: verdict.usedAssists.slice(),
    assisted: verdict.assisted,
    continued: verdict.continued,
    actionCount: actions.length,
    actionsHash: flaps,
    proofHash: proofHash(proof, flaps),
  };
}
