/*
 * Checks the store of kept run states by putting runs under keys and taking them back, with bounds
 * set in multiples of one small run's estimated weight so that each eviction can be counted
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { createRun, type FlightRun } from '../../core/engine.ts';
import { createRunStates, stateBytes } from './replay-states.ts';

/**
 * Flaps are pushed without stepping the run, which is enough here because `stateBytes` reads only
 * the list's length.
 */
function runWithFlaps(count: number): FlightRun {
  const run = createRun(1);
  for (let i = 0; i < count; i++) run.actions.push(i * 3);
  return run;
}

describe('kept run states', () => {
  // 2048 + 12 * 10 = 2168 bytes.
  const one = stateBytes(runWithFlaps(10));

  it('hand a state out once', () => {
    const states = createRunStates(10 * one);
    const run = runWithFlaps(10);
    states.put('a', run);
    expect(states.take('b')).toBeNull();
    expect(states.take('a')).toBe(run);
    expect(states.take('a')).toBeNull();
    expect(states).toMatchObject({ size: 0, bytes: 0 });
  });

  it('drop the oldest states beyond the bound, counting flaps', () => {
    const states = createRunStates(3 * one);
    for (const key of ['a', 'b', 'c']) states.put(key, runWithFlaps(10));
    expect(states).toMatchObject({ size: 3, bytes: 3 * one });
    states.put('d', runWithFlaps(10));
    expect(states.take('a')).toBeNull();
    // A longer flight's state (half as much again) weighs more: it pushes out two.
    states.put('e', runWithFlaps(10 + Math.floor(one / 24)));
    // With 100 flaps `e` weighs 3248 bytes, making 9752 against a bound of 6504: dropping `b`
    // leaves 7584, still too much, and dropping `c` leaves 5416.
    expect([states.take('b'), states.take('c')]).toEqual([null, null]);
    expect(states.take('d')).not.toBeNull();
    expect(states.take('e')).not.toBeNull();
  });

  it('replace a state kept again under the same key, and never keep one above the bound', () => {
    const states = createRunStates(2 * one);
    const first = runWithFlaps(10);
    const second = runWithFlaps(10);
    states.put('a', first);
    states.put('a', second);
    expect(states).toMatchObject({ size: 1, bytes: one });
    expect(states.take('a')).toBe(second);
    // 2168 flaps weigh 28064 bytes against a bound of 4336, so `put` returns before storing.
    states.put('huge', runWithFlaps(one));
    expect(states).toMatchObject({ size: 0, bytes: 0 });
    const none = createRunStates(0);
    none.put('a', first);
    expect(none.take('a')).toBeNull();
  });
});
