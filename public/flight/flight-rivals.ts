// Who the player chases during a flight: the target of the rival strip, the texts of the strip, and the rivals
// a video continue carries over to the continued flight.

import type {
  RivalRecord as RivalCard,
  RivalTarget,
  RivalsSnapshot as SnapshotRecord,
} from '../../contract/rankings.ts';
import type { FrameValue } from '../../contract/profile.ts';
import type { Received, Without } from '../../contract/wire.ts';

/**
 * A player or rival as the strip reads them: a rival record from the backend, or the player's own record
 * with the equipped bird's index as `avatar`; every field may be missing.
 */
export interface RivalRecord extends Without<Received<RivalCard>, 'frame' | 'avatar'> {
  /** A rival's card frame or the player's own frame value: read through `displayFrame`. */
  frame?: Received<RivalCard['frame']> | Received<FrameValue>;
  bestScore?: number;
  /** The bird: a rival's worn bird id, or the player's own equipped bird as its portrait index. */
  avatar?: number | string;
}

export interface SnapshotTarget extends Without<Received<RivalTarget>, 'targetScore' | 'rival'> {
  targetScore: RivalTarget['targetScore'];
  rival: RivalRecord;
}

/** The rivals snapshot of a flight and of Home; `loading` is the page's own flag. */
export interface RivalsSnapshot extends Without<
  Received<SnapshotRecord>,
  'targets' | 'nextRival' | 'rematch' | 'period'
> {
  targets?: SnapshotTarget[];
  nextRival?: RivalRecord | null;
  /** A rematch offer: the server sends one when no rival is left above the player. */
  rematch?: { id?: string; rival?: RivalRecord; target?: number; recordedScore?: number } | null;
  period?: Received<SnapshotRecord['period']> | null;
  loading?: boolean;
}

/** The fields of a ticket that decide the flight's target. */
export interface TargetTicket {
  id?: string;
  mode?: string;
  local?: boolean;
  target?: number;
  challenge?: { state?: string; target?: number; creatorProfile?: RivalRecord; creator?: RivalRecord } | null;
  rematch?: { id?: string; target?: number; rival?: RivalRecord } | null;
  comeback?: { id?: string; target?: number; rival?: RivalRecord; coins?: number; expiresAt?: number } | null;
  parentProof?: unknown;
  continuedTarget?: FlightTarget | null;
}

export interface FlightTarget {
  targetScore: number;
  rival: RivalRecord;
  challenge?: boolean;
  rematch?: boolean;
  comeback?: boolean;
  personal?: boolean;
}

export function isContinuation(ticket: TargetTicket | null | undefined): boolean {
  return !!ticket && ticket.parentProof !== undefined && ticket.parentProof !== null;
}

function whole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The next round ten above the score, at least 10: 10 at scores 0 to 9, 20 at 10 to 19, … */
function milestone(score: number): number {
  return Math.max(10, Math.ceil((score + 1) / 10) * 10);
}

/** The target the rival strip shows, by the first rule that applies. */
export function flightTarget(
  ticket: TargetTicket | null | undefined,
  snapshot: RivalsSnapshot | null | undefined,
  targetIndex: number,
  score: number,
  player: RivalRecord | null | undefined,
): FlightTarget {
  const self: RivalRecord = player ?? {};
  const continued = isContinuation(ticket);
  if (ticket && continued && ticket.continuedTarget) return ticket.continuedTarget;
  if (ticket?.rematch) {
    return {
      targetScore: whole(ticket.rematch.target, 0),
      rival: ticket.rematch.rival ?? { name: 'Rival' },
      challenge: true,
      rematch: true,
    };
  }
  if (ticket?.comeback) {
    return {
      targetScore: whole(ticket.comeback.target, 0),
      rival: ticket.comeback.rival ?? { name: 'Rival' },
      challenge: true,
      comeback: true,
    };
  }
  if (ticket?.mode === 'global') {
    const challenge = ticket.challenge ?? {};
    return {
      targetScore: whole(ticket.target, whole(challenge.target, 10)),
      rival: challenge.creatorProfile ?? challenge.creator ?? { name: 'Challenge rival', avatar: 1 },
      challenge: true,
    };
  }
  const next = milestone(score);
  if (ticket && (ticket.mode === 'practice' || (ticket.mode === 'assisted' && !continued))) {
    return { targetScore: next, rival: { ...self, name: 'NEXT MILESTONE' }, personal: true };
  }
  const listed = snapshot?.targets?.[targetIndex];
  if (listed) return listed;
  if (continued) return { targetScore: next, rival: { ...self, name: 'NEXT MILESTONE' }, personal: true };
  const best = whole(self.bestScore, 0);
  const name =
    snapshot?.self?.rank === 1 ? 'EXTEND YOUR LEAD' : best >= Math.max(10, score) ? 'PERSONAL BEST' : 'NEXT MILESTONE';
  return { targetScore: Math.max(best + 1, next), rival: { ...self, name }, personal: true };
}

