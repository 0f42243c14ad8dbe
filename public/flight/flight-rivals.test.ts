import { describe, expect, it } from 'vitest';
import {
  advanceTargets,
  captureContinueRivals,
  flightTarget,
  passedNotice,
  progressFraction,
  progressLabel,
  targetRankLabel,
  type FlightTarget,
  type RivalRecord,
  type RivalsSnapshot,
  type TargetTicket,
} from './flight-rivals.ts';

const me = { id: 'p1', name: 'Ada', bestScore: 0, avatar: 2 };
const ranked: RivalsSnapshot = {
  self: { rank: 40, score: 12 },
  targets: [
    { targetScore: 5, passedCount: 1, rival: { name: 'Bo', rank: 39 } },
    { targetScore: 5, passedCount: 3, rival: { name: 'Cy', rank: 36 } },
    { targetScore: 9, rival: { name: 'Di', rank: 35 } },
  ],
};
const classic: TargetTicket = { id: 't1', mode: 'classic' };
const practice: TargetTicket = { id: 'local-1', mode: 'practice', local: true };
const continued: TargetTicket = { id: 't2', mode: 'classic', parentProof: { frames: 10 } };

describe('flightTarget', () => {
  it.each([
    ['practice at 0', practice, ranked, 0, me, 10, 'NEXT MILESTONE'],
    ['practice at 10', practice, ranked, 10, me, 20, 'NEXT MILESTONE'],
    ['assisted flight ignores the snapshot', { mode: 'assisted' }, ranked, 3, me, 10, 'NEXT MILESTONE'],
    ['classic with a snapshot', classic, ranked, 0, me, 5, 'Bo'],
    ['no snapshot, no best', classic, null, 0, me, 10, 'NEXT MILESTONE'],
    ['no snapshot, a best to beat', classic, null, 4, { ...me, bestScore: 30 }, 31, 'PERSONAL BEST'],
    ['best below the current score', classic, null, 15, { ...me, bestScore: 12 }, 20, 'NEXT MILESTONE'],
    ['ranked first', classic, { self: { rank: 1 }, targets: [] }, 0, { ...me, bestScore: 50 }, 51, 'EXTEND YOUR LEAD'],
    ['continuation past the snapshot', continued, { targets: [] }, 23, { ...me, bestScore: 90 }, 30, 'NEXT MILESTONE'],
    [
      'global with a target',
      { mode: 'global', target: 25, challenge: { target: 7 } },
      null,
      0,
      me,
      25,
      'Challenge rival',
    ],
    ['global without any target', { mode: 'global' }, null, 0, me, 10, 'Challenge rival'],
  ] satisfies [string, TargetTicket, RivalsSnapshot | null, number, RivalRecord, number, string][])(
    '%s',
    (_name, ticket, snapshot, score, player, targetScore, rivalName) => {
      const target = flightTarget(ticket, snapshot, 0, score, player);
      expect(target.targetScore).toBe(targetScore);
      expect(target.rival.name).toBe(rivalName);
    },
  );

  it('keeps the player portrait for personal targets and marks rematches and comebacks', () => {
    expect(flightTarget(practice, null, 0, 0, me)).toMatchObject({ personal: true, rival: { id: 'p1', avatar: 2 } });
    const rematch = flightTarget({ rematch: { target: 14, rival: { name: 'Ed' } } }, ranked, 0, 0, me);
    expect(rematch).toMatchObject({ targetScore: 14, challenge: true, rematch: true, rival: { name: 'Ed' } });
    const comeback = flightTarget({ comeback: { target: 8 } }, ranked, 0, 0, me);
    expect(comeback).toMatchObject({ targetScore: 8, challenge: true, comeback: true, rival: { name: 'Rival' } });
    const carried = { targetScore: 77, rival: { name: 'Fay' }, challenge: true };
    expect(flightTarget({ ...continued, continuedTarget: carried }, ranked, 0, 0, me)).toBe(carried);
  });
});

describe('the rival strip', () => {
  it('passes every snapshot target one gate reaches and counts the rivals each stands for', () => {
    const advance = advanceTargets(ranked, 0, 5);
    expect(advance).toEqual({ index: 2, passed: 4, lastName: 'Cy' });
    expect(passedNotice(advance)).toBe('4 scores passed!');
    expect(passedNotice(advanceTargets(ranked, 2, 9))).toBe('Di’s score passed!');
    expect(advanceTargets(ranked, 3, 100).passed).toBe(0);
  });

  it.each([
    ['snapshot rival', classic, { targetScore: 9, rival: { rank: 35 } }, 6, '3 POINTS TO PASS #35', '#35'],
    [
      'one point to a personal target',
      practice,
      { targetScore: 10, rival: {}, personal: true },
      9,
      '1 POINT TO YOUR TARGET',
      'BEST',
    ],
    [
      'rematch to go',
      classic,
      { targetScore: 14, rival: {}, rematch: true, challenge: true },
      11,
      '3 POINTS TO WIN AGAIN',
      'REMATCH',
    ],
    [
      'rematch reached',
      classic,
      { targetScore: 14, rival: {}, rematch: true, challenge: true },
      14,
      'TARGET REACHED · FINISH TO CONFIRM',
      'REMATCH',
    ],
    [
      'comeback to go',
      { comeback: { coins: 120 } },
      { targetScore: 8, rival: {}, comeback: true, challenge: true },
      7,
      '1 POINT TO EARN 120 COINS',
      'BEST',
    ],
    [
      'comeback reached',
      { comeback: {} },
      { targetScore: 8, rival: {}, comeback: true, challenge: true },
      9,
      'TARGET REACHED · FINISH TO CLAIM',
      'BEST',
    ],
    [
      'challenge reached',
      { mode: 'global' },
      { targetScore: 8, rival: { rank: 3 }, challenge: true },
      8,
      'TARGET REACHED',
      '#3',
    ],
    [
      'continuation',
      continued,
      { targetScore: 30, rival: {}, personal: true },
      23,
      'BONUS FLIGHT · RANKED SCORE SAVED',
      'GOAL',
    ],
  ] satisfies [string, TargetTicket, FlightTarget, number, string, string][])(
    '%s',
    (_name, ticket, target, score, label, rank) => {
      expect(progressLabel(ticket, target, score)).toBe(label);
      expect(targetRankLabel(ticket, target)).toBe(rank);
    },
  );

  it('fills the progress bar between 0 and 1', () => {
    expect(progressFraction({ targetScore: 10, rival: {} }, 5)).toBe(0.5);
    expect(progressFraction({ targetScore: 10, rival: {} }, 15)).toBe(1);
    expect(progressFraction({ targetScore: 0, rival: {} }, 0)).toBe(1);
  });
});

describe('captureContinueRivals', () => {
  it('copies the snapshot without its loading mark and carries a rematch or comeback target', () => {
    const snapshot = { ...ranked, loading: true };
    const captured = captureContinueRivals({ id: 'r9', rematch: { target: 12, rival: { name: 'Gus' } } }, snapshot, 2);
    expect(captured).toMatchObject({ parentId: 'r9', targetIndex: 2, snapshot: { loading: false } });
    expect(captured.target).toEqual({ targetScore: 12, rival: { name: 'Gus' }, challenge: true });
    expect(snapshot.loading).toBe(true);
    expect(captureContinueRivals({ id: 'c1', comeback: { target: 4 } }, null, 0)).toMatchObject({
      snapshot: null,
      target: { targetScore: 4, rival: { name: 'Rival' } },
    });
    expect(captureContinueRivals(classic, null, 0).target).toBeNull();
  });
});
