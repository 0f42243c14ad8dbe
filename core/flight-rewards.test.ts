/*
 * Fixes the coin amounts a flight pays under each policy version and the inputs that are refused.
 * flightCoinTotal gets its rates from flightRewardPolicy before it checks the totals, so an
 * unknown version is reported first. The expected rates are written out here as numbers, so
 * changing a stored policy fails these tests.
 */
import { describe, expect, it } from 'vitest';
import { FLIGHT_REWARD_VERSION, flightCoinTotal, flightRewardPolicy } from './flight-rewards.ts';

describe('flightRewardPolicy', () => {
  it.each([
    [1, 2, 1, 300],
    [2, 6, 3, 900],
    [3, 6, 3, 900],
  ])('policy %i pays %i per gate, %i per center, capped at %i', (version, coinsPerGate, coinsPerCenter, baseCap) => {
    expect(flightRewardPolicy(version)).toEqual({ version, coinsPerGate, coinsPerCenter, baseCap });
  });

  it('defaults to the current policy, 3', () => {
    expect(FLIGHT_REWARD_VERSION).toBe(3);
    expect(flightRewardPolicy().version).toBe(3);
  });

  it.each([0, 4, -1, 2.5, NaN, '3', null])('refuses policy %s', (version) => {
    expect(() => flightRewardPolicy(version as number)).toThrow('Unsupported flight reward policy.');
  });

  it('hands out policies that callers cannot change', () => {
    // The cast drops readonly so that the assignment compiles. The policy object is frozen, and
    // module code runs in strict mode, so the write throws.
    const policy = flightRewardPolicy(1) as { baseCap: number };
    expect(() => {
      policy.baseCap = 1e9;
    }).toThrow();
    expect(flightRewardPolicy(1).baseCap).toBe(300);
  });
});

describe('flightCoinTotal', () => {
  // With 141 gates and 20 centers, policy 3 gives 6 * 141 + 3 * 20 = 906, cut to 900.
  it.each([
    [150, 10, 1, 300], // min(300, 310)
    [100, 40, 3, 720],
    [140, 20, 3, 900], // exactly at the cap
    [141, 20, 3, 900],
    [100, 40, 1, 240],
    [100, 40, 2, 720],
    [0, 0, 3, 0],
    [4400, 4400, 3, 900],
  ])('%i gates and %i centers under policy %i give %i coins', (score, centers, version, coins) => {
    expect(flightCoinTotal(score, centers, version)).toBe(coins);
  });

  it('uses the current policy by default', () => {
    expect(flightCoinTotal(100, 40)).toBe(720);
  });

  it('refuses an unknown policy', () => {
    expect(() => flightCoinTotal(10, 1, 7)).toThrow('Unsupported flight reward policy.');
  });

  it.each([
    [-1, 0],
    [2.5, 0],
    [NaN, 0],
    [Infinity, 0],
    [10, -3],
    [10, 0.5],
    ['10', 1],
    [10, undefined],
  ])('refuses the totals %s / %s instead of paying a wrong amount', (score, centers) => {
    // Version 3 exists, so the error can come only from the totals.
    expect(() => flightCoinTotal(score as number, centers as number, 3)).toThrow('Invalid flight totals.');
  });
});
