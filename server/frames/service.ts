// Profile frames as the player stands with them: every tier with what is earned, worn and next; wearing an
// earned frame; acknowledging the celebration of newly earned ones. Frames are earned by the flights'
// progress (`planDefeats`), which also wears the newest one.

import { FRAMES, frameById, frameGoal } from '../../core/frames.ts';
import type { Db, Trx } from '../store/db.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { bumpRevision, framesOf } from '../profile/build.ts';
import { readPlayerState, type PlayerState } from '../profile/state.ts';
import type { OpenItem, ProfileHead } from '../store/profile-rows.ts';
import { acknowledgeFrameUnlocks, setWornFrame } from './unlocks.ts';
import type { FramesReply } from '../../contract/frames.ts';

interface FrameState {
  head: Pick<ProfileHead, 'defeats' | 'frame_equipped'>;
  items: OpenItem[];
}

/** A visitor without a player: no defeats, the starter frame. */
const VISITOR: FrameState = { head: { defeats: 0, frame_equipped: null }, items: [] };

function framesReplyOf(state: FrameState): FramesReply {
  const total = state.head.defeats;
  const { owned, equipped } = framesOf(state.head, state.items);
  const goal = frameGoal(total);
  const earned = FRAMES.filter((frame) => owned.has(frame.id));
  return {
    total,
    goal: goal ? { id: goal.id, name: goal.name, minimum: goal.minimum, remaining: goal.remaining } : null,
    items: FRAMES.map((frame) => ({
      id: frame.id,
      name: frame.name,
      minimum: frame.minimum,
      owned: owned.has(frame.id),
      equipped: frame.id === equipped.id,
      tracked: goal !== null && frame.id === goal.id,
    })),
    owned: earned.map((frame) => frame.id),
  };
}

async function stateOf(db: Db, playerId: string, now: number): Promise<PlayerState> {
  const state = await readPlayerState(db, playerId, now);
  if (!state) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  return state;
}

/** The frames of a player, or of a visitor (`playerId` null). */
export async function readFrames(db: Db, playerId: string | null, now: number): Promise<FramesReply> {
  return framesReplyOf(playerId === null ? VISITOR : await stateOf(db, playerId, now));
}

/**
 * Wears an earned frame inside the equip's transaction and answers the frames as they now stand. Refused: an
 * unknown frame (404 "FRAME_NOT_FOUND"), one not earned yet (409 "FRAME_NOT_OWNED").
 */
export async function wearFrame(trx: Trx, playerId: string, frameId: string, now: number): Promise<FramesReply> {
  const frame = frameById(frameId);
  if (!frame) throw new HttpError(404, 'FRAME_NOT_FOUND', 'There is no such frame.');
  const state = await stateOf(trx, playerId, now);
  const { owned, equipped } = framesOf(state.head, state.items);
  if (!owned.has(frame.id)) {
    throw new HttpError(409, 'FRAME_NOT_OWNED', 'Defeat more rivals to earn that frame first.');
  }
  if (equipped.id === frame.id && state.head.frame_equipped === frame.id) return framesReplyOf(state);
  await setWornFrame(trx, playerId, frame.id);
  await bumpRevision(trx, playerId, now);
  return framesReplyOf({ head: { ...state.head, frame_equipped: frame.id }, items: state.items });
}

/** Acknowledges the unlock celebration of earned frames; returns how many were still waiting for it. */
export async function acknowledgeFrames(trx: Trx, playerId: string, frameIds: string[], now: number) {
  const changed = await acknowledgeFrameUnlocks(trx, playerId, frameIds, now);
  if (changed > 0) await bumpRevision(trx, playerId, now);
  return changed;
}
