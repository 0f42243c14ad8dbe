// The daily journey: trails for sale, the daily missions with their coin rewards, the trail colors
// and the wording and choice of missions shown to the player. Mission records come from the backend;
// readers accept any value and never fail.

export const JOURNEY_VERSION = 2;

export type JourneyTrailId = 'trail-spark' | 'trail-sunbeam' | 'trail-starlight' | 'trail-comet';

export interface JourneyTrail {
  readonly id: JourneyTrailId;
  readonly kind: 'trail';
  readonly name: string;
  /** Price in coins, paid from the ordinary coin wallet. */
  readonly price: number;
}

export interface JourneyMission {
  readonly id: string;
  /** What the mission counts: "flights" or "gates". */
  readonly metric: string;
  readonly target: number;
  /** Reward in coins, credited to the ordinary coin wallet. */
  readonly coins: number;
}

/** A mission or goal as the backend reports it for the player. */
export interface MissionItem {
  id: string;
  metric?: string;
  name?: string;
  target?: number;
  progress?: number;
  coins?: number;
  claimed?: boolean;
  eligible?: boolean;
  periodId?: string;
}

export type TrailPalette = readonly [string, string];

export const JOURNEY_TRAILS: readonly JourneyTrail[] = Object.freeze([
  Object.freeze({ id: 'trail-spark', kind: 'trail', name: 'Cloud Spark', price: 250 }),
  Object.freeze({ id: 'trail-sunbeam', kind: 'trail', name: 'Sunbeam Ribbon', price: 750 }),
  Object.freeze({ id: 'trail-starlight', kind: 'trail', name: 'Starlight Ribbon', price: 5000 }),
  Object.freeze({ id: 'trail-comet', kind: 'trail', name: 'Comet Ribbon', price: 20000 }),
] as const);

export const JOURNEY_MISSIONS: readonly JourneyMission[] = Object.freeze([
  Object.freeze({ id: 'takeoff', metric: 'flights', target: 1, coins: 1000 }),
  Object.freeze({ id: 'gates', metric: 'gates', target: 10, coins: 1500 }),
  Object.freeze({ id: 'flights', metric: 'flights', target: 3, coins: 2500 }),
]);

const palette = (first: string, second: string): TrailPalette => Object.freeze([first, second] as const);

/**
 * Two colors per trail id. The table has no prototype, so a lookup by an id from outside never finds an
 * inherited member; prefer `trailPalette` for such lookups.
 */
export const trailPalettes: Readonly<Record<string, TrailPalette>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, TrailPalette>, {
    'trail-gold': palette('#fff5bb', '#edc263'),
    'trail-mint': palette('#d9fbe1', '#7ddab4'),
    'trail-coral': palette('#fff1cf', '#f19c8b'),
    'trail-spark': palette('#ffe9a1', '#8ee7e9'),
    'trail-sunbeam': palette('#ffd06b', '#fff9d5'),
    'trail-starlight': palette('#d7b9ff', '#a2e6ff'),
    'trail-comet': palette('#ffb5dc', '#8cefe2'),
    'trail-cloud': palette('#fffefa', '#d7e8ed'),
    'trail-aurora': palette('#dbceff', '#7ae0d2'),
  }),
);

/** The palette of a trail id, or null for an id without one (such as "trail-none"). */
export function trailPalette(id: unknown): TrailPalette | null {
  return typeof id === 'string' && Object.hasOwn(trailPalettes, id) ? trailPalettes[id] : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** A count from a mission record: a finite number, else 0. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The player-facing line of a mission. */
export function missionLabel(mission: unknown): string {
  const item = record(mission) ?? {};
  const target = count(item.target);
  switch (item.id) {
    case 'takeoff':
      return target === 1 ? 'Complete your first flight today' : `Complete ${target} flights today`;
    case 'gates':
      return `Clear ${target} gates across flights`;
    case 'centers':
      return `Make ${target} center passes`;
    case 'flights':
      return `Complete ${target} flights today`;
    default:
      return typeof item.name === 'string' && item.name !== '' ? item.name : `Reach ${target} points`;
  }
}

/** The mission to feature: the first unclaimed one still short of its target, else the first unclaimed one. */
export function missionFocus(data: unknown): MissionItem | null {
  const missions = record(data)?.missions;
  if (!Array.isArray(missions)) return null;
  let unclaimed: MissionItem | null = null;
  for (const entry of missions) {
    const item = record(entry);
    if (!item || item.claimed) continue;
    if (count(item.progress) < count(item.target)) return item as unknown as MissionItem;
    unclaimed ??= item as unknown as MissionItem;
  }
  return unclaimed;
}
