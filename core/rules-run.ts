// Operations on run records that every rules version shares unchanged: draining events, the proof and
// checkpoint records, copying a run, reviving a failed one, the replay's continuation and result checks,
// the verification record, the witness cursor and the module's own reward totals. None of them is on a
// per-tick path; each version's module keeps its physics, gate generation and replay loop.

import type { Checkpoint, PlainGate, Proof, RunRecord, Verification } from './rules-records.ts';

type AnyRun = RunRecord<number, PlainGate, unknown, unknown>;

export function drainEvents<E>(run: { events: E[] }): E[] {
  const events = run.events;
  run.events = [];
  return events;
}

/** The proof of a run as it stands (version 5 adds its continuation terms where they are 2). */
export function proofRecord(run: AnyRun): Proof {
  return {
    rulesVersion: run.rulesVersion,
    frames: run.frame,
    actions: run.actions.slice(),
    score: run.score,
    centers: run.centers,
    continued: run.continued,
    reviveFrame: run.reviveFrame,
  };
}

export function checkpointRecord(run: AnyRun, proof: Proof, checkpointFrames: number): Checkpoint {
  return {
    index: Math.floor(run.frame / checkpointFrames),
    frames: run.frame,
    terminal: run.mode !== 'playing',
    proof,
  };
}

/** A deep copy of a run: its own bird, gates, events, lists and course. */
export function copyRun<R extends AnyRun>(run: R): R {
  const gates: PlainGate[] = [];
  for (let i = 0; i < run.gates.length; i++) gates.push({ ...run.gates[i] });
  const events: unknown[] = [];
  for (let i = 0; i < run.events.length; i++) events.push({ ...(run.events[i] as object) });
  const copy: R = {
    ...run,
    riro: { ...run.riro },
    gates,
    events,
    actions: run.actions.slice(),
    assistance: run.assistance.slice(),
    usedAssists: run.usedAssists.slice(),
    course: { ...run.course, pilot: { ...run.course.pilot } },
  };
  if (run.witnessActions !== undefined) copy.witnessActions = run.witnessActions.slice();
  return copy;
}

/**
 * Puts a failed run back into play as a continuation and returns the gate its bird is rescued into: the
 * gate it hit, else the first unpassed gate whose left edge is less than 90 px past the bird (or null).
 */
export function reviveRun<G extends PlainGate>(run: RunRecord<number, G, unknown, unknown>, riroX: number): G | null {
  if (run.mode !== 'over' || run.continued) throw new Error('This flight cannot continue.');
  const gates = run.gates;
  let gate: G | null = null;
  for (let i = 0; i < gates.length; i++) {
    if (gates[i].id === run.hitGateId) {
      gate = gates[i];
      break;
    }
  }
  if (gate === null) {
    for (let i = 0; i < gates.length; i++) {
      if (!gates[i].passed && gates[i].x < riroX + 90) {
        gate = gates[i];
        break;
      }
    }
  }
  run.parentScore = run.score;
  run.mode = 'playing';
  run.reason = null;
  run.assisted = true;
  run.continued = true;
  run.reviveFrame = run.frame;
  run.accumulator = 0;
  return gate;
}

/**
 * The checks of a continuation proof `p` against its replayed failed parent: the revive frame is the
 * parent's last, the parent's flaps come first unchanged and no new flap reaches back before that frame.
 * Returns the number of the parent's flaps.
 */
export function checkContinuation(parent: AnyRun, p: Proof): number {
  if (parent.mode !== 'over' || p.reviveFrame !== parent.frame || !(p.frames > parent.frame)) {
    throw new Error('Invalid continuation boundary.');
  }
  const actions = p.actions;
  const prefix = parent.actions;
  if (actions.length < prefix.length) throw new Error('Continuation changed parent actions.');
  for (let i = 0; i < prefix.length; i++) {
    if (actions[i] !== prefix[i]) throw new Error('Continuation changed parent actions.');
  }
  if (actions.length > prefix.length && actions[prefix.length] < parent.frame) {
    throw new Error('Continuation added parent actions.');
  }
  return prefix.length;
}

/** The checks of a replay's end: every flap used, the claimed score and centers, a terminal state. */
export function checkReplayResult(run: AnyRun, p: Proof, cursor: number, checkpoint: boolean | undefined): void {
  if (cursor !== p.actions.length || run.score !== p.score || run.centers !== p.centers) {
    throw new Error('Flight result does not match proof.');
  }
  if (checkpoint !== true && run.mode === 'playing') throw new Error('A terminal flight proof is required.');
}

export function verificationOf<R extends AnyRun>(run: R): Verification<R> {
  return {
    score: run.score,
    centerPasses: run.centerPasses,
    centers: run.centers,
    frames: run.frame,
    state: run.mode,
    reason: run.reason,
    usedAssists: run.usedAssists.slice(),
    assisted: run.assisted,
    continued: run.continued,
    mastery: Math.min(40, Math.floor(run.score / 5)),
    game: run,
  };
}

/** Moves the run's witness cursor to its frame; whether the witness flaps at that frame. */
export function witnessDue(run: AnyRun): boolean {
  const list = run.witnessActions;
  if (!Array.isArray(list)) throw new Error('Create with withWitness to inspect the course witness.');
  let cursor = run.witnessCursor ?? 0;
  while (cursor < list.length && list[cursor] < run.frame) cursor++;
  run.witnessCursor = cursor;
  return cursor < list.length && list[cursor] === run.frame;
}

export function rewardTotals(run: AnyRun): { coins: number; mastery: number } {
  return { coins: Math.min(300, 2 * run.score + run.centers), mastery: Math.min(40, Math.floor(run.score / 5)) };
}
