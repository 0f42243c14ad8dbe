/*
 * Checks when a finished run earns an interstitial and what showing one leaves behind. Each test
 * builds its own instance with setup, whose fakes collect the shows, the reports and the stored
 * texts. The tests of record judge single runs, readCycle and noteRun are tried directly for the
 * limits of the history, and the last test follows beforeResult from the settings to the report.
 */
import { describe, expect, it } from 'vitest';
import { CYCLE_KEY, createInterstitial, noteRun, readCycle } from './interstitials.ts';

function setup() {
  const store = new Map<string, string>();
  const reports: unknown[] = [];
  const shows: unknown[] = [];
  const interstitial = createInterstitial({
    api: {
      request: (async (route: string, options?: { body?: unknown }) => {
        // Only the settings route gets settings back; the body of any other request is collected
        // as a report.
        if (route === '/ads/interstitial/config') {
          return {
            enabled: true,
            adUnit: 'unit',
            cooldownSeconds: 180,
            mode: 'test',
            validUntil: 2_000_000,
            serverNow: 1_000_000,
          };
        }
        reports.push(options?.body);
        return {};
      }) as never,
      accountOwner: () => 'p1',
      accountToken: () => 't',
      serverNow: () => 1_000_000,
    },
    videos: {
      showInterstitial: async (options) => {
        shows.push(options);
        return { shown: true };
      },
      preloadInterstitial: async () => undefined,
    },
    nativeApp: () => true,
    allowed: () => true,
    visible: () => true,
    storage: { get: (key) => store.get(key) ?? null, set: (key, value) => void store.set(key, value) },
    // The clock stands still at the settings' serverNow, well before their validUntil, so time
    // plays no part in these tests.
    now: () => 1_000_000,
    uuid: () => 'u',
  });
  return { interstitial, store, reports, shows };
}

/**
 * By default a due milestone in a cadence of three, with the same run id inside and outside; each
 * refusal below changes one of these facts.
 */
const milestone = (id: string, flightNumber: number, interval = 3, due = true) => ({
  runId: id,
  flightMilestone: { runId: id, interval, flightNumber, due },
});

describe('interstitial cadence', () => {
  // Flight 6 is a multiple of 3 and flight 5 is not. Flight 4 would fit an interval of 2, so that
  // row fails on the interval alone.
  it.each([
    ['the sixth flight of a cadence of three', milestone('r1', 6), true],
    ['a flight between two milestones', milestone('r1', 5), false],
    ['a milestone the server did not mark due', milestone('r1', 6, 3, false), false],
    ['an interval below three', milestone('r1', 4, 2), false],
    [
      "another run's milestone",
      { runId: 'r1', flightMilestone: { runId: 'r2', interval: 3, flightNumber: 6, due: true } },
      false,
    ],
    ['no milestone', { runId: 'r1' }, false],
  ])('%s: due %s', (_name, result, due) => {
    const { interstitial } = setup();
    expect(interstitial.record({ id: 'r1', mode: 'classic', createdAt: 5 }, { result })).toBe(due);
  });

  it('counts a run once, also after a restart, and never for continuations, practice or safe finishes', () => {
    const { interstitial } = setup();
    expect(interstitial.record({ id: 'r1', createdAt: 5 }, { result: milestone('r1', 6) })).toBe(true);
    expect(interstitial.record({ id: 'r1', createdAt: 5 }, { result: milestone('r1', 6) })).toBe(false);
    expect(interstitial.record({ id: 'r2', parentId: 'r1' }, { result: milestone('r2', 6) })).toBe(false);
    expect(interstitial.record({ id: 'r3', mode: 'practice' }, { result: milestone('r3', 6) })).toBe(false);
    expect(interstitial.record({ id: 'r4' }, { result: milestone('r4', 6), safeFinish: true })).toBe(false);
  });

  // Runs r0 to r512 are noted at times 100 to 612. The 513th pushes out r0, and before takes its
  // time, 100.
  it('keeps 512 runs: the oldest is dropped and older runs count as seen', () => {
    let cycle = readCycle(null);
    for (let i = 0; i < 513; i++) cycle = noteRun(cycle, `r${i}`, 100 + i);
    expect(cycle.seen).toHaveLength(512);
    expect(cycle.seen[0].id).toBe('r1');
    expect(cycle.before).toBe(100);
    // A negative count in the stored text is read as 0.
    expect(readCycle('{"count":-1,"seen":[]}')).toEqual({ count: 0, seen: [], before: 0 });
  });

  it('shows a due interstitial with fresh settings and reports it; without settings it shows none', async () => {
    const { interstitial, reports, shows, store } = setup();
    await interstitial.beforeResult({ id: 'r1', createdAt: 5 }, { result: milestone('r1', 6), current: () => true });
    expect(shows).toHaveLength(0);
    // Without settings there is no mode to report under.
    expect(reports).toEqual([]);
    await interstitial.update();
    // A new run is needed, since r1 was already counted by the call that showed nothing; both ids
    // are in the store at the end.
    await interstitial.beforeResult({ id: 'r9', createdAt: 6 }, { result: milestone('r9', 9), current: () => true });
    expect(shows).toEqual([expect.objectContaining({ adUnit: 'unit', cooldownSeconds: 180 })]);
    expect(reports).toEqual([{ id: 'u', event: 'shown', reason: null, runId: 'r9', mode: 'test' }]);
    expect(JSON.parse(store.get(CYCLE_KEY) ?? '{}').seen.map((e: { id: string }) => e.id)).toEqual(['r1', 'r9']);
  });
});
