// Replays on a pool thread: verify a proof with the rules of its own version, from the ticket's seed and
// assists, and check that it extends the last accepted checkpoint. Answers are small plain records (never
// the run state) so that they cross the thread boundary cheaply.
//
// Each thread keeps the run state that a verified checkpoint's replay ended in (`replay-states.ts`), under
// the flight (seed, assists, continuation terms) and the chain point the checkpoint leaves behind. The next
// proof of that flight that continues exactly that chain point replays only its new frames (the rules'
// `verifyProofFrom`, which gives the same verdict as the replay from frame 0 and falls back to it whenever
// the proof does not extend the state). A kept state is taken out before it is moved on and is kept again
// only once its proof passed every check, so a refused proof never leaves a state behind.

import type { MessagePort } from 'node:worker_threads';
import { createRun, followWitness, proof as proofOf, step, verifyProofFrom } from '../../core/engine.ts';
import { actionsHash, actionsHashes, proofHash, type ProofFields } from './proof-digest.ts';
import { createRunStates } from './replay-states.ts';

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

interface ReplayRefusal {
  ok: false;
  message: string;
}

export type ReplayOutcome = ReplayVerdict | ReplayRefusal;

/** One replay's answer inside the pool: the outcome, and whether it went on from a kept state. */
interface ReplayAnswer {
  outcome: ReplayOutcome;
  resumed: boolean;
}

/** What the pool posts to a thread, and what the thread posts back. */
export interface ReplayRequest {
  id: number;
  task: ReplayTask;
}

export type ReplayReply = { id: number; outcome: ReplayOutcome; resumed: boolean } | { id: number; error: string };

const BROKEN_CHAIN = 'Flight proof does not continue the last checkpoint.';

/** A thread's replayer, keeping up to `stateBytes` of run states between checkpoints (0: none). */
function createReplayer(stateBytes: number): (task: ReplayTask) => ReplayAnswer {
  const states = createRunStates(stateBytes);
  return (task) => {
    const chain = task.chain;
    // Only proofs of a chain, without a parent flight, leave or use kept states.
    const keeps = stateBytes > 0 && chain != null && task.parentProof == null && Array.isArray(task.assists);
    const flight = keeps ? `${task.seed}|${[...task.assists].join(',')}|${task.continuationVersion ?? ''}` : '';
    const base =
      keeps && chain.frames > 0 ? states.take(`${flight}|${chain.frames}|${chain.count}|${chain.hash}`) : null;
    let verdict;
    try {
      verdict = verifyProofFrom(base, task.proof, {
        seed: task.seed,
        assists: [...task.assists],
        checkpoint: task.checkpoint,
        continuationVersion: task.continuationVersion,
        parentProof: task.parentProof,
      });
    } catch (error) {
      return {
        outcome: { ok: false, message: error instanceof Error ? error.message : 'Invalid flight proof.' },
        resumed: false,
      };
    }
    const resumed = base !== null && verdict.game === base;
    // A verified proof has the shape the rules demand, so its fields can be read as such.
    const proof = task.proof as ProofFields;
    const actions = proof.actions;
    if (chain) {
      const broken = { outcome: { ok: false, message: BROKEN_CHAIN } as const, resumed };
      if (proof.frames < chain.frames || actions.length < chain.count) return broken;
      // The old flaps must be exactly those before the old frame: none dropped, none added in the past.
      if (chain.count > 0 && actions[chain.count - 1] >= chain.frames) return broken;
      if (actions.length > chain.count && actions[chain.count] < chain.frames) return broken;
    }
    const hashes = actionsHashes(actions, chain ? chain.count : 0);
    if (chain && hashes.prefix !== chain.hash) return { outcome: { ok: false, message: BROKEN_CHAIN }, resumed };
    const flaps = hashes.all;
    if (keeps && verdict.state === 'playing') {
      states.put(`${flight}|${verdict.frames}|${actions.length}|${flaps}`, verdict.game);
    }
    return {
      outcome: {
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
      },
      resumed,
    };
  };
}

/**
 * Replays two short simulated flights (checkpoints resumed, then the finish) so that a new thread has its
 * replay code compiled before the first player's proof arrives. True when every replay verified and each
 * after the first went on from the state the one before it kept.
 */
export function warmUp(): boolean {
  const replay = createReplayer(1 << 20);
  let sound = true;
  for (const [seed, assists] of [
    [1, []],
    [2, ['shield', 'slow']],
  ] as const) {
    const run = createRun(seed, { assists: [...assists], withWitness: true });
    let chain: ChainPoint = { frames: 0, count: 0, hash: actionsHash([]) };
    for (const frames of [1200, 2400, 3600]) {
      followWitness(run, frames);
      const proof = proofOf(run);
      const answer = replay({ seed, assists, proof, checkpoint: true, chain });
      sound &&= answer.outcome.ok && answer.resumed === chain.frames > 0;
      chain = { frames, count: proof.actions.length, hash: actionsHash(proof.actions) };
    }
    while (run.mode === 'playing') step(run);
    const answer = replay({ seed, assists, proof: proofOf(run), checkpoint: false, chain });
    sound &&= answer.outcome.ok && answer.resumed;
  }
  return sound;
}

/** Serves the pool's requests on this thread's port, one at a time, in the order they arrive. */
export function serve(port: MessagePort, stateBytes: number): void {
  warmUp();
  const replay = createReplayer(stateBytes);
  port.on('message', (request: ReplayRequest) => {
    let reply: ReplayReply;
    try {
      const answer = replay(request.task);
      reply = { id: request.id, outcome: answer.outcome, resumed: answer.resumed };
    } catch (error) {
      reply = { id: request.id, error: error instanceof Error ? error.message : 'The replay failed.' };
    }
    port.postMessage(reply);
  });
}
