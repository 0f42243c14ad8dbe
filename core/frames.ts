// Profile frames: permanent cosmetic tiers earned by the number of rivals defeated. The backend awards
// them; the page shows them. Frame values arrive from the backend and from stored profiles, so every
// reader here accepts any value and falls back to Bronze instead of failing.

export type FrameId = 'bronze' | 'silver' | 'gold' | 'platinum' | 'diamond' | 'master' | 'dominator' | 'legend';

export interface FrameEntry {
  readonly id: FrameId;
  readonly name: string;
  /** Rivals defeated to earn the frame. */
  readonly minimum: number;
  readonly color: string;
  readonly motto: string;
  /** Position in `FRAMES`, from 0. */
  readonly index: number;
}

/** A frame as the backend records it for a player. */
export interface FrameValue {
  id: string;
  tierId?: string;
  /** Rivals defeated. */
  total: number;
  version: string;
  legacy?: boolean;
}

/** The frame to earn next, with the player's way there. */
export interface FrameGoal extends FrameEntry {
  readonly total: number;
  readonly remaining: number;
  /** Share of the frame's minimum reached, from 0 up to (not including) 1. */
  readonly progress: number;
}

export const FRAME_VERSION = 'quilo-defeats-v1';

const TABLE: readonly (readonly [FrameId, string, number, string, string])[] = [
  ['bronze', 'Bronze', 0, '#c58d63', 'Your first wings'],
  ['silver', 'Silver', 5, '#d4e8f0', 'A name on the horizon'],
  ['gold', 'Gold', 20, '#ffd477', 'A rival worth remembering'],
  ['platinum', 'Platinum', 35, '#b6eddc', ''],
  ['diamond', 'Diamond', 50, '#7deaff', 'An unmistakable presence'],
  ['master', 'Master', 150, '#c3a0ff', 'Command the sky'],
  ['dominator', 'Dominator', 300, '#ff9160', ''],
  ['legend', 'Legend', 500, '#ff547b', 'Leave your mark'],
];

export const FRAMES: readonly FrameEntry[] = Object.freeze(
  TABLE.map(([id, name, minimum, color, motto], index) => Object.freeze({ id, name, minimum, color, motto, index })),
);

const BRONZE = FRAMES[0];

/** The frame named `id`, or null. */
export function frameById(id: unknown): FrameEntry | null {
  for (const frame of FRAMES) {
    if (frame.id === id) return frame;
  }
  return null;
}

/** A count of defeats: a whole number from 0 (within the exact integer range), anything else 0. */
function defeatCount(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/** The highest frame whose minimum the count of defeats reaches. */
export function frameForDefeats(value: unknown = 0): FrameEntry {
  const count = defeatCount(value);
  let found = BRONZE;
  for (const frame of FRAMES) {
    if (frame.minimum <= count) found = frame;
  }
  return found;
}

/** The first frame above `total` defeats with the progress toward it, or null once Legend is reached. */
export function frameGoal(total: unknown): FrameGoal | null {
  const count = defeatCount(total);
  for (const frame of FRAMES) {
    if (frame.minimum > count) {
      return {
        ...frame,
        total: count,
        remaining: Math.max(0, frame.minimum - count),
        progress: Math.min(1, count / frame.minimum),
      };
    }
  }
  return null;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** Whether `value` is a current frame record that names a known frame. */
export function validFrame(value: unknown): value is FrameValue {
  const frame = record(value);
  if (!frame || frame.legacy || frame.version !== FRAME_VERSION) return false;
  if (!frameById(frame.id)) return false;
  if (frame.tierId !== undefined && frame.tierId !== null && frame.tierId !== frame.id) return false;
  return Number.isInteger(frame.total) && (frame.total as number) >= 0;
}

/** The picture of a frame; legacy and unknown frames show Bronze. */
export function frameAsset(frame: unknown): string {
  const value = record(frame);
  const known = value && !value.legacy ? frameById(value.id) : null;
  return `assets/frames/frame-${(known ?? BRONZE).id}.svg`;
}
