// One proof request (checkpoint, finish, abandon) at a time per run in this process. Later ones wait their
// turn in arrival order before their bodies are read, so a burst for one run neither replays proofs side by
// side nor buffers many bodies at once; past a short queue they are refused.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';

/** Proof requests of one run that may wait behind the running one (the page sends them one at a time). */
export const PROOF_QUEUE_LIMIT = 2;

interface Lane {
  running: boolean;
  waiting: (() => void)[];
}

export class ProofGate {
  private readonly lanes = new Map<string, Lane>();

  /** Waits for the run's turn; answers the release, to call once when the request is over. */
  async enter(key: string): Promise<() => void> {
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { running: false, waiting: [] };
      this.lanes.set(key, lane);
    }
    if (lane.running) {
      if (lane.waiting.length >= PROOF_QUEUE_LIMIT) {
        throw new HttpError(409, 'RUN_BUSY', 'Another request for this flight is still being checked.');
      }
      await new Promise<void>((resolve) => lane.waiting.push(resolve));
    }
    lane.running = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = lane.waiting.shift();
      if (next) next();
      else {
        lane.running = false;
        this.lanes.delete(key);
      }
    };
  }

  /** Route hook: takes the run's turn before the body is read and gives it back when the answer has gone. */
  readonly hook = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const params = request.params as { id?: unknown };
    const player = request.player?.id ?? '';
    const release = await this.enter(`${player}:${String(params.id)}`);
    // 'close' comes once the answer is sent, or when the client went away first.
    reply.raw.once('close', release);
    if (reply.raw.closed || request.raw.destroyed) release();
  };
}