export interface TargetAdvance {
  /** The target index after the passed snapshot rivals. */
  index: number;
  /** Rivals passed, each snapshot target counting all the rivals it stands for. */
  passed: number;
  /** The name of the last passed rival. */
  lastName: string;
}

/** Moves past every snapshot target the score has reached. */
export function advanceTargets(
  snapshot: RivalsSnapshot | null | undefined,
  targetIndex: number,
  score: number,
): TargetAdvance {
  let index = targetIndex;
  let passed = 0;
  let lastName = '';
  const targets = snapshot?.targets ?? [];
  while (index < targets.length && score >= targets[index].targetScore) {
    const count = targets[index].passedCount;
    passed += typeof count === 'number' && Number.isFinite(count) ? count : 1;
    lastName = targets[index].rival?.name ?? '';
    index++;
  }
  return { index, passed, lastName };
}

/** The rival-passed notice after passing snapshot rivals. */
export function passedNotice(advance: TargetAdvance): string {
  return advance.passed > 1 ? `${advance.passed} scores passed!` : `${advance.lastName}’s score passed!`;
}

function pointsToGo(remaining: number): string {
  return `${remaining} POINT${remaining === 1 ? '' : 'S'}`;
}

/** The line under the strip that says what is left to do. */
export function progressLabel(ticket: TargetTicket | null | undefined, target: FlightTarget, score: number): string {
  const remaining = Math.max(0, target.targetScore - score);
  if (isContinuation(ticket)) return 'BONUS FLIGHT · RANKED SCORE SAVED';
  if (target.rematch)
    return remaining === 0 ? 'TARGET REACHED · FINISH TO CONFIRM' : `${pointsToGo(remaining)} TO WIN AGAIN`;
  if (target.comeback) {
    return remaining === 0
      ? 'TARGET REACHED · FINISH TO CLAIM'
      : `${pointsToGo(remaining)} TO EARN ${whole(ticket?.comeback?.coins, 0)} COINS`;
  }
  if (target.challenge && remaining === 0) return 'TARGET REACHED';
  const rank = target.rival.rank;
  return typeof rank === 'number' && Number.isFinite(rank)
    ? `${pointsToGo(remaining)} TO PASS #${rank}`
    : `${pointsToGo(remaining)} TO YOUR TARGET`;
}

/** The rank label over the target's portrait. */
export function targetRankLabel(ticket: TargetTicket | null | undefined, target: FlightTarget): string {
  if (isContinuation(ticket) && target.personal) return 'GOAL';
  if (target.rematch) return 'REMATCH';
  const rank = target.rival.rank;
  return typeof rank === 'number' && Number.isFinite(rank) ? `#${rank}` : 'BEST';
}

/** How full the progress bar is, 0 to 1. */
export function progressFraction(target: FlightTarget, score: number): number {
  if (!(target.targetScore > 0)) return 1;
  return Math.max(0, Math.min(1, score / target.targetScore));
}

export interface ContinueRivals {
  parentId: string | undefined;
  snapshot: RivalsSnapshot | null;
  targetIndex: number;
  target: FlightTarget | null;
}

/** What a video continue needs to show the same rivals on the continued flight. */
export function captureContinueRivals(
  ticket: TargetTicket,
  snapshot: RivalsSnapshot | null | undefined,
  targetIndex: number,
): ContinueRivals {
  let target: FlightTarget | null = null;
  const chase = ticket.rematch ?? ticket.comeback;
  if (chase) {
    target = { targetScore: whole(chase.target, 0), rival: chase.rival ?? { name: 'Rival' }, challenge: true };
  }
  return {
    parentId: ticket.id,
    snapshot: snapshot ? { ...snapshot, loading: false } : null,
    targetIndex,
    target,
  };
}
