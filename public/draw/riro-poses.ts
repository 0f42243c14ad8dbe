// The bird's animation pose: wing beat and flap downstroke, blink, gaze, squash and stretch, tail sway. All
// cosmetic: only the rules' hit circle collides.

export interface RiroPose {
  /** Shoulder rotation, radians. */
  wing: number;
  /** Eye openness, 0.04 (closed) to 1. */
  blink: number;
  /** Gaze offset in art units. */
  lookX: number;
  lookY: number;
  /** Squash and stretch: the art is scaled by `stretch` horizontally and 2 − `stretch` vertically. */
  stretch: number;
  /** Tail rotation, radians. */
  tail: number;
}

export interface RiroPoseOptions {
  /** Milliseconds since the last flap. */
  flapAge?: number;
  /** Vertical speed, px/s (positive downward). */
  velocity?: number;
  reduced?: boolean;
  /** The crashed look. */
  stunned?: boolean;
}

const TAU = Math.PI * 2;

function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

/** Writes the pose at `time` ms into `out` (the drawing reuses one record so that a frame allocates nothing). */
export function poseInto(
  out: RiroPose,
  time: number,
  flapAge: number,
  velocity: number,
  reduced: boolean,
  stunned: boolean,
): RiroPose {
  const phase = time / 1000;
  const beat = reduced ? 0 : Math.sin(phase * TAU * 2.8);
  // A missing or broken flap age counts as "long ago".
  const age = Number.isNaN(flapAge) ? Infinity : Math.max(0, flapAge);
  const impulse = reduced ? 0 : Math.exp(-age / 170);
  const cycle = ((((time + 630) % 4700) + 4700) % 4700) / 4700;
  const openness = reduced || !(cycle > 0.957) ? 1 : Math.max(0.04, Math.abs((cycle - 0.9785) / 0.0215));
  out.wing = stunned ? -0.8 : reduced ? 0.4 : clamp(-0.2 + 1.05 * beat - 1.1 * impulse, -1.4, 0.85);
  out.blink = stunned ? 0.5 : openness;
  out.lookX = stunned ? 0 : reduced ? 3 : 3 + 1.4 * Math.sin(0.9 * phase);
  out.lookY = Number.isFinite(velocity) ? clamp(velocity / 210, -2.5, 3) : 0;
  out.stretch = stunned ? 1 : 1 + 0.065 * impulse;
  out.tail = reduced ? 0 : 0.1 * Math.sin(8 * phase);
  return out;
}

export function blankPose(): RiroPose {
  return { wing: 0, blink: 1, lookX: 0, lookY: 0, stretch: 1, tail: 0 };
}

/** The bird's pose at `time` ms: wing beat and flap downstroke, blink, gaze, squash and stretch, tail sway. */
export function riroPose(time: number, options: RiroPoseOptions = {}): RiroPose {
  return poseInto(
    blankPose(),
    time,
    options.flapAge ?? Infinity,
    options.velocity ?? 0,
    options.reduced ?? false,
    options.stunned ?? false,
  );
}
