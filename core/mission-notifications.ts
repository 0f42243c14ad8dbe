// Count of the player's open missions and goals, for the badges on Home and in the navigation. The lists
// come from the backend, where one goal may appear both among the goals and the pending goals; each task
// is counted once per period.

export interface MissionNotifications {
  /** Distinct tasks not yet claimed. */
  readonly remaining: number;
  /** Those of them whose reward can be claimed now. */
  readonly ready: number;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** A key part from a record field: a non-empty text or a finite number, else null. */
function keyPart(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Counts the unclaimed tasks of `data.missions`, `data.goals` and `data.pendingGoals`. */
export function missionNotifications(data: unknown): MissionNotifications {
  const source = record(data) ?? {};
  const defaultPeriod = keyPart(record(source.period)?.id) ?? '';
  const open = new Map<string, Record<string, unknown>>();
  for (const list of [source.missions, source.goals, source.pendingGoals]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const item = record(entry);
      if (!item || item.claimed) continue;
      const id = keyPart(item.id);
      // A task without an id cannot be shown or claimed.
      if (id === null) continue;
      const period = keyPart(item.periodId) ?? defaultPeriod;
      // The later report of the same task wins.
      open.set(`${period}|${id}`, item);
    }
  }
  let ready = 0;
  for (const item of open.values()) {
    if (item.eligible === true) ready += 1;
  }
  return { remaining: open.size, ready };
}
